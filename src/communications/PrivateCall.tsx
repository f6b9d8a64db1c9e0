import { StyleSheet, Text } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { BackendClient } from '@/backend';
import { colours } from '@/ui';

export type PrivateCallProps = { client: BackendClient; userId: string; conversationId: string };

/** The calling element of an open conversation: voice calls are switched off, so only the note. */
export function PrivateCall(_props: PrivateCallProps) {
  const { t } = useTranslation();
  return <Text style={styles.note}>{t('communications.voiceUnavailable')}</Text>;
}

const styles = StyleSheet.create({
  note: { color: colours.muted, fontSize: 12, lineHeight: 17 },
});
