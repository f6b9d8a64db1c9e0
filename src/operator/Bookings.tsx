/*
 * Lets an operator look through bookings in five filtered views and reassign, cancel or record
 * cash on the one selected. The list row fills the detail at once, then the full record is read
 * and laid over it. The status in that merged record decides which tools are drawn. Each tool
 * reports back through one callback, which reads the record again and tells the list that
 * something changed. Answers that arrive too late are ignored, by a flag in the detail and by a
 * counter in the assignment panel.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import type { TFunction } from 'i18next';

import type { BackendClient } from '@/backend';
import { language } from '@/i18n';
import { ActionButton, Choice, MessageLine, colours } from '@/ui';

import { actions } from './actions';
import { operatorList, operatorRecord } from './api';
import { amountOf, hourOf, whenOf } from './format';
import { NoteActions } from './NoteActions';
import { Facts, Heading, Panel, Result } from './parts';
import { nameOf, serviceName } from './Professionals';
import { CashRecording } from './CashRecording';
import { idOf, isRow, rowOf, rowsOf, shortReference, text } from './records';
import type { Row } from './records';
import { refusalKey } from './refusals';
import { Section } from './Section';
import type { DetailProps } from './Section';
import { useAction } from './useAction';

/**
 * Serves both a booking's own status and the status of each history event, so it also holds keys
 * that BookingDetail tests nowhere, such as rescheduled and accept_reminder.
 */
const bookingStates: Readonly<Record<string, string>> = {
  requested: 'flow.booking.requested',
  assigned: 'flow.booking.assigned',
  accepted: 'flow.booking.accepted',
  checked_in: 'flow.booking.checked_in',
  completed: 'flow.booking.completed',
  confirmed: 'flow.booking.confirmed',
  cancelled: 'flow.booking.cancelled',
  rescheduled: 'flow.booking.rescheduled',
  expired_unassigned: 'flow.booking.expired_unassigned',
  expired_unconfirmed: 'flow.booking.expired_unconfirmed',
  accept_reminder: 'flow.booking.accept_reminder',
  cancelled_by_support: 'flow.booking.cancelled_by_support',
};

/**
 * A status the table does not know is shown as it came, so a new backend state is still readable
 * before it has a translation.
 */
export function bookingState(t: TFunction, status: string): string {
  const key = bookingStates[status];
  return key ? t(key) : status;
}

/** The short reference the phone builds show for a booking: its id's first eight characters. */
export function referenceOf(row: Row): string {
  return shortReference(idOf(row, 'booking_id'));
}

/** Requests nobody fits, jobs overdue, and today's board by hour. */
export function Bookings({ client }: { client: BackendClient }) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  // Only the today view is grouped, by the hour of the booking; for the other keys groupOf returns
  // null.
  return (
    <Section
      client={client}
      choices={[
        { key: 'unmatched', list: 'bookings', label: t('ops.console.unmatched'), filter: { view: 'unmatched' } },
        { key: 'waiting', list: 'bookings', label: t('ops.requested'), filter: { view: 'waiting' } },
        { key: 'overdue', list: 'bookings', label: t('ops.console.overdue'), filter: { view: 'overdue' } },
        { key: 'today', list: 'bookings', label: t('ops.console.today'), filter: { view: 'today' } },
        { key: 'stuck', list: 'bookings', label: t('ops.console.stuck'), filter: { view: 'stuck' } },
      ]}
      describe={(row) => ({
        title: `${serviceName(t, text(row, 'category'))} · ${referenceOf(row)}`,
        lines: [
          [whenOf(row, 'starts_at', code), text(row, 'city')].filter(Boolean).join(' · '),
          [bookingState(t, text(row, 'status')), text(row, 'worker_name')].filter(Boolean).join(' · '),
        ],
      })}
      groupOf={(row, _list, key) => (key === 'today' ? hourOf(row) : null)}
      detail={(props) => <BookingDetail {...props} />}
    />
  );
}

/**
 * Holds its own copy of the booking, because the list row may lack what the panel needs, such as
 * the history, the interventions and the cash record.
 */
