/*
 * Chooses the worker's or the customer's cash card for a booking and draws the receipt view below
 * it. Both cards report into one feedback place, derived from the booking id, so the latest
 * outcome replaces the one before. It also owns the card tip checkout, which prepares a browser
 * page on the tap, asks for a checkout address, shows it and then refreshes the data.
 */
import { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';

import type { BackendClient, Role } from '@/backend';
import { language } from '@/i18n';
import { prepareBrowserPage, randomId } from '@/platform';

import type { Run } from '../commands';
import { bookingTitle } from '../display';
import { usePlaced } from '../feedback';
import { ReceiptView } from '../receipts/ReceiptView';
import { readReceipt } from '../receipts/receipt';
import { startTipCheckout } from '../service';
import type { Booking, MarketplaceSnapshot, PayseraStatus } from '../types';
import { CustomerCash } from './CustomerCash';
import { WorkerCash } from './WorkerCash';
import { tipRefusalKey } from './tipRefusal';

export type CashSectionProps = {
  booking: Booking;
  snapshot: MarketplaceSnapshot;
  role: Role;
  client: BackendClient;
  payment: PayseraStatus | null;
  busy: boolean;
  run: Run;
  refresh: () => Promise<void>;
  setMessage: (key: string | null) => void;
  invalid: () => void;
};

/** A finished booking's money: cash recorded and confirmed, tips, and the receipt once paid. */
export function CashSection(props: CashSectionProps) {
  const { booking, snapshot, role, busy, client, payment, refresh } = props;
  const { t, i18n } = useTranslation();
  // The cards hand this same string to their FeedbackSlot; if the two differed, messages would
  // have no slot to appear in.
  const place = `cash-${booking.id}`;
  // A card tip's outcome goes where the cash answers go: beside the tip, replacing the last one.
  const { run, setMessage } = usePlaced(place, props);
  // A ref rather than state, because a second tap can arrive before a re-render and must already
  // see the flag.
  const inFlight = useRef(false);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup once and then the effect
    // anew, which would otherwise leave this false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const receipt = readReceipt(booking, role);
  // A card tip needs a customer, an enabled card service and the booking's own currency among
  // those accepted. A null payment status means no offer.
  const offered =
    role === 'customer' && payment?.enabled === true && Array.isArray(payment.currencies) && payment.currencies.includes(booking.currency);

  const cardTip = async (amountMinor: number) => {
    if (inFlight.current) return;
    inFlight.current = true;
    // Prepared on the tap itself: a browser opens a tab only there.
    const page = prepareBrowserPage();
    // Splits the failures in two: before the page is shown the tip has failed, afterwards the
    // checkout is already open.
    let opened = false;
    setMessage(null);
    try {
      // A fresh key for each attempt; inFlight is what keeps a double tap from starting two
      // checkouts.
      const url = await startTipCheckout(client, booking.id, amountMinor, randomId());
      await page.show(url);
      opened = true;
      // If this rejects, opened is already true, so the page is kept and no refusal is shown.
      await refresh();
    } catch (error) {
      if (!opened) page.discard();
      if (shown.current && !opened) setMessage(tipRefusalKey(error));
    } finally {
      inFlight.current = false;
    }
  };

  const title = bookingTitle(booking, snapshot, language(i18n.language), t);
  return (
    <>
      {role === 'worker' ? (
        <WorkerCash booking={booking} busy={busy} run={run} place={place} paidByCard={receipt?.method === 'card'} />
      ) : (
        <CustomerCash
          booking={booking}
          busy={busy}
          run={run}
          place={place}
          paidByCard={receipt?.method === 'card'}
          cardTip={offered ? (amount) => void cardTip(amount) : undefined}
        />
      )}
      <ReceiptView booking={booking} role={role} serviceTitle={title} />
    </>
  );
}
