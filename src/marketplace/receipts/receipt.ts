import type { Role } from '@/backend';

import type { Booking } from '../types';
import { instant, isRecord, minor, readCash, readTips, text } from '../cash/read';
import type { Confirmation } from '../cash/read';

/** A paid booking's receipt as this side may see it; amounts in minor units. */
export type Receipt = {
  reference: string;
  serviceName: string | null;
  startsAt: string | null;
  currency: string;
  price: number;
  credit: number;
  /** A fee of an earlier booking paid at this visit: its own payment, shown apart. */
  fee: number;
  tip: number;
  paid: number;
  method: 'cash' | 'card' | null;
  /** The professional's copy only. */
  commission: number | null;
  net: number | null;
  recordedAt: string | null;
  recordedBy: 'professional' | 'operator' | 'card' | null;
  customerConfirmedAt: string | null;
  /** 'paid' for a card payment, which nobody confirms. */
  confirmation: Confirmation | 'paid' | null;
};

/** What the receipt adds up to: what was due for the visit and everything handed over. */
export type ReceiptTotals = { due: number; total: number; professionalTotal: number | null };

const confirmations: readonly (Confirmation | 'paid')[] = ['pending', 'agreed', 'disputed', 'auto', 'resolved', 'paid'];
const recorders = ['professional', 'operator', 'card'] as const;

/**
 * The booking's receipt, or null before it is paid. The customer's copy never carries the
 * commission or the professional's net, whatever the backend sent.
 */
export function readReceipt(booking: Booking, role: Role): Receipt | null {
  const given = (booking as unknown as Record<string, unknown>).receipt;
  if (!isRecord(given)) return null;
  const paid = minor(given.paid_minor);
  const price = minor(given.price_minor) ?? minor(booking.price_minor);
  if (paid === null || price === null) return null;
  const cash = readCash(booking);
  const confirmation =
    typeof given.confirmation === 'string' && (confirmations as readonly string[]).includes(given.confirmation)
      ? (given.confirmation as Confirmation | 'paid')
      : (cash?.confirmation ?? null);
  const professional = role === 'worker';
  return {
    reference: text(given.reference) ?? booking.id.slice(0, 8).toUpperCase(),
    serviceName: text(given.service_name),
    startsAt: instant(given.starts_at) ?? instant(booking.starts_at),
    currency: text(given.currency) ?? booking.currency,
    price,
    credit: Math.max(0, minor(given.credit_minor) ?? 0),
    fee: Math.max(0, minor(given.fee_minor) ?? 0),
    tip: Math.max(0, minor(given.tip_minor) ?? settledTips(booking)),
    paid,
    method: given.method === 'cash' || given.method === 'card' ? given.method : null,
    commission: professional ? minor(given.commission_minor) : null,
    net: professional ? minor(given.net_minor) : null,
    recordedAt: instant(given.recorded_at) ?? cash?.recordedAt ?? null,
    recordedBy: (recorders as readonly unknown[]).includes(given.recorded_by)
      ? (given.recorded_by as Receipt['recordedBy'])
      : (cash?.recordedBy ?? null),
    customerConfirmedAt: instant(given.customer_confirmed_at) ?? cash?.confirmedAt ?? null,
    confirmation,
  };
}

const settledTips = (booking: Booking): number =>
  readTips(booking)
    .filter((tip) => tip.state === 'agreed' || tip.state === 'auto' || tip.state === 'resolved' || tip.state === 'paid')
    .reduce((sum, tip) => sum + tip.amountMinor, 0);

/**
 * Due is the price less the credit; the total is what changed hands at the visit: the payment,
 * the earlier booking's fee and the tip. The professional keeps the net and the whole tip (a tip
 * carries no commission); the fee's share is on its own earning, not here.
 */
export function receiptTotals(receipt: Receipt): ReceiptTotals {
  return {
    due: Math.max(0, receipt.price - receipt.credit),
    total: receipt.paid + receipt.fee + receipt.tip,
    professionalTotal: receipt.net === null ? null : receipt.net + receipt.tip,
  };
}
