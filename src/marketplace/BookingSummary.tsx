/*
 * Works out a booking's title in the user's language and renders it above the start time and the
 * status. bookingTitle takes the translator and the language code as arguments, so it uses no hook
 * and can be called outside a component.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { packageText } from '@/catalog';
import { language } from '@/i18n';
import type { LanguageCode } from '@/i18n';
import { colours } from '@/ui';

import { packageOf, safeDate } from './display';
import type { Booking, MarketplaceSnapshot } from './types';

/** A booking's title: the package as booked, else the current one, else the category. */
export function bookingTitle(
  booking: Booking,
  snapshot: MarketplaceSnapshot,
  code: LanguageCode,
  t: (key: string) => string,
): string {
  const service = snapshot.services.find((item) => item?.id === booking.service_id);
  // The booking's own category comes first; the service may be absent from the snapshot, and then
  // the lookup gives undefined.
  const category = booking.category ?? service?.category;
  // A cleaning booking gives the key services.cleaning; with no category known, the general
  // services label stands in.
  const fallback = category ? t(`services.${category}`) : t('nav.services');
  // The name stored with the booking wins, so renaming the package later does not change the title
  // of an earlier booking.
  const name = booking.package_snapshot?.name ?? packageOf(snapshot, booking.service_id)?.name;
  return packageText(name, code, fallback);
}

export type BookingSummaryProps = { booking: Booking; snapshot: MarketplaceSnapshot };

/** One booking's title, time and status. */
export function BookingSummary({ booking, snapshot }: BookingSummaryProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  return (
    <View style={styles.row} testID={`booking-${booking.id}`}>
      <Text style={styles.title}>{bookingTitle(booking, snapshot, code, t)}</Text>
      <Text style={styles.meta}>{safeDate(booking.starts_at, code)}</Text>
      <Text style={styles.status}>{t(`flow.booking.${booking.status}`)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { gap: 4, padding: 14, borderRadius: 14, borderWidth: 1, borderColor: colours.line, backgroundColor: colours.paper },
  title: { color: colours.ink, fontSize: 16, fontWeight: '700' },
  meta: { color: colours.muted, fontSize: 14 },
  status: { color: colours.deepGreen, fontSize: 14, fontWeight: '600' },
});
