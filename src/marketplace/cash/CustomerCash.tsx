/*
 * Shows the customer the recorded cash and, while it is pending, asks them to confirm or dispute
 * it. Where the payment stands is worked out on each render from the record and the current time,
 * so a passed deadline turns the question into a state line without new data. Tips follow once the
 * payment is settled, or straight away when it was paid by card and tips are allowed.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { language } from '@/i18n';
import { colours } from '@/ui';

import type { Run } from '../commands';
import { safeDate, safeMoney } from '../display';
import { FeedbackSlot } from '../feedback';
import type { Booking } from '../types';
import { useClock } from '../visitDay/useClock';
import { CashAnswer } from './CashAnswer';
import { StateLine } from './StateLine';
import { TipLines } from './TipLines';
import { cashCapMinor, isSettled, readCash, standing, tipAllowed } from './read';

export type CustomerCashProps = {
  booking: Booking;
  busy: boolean;
  run: Run;
  place: string;
  /** Paid by card: nothing to confirm, tips may follow. */
  paidByCard: boolean;
  /**
   * Left undefined when card tips are not offered; TipLines then draws no card button.
   */
  cardTip?: (amountMinor: number) => void;
};

/** The customer's side of cash the professional recorded: confirm or say otherwise, then tip. */
export function CustomerCash({ booking, busy, run, place, paidByCard, cardTip }: CustomerCashProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  const cash = readCash(booking);
  // Called before the early return because React needs the same hooks on each render, hence the
  // optional access on a missing record. It redraws the card when the deadline passes, which moves
  // a pending payment on.
  const now = useClock([cash?.autoConfirmsAt]);
  if (!cash) {
    // With no cash record there is nothing to confirm, so the card exists for tips alone, or not
    // at all.
    return tipAllowed(booking, paidByCard) ? (
      <View style={styles.box} testID={`cash-${booking.id}`}>
        <TipLines booking={booking} role="customer" busy={busy} run={run} cardTip={cardTip} />
        <FeedbackSlot place={place} />
      </View>
    ) : null;
  }
  // Use this below rather than the stored confirmation: a record still saved as pending counts as
  // confirmed once its 72 hours have run out.
  const state = standing(cash, now);
  const amount = safeMoney(cash.amountMinor, cash.currency, code);
  return (
    <View style={styles.box} testID={`cash-${booking.id}`}>
      {/* once Halvek settles a dispute the amount is Halvek's, no longer the professional's word */}
      <Text style={styles.title}>
        {state === 'resolved'
          ? `${t('payment.receipt.paid')}: ${amount}`
          : cash.recordedBy === 'operator'
            ? `${t('payment.cashRecorded')}: ${amount}`
            : t('payment.cashRecordedAmount', { amount })}
      </Text>
      {state === 'pending' ? (
        <>
          {cash.corrected ? <Text style={styles.meta}>{t('payment.correctedAsk')}</Text> : null}
          <Text style={styles.meta}>{t('payment.askConfirm')}</Text>
          <CashAnswer paymentId={cash.id} amountMinor={cash.amountMinor} currency={cash.currency} capMinor={cashCapMinor(booking)} busy={busy} run={run} />
          {cash.autoConfirmsAt ? (
            <Text style={styles.meta}>{t('payment.autoConfirmsOn', { date: safeDate(cash.autoConfirmsAt, code) })}</Text>
          ) : null}
        </>
      ) : (
        <StateLine cash={cash} state={state} role="customer" testID={`cash-state-${booking.id}`} />
      )}
      {tipAllowed(booking, isSettled(state)) ? <TipLines booking={booking} role="customer" busy={busy} run={run} cardTip={cardTip} /> : null}
      <FeedbackSlot place={place} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 8, padding: 12, borderRadius: 12, borderWidth: 1, borderColor: colours.line, backgroundColor: colours.white },
  title: { color: colours.ink, fontSize: 15, fontWeight: '700' },
  meta: { color: colours.muted, fontSize: 14, lineHeight: 20 },
});
