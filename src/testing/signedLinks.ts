// The answers of supabase-js's createSignedUrl that screen tests fake, checked against the real
// client on the local server by server/test/signedLinkContract.test.ts.
export type SignedAnswer = { data: { signedUrl: string } | null; error: unknown };

/** A link handed out: the client gives the address and no error. */
export const signedAnswer = (signedUrl: string): SignedAnswer => ({ data: { signedUrl }, error: null });

/** A refusal (no such object, or one the caller may not see): an error result, never a throw. */
export const refusedAnswer = (): SignedAnswer => ({ data: null, error: new Error('Object not found') });
