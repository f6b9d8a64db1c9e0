/** On the web the sign-in returns to the page's own origin. */
export function authRedirect(_scheme: string): string {
  return `${globalThis.location.origin}/auth/callback`;
}
