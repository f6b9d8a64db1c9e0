import * as WebBrowser from 'expo-web-browser';

import type { OpenAuthSession } from './authBrowserTypes';

export type { AuthBrowserResult } from './authBrowserTypes';

/** Shows the provider's page in the in-app browser until it returns to the redirect URL. */
export const openAuthSession: OpenAuthSession = async (url, redirect) => {
  const result = await WebBrowser.openAuthSessionAsync(url, redirect);
  if (result.type === 'success') return { type: 'success', url: result.url };
  return { type: result.type };
};
