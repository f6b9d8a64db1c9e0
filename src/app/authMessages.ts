type AuthFailure = { name?: unknown; status?: unknown; code?: unknown; message?: unknown };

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

/**
 * The seconds a mail limit asks to wait, read from the service's fixed wording ("... after 60
 * seconds."); null when it gives none.
 */
function mailWaitSeconds(message: unknown): number | null {
  const match = typeof message === 'string' ? /after (\d{1,7}) seconds?\b/.exec(message) : null;
  return match ? Number(match[1]) : null;
}

/** The message for an error answer of the authentication service. */
export function authErrorKey(error: unknown): string {
  if (isOffline(error)) return 'common.offline';
  const { status, code, message } = (typeof error === 'object' && error !== null ? error : {}) as AuthFailure;
  // Failed passwords from this device: its wait grows with each one, to minutes.
  if (code === 'over_request_rate_limit') return 'auth.signInHeld';
  // The minute between reset links is the common case; past it, the address's hourly share is spent.
  if (code === 'over_email_send_rate_limit' && (mailWaitSeconds(message) ?? 0) > 60) return 'auth.mailLimited';
  if (status === 429 || (typeof code === 'string' && rateLimits.has(code))) return 'auth.rateLimited';
  return (typeof code === 'string' ? refusals[code] : undefined) ?? 'common.error';
}
