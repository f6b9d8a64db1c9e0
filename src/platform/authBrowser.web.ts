import type { AuthBrowserResult, OpenAuthSession } from './authBrowserTypes';

export type { AuthBrowserResult } from './authBrowserTypes';

/**
 * The web takes the provider's page in the same tab; the provider sends the browser back to the
 * app's origin, where the start-up link handling finishes the sign-in. This never resolves, as
 * the page is leaving.
 */
export const openAuthSession: OpenAuthSession = (url, _redirect) => {
  globalThis.location.assign(url);
  return new Promise<AuthBrowserResult>(() => undefined);
};
