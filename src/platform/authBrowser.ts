import * as WebBrowser from 'expo-web-browser';

export type AuthBrowserResult = { type: 'success'; url: string } | { type: 'cancel' | 'dismiss' | 'locked' | 'opened' };

/** Shows the provider's page in the in-app browser until it returns to the redirect URL. */
export async function openAuthSession(url: string, redirect: string): Promise<AuthBrowserResult> {
  const result = await WebBrowser.openAuthSessionAsync(url, redirect);
  if (result.type === 'success') return { type: 'success', url: result.url };
  return { type: result.type };
}
