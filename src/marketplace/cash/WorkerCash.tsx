/*
 * Lets the worker record the cash received for a finished job, then shows where the customer's
 * confirmation stands. The form disappears once a cash record exists or the job was paid by card.
 * Owed fees and tips are drawn separately and sent as their own commands, so the job's amount
 * never includes them. Request keys tie repeated presses to one intended payment.
 */
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { language } from '@/i18n';
import { randomId } from '@/platform';
import { ActionButton, MessageLine, colours } from '@/ui';

import type { Run } from '../commands';
import { safeMoney } from '../display';
import { FeedbackSlot } from '../feedback';
import type { Booking } from '../types';
import { useClock } from '../visitDay/useClock';
import { AmountField } from './AmountField';
import { StateLine } from './StateLine';
import { TipLines } from './TipLines';
import { amountText, cashCapMinor, dueMinor, isSettled, tipAllowed, parseAmount, readCash, readOwedFees, standing } from './read';
import type { OwedFee } from './read';

export type WorkerCashProps = { booking: Booking; busy: boolean; run: Run; place: string; paidByCard: boolean };

/**
 * Both statuses count as finished; for any other, WorkerCash draws nothing.
 */
const finished = (booking: Booking) => booking.status === 'completed' || booking.status === 'confirmed';

/**
 * The professional's cash on a finished job: what they were handed for it, an earlier booking's
 * fee beside it as a payment of its own, where the customer's confirmation stands, and tips.
 */
export function WorkerCash({ booking, busy, run, place, paidByCard }: WorkerCashProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  const cash = readCash(booking);
  const now = useClock([cash?.autoConfirmsAt]);
  // The price less any lateness credit: 450_000 with a credit of 45_000 gives 405_000, which the
  // field shows as "4050".
  const due = dueMinor(booking);
  // The initialiser runs on the first render only, so a later change in the amount due does not
  // overwrite what the worker has typed.
  const [typed, setTyped] = useState(() => amountText(due));
  const [invalid, setInvalid] = useState<string | null>(null);
  // One key per amount the professional means, so a repeated press records it once.
  const requestKey = useRef(randomId());
  // Must stay below the hooks above: React requires the same hooks in the same order even when the
  // booking's status changes between renders.
  if (!finished(booking)) return null;
  const owedFees = readOwedFees(booking);
  // Null when no cash is recorded; tips then depend on paidByCard.
  const state = cash ? standing(cash, now) : null;

  const record = async () => {
    const amount = parseAmount(typed);
    // The cap is ten times the price and is itself accepted. For a price of 450_000, "45 000"
    // passes as 4_500_000 and "45 000,01" is refused as 4_500_001.
    const wrong = amount === null ? 'payment.refused.amount' : amount > cashCapMinor(booking) ? 'payment.refused.amountTooHigh' : null;
    setInvalid(wrong);
    // Both checks are needed: wrong stops an amount above the cap, and the null test narrows the
    // type for the call below.
    if (amount === null || wrong) return;
    // A false answer leaves the key alone, so the next press repeats this same request.
    if (await run('record_cash_received', { booking_id: booking.id, amount_minor: amount, currency: booking.currency, request_key: requestKey.current })) {
      requestKey.current = randomId();
    }
  };

  return (
    <View style={styles.box} testID={`cash-${booking.id}`}>
      {cash ? (
        <>
          <Text style={styles.title}>{`${t('payment.cashRecorded')}: ${safeMoney(cash.amountMinor, cash.currency, code)}`}</Text>
          <StateLine cash={cash} state={state} role="worker" testID={`cash-state-${booking.id}`} />
        </>
      ) : paidByCard ? null : (
        <>
          <Text style={styles.title} accessibilityRole="header">
            {t('payment.recordCashReceived')}
          </Text>
          <Text style={styles.meta}>{t('payment.cashReceivedHint')}</Text>
          <Text style={styles.due}>{t('payment.cashDue', { amount: safeMoney(due, booking.currency, code) })}</Text>
          <AmountField
            label={t('payment.cashAmount')}
            value={typed}
            onChange={(value) => {
              setTyped(value);
              setInvalid(null);
              // Any edit starts a new intended payment, even when the text ends up at the same
              // amount.
              requestKey.current = randomId();
            }}
            disabled={busy}
            currency={booking.currency}
            testID={`cash-amount-${booking.id}`}
          />
          {invalid ? <MessageLine text={t(invalid)} kind="error" quiet /> : null}
          <ActionButton variant="filled" label={t('payment.recordCashReceived')} onPress={() => void record()} disabled={busy} />
        </>
      )}
      {owedFees.map((fee) => (
        <FeeCash key={fee.id} fee={fee} booking={booking} busy={busy} run={run} />
      ))}
      {tipAllowed(booking, paidByCard || isSettled(state)) ? <TipLines booking={booking} role="worker" busy={busy} run={run} /> : null}
      <FeedbackSlot place={place} />
    </View>
  );
}

/**
 * The whole booking is passed because the command names the job where the fee was collected as
 * well as the fee itself.
 */
type FeeCashProps = { fee: OwedFee; booking: Booking; busy: boolean; run: Run };

/** An owed fee of the customer's earlier booking: recorded on its own, never added to this job's payment. */
function FeeCash({ fee, booking, busy, run }: FeeCashProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  // Kept for as long as this fee is on screen, so all presses send the same key. The list is keyed
  // by fee id, which gives another fee its own.
  const requestKey = useRef(randomId());
  const amount = safeMoney(fee.amountMinor, fee.currency, code);
  return (
    <View style={styles.fee} testID={`owed-fee-${fee.id}`}>
      <Text style={styles.meta}>{t('payment.feeOwedHere', { amount })}</Text>
      <ActionButton
        variant="secondary"
        label={t('payment.recordFeeCash', { amount })}
        onPress={() =>
          void run('record_fee_cash', {
            booking_id: booking.id,
            fee_id: fee.id,
            amount_minor: fee.amountMinor,
            currency: fee.currency,
            request_key: requestKey.current,
          })
        }
        disabled={busy}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 8, padding: 12, borderRadius: 12, borderWidth: 1, borderColor: colours.line, backgroundColor: colours.white },
  fee: { gap: 6, padding: 10, borderRadius: 10, borderWidth: 1, borderColor: colours.gold },
  title: { color: colours.ink, fontSize: 15, fontWeight: '700' },
  due: { color: colours.ink, fontSize: 14, fontWeight: '600' },
  meta: { color: colours.muted, fontSize: 14, lineHeight: 20 },
});
