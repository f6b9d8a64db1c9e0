/** Where a sign-in returns to: the build's own scheme on the phone. */
export function authRedirect(scheme: string): string {
  return `${scheme}://auth/callback`;
}
