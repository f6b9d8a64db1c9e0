// The contract both forms of the sign-in return address keep.

/** Where a sign-in returns to, given the build's own scheme. */
export type AuthRedirect = (scheme: string) => string;
