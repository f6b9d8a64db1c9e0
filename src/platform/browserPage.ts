import * as WebBrowser from 'expo-web-browser';

/** Shows the page in the in-app browser; resolves once the user has closed it. */
export async function openBrowserPage(url: string): Promise<void> {
  await WebBrowser.openBrowserAsync(url);
}