function BookingDetail({ client, row, onChanged }: DetailProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  const bookingId = idOf(row, 'booking_id');
  // Starts as the list row so that the panel has something to draw before the first read answers.
  const [record, setRecord] = useState<Row>(row);
  const [failure, setFailure] = useState<string | null>(null);
  // The number itself means nothing; raising it makes the effect below run again for the same
  // booking.
  const [round, setRound] = useState(0);
  const state = useAction(client);

  useEffect(() => {
    // Belongs to one run of the effect. When the booking, the row or the round changes, the old
    // run's flag goes false and its answer can no longer overwrite the newer one.
    let live = true;
    operatorRecord(client, 'booking', { id: bookingId }).then(
      (found) => {
        if (!live) return;
        // An empty answer means the booking was not found. The message appears, while the last
        // known record stays on screen beneath it.
        setFailure(found ? null : 'ops.console.refused.gone');
        // Later spreads win: the list row is the base, the nested booking overrides it, and the
        // top-level fields of the answer override both. With a status in all three, the top-level
        // one is shown. Changing the order could let a stale list value hide a fresh one.
        if (found) setRecord({ ...row, ...rowOf(found, 'booking'), ...found });
      },
      (error: unknown) => live && setFailure(refusalKey(error)),
    );
    return () => {
      live = false;
    };
  }, [client, bookingId, row, round]);

  // Raising the round reads this record again even if the parent hands back the very same row;
  // onChanged then lets the parent update its side.
  const changed = useCallback(() => {
    setRound((value) => value + 1);
    onChanged();
  }, [onChanged]);

  const status = text(record, 'status');
  // These four states still allow cancelling. A checked_in booking is among them, but it gets no
  // assignment panel and is cancelled with cancelJob instead of cancelBooking. Cash can be
  // recorded only once the status is completed or confirmed and no cash record exists yet.
  const open = ['requested', 'assigned', 'accepted', 'checked_in'].includes(status);
  const history = rowsOf(record.events);
  const interventions = rowsOf(record.interventions);

  return (
    <Panel testID="booking-detail">
      <Heading>{`${serviceName(t, text(record, 'category'))} · ${referenceOf(record)}`}</Heading>
      {failure ? <MessageLine text={t(failure)} kind="error" /> : null}
      <Facts
        lines={[
          [t('ops.console.status'), bookingState(t, status)],
          [t('flow.day'), whenOf(record, 'starts_at', code)],
          [t('ops.console.city'), text(record, 'city')],
          [t('ops.console.customer'), text(record, 'customer_email')],
          [t('ops.console.address'), text(record, 'address')],
          [t('ops.assignedWorker'), text(record, 'worker_name') || (text(record, 'worker_id') ? '' : t('ops.unassigned'))],
          [t('ops.price'), amountOf(record, 'price_minor', code)],
        ]}
      />
      {open && status !== 'checked_in' ? <AssignPanel client={client} bookingId={bookingId} current={text(record, 'worker_id')} onDone={changed} /> : null}
      {open ? (
        <NoteActions
          state={state}
          noteLabel={t('ops.console.reason')}
          onDone={changed}
          items={[
            status === 'checked_in'
              ? { id: 'cancel', label: t('ops.cancelBooking'), action: actions.cancelJob, payload: { booking_id: bookingId }, needsNote: true, variant: 'danger' }
              : { id: 'cancel', label: t('ops.cancelBooking'), action: actions.cancelBooking, payload: { booking_id: bookingId }, needsNote: true, variant: 'danger' },
          ]}
        />
      ) : null}
      {['completed', 'confirmed'].includes(status) && !isRow(record.cash) ? (
        <CashRecording client={client} booking={record} onDone={changed} />
      ) : null}
      {isRow(record.cash) ? (
        <Facts lines={[[t('ops.console.cash'), amountOf(rowOf(record, 'cash'), 'amount_minor', code)]]} />
      ) : null}
      <Heading>{t('ops.history')}</Heading>
      {interventions.map((entry, index) => (
        <Text key={`intervention-${index}`} style={styles.event}>
          {[whenOf(entry, 'created_at', code), t('messages.role.operator'), text(entry, 'note')].filter(Boolean).join(' · ')}
        </Text>
      ))}
      {history.length === 0 ? <Text style={styles.muted}>{t('common.empty')}</Text> : null}
      {history.map((event, index) => (
        <Text key={idOf(event) || index} style={styles.event}>
          {[whenOf(event, 'created_at', code), bookingState(t, text(event, 'status')), text(event, 'note')].filter(Boolean).join(' · ')}
        </Text>
      ))}
    </Panel>
  );
}

