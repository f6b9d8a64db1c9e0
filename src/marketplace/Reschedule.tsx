/*
 * Moves a booking to another start, beginning with one button that unfolds into a panel. Tapping
 * an offered window and typing a day or time write the same wall-clock fields; the panel turns
 * those fields plus a held instant into one start, which saving sends as a command. The window
 * list keeps no selection of its own: it hands the tapped window and its first start up to its
 * parent, and is told which row to mark.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { language, tiranaFields } from '@/i18n';
import { ActionButton, colours } from '@/ui';

import type { Run } from './commands';
import { safeDate } from './display';
import { FoldButton, useFold } from './fold';
import { AppointmentInputs, cities, startFor, wallInstants } from './inputs';
import { offeredDays, tiranaDay, useOfferedWindows } from './offered';
import type { AvailabilityWindow, Booking, City, MarketplaceSnapshot } from './types';
import { earliestStart, firstBookable, offeredWindows, shownStart } from './windows';
import { WindowsStatus } from './WindowsStatus';
import { useCancellationFee } from './visitDay/CancelWithFee';

export type RescheduleControlProps = {
  booking: Booking;
  snapshot: MarketplaceSnapshot;
  userId: string;
  disabled: boolean;
  run: Run;
  invalid: () => void;
  setMessage: (key: string | null) => void;
};

const windowsAtFirst = 3;

/**
 * When the conversion throws, both inputs start empty instead of the panel failing to draw.
 */
function startFields(startsAt: string): { day: string; time: string } {
  try {
    return tiranaFields(new Date(startsAt));
  } catch {
    return { day: '', time: '' };
  }
}

/** A new time for an early booking: typed or chosen, or filled from a window that still fits it. */
export function RescheduleControl({ booking, snapshot, userId, disabled, run, invalid, setMessage }: RescheduleControlProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [fields, setFields] = useState(() => startFields(booking.starts_at));
  // The booking's own start is held, so a start in the repeated autumn hour reads as itself.
  const [held, setHeld] = useState<string | null>(() => booking.starts_at);
  // The filled instant is kept beside the window's id so that the mark can lapse: after a pick
  // that filled 12:15, typing 12:30 gives another `chosen`, and neither the window nor the inputs
  // stay marked.
  const [picked, setPicked] = useState<{ id: string; filled: string } | null>(null);
  // Moving is free even when cancelling is not, but the moved visit keeps that fee.
  const fee = useCancellationFee(booking);
  // This return has to stay below the hooks, since React needs them called in the same order
  // whether the panel is open or not. The state outlives closing, so reopening shows the fields as
  // they were left.
  if (!open) {
    return <ActionButton variant="secondary" label={t('booking.reschedule')} onPress={() => setOpen(true)} disabled={disabled} />;
  }
  const chosen = startFor(fields.day, fields.time, held);
  const save = async () => {
    if (chosen === null) {
      // Two instants for one wall time mean the hour that repeats when the clocks go back: 02:30
      // that night is both 00:30 and 01:30 UTC. The person is asked to choose one; other input
      // without a start goes to `invalid`.
      if (wallInstants(fields.day, fields.time).length === 2) setMessage('calendar.chooseTwice');
      else invalid();
      return;
    }
    // When the command does not succeed, the panel stays open with its fields, so the time can be
    // changed and sent again.
    if (await run('reschedule_booking', { booking_id: booking.id, starts_at: chosen })) setOpen(false);
  };
  // The three states are set together: the fields carry the local time, `held` tells which instant
  // they mean in a repeated hour, and `filled` is the same ISO text, later compared with `chosen`
  // as a string.
  const fill = (window: AvailabilityWindow, first: Date) => {
    setFields(tiranaFields(first));
    setHeld(first.toISOString());
    setPicked({ id: window.id, filled: first.toISOString() });
  };
  return (
    <View style={styles.panel}>
      <RescheduleWindows
        booking={booking}
        snapshot={snapshot}
        userId={userId}
        chosenWindow={picked && picked.filled === chosen ? picked.id : null}
        onPick={fill}
        disabled={disabled}
      />
      <AppointmentInputs
        day={fields.day}
        time={fields.time}
        onDay={(day) => setFields((kept) => ({ ...kept, day }))}
        onTime={(time) => setFields((kept) => ({ ...kept, time }))}
        disabled={disabled}
        marked={picked !== null && picked.filled === chosen}
        instant={held}
        onInstant={setHeld}
      />
      {fee.owed ? (
        <Text style={styles.fee} testID={`reschedule-fee-${booking.id}`}>
          {t('visit.lateMoveFee', { amount: fee.amount })}
        </Text>
      ) : null}
      <ActionButton variant="filled" label={t('flow.saveNewTime')} onPress={() => void save()} disabled={disabled} />
      <ActionButton variant="secondary" label={t('flow.keepBooking')} onPress={() => setOpen(false)} disabled={disabled} />
    </View>
  );
}

