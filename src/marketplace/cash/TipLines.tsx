/*
 * Lists the tips already recorded on a booking and, when its price is at least 100 minor units,
 * offers a form for another. Both roles share the typed text and its range check; the worker's
 * amount is then recorded through run, while the customer's goes to the cardTip callback. A
 * pending tip that was not paid by card is answered by the customer through CashAnswer, the same
 * control used for the main payment.
 */
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { Role } from '@/backend';
import { language } from '@/i18n';
import { randomId } from '@/platform';
import { ActionButton, MessageLine, colours } from '@/ui';

import type { Run } from '../commands';
import { safeMoney } from '../display';
import type { Booking } from '../types';
import { AmountField } from './AmountField';
import { CashAnswer } from './CashAnswer';
import { cashCapMinor, isSettled, minor, parseAmount, readTips } from './read';
import type { TipRecord } from './read';

/**
 * In minor units, 100 to the lek: 20_000 is offered as ALL 200.
 */
export const tipPresets = [20_000, 50_000, 100_000] as const;

/** The presets a visit allows: none above its price. */
export const presetsFor = (price: number): number[] => tipPresets.filter((preset) => preset <= price);

/** A tip amount the backend takes: 1 Lek up to the visit's price. */
export function tipAmount(typed: string, price: number): number | null {
  // Both ends are inclusive. With a price of 30_000, "300" gives 30_000 and passes, while "301"
  // gives 30_100 and returns null.
  const amount = parseAmount(typed);
  return amount !== null && amount >= 100 && amount <= price ? amount : null;
}

export type TipLinesProps = {
  booking: Booking;
  role: Role;
  busy: boolean;
  run: Run;
  /** The customer's card checkout of a tip, when offered. */
  cardTip?: (amountMinor: number) => void;
};

/** The tips of a confirmed payment: each with its state; the professional records cash ones, the customer confirms them. */
export function TipLines({ booking, role, busy, run, cardTip }: TipLinesProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  const tips = readTips(booking);
  // An unreadable price becomes 0, which hides the form and leaves no presets, while tips already
  // recorded are still listed.
  const price = minor(booking.price_minor) ?? 0;
  const presets = presetsFor(price);
  const [typed, setTyped] = useState('');
  const [invalid, setInvalid] = useState(false);
  // Names one intended cash tip. It survives a failed run, so pressing again repeats the same
  // request instead of asking for a second tip.
  const requestKey = useRef(randomId());

  // Shared by the cash and card buttons: checks the text, shows or clears the range error, and
  // returns null when nothing may be sent.
  const chosen = () => {
    const amount = tipAmount(typed, price);
    setInvalid(amount === null);
    return amount;
  };
  const recordCash = async () => {
    const amount = chosen();
    if (amount === null) return;
    if (await run('record_cash_tip', { booking_id: booking.id, amount_minor: amount, request_key: requestKey.current })) {
      // The tip is recorded, so the next one needs its own key even if the amount is the same.
      requestKey.current = randomId();
      setTyped('');
    }
  };

  return (
    <View style={styles.group} testID={`tips-${booking.id}`}>
      {tips.map((tip) => (
        <TipLine key={tip.id} tip={tip} role={role} capMinor={cashCapMinor(booking)} busy={busy} run={run} />
      ))}
      {price >= 100 ? (
        <>
          <Text style={styles.title} accessibilityRole="header">
            {t(role === 'worker' ? 'payment.tip.record' : 'payment.tip.title')}
          </Text>
          <Text style={styles.meta}>{t(role === 'worker' ? 'payment.tip.workerHint' : 'payment.tip.hint')}</Text>
          <AmountField
            label={t('payment.tip.amount')}
            value={typed}
            onChange={(value) => {
              setTyped(value);
              setInvalid(false);
              // A changed amount is a different request and must not reuse the old key. Preset
              // taps pass through here too.
              requestKey.current = randomId();
            }}
            presets={presets}
            currency={booking.currency}
            disabled={busy}
            testID={`tip-amount-${booking.id}`}
          />
          {invalid ? (
            <MessageLine text={t('payment.tip.range', { amount: safeMoney(price, booking.currency, code) })} kind="error" quiet />
          ) : null}
          {role === 'worker' ? (
            <ActionButton variant="secondary" label={t('payment.tip.record')} onPress={() => void recordCash()} disabled={busy} />
          ) : cardTip ? (
            <ActionButton
              variant="secondary"
              label={t('payment.tip.byCard')}
              onPress={() => {
                const amount = chosen();
                // The request key above is not passed on, since CashSection makes one per
                // checkout. The text stays, so a refused checkout can be tried again.
                if (amount !== null) cardTip(amount);
              }}
              disabled={busy}
            />
          ) : null}
        </>
      ) : null}
    </View>
  );
}

type TipLineProps = { tip: TipRecord; role: Role; capMinor: number; busy: boolean; run: Run };

/**
 * Draws one tip as amount, method and state. An unknown method or state becomes an empty string
 * and is filtered out of the joined line, so no stray separator appears.
 */
function TipLine({ tip, role, capMinor, busy, run }: TipLineProps) {
  const { t, i18n } = useTranslation();
  const code = language(i18n.language);
  const amount = safeMoney(tip.amountMinor, tip.currency, code);
  const how = tip.method === 'card' ? t('payment.card') : tip.method === 'cash' ? t('payment.cash') : '';
  // Pending is worded by role: the customer is asked to confirm, the worker is told it is waiting.
  const state =
    tip.state === 'disputed'
      ? t('payment.underReview')
      : isSettled(tip.state)
        ? t('payment.tip.received')
        : tip.state === 'pending'
          ? t(role === 'customer' ? 'payment.tip.toConfirm' : 'payment.tip.waiting')
          : '';
  return (
    <View style={styles.tip} testID={`tip-${tip.id}`}>
      <Text style={styles.line}>{[t('payment.tip.line', { amount }), how, state].filter(Boolean).join(' · ')}</Text>
      {role === 'customer' && tip.state === 'pending' && tip.method !== 'card' ? (
        <CashAnswer paymentId={tip.id} amountMinor={tip.amountMinor} currency={tip.currency} capMinor={capMinor} busy={busy} run={run} />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  group: { gap: 8 },
  tip: { gap: 6 },
  title: { color: colours.ink, fontSize: 15, fontWeight: '700' },
  meta: { color: colours.muted, fontSize: 14, lineHeight: 20 },
  line: { color: colours.ink, fontSize: 14, lineHeight: 20 },
});
