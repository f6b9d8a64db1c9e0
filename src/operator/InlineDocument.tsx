import { useTranslation } from 'react-i18next';

import { openUrl } from '@/platform';
import { ActionButton } from '@/ui';

import type { InlineDocumentProps } from './inlineDocumentTypes';

export type { InlineDocumentProps };

/** Off the web a document opens in the app that reads it. */
export function InlineDocument({ url, title }: InlineDocumentProps) {
  const { t } = useTranslation();
  return <ActionButton label={t('ops.openDocument')} accessibilityLabel={title} role="link" variant="link" onPress={() => void openUrl(url).catch(() => undefined)} />;
}