/**
 * The current worker is left out of the offered list, and a change of it triggers a new read.
 */
type AssignPanelProps = { client: BackendClient; bookingId: string; current: string; onDone: () => void };

/** Only the professionals who fit this booking are offered; the backend checks again on assignment. */
function AssignPanel({ client, bookingId, current, onDone }: AssignPanelProps) {
  const { t } = useTranslation();
  // Null means no list has been read yet, while an empty list means nobody fits. Keeping them
  // apart stops the nobody-fits line from showing during the first read or after it fails.
  const [fitting, setFitting] = useState<Row[] | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [chosen, setChosen] = useState<string | null>(null);
  const state = useAction(client);
  // Number of the latest read. It is a ref because answers must compare against the present value,
  // not the one from the render that started them.
  const request = useRef(0);

  const read = useCallback(() => {
    // If read 1 is still open when read 2 starts, the counter stands at 2, so the answer to read 1
    // finds 1 against 2 and is dropped, whether it succeeded or failed.
    const mine = ++request.current;
    setFailure(null);
    // The current worker is removed after the answer arrives, so if that worker is the only one
    // who fits, the list ends up empty and the nobody-fits line appears.
    operatorList(client, 'fitting_workers', { booking_id: bookingId }, null, 50).then(
      (page) => request.current === mine && setFitting(page.items.filter((row) => idOf(row, 'worker_id') !== current)),
      (error: unknown) => request.current === mine && setFailure(refusalKey(error)),
    );
  }, [client, bookingId, current]);
  useEffect(() => {
    read();
    return () => {
      // Moves the counter past any open read, so an answer that comes after unmounting or after a
      // change of booking sets no state.
      request.current += 1;
    };
  }, [read]);

  return (
    <View style={styles.assign}>
      <Heading>{t('ops.assignWorker')}</Heading>
      {failure ? <MessageLine text={t(failure)} kind="error" /> : null}
      {fitting && fitting.length === 0 ? <Text style={styles.muted}>{t('ops.console.nobodyFits')}</Text> : null}
      <View role="radiogroup" aria-label={t('ops.chooseWorker')} style={styles.choices}>
        {(fitting ?? []).map((worker) => {
          const id = idOf(worker, 'worker_id');
          return (
            <Choice key={id} selected={chosen === id} onPress={() => setChosen(id)} accessibilityLabel={nameOf(worker)}>
              <Text style={styles.choice}>{nameOf(worker)}</Text>
              {text(worker, 'city') ? <Text style={styles.muted}>{text(worker, 'city')}</Text> : null}
            </Choice>
          );
        })}
      </View>
      {fitting && fitting.length > 0 ? (
        <ActionButton
          label={t('ops.assignWorker')}
          disabled={state.busy}
          busy={state.busy}
          onPress={() => {
            // The button is disabled only while busy, so pressing it with no choice made is
            // possible and gets a message instead of a request.
            if (!chosen) return state.say('assign', 'ops.chooseWorker');
            // The callback clears the choice first, then onDone makes the detail read the booking
            // again. Once a new worker_id arrives there, it comes back as current and this list is
            // read afresh.
            void state.run('assign', actions.assignBooking, { booking_id: bookingId, worker_id: chosen }, () => {
              setChosen(null);
              onDone();
            });
          }}
        />
      ) : null}
      <Result state={state} source="assign" />
    </View>
  );
}

const styles = StyleSheet.create({
  assign: { gap: 8 },
  choices: { gap: 8 },
  choice: { color: colours.ink, fontWeight: '600' },
  muted: { color: colours.muted },
  event: { color: colours.ink, fontSize: 14 },
});
