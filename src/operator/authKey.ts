/**
 * Turns a failed sign-in of unknown shape into one translation key, with a generic key when
 * nothing matches.
 */
type AuthFailure = { name?: unknown; status?: unknown; code?: unknown };

const refusals: Readonly<Record<string, string>> = {
  invalid_credentials: 'auth.invalidCredentials',
  email_not_confirmed: 'auth.emailNotConfirmed',
  over_request_rate_limit: 'auth.signInHeld',
};

/** The message for a failed password sign-in, as the phone builds word it. */
export function signInFailureKey(error: unknown): string {
  const { name, status, code } = (typeof error === 'object' && error !== null ? error : {}) as AuthFailure;
  if (name === 'AuthRetryableFetchError' && status === 0) return 'common.offline';
  // Checked before the bare status, so a 429 carrying over_request_rate_limit gives
  // auth.signInHeld, not auth.rateLimited.
  if (typeof code === 'string' && refusals[code]) return refusals[code];
  if (status === 429) return 'auth.rateLimited';
  return 'common.error';
}
