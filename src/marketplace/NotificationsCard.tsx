/*
 * Draws a person's notifications as a card, unread ones first, and lets them be opened or marked
 * read. The given list is cleared of empty entries, ordered and folded, and each row then picks
 * its wording from the notification's status. Presses on the read buttons go through the run and
 * runAll that usePlaced returns for the place "notifications", which the FeedbackSlot at the foot
 * names too. The card itself keeps no read state: a row changes once the parent passes a list with
 * read_at set.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { packageText } from '@/catalog';
import { language } from '@/i18n';
import { ActionButton, Card, colours } from '@/ui';

import { safeDate } from './display';
import { FeedbackSlot, usePlaced } from './feedback';
import { FoldButton, useFold } from './fold';
import type { Booking, MarketplaceNotification } from './types';
import type { Run } from './commands';
import { cashNoticeKey } from './cash/texts';
import { visitNoticeKey } from './visitDay/texts';

export type NotificationsCardProps = {
  notifications: readonly MarketplaceNotification[] | undefined;
  /** Where a notification finds the name of the professional asked for. */
  bookings?: readonly Booking[];
  busy: boolean;
  run: Run;
  /** Opens the booking a notification is about. */
  onOpen?: (bookingId: string) => void;
};

const shownAtFirst = 3;

/** Unread first, newest first within each group. */
export function orderNotifications(list: readonly MarketplaceNotification[]): MarketplaceNotification[] {
  // The value is a sort rank, 0 for unread and 1 for read, so that an ascending sort puts unread
  // first.
  const unread = (item: MarketplaceNotification) => (item.read_at ? 1 : 0);
  // Sorting a copy leaves the caller's readonly list alone. Ids are compared as numbers, highest
  // first: unread 3 and 7 with read 5 and 9 come out as 7, 3, 9, 5.
  return [...list].sort((a, b) => unread(a) - unread(b) || Number(b.id) - Number(a.id));
}

export function NotificationsCard({ notifications, bookings, busy, run: given, onOpen }: NotificationsCardProps) {
  const { run, runAll } = usePlaced('notifications', { run: given, setMessage: () => undefined, invalid: () => undefined });
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  // Undefined counts as an empty list. Empty entries are dropped before the ordering, which reads
  // read_at on the items and would throw on null.
  const all = orderNotifications((notifications ?? []).filter(Boolean));
  const fold = useFold(all, shownAtFirst);
  const { shown } = fold;
  // Taken from the whole list, not just the shown rows, so marking all as read also covers those
  // still folded away. Its button needs at least two unread; a single one has its row's own
  // button.
  const unread = all.filter((item) => !item.read_at);
  // The service the row names; older rows without one keep the booking reference.
  const about = (item: MarketplaceNotification, status: string) => {
    // This status gets a whole sentence of its own and ignores the status argument. A booking that
    // is not in the list, or a name of only spaces, leads to the unnamed wording.
    if (item.status === 'preferred_unavailable') {
      const name = bookings?.find((booking) => booking?.id === item.booking_id)?.preferred_first_name?.trim();
      return name ? t('plans.preferredUnavailable', { name }) : t('plans.preferredUnavailableUnnamed');
    }
    return item.category
      ? t('notifications.about', { service: packageText(item.package_name ?? undefined, code, t(`services.${item.category}`)), status })
      : t('notifications.update', { reference: String(item.booking_id ?? '').slice(0, 8), status });
  };
  return (
    <Card title={t('notifications.title')} testID="notifications">
      {all.length === 0 ? <Text style={styles.muted}>{t('notifications.empty')}</Text> : null}
      {unread.length > 1 ? (
        <View style={styles.action}>
          <ActionButton
            variant="secondary"
            label={t('notifications.markAllRead')}
            onPress={() => void runAll(unread.map((item) => ['read_notification', { id: item.id }] as const))}
            disabled={busy}
          />
        </View>
      ) : null}
      {shown.map((item) => {
        // Visit notices are tried first; the cash lookup runs only when that gives null or
        // undefined.
        const visit = visitNoticeKey(item.status) ?? cashNoticeKey(item.status);
        // A found key wins over the named cases. The empty string for preferred_unavailable is
        // never shown, because about returns before it reads status.
        const status = visit
          ? t(visit)
          : item.status === 'released'
            ? t('notifications.released')
            : item.status === 'review_invite'
              ? t('review.invite')
              : item.status === 'preferred_unavailable'
                ? ''
                : t(`flow.booking.${item.status}`);
        const isUnread = !item.read_at;
        const sent = safeDate(item.created_at, code);
        const appointment = item.starts_at ? safeDate(item.starts_at, code) : '';
        const lines = (
          <>
            <Text style={isUnread ? styles.strong : styles.small}>{about(item, status)}</Text>
            {appointment ? <Text style={styles.meta}>{`${t('notifications.appointment')}: ${appointment}`}</Text> : null}
            {sent ? <Text style={styles.meta}>{`${t('notifications.sent')}: ${sent}`}</Text> : null}
          </>
        );
        // Only a non-empty string id can make the row pressable; otherwise the same lines stand in
        // a plain view.
        const bookingId = typeof item.booking_id === 'string' && item.booking_id !== '' ? item.booking_id : null;
        return (
          <View key={String(item.id)} style={[styles.item, isUnread && styles.unread]}>
            <View style={styles.row}>
              {onOpen && bookingId ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={about(item, status)}
                  accessibilityHint={t('nav.openBooking')}
                  onPress={() => onOpen(bookingId)}
                  style={({ pressed }) => [styles.text, pressed && styles.pressed]}
                  testID={`notification-${String(item.id)}`}
                >
                  {lines}
                </Pressable>
              ) : (
                <View style={styles.text}>{lines}</View>
              )}
              {isUnread ? (
                <ActionButton
                  variant="secondary"
                  label={t('notifications.read')}
                  onPress={() => void run('read_notification', { id: item.id })}
                  disabled={busy}
                />
              ) : null}
            </View>
          </View>
        );
      })}
      <FoldButton fold={fold} disabled={busy} />
      <FeedbackSlot place="notifications" />
    </Card>
  );
}

/**
 * The text asks for a width of 200 and may grow, so in a row too narrow for both, wrapping moves
 * the read button below it.
 */
const styles = StyleSheet.create({
  muted: { color: colours.muted, fontSize: 14 },
  item: { gap: 2, paddingVertical: 8, borderTopWidth: 1, borderTopColor: colours.line },
  unread: { borderLeftWidth: 3, borderLeftColor: colours.gold, paddingLeft: 10 },
  strong: { color: colours.ink, fontSize: 15, fontWeight: '700' },
  small: { color: colours.muted, fontSize: 13 },
  meta: { color: colours.muted, fontSize: 12 },
  action: { alignSelf: 'flex-start' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, flexWrap: 'wrap' },
  text: { flexGrow: 1, flexShrink: 1, flexBasis: 200, gap: 2, minHeight: 44, justifyContent: 'center' },
  pressed: { opacity: 0.7 },
});
