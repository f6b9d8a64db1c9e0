import type { AuthBrowserResult } from './authBrowser';

export type { AuthBrowserResult } from './authBrowser';

/**
 * The web takes the provider's page in the same tab; the provider sends the browser back to the
 * app's origin, where the start-up link handling finishes the sign-in. This never resolves, as
 * the page is leaving.
 */
export function openAuthSession(url: string, _redirect: string): Promise<AuthBrowserResult> {
  globalThis.location.assign(url);
  return new Promise<AuthBrowserResult>(() => undefined);
}
