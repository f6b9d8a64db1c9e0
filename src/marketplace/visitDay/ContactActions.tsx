import { StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { ActionButton } from '@/ui';

export type ContactKind = 'message' | 'call';

export type ContactActionsProps = {
  onContact: (kind: ContactKind) => void;
  disabled: boolean;
};

/** Write or call the other side of the booking, right where the card says something is wrong. */
export function ContactActions({ onContact, disabled }: ContactActionsProps) {
  const { t } = useTranslation();
  return (
    <View style={styles.row}>
      <ActionButton variant="secondary" label={t('visit.message')} onPress={() => onContact('message')} disabled={disabled} />
      <ActionButton variant="secondary" label={t('visit.call')} onPress={() => onContact('call')} disabled={disabled} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
