import { StyleSheet, Text } from 'react-native';
import { useTranslation } from 'react-i18next';

import { Card, colours } from '@/ui';

import { EarningRow, ExpectedRow } from './BookingCard';
import { CustomerForm } from './CustomerForm';
import { WorkerForm } from './WorkerForm';
import { Statement } from './statement/Statement';
import { useWorkflows } from './shared';

/** The customer's booking form, on the owner's operations. */
export function BookingForm() {
  const { userId, snapshot, busy, placed, draft } = useWorkflows();
  const { run, invalid } = placed(null);
  // A new "Book again" starts the form afresh from its draft.
  return <CustomerForm key={draft?.token ?? ''} userId={userId} snapshot={snapshot} busy={busy} run={run} invalid={invalid} draft={draft} />;
}

export type WorkerPartProps = { part: 'application' | 'availability' };

/** One part of the professional's form: the application with its documents, or the availability. */
export function WorkerPart({ part }: WorkerPartProps) {
  const { client, userId, snapshot, busy, refresh, setBusy, placed } = useWorkflows();
  const { run, setMessage } = placed(null);
  return (
    <WorkerForm
      part={part}
      snapshot={snapshot}
      client={client}
      userId={userId}
      busy={busy}
      run={run}
      refresh={refresh}
      setMessage={setMessage}
      setBusy={setBusy}
    />
  );
}

/** Whether the professional has sent an application yet. */
export function useHasApplied(): boolean {
  const { snapshot, userId } = useWorkflows();
  return (snapshot.workers ?? []).some((worker) => worker?.id === userId);
}

/** A professional's earnings: paid jobs with their commission, finished ones as expected. */
export function EarningsCard() {
  const { t } = useTranslation();
  const { snapshot, userId } = useWorkflows();
  const earnings = snapshot.earnings.filter((earning) => earning?.worker_id === userId);
  // Done but not yet paid: the gross is known, the commission only once the operator records payment.
  const expected = snapshot.bookings.filter(
    (booking) =>
      booking?.worker_id === userId &&
      (booking.status === 'completed' || booking.status === 'confirmed') &&
      !earnings.some((earning) => earning.booking_id === booking.id),
  );
  return (
    <Card title={t('nav.earnings')} testID="earnings">
      <Statement snapshot={snapshot} userId={userId} />
      {earnings.length === 0 && expected.length === 0 ? <Text style={styles.muted}>{t('flow.noEarnings')}</Text> : null}
      {earnings.map((earning) => (
        <EarningRow key={earning.fee_id ?? earning.booking_id} earning={earning} snapshot={snapshot} />
      ))}
      {expected.map((booking) => (
        <ExpectedRow key={booking.id} booking={booking} snapshot={snapshot} />
      ))}
    </Card>
  );
}

const styles = StyleSheet.create({
  muted: { color: colours.muted, fontSize: 14 },
});
