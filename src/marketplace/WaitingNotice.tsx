import { StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { language } from '@/i18n';
import { ActionButton, MessageLine } from '@/ui';

import type { Run } from './commands';
import { safeDate } from './display';
import type { AvailabilityWindow, Booking, MarketplaceSnapshot } from './types';
import { addDays, offeredDays, tiranaDay, useOfferedWindows } from './offered';
import { earliestStart, firstBookable, isCovered, nearestWindows, offeredWindows } from './windows';
import { WindowsStatus } from './WindowsStatus';

export type WaitingNoticeProps = {
  booking: Booking;
  snapshot: MarketplaceSnapshot;
  userId: string;
  busy: boolean;
  run: Run;
};

const shownWindows = 3;

/**
 * A customer's request that nobody has taken. The backend offers a request to every fitting
 * professional as soon as it is made and again whenever supply grows, so one still waiting means
 * no approved professional can cover it now: the card says so at once and offers the nearest
 * times a professional of its city and service is free, each a tap away.
 */
export function WaitingNotice({ booking, snapshot, userId, busy, run }: WaitingNoticeProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  const now = Date.now();
  const waiting = booking.status === 'requested' && Date.parse(booking.starts_at) > now;
  const service = snapshot.services.find((item) => item?.id === booking.service_id);
  const duration = service?.duration_minutes;
  const category = booking.category ?? service?.category;
  const city = booking.city === 'Tirana' || booking.city === 'Durrës' ? booking.city : null;
  // The days around the booking's own, from today on at the earliest.
  const today = tiranaDay(now);
  const around = waiting ? addDays(tiranaDay(Date.parse(booking.starts_at)), -Math.floor(offeredDays / 2)) : today;
  const source = useOfferedWindows(
    waiting && city && category
      ? { city, serviceId: booking.service_id ?? null, from: around > today ? around : today, days: offeredDays }
      : null,
  );
  if (!waiting) return null;

  const earliest = earliestStart(now, snapshot.booking_rules);
  // A window over the booking's own time belongs to someone who cannot take it (one who declined).
  const nearest =
    typeof duration === 'number' && duration > 0 && city && category
      ? nearestWindows(
          offeredWindows(source, { userId, city, category, durationMinutes: duration }, earliest).filter(
            (window) => !isCovered([window], booking.starts_at, duration),
          ),
          booking.starts_at,
          duration,
          earliest,
          shownWindows,
        )
      : [];

  const moveTo = (window: AvailabilityWindow) => {
    if (typeof duration !== 'number') return;
    // Judged again at the tap: the earliest start may have passed the one shown.
    const first = firstBookable(window, duration, earliestStart(Date.now(), snapshot.booking_rules));
    if (first) void run('reschedule_booking', { booking_id: booking.id, starts_at: first.toISOString() });
  };

  return (
    <View style={styles.group} testID={`waiting-${booking.id}`}>
      <MessageLine
        text={t(nearest.length > 0 || source.status !== 'ready' ? 'flow.waiting.nobody' : 'flow.waiting.nobodyAnywhere')}
        kind="info"
        quiet
      />
      {source.status === 'ready' ? null : <WindowsStatus status={source.status} empty={false} />}
      {nearest.map((window) => {
        const first = typeof duration === 'number' ? firstBookable(window, duration, earliest) : null;
        return first ? (
          <ActionButton
            key={window.id}
            testID={`waiting-window-${window.id}`}
            variant="secondary"
            label={t('flow.waiting.moveTo', { time: safeDate(first.toISOString(), code) })}
            onPress={() => moveTo(window)}
            disabled={busy}
          />
        ) : null;
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  group: { gap: 8 },
});
