import type { AuthRedirect } from './authRedirectTypes';

/** On the web the sign-in returns to the page's own origin. */
export const authRedirect: AuthRedirect = (_scheme) => {
  return `${globalThis.location.origin}/auth/callback`;
};
