/**
 * Whether a failure is the client's "no answer at all": it reports that as an error without a
 * database code, its message naming the fetch that failed.
 */
export function isTransportFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === '' && typeof message === 'string' && /^(TypeError|FetchError|AbortError)\b/.test(message);
}
