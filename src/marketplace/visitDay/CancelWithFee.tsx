import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { useTranslation } from 'react-i18next';

import { language } from '@/i18n';
import { colours } from '@/ui';

import { ConfirmedAction } from '../ConfirmedAction';
import type { Run } from '../commands';
import { safeDate, safeMoney } from '../display';
import type { Booking } from '../types';
import { hasLateActions } from './lateActions';
import { reached } from './timing';
import { useClock } from './useClock';

export type CancelWithFeeProps = { booking: Booking; disabled: boolean; run: Run };

/**
 * The customer's cancel, with the late-cancellation fee said before they confirm, and sent back
 * with the confirmation so the backend charges only the amount the customer saw. From the time
 * the professional is very late it is free again. When the backend answers that a fee applies
 * after all (the phone's clock was behind), the fee from then on is shown and asked for again.
 */
export function CancelWithFee({ booking, disabled, run }: CancelWithFeeProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  const fee = booking.status === 'accepted' ? booking.cancellation_fee ?? null : null;
  const now = useClock([fee?.applies_from, booking.late_actions_at]);
  const [told, setTold] = useState(false);
  const veryLate = reached(booking.late_actions_at, now);
  const owed = fee && !veryLate && (told || reached(fee.applies_from, now)) ? fee : null;
  const amount = owed ? safeMoney(owed.fee_minor, owed.currency, code) : '';
  const cancel = async () => {
    const payload = owed ? { booking_id: booking.id, accepted_fee_minor: owed.fee_minor } : { booking_id: booking.id };
    const done = await run('cancel_booking', payload);
    if (!done && fee && !owed) setTold(true);
  };
  // Then the day's own "cancel without a fee" stands in its place.
  if (hasLateActions(booking, now)) return null;
  const freeUntil = fee && !owed && !veryLate ? safeDate(fee.applies_from, code) : '';
  return (
    <ConfirmedAction
      label={t('flow.cancelBooking')}
      prompt={t('flow.cancelConfirm')}
      confirmLabel={owed ? t('visit.cancelWithFee', { amount }) : t('common.cancel')}
      keepLabel={t('flow.keepBooking')}
      disabled={disabled}
      onConfirm={() => void cancel()}
    >
      {owed ? (
        <Text style={styles.fee} testID={`cancel-fee-${booking.id}`}>
          {t('visit.cancelFee', { amount })}
        </Text>
      ) : freeUntil ? (
        <Text style={styles.meta}>{t('visit.freeUntil', { time: freeUntil })}</Text>
      ) : null}
    </ConfirmedAction>
  );
}

const styles = StyleSheet.create({
  fee: { color: colours.ink, fontSize: 15, fontWeight: '700', lineHeight: 21 },
  meta: { color: colours.muted, fontSize: 14, lineHeight: 20 },
});
