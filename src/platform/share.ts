import { Share } from 'react-native';

import type { OpenedPagePath, PageOrigin, ShareLink } from './shareTypes';

/** Android's share sheet: WhatsApp, SMS, e-mail, whatever the phone offers. */
export const shareLink: ShareLink = async (message, url) => {
  const result = await Share.share({ message: `${message}\n${url}`, url });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
};

export const openedPagePath: OpenedPagePath = () => null;

export const pageOrigin: PageOrigin = () => null;
