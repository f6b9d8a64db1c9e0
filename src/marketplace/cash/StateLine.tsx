/*
 * Turns a payment's state into a line of text worded for the side reading it. A dispute gets a
 * bordered box with the disputed amount; the other states get a single line, or nothing when there
 * is nothing to say. It derives no state itself: the caller passes in what standing worked out.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { Role } from '@/backend';
import { language } from '@/i18n';
import { colours } from '@/ui';

import { safeDate, safeMoney } from '../display';
import type { CashRecord, Confirmation } from './read';

export type StateLineProps = { cash: CashRecord; state: Confirmation | null; role: Role; testID?: string };

/** Where a recorded payment stands, as the side looking at it should read it. */
export function StateLine({ cash, state, role, testID }: StateLineProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  // Gives an empty string for a missing instant, so callers can fall back with ||.
  const date = (instant: string | null) => (instant ? safeDate(instant, code) : '');
  if (state === 'disputed') {
    // Compared with null, so a disputed amount of 0 is still formatted instead of being taken for
    // missing.
    const said = cash.disputedAmountMinor === null ? '' : safeMoney(cash.disputedAmountMinor, cash.currency, code);
    return (
      <View style={styles.review} testID={testID}>
        <Text style={styles.reviewTitle} accessibilityRole="header">
          {t('payment.underReview')}
        </Text>
        <Text style={styles.line}>
          {said ? t(role === 'customer' ? 'payment.disputeMine' : 'payment.disputeTheirs', { amount: said }) : t('payment.disputeGeneric')}
        </Text>
      </View>
    );
  }
  // An agreed payment without a confirmation date shows its recording date. A pending one yields
  // null for the customer, because CustomerCash asks the question itself, and so does a null
  // state.
  const line =
    state === 'agreed'
      ? t('payment.confirmedOn', { date: date(cash.confirmedAt) || date(cash.recordedAt) })
      : state === 'auto'
        ? t('payment.autoConfirmed')
        : state === 'resolved'
          ? t('payment.resolved')
          : state === 'pending' && role === 'worker'
            ? cash.autoConfirmsAt
              ? t('payment.waitingCustomer', { date: date(cash.autoConfirmsAt) })
              : t('payment.waitingCustomerNoDate')
            : null;
  if (!line) return null;
  return (
    <Text style={state === 'pending' ? styles.line : styles.done} testID={testID}>
      {line}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { color: colours.muted, fontSize: 14, lineHeight: 20 },
  done: { color: colours.deepGreen, fontSize: 14, fontWeight: '600', lineHeight: 20 },
  review: { gap: 4, padding: 10, borderRadius: 10, borderWidth: 1, borderColor: colours.gold, backgroundColor: colours.white },
  reviewTitle: { color: colours.ink, fontSize: 15, fontWeight: '700' },
});
