/*
 * Shows the expected arrival time of a professional who is on the way, or nothing.
 */
import { StyleSheet, Text } from 'react-native';
import { useTranslation } from 'react-i18next';

import { colours } from '@/ui';

import type { Booking } from '../types';
import { wallTime } from './timing';

/** "On the way, arriving around 10:20", to both sides, until the professional checks in. */
export function EnRouteLine({ booking }: { booking: Booking }) {
  const { t } = useTranslation();
  // Three things must hold: status accepted, `en_route_at` set, and an `eta_at` that gives a time.
  // Any other status leaves the text empty, which hides the line.
  const time = booking.status === 'accepted' && booking.en_route_at ? wallTime(booking.eta_at) : '';
  if (!time) return null;
  return (
    <Text style={styles.line} testID={`en-route-${booking.id}`}>
      {t('visit.arriving', { status: t('status.enRoute'), time })}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { color: colours.deepGreen, fontSize: 15, fontWeight: '700' },
});
