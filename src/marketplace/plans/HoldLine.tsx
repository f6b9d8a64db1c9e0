/*
 * Draws a single line about the professional asked for by name, and nothing once the booking has
 * left the requested and assigned statuses.
 */
import { StyleSheet, Text } from 'react-native';
import { useTranslation } from 'react-i18next';

import { language } from '@/i18n';
import { colours } from '@/ui';

import { safeDate } from '../display';
import type { Booking } from '../types';

const waiting = new Set(['requested', 'assigned']);

/** On the customer's booking: who was asked for by name, and until when nobody else is asked. */
export function HoldLine({ booking }: { booking: Booking }) {
  const { t, i18n } = useTranslation();
  const name = booking.preferred_first_name?.trim();
  if (!name || !waiting.has(booking.status)) return null;
  // Tested before the hold, so hold_until plays no part when only this person may come.
  if (booking.only_preferred) return <Text style={styles.line}>{t('plans.onlyAsked', { name })}</Text>;
  // A missing hold, or one that formats to an empty text, draws nothing.
  const until = booking.hold_until ? safeDate(booking.hold_until, language(i18n.language)) : '';
  return until ? <Text style={styles.line}>{t('plans.holding', { name, time: until })}</Text> : null;
}

const styles = StyleSheet.create({
  line: { color: colours.muted, fontSize: 14, lineHeight: 20 },
});