export type RescheduleWindowsProps = {
  booking: Booking;
  snapshot: MarketplaceSnapshot;
  userId: string;
  /**
   * Null marks no row. The parent decides this, because typing in its fields can undo a pick.
   */
  chosenWindow: string | null;
  onPick: (window: AvailabilityWindow, first: Date) => void;
  disabled: boolean;
  /** A professional whose windows are not offered (one released from this booking). */
  excludedWorker?: string | null;
};

/** The windows the booking's service still fits in, in its city, as the booking form offers them. */
export function RescheduleWindows({ booking, snapshot, userId, chosenWindow, onPick, disabled, excludedWorker = null }: RescheduleWindowsProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  const service = snapshot.services.find((item) => item?.id === booking.service_id);
  // A service that is gone or has no numeric duration counts as one minute long, so the window
  // helpers still get a number.
  const duration = typeof service?.duration_minutes === 'number' ? service.duration_minutes : 1;
  const city = cities.find((item): item is City => item === booking.city);
  const now = Date.now();
  const earliest = earliestStart(now, snapshot.booking_rules);
  // The hook runs on each render, so an unknown city is passed as a null key rather than by
  // skipping the call.
  const source = useOfferedWindows(
    city ? { city, serviceId: booking.service_id ?? null, from: tiranaDay(now), days: offeredDays } : null,
  );
  // The excluded professional is dropped before the cut to ten, so those windows do not use up
  // places in the list.
  const offered = city
    ? offeredWindows(source, { userId, city, category: booking.category ?? service?.category ?? null, durationMinutes: duration }, earliest)
        .filter((window) => window.worker_id !== excludedWorker)
        .slice(0, 10)
    : [];
  const fold = useFold(offered, windowsAtFirst);
  const pick = (window: AvailabilityWindow) => {
    // The earliest start is taken again at the tap: it may have moved on since the list was drawn.
    const first = firstBookable(window, duration, earliestStart(Date.now(), snapshot.booking_rules));
    // If the service no longer fits in the window by the time of the tap, nothing is filled and
    // the fields keep their values.
    if (first) onPick(window, first);
  };
  return (
    <View style={styles.group}>
      <Text style={styles.label}>{t('flow.availableWindows')}</Text>
      <WindowsStatus status={source.status} empty={offered.length === 0} />
      {fold.shown.map((window) => (
        <ActionButton
          key={window.id}
          testID={`reschedule-window-${window.id}`}
          variant="secondary"
          selected={window.id === chosenWindow}
          label={`${safeDate(shownStart(window, duration, earliest), code)} — ${safeDate(window.ends_at, code)}`}
          onPress={() => pick(window)}
          disabled={disabled}
        />
      ))}
      <FoldButton section={t('flow.availableWindows')} fold={fold} />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { gap: 8, padding: 12, borderRadius: 12, borderWidth: 1, borderColor: colours.line, backgroundColor: colours.white },
  group: { gap: 8 },
  label: { color: colours.ink, fontSize: 14, fontWeight: '600' },
  muted: { color: colours.muted, fontSize: 14, lineHeight: 20 },
  fee: { color: colours.ink, fontSize: 15, fontWeight: '700', lineHeight: 21 },
});
