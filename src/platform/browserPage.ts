import * as WebBrowser from 'expo-web-browser';

import type { PrepareBrowserPage } from './browserPageTypes';

export type { BrowserPage } from './browserPageTypes';

/** The in-app browser needs nothing ahead of time; the page opens once its address is known. */
export const prepareBrowserPage: PrepareBrowserPage = () => {
  return {
    show: async (url) => {
      await WebBrowser.openBrowserAsync(url);
    },
    discard: () => undefined,
  };
};
