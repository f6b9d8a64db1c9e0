import type { PrepareBrowserPage } from './browserPageTypes';

export type { BrowserPage } from './browserPageTypes';

/**
 * The web opens a blank tab on the tap, where pop-up blockers allow it, and sends it to the
 * address later. Without 'noopener' window.open tells an open tab from a blocked one; the
 * back-reference is cut at once instead. Nothing tells the app when the tab is closed, so the
 * step is over as soon as the tab is on its way.
 */
export const prepareBrowserPage: PrepareBrowserPage = () => {
  let tab: Window | null = null;
  try {
    tab = window.open('about:blank', '_blank');
  } catch {
    tab = null;
  }
  if (tab) tab.opener = null;
  return {
    show: async (url) => {
      if (!tab || tab.closed) throw new Error('Browser unavailable');
      tab.location.href = url;
    },
    discard: () => tab?.close(),
  };
};
