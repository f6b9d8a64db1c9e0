/*
 * Shows one line of text with the lateness credit of a booking, worded for the customer or for the
 * other role, and nothing when there is no positive credit.
 */
import { StyleSheet, Text } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { Role } from '@/backend';
import { language } from '@/i18n';
import { colours } from '@/ui';

import { safeMoney } from '../display';
import type { Booking } from '../types';

/** The lateness credit a late check-in gave: taken off the customer's price, not the professional's net. */
export function CreditLine({ booking, role }: { booking: Booking; role: Role }) {
  const { t, i18n } = useTranslation();
  const credit = booking.lateness_credit_minor ?? 0;
  if (credit <= 0) return null;
  const amount = safeMoney(credit, booking.currency, language(i18n.language));
  // With no formatted amount the whole line is dropped, so the sentence never appears with a gap
  // where the sum belongs.
  if (!amount) return null;
  return (
    <Text style={styles.line} testID={`credit-${booking.id}`}>
      {t(role === 'customer' ? 'visit.credit' : 'visit.creditWorker', { amount })}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { color: colours.deepGreen, fontSize: 14, fontWeight: '600', lineHeight: 20 },
});
