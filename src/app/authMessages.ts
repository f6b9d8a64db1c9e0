type AuthFailure = { name?: unknown; status?: unknown; code?: unknown };

const rateLimits = new Set(['over_request_rate_limit', 'over_email_send_rate_limit', 'over_sms_send_rate_limit']);

const refusals: Readonly<Record<string, string>> = {
  invalid_credentials: 'auth.invalidCredentials',
  email_not_confirmed: 'auth.emailNotConfirmed',
  weak_password: 'auth.weakPassword',
};

/** True for the backend client's "no answer at all": it reports that as a result, not a throw. */
export function isOffline(error: unknown): boolean {
  const { name, status } = (typeof error === 'object' && error !== null ? error : {}) as AuthFailure;
  return name === 'AuthRetryableFetchError' && status === 0;
}

/** The message for an error answer of the authentication service. */
export function authErrorKey(error: unknown): string {
  if (isOffline(error)) return 'common.offline';
  const { status, code } = (typeof error === 'object' && error !== null ? error : {}) as AuthFailure;
  if (status === 429 || (typeof code === 'string' && rateLimits.has(code))) return 'auth.rateLimited';
  return (typeof code === 'string' ? refusals[code] : undefined) ?? 'common.error';
}
