import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { useTranslation } from 'react-i18next';

import { language } from '@/i18n';
import { colours } from '@/ui';

import { ConfirmedAction } from '../ConfirmedAction';
import type { ConfirmedActionProps } from '../ConfirmedAction';
import { safeDate, safeMoney } from '../display';
import type { Booking } from '../types';
import { FeeNotice, useCancellationFee } from './CancelWithFee';
import { reached } from './timing';
import { useClock } from './useClock';

type Agreed = { accepted_fee_minor: number } | Record<string, never>;

export type FeeConfirmProps = Omit<ConfirmedActionProps, 'onConfirm' | 'children'> & {
  /** Sends the command with the fee the customer saw; false when it was refused. */
  onConfirm: (agreed: Agreed) => Promise<boolean>;
};

/** Skipping one visit of a plan: free, or its late-cancellation fee, said before confirming. */
export function SkipWithFee({ visit, onConfirm, ...props }: FeeConfirmProps & { visit: Booking }) {
  const state = useCancellationFee(visit);
  const confirm = async () => {
    if (!(await onConfirm(state.agreed))) state.refused();
  };
  return (
    <ConfirmedAction {...props} onConfirm={() => void confirm()}>
      <FeeNotice state={state} bookingId={visit.id} />
    </ConfirmedAction>
  );
}

/**
 * Pausing or ending a plan cancels its visits ahead: the next accepted one within the fee's time
 * costs its fee alone, which the confirmation says with that visit's day.
 */
export function PlanEndWithFee({ visits, onConfirm, ...props }: FeeConfirmProps & { visits: readonly Booking[] }) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  const priced = visits
    .filter((visit) => visit.status === 'accepted' && visit.cancellation_fee)
    .sort((a, b) => Date.parse(a.starts_at) - Date.parse(b.starts_at));
  const now = useClock(priced.flatMap((visit) => [visit.cancellation_fee?.applies_from, visit.late_actions_at]));
  const [told, setTold] = useState(false);
  const costly = priced.find(
    (visit) => (told || reached(visit.cancellation_fee?.applies_from, now)) && !reached(visit.late_actions_at, now),
  );
  const fee = costly?.cancellation_fee ?? null;
  const amount = fee ? safeMoney(fee.fee_minor, fee.currency, code) : '';
  const confirm = async () => {
    const done = await onConfirm(fee ? { accepted_fee_minor: fee.fee_minor } : {});
    if (!done && !fee && priced.length > 0) setTold(true);
  };
  return (
    <ConfirmedAction {...props} onConfirm={() => void confirm()}>
      {costly && fee ? (
        <Text style={styles.fee} testID={`cancel-fee-${costly.id}`}>
          {t('visit.planFee', { date: safeDate(costly.starts_at, code), amount })}
        </Text>
      ) : null}
    </ConfirmedAction>
  );
}

const styles = StyleSheet.create({
  fee: { color: colours.ink, fontSize: 15, fontWeight: '700', lineHeight: 21 },
});
