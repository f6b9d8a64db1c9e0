/*
 * Shares a link from the browser, and reads the path and origin of the current page, each null
 * where there is no location.
 */
import type { OpenedPagePath, PageOrigin, ShareLink } from './shareTypes';

/** The browser's share sheet where it has one; otherwise the link goes to the clipboard. */
export const shareLink: ShareLink = async (message, url) => {
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ text: message, url });
      return 'shared';
    } catch (error) {
      // Any other failure, such as NotAllowedError, falls through to the clipboard below, which
      // gets the link without the message.
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
    }
  }
  if (!nav?.clipboard) throw new Error('Sharing unavailable');
  await nav.clipboard.writeText(url);
  return 'copied';
};

export const openedPagePath: OpenedPagePath = () => globalThis.location?.pathname ?? null;

export const pageOrigin: PageOrigin = () => globalThis.location?.origin ?? null;
