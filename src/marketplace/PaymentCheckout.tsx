import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import type { BackendClient } from '@/backend';
import { prepareBrowserPage, randomId } from '@/platform';
import { ActionButton, MessageLine, colours } from '@/ui';

import { startFeeCheckout, startPayseraTest } from './service';
import type { Booking, Fee, PaymentIntent, PayseraStatus } from './types';
import { useOnReturn } from './useOnReturn';

export type PaymentCheckoutProps = {
  client: BackendClient;
  booking: Booking;
  /** The customer's Paysera status; none when it could not be loaded or for a worker. */
  status: PayseraStatus | null | undefined;
  refresh: () => Promise<void>;
  /** A fee of the booking to pay instead of its price: a checkout of its own. */
  fee?: Fee;
};

/** The intent's state, with a pending intent past its expiry read as expired. */
export function displayedState(intent: PaymentIntent, now: number): string {
  const state = String(intent.state);
  if (state !== 'pending') return state;
  const expires = Date.parse(String(intent.expires_at));
  return Number.isFinite(expires) && expires <= now ? 'expired' : 'pending';
}

// A fee's checkout is its own: it never stands for the booking's price, nor the other way round.
function intentOf(status: PayseraStatus | null | undefined, bookingId: string, feeId: string | null): PaymentIntent | undefined {
  const intents = Array.isArray(status?.intents) ? status.intents : [];
  return intents.find((intent) =>
    feeId ? intent?.fee_id === feeId : intent?.booking_id === bookingId && (intent.fee_id ?? null) === null,
  );
}

const spent = (state: string | undefined) => state === 'expired' || state === 'cancelled';

/** The test card checkout of a confirmed booking, when the backend offers it for its currency. */
export function PaymentCheckout({ client, booking, status, refresh, fee }: PaymentCheckoutProps) {
  const feeId = fee?.id ?? null;
  const currency = fee ? fee.currency : booking.currency;
  const { t } = useTranslation();
  const [starting, setStarting] = useState(false);
  const [error, setError] = useState(false);
  // The checkout was opened and the person has not come back from it yet.
  const [awaiting, setAwaiting] = useState(false);
  const stillShown = useRef(true);
  useEffect(() => {
    stillShown.current = true;
    return () => {
      stillShown.current = false;
    };
  }, []);
  // Two quick taps land before the state above redraws; this mark stops the second one.
  const inFlight = useRef(false);
  // Kept for the life of the panel: a pending intent must get the same key, so the backend can
  // hand back the checkout it already made.
  const requestKey = useRef<string | null>(null);

  // Back from the checkout: the answer is asked for at once (the provider's report may also come
  // over the change feed), and a payment still pending then may be opened again.
  useOnReturn(() => {
    refresh()
      .catch(() => undefined)
      .finally(() => {
        if (stillShown.current) setAwaiting(false);
      });
  }, awaiting);

  const offered =
    !!status &&
    status.enabled === true &&
    Array.isArray(status.currencies) &&
    status.currencies.includes(currency);
  if (!offered) return null;

  const intent = intentOf(status, booking.id, feeId);
  const shownState = intent ? displayedState(intent, Date.now()) : undefined;
  const startAllowed = !intent || spent(shownState) || intent.state === 'pending';
  // Until the outcome is known, a second checkout for the same payment is not offered.
  const waiting = awaiting && (shownState === undefined || shownState === 'pending');

  const start = async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    // Before anything is awaited, while this is still the tap: a browser lets a tab open only here.
    const page = prepareBrowserPage();
    let shown = false;
    setStarting(true);
    setError(false);
    try {
      // Read again at the tap: the intent may have run out since the panel was drawn.
      const current = intentOf(status, booking.id, feeId);
      if (current && spent(displayedState(current, Date.now()))) requestKey.current = null;
      if (!requestKey.current) requestKey.current = randomId();
      const url = feeId
        ? await startFeeCheckout(client, feeId, requestKey.current)
        : await startPayseraTest(client, booking.id, requestKey.current);
      setAwaiting(true);
      await page.show(url);
      shown = true;
      await refresh();
    } catch {
      if (!shown) page.discard();
      // Nothing is known of the attempt: it may be started again.
      setAwaiting(false);
      setError(true);
    } finally {
      inFlight.current = false;
      setStarting(false);
    }
  };

  return (
    <View style={styles.box} testID={feeId ? `fee-payment-${feeId}` : `payment-${booking.id}`}>
      <Text style={styles.title} accessibilityRole="header">
        {t('payment.payseraTest')}
      </Text>
      <Text style={styles.muted}>{t('payment.testOnly')}</Text>
      {shownState ? <Text style={styles.state}>{t(`payment.test.${shownState}`)}</Text> : null}
      {/* Once the receipt is verified, or an operator holds it, there is nothing to wait for. */}
      {startAllowed ? <Text style={styles.muted}>{t('payment.returnAuto')}</Text> : null}
      {error ? <MessageLine text={t('common.error')} tone="light" kind="error" /> : null}
      {startAllowed ? (
        <ActionButton
          label={t(starting ? 'common.loading' : waiting ? 'payment.awaiting' : 'payment.openTest')}
          onPress={() => void start()}
          disabled={starting || waiting}
          busy={starting || waiting}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 8, padding: 12, borderRadius: 12, borderWidth: 1, borderColor: colours.line, backgroundColor: colours.white },
  title: { color: colours.ink, fontSize: 15, fontWeight: '700' },
  muted: { color: colours.muted, fontSize: 13, lineHeight: 18 },
  state: { color: colours.deepGreen, fontSize: 14, fontWeight: '700' },
});
