/*
 * Draws what the customer can do on the day of an accepted visit, picked from the booking and a
 * ticking clock. An open claim is looked at first, then lateness, and the very late choices appear
 * inside the late group. Commands go out through `run`, while writing to the professional goes
 * through `openConversation`.
 */
import { StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { ActionButton, MessageLine } from '@/ui';

import { ConfirmedAction } from '../ConfirmedAction';
import type { Run } from '../commands';
import type { Booking, MarketplaceSnapshot } from '../types';
import { ContactActions } from './ContactActions';
import { ReplaceWorker } from './ReplaceWorker';
import { hasLateActions } from './lateActions';
import { openClaim, reached } from './timing';
import { useClock } from './useClock';

export type CustomerVisitDayProps = {
  booking: Booking;
  snapshot: MarketplaceSnapshot;
  userId: string;
  busy: boolean;
  run: Run;
  invalid: () => void;
  setMessage: (key: string | null) => void;
  openConversation: () => void;
};

/**
 * The customer's side of an accepted visit's day: the professional at a locked door ("I'm here"),
 * running late (write or call), and very late (cancel without a fee, or another professional).
 */
export function CustomerVisitDay(props: CustomerVisitDayProps) {
  const { booking, busy, run } = props;
  const { t } = useTranslation();
  const claim = openClaim(booking);
  // Stays above the first return, because hooks must run in the same order when a later render
  // finds the status changed.
  const now = useClock([booking.late_at, booking.late_actions_at]);
  if (booking.status !== 'accepted') return null;
  const contact = () => props.openConversation();
  // The claim wins over lateness: while it is open, the free cancel and the replacement below are
  // not offered, even past `late_at`.
  if (claim) {
    return (
      <View style={styles.group} testID={`visit-day-${booking.id}`}>
        <MessageLine text={t('visit.claimCustomer')} kind="info" />
        <ActionButton variant="filled" label={t('visit.here')} onPress={() => void run('customer_here', { booking_id: booking.id })} disabled={busy} />
        <ContactActions onMessage={contact} disabled={busy} />
      </View>
    );
  }
  // This also gates the very late choices. Their cancel sends only the booking id, without
  // `accepted_fee_minor`, and `CancelWithFee` hides itself under the same `hasLateActions` test,
  // so the two cancels don't compete.
  if (!reached(booking.late_at, now)) return null;
  return (
    <View style={styles.group} testID={`visit-day-${booking.id}`}>
      <MessageLine text={t('visit.late.customer')} kind="info" />
      <ContactActions onMessage={contact} disabled={busy} />
      {hasLateActions(booking, now) ? (
        <>
          <MessageLine text={t('visit.lateActions')} kind="info" quiet />
          <ConfirmedAction
            label={t('visit.cancelFree')}
            prompt={t('visit.cancelFreeConfirm')}
            confirmLabel={t('visit.cancelFree')}
            keepLabel={t('visit.keepWaiting')}
            disabled={busy}
            onConfirm={() => void run('cancel_booking', { booking_id: booking.id })}
          />
          <ReplaceWorker
            booking={booking}
            snapshot={props.snapshot}
            userId={props.userId}
            disabled={busy}
            run={run}
            invalid={props.invalid}
            setMessage={props.setMessage}
          />
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  group: { gap: 8 },
});
