import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { useTranslation } from 'react-i18next';

import { language } from '@/i18n';
import { colours } from '@/ui';

import { ConfirmedAction } from '../ConfirmedAction';
import type { Run } from '../commands';
import { safeDate, safeMoney } from '../display';
import type { Booking, CancellationFee } from '../types';
import { hasLateActions } from './lateActions';
import { reached } from './timing';
import { useClock } from './useClock';

const open: readonly string[] = ['requested', 'assigned', 'accepted'];

/** The fee the card carries: an accepted visit's, or one kept by a late move while the visit is open. */
function feeOf(booking: Booking): CancellationFee | null {
  const fee = booking.cancellation_fee ?? null;
  if (!fee) return null;
  if (booking.status === 'accepted') return fee;
  return fee.after_move === true && open.includes(booking.status) ? fee : null;
}

export type CancellationFeeState = {
  /** The fee that applies now, if any. */
  owed: CancellationFee | null;
  amount: string;
  /** Until when cancelling is free, when a fee will apply later. */
  freeUntil: string;
  veryLate: boolean;
  /** What the cancelling command adds to its payload: the fee the customer saw. */
  agreed: { accepted_fee_minor: number } | Record<string, never>;
  /** After a refusal: the backend said a fee applies after all (the phone's clock was behind). */
  refused: () => void;
  now: number;
};

/**
 * The late-cancellation fee of a booking as the customer should see it before confirming, on the
 * app's clock: from `applies_from` until the professional is very late. Sent back with the
 * confirmation, so the backend charges only the amount the customer saw.
 */
export function useCancellationFee(booking: Booking): CancellationFeeState {
  const { i18n } = useTranslation();
  const code = language(i18n.language);
  const fee = feeOf(booking);
  const now = useClock([fee?.applies_from, booking.late_actions_at]);
  const [told, setTold] = useState(false);
  const veryLate = reached(booking.late_actions_at, now);
  const owed = fee && !veryLate && (told || reached(fee.applies_from, now)) ? fee : null;
  return {
    owed,
    amount: owed ? safeMoney(owed.fee_minor, owed.currency, code) : '',
    freeUntil: fee && !owed && !veryLate ? safeDate(fee.applies_from, code) : '',
    veryLate,
    agreed: owed ? { accepted_fee_minor: owed.fee_minor } : {},
    refused: () => {
      if (fee && !owed) setTold(true);
    },
    now,
  };
}

/** The fee line a confirmation shows: what it costs now, or until when it is free. */
export function FeeNotice({ state, bookingId }: { state: CancellationFeeState; bookingId: string }) {
  const { t } = useTranslation();
  if (state.owed) {
    return (
      <Text style={styles.fee} testID={`cancel-fee-${bookingId}`}>
        {t(state.owed.after_move === true ? 'visit.cancelMovedFee' : 'visit.cancelFee', { amount: state.amount })}
      </Text>
    );
  }
  return state.freeUntil ? <Text style={styles.meta}>{t('visit.freeUntil', { time: state.freeUntil })}</Text> : null;
}

export type CancelWithFeeProps = { booking: Booking; disabled: boolean; run: Run };

/** The customer's cancel, with the late-cancellation fee said before they confirm. */
export function CancelWithFee({ booking, disabled, run }: CancelWithFeeProps) {
  const { t } = useTranslation();
  const state = useCancellationFee(booking);
  // From then the day's own "cancel without a fee" stands in its place.
  if (hasLateActions(booking, state.now)) return null;
  const cancel = async () => {
    if (!(await run('cancel_booking', { booking_id: booking.id, ...state.agreed }))) state.refused();
  };
  return (
    <ConfirmedAction
      label={t('flow.cancelBooking')}
      prompt={t('flow.cancelConfirm')}
      confirmLabel={state.owed ? t('visit.cancelWithFee', { amount: state.amount }) : t('common.cancel')}
      keepLabel={t('flow.keepBooking')}
      disabled={disabled}
      onConfirm={() => void cancel()}
    >
      <FeeNotice state={state} bookingId={booking.id} />
    </ConfirmedAction>
  );
}

const styles = StyleSheet.create({
  fee: { color: colours.ink, fontSize: 15, fontWeight: '700', lineHeight: 21 },
  meta: { color: colours.muted, fontSize: 14, lineHeight: 20 },
});
