/*
 * Collects a new start for a booking and sends it as replace_late_worker. It is a single button
 * until opened; then the typed fields and the offered windows feed the same day and time state.
 * startFor turns that state, with the held instant, into the one start that is sent, or null when
 * there is none to send.
 */
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { tiranaFields } from '@/i18n';
import { randomId } from '@/platform';
import { ActionButton, colours } from '@/ui';

import type { Run } from '../commands';
import { AppointmentInputs, startFor, wallInstants } from '../inputs';
import { RescheduleWindows } from '../Reschedule';
import type { AvailabilityWindow, Booking, MarketplaceSnapshot } from '../types';

export type ReplaceWorkerProps = {
  booking: Booking;
  snapshot: MarketplaceSnapshot;
  userId: string;
  disabled: boolean;
  run: Run;
  invalid: () => void;
  setMessage: (key: string | null) => void;
};

/** Another professional for a very late one: a new start, typed or taken from the windows offered. */
export function ReplaceWorker({ booking, snapshot, userId, disabled, run, invalid, setMessage }: ReplaceWorkerProps) {
  const { t } = useTranslation();
  const [open, setOpen] = useState(false);
  const [fields, setFields] = useState({ day: '', time: '' });
  // The exact instant behind the wall time in the fields, needed because one wall time can name
  // two instants when the clocks go back.
  const [held, setHeld] = useState<string | null>(null);
  // Remembers the start the window filled in, so its mark is derived by comparing with chosen:
  // edit the time and the mark goes without being cleared. The comparison is between strings, so
  // both must be written the same way.
  const [picked, setPicked] = useState<{ id: string; filled: string } | null>(null);
  // One key for the life of the panel: a repeated press asks for the same replacement.
  const requestKey = useRef<string | null>(null);
  // Stands after the hooks, so the same ones run whether the panel is open or closed. The fields
  // and the pick live in this component and survive closing it.
  if (!open) {
    return <ActionButton variant="secondary" label={t('visit.replace')} onPress={() => setOpen(true)} disabled={disabled} />;
  }
  const chosen = startFor(fields.day, fields.time, held);
  const send = async () => {
    if (chosen === null) {
      // A missing start has two causes. A time that occurs twice, such as 02:30 on the autumn
      // night the clocks go back, asks the customer to choose; anything else is reported as
      // invalid.
      if (wallInstants(fields.day, fields.time).length === 2) setMessage('calendar.chooseTwice');
      else invalid();
      return;
    }
    requestKey.current ??= randomId();
    if (await run('replace_late_worker', { booking_id: booking.id, starts_at: chosen, request_key: requestKey.current })) setOpen(false);
  };
  // All three values come from one Date so that they agree: the fields show its Tirana wall time,
  // while held and filled carry the same ISO string.
  const fill = (window: AvailabilityWindow, first: Date) => {
    setFields(tiranaFields(first));
    setHeld(first.toISOString());
    setPicked({ id: window.id, filled: first.toISOString() });
  };
  return (
    <View style={styles.panel} testID={`replace-${booking.id}`}>
      <Text style={styles.label}>{t('visit.replacePick')}</Text>
      <RescheduleWindows
        booking={booking}
        snapshot={snapshot}
        userId={userId}
        chosenWindow={picked && picked.filled === chosen ? picked.id : null}
        onPick={fill}
        disabled={disabled}
        excludedWorker={booking.worker_id ?? null}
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
      <ActionButton variant="filled" label={t('visit.replaceSend')} onPress={() => void send()} disabled={disabled} />
      <ActionButton variant="secondary" label={t('visit.keepWaiting')} onPress={() => setOpen(false)} disabled={disabled} />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { gap: 8, padding: 12, borderRadius: 12, borderWidth: 1, borderColor: colours.line, backgroundColor: colours.white },
  label: { color: colours.ink, fontSize: 14, fontWeight: '700', lineHeight: 20 },
});
