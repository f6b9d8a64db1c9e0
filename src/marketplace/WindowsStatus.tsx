import { StyleSheet, Text } from 'react-native';
import { useTranslation } from 'react-i18next';

import { MessageLine, colours } from '@/ui';

import type { OfferedState } from './offered';

/** Where the offered windows stand: still asked for, not to be had now, or none for the choice. */
export function WindowsStatus({ status, empty }: { status: OfferedState['status']; empty: boolean }) {
  const { t } = useTranslation();
  if (status === 'loading') return <Text style={styles.muted} testID="windows-loading">{t('flow.windowsLoading')}</Text>;
  if (status === 'failed') return <MessageLine text={t('flow.windowsFailed')} kind="error" />;
  return empty ? <Text style={styles.muted}>{t('flow.noAvailability')}</Text> : null;
}

const styles = StyleSheet.create({
  muted: { color: colours.muted, fontSize: 14, lineHeight: 20 },
});
