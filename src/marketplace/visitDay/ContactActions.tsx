import { StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { ActionButton } from '@/ui';

export type ContactActionsProps = {
  onMessage: () => void;
  /** At a locked door: alert the customer again, the second attempt the close needs. */
  onAlert?: () => void;
  disabled: boolean;
};

/**
 * Reach the other side of the booking, right where the card says something is wrong. No screen
 * places a call, so none is offered: a "Call" that only opened the messages (and at a locked door
 * counted as a call attempt) promised what the app does not do.
 */
export function ContactActions({ onMessage, onAlert, disabled }: ContactActionsProps) {
  const { t } = useTranslation();
  return (
    <View style={styles.row}>
      <ActionButton variant="secondary" label={t('visit.message')} onPress={onMessage} disabled={disabled} />
      {onAlert ? <ActionButton variant="secondary" label={t('visit.alertAgain')} onPress={onAlert} disabled={disabled} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
