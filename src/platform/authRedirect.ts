import type { AuthRedirect } from './authRedirectTypes';

/** Where a sign-in returns to: the build's own scheme on the phone. */
export const authRedirect: AuthRedirect = (scheme) => {
  return `${scheme}://auth/callback`;
};
