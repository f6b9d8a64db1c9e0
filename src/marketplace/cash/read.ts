import type { Booking } from '../types';

// The cash parts of a booking's JSON are read field by field: an odd or missing value makes that
// part absent (or its field null), never a broken card.

export type Confirmation = 'pending' | 'agreed' | 'disputed' | 'auto' | 'resolved';
export type TipState = Confirmation | 'paid';

/** The booking's cash payment as both sides see it. */
export type CashRecord = {
  id: string;
  amountMinor: number;
  currency: string;
  recordedAt: string | null;
  recordedBy: 'professional' | 'operator' | null;
  /** Null when the backend sent a state this app does not know: shown, never acted on. */
  confirmation: Confirmation | null;
  confirmedAt: string | null;
  autoConfirmsAt: string | null;
  disputedAmountMinor: number | null;
  resolutionNote: string | null;
  /** Halvek changed the amount since: the customer is asked again. */
  corrected: boolean;
};

export type TipRecord = {
  id: string;
  amountMinor: number;
  currency: string;
  method: 'cash' | 'card' | null;
  state: TipState | null;
  recordedAt: string | null;
  confirmedAt: string | null;
  autoConfirmsAt: string | null;
  disputedAmountMinor: number | null;
};

/** A fee of another booking the customer still owes, which this visit may collect. */
export type OwedFee = { id: string; bookingId: string; amountMinor: number; currency: string; kind: string };

const confirmations: readonly Confirmation[] = ['pending', 'agreed', 'disputed', 'auto', 'resolved'];

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** A whole number of minor units, or null. */
export const minor = (value: unknown): number | null =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : null;

export const instant = (value: unknown): string | null => {
  const given = text(value);
  return given && Number.isFinite(Date.parse(given)) ? given : null;
};

const oneOf = <T extends string>(value: unknown, known: readonly T[]): T | null =>
  typeof value === 'string' && (known as readonly string[]).includes(value) ? (value as T) : null;

const field = (booking: Booking, name: string): unknown => (booking as unknown as Record<string, unknown>)[name];

export function readCash(booking: Booking): CashRecord | null {
  const cash = field(booking, 'cash');
  if (!isRecord(cash)) return null;
  const id = text(cash.id);
  const amountMinor = minor(cash.amount_minor);
  if (!id || amountMinor === null) return null;
  return {
    id,
    amountMinor,
    currency: text(cash.currency) ?? booking.currency,
    recordedAt: instant(cash.recorded_at),
    recordedBy: oneOf(cash.recorded_by, ['professional', 'operator'] as const),
    confirmation: oneOf(cash.confirmation, confirmations),
    confirmedAt: instant(cash.confirmed_at),
    autoConfirmsAt: instant(cash.auto_confirms_at),
    disputedAmountMinor: minor(cash.disputed_amount_minor),
    resolutionNote: text(cash.resolution_note),
    corrected: cash.corrected === true,
  };
}

export function readTips(booking: Booking): TipRecord[] {
  const tips = field(booking, 'tips');
  if (!Array.isArray(tips)) return [];
  const read: TipRecord[] = [];
  for (const tip of tips) {
    if (!isRecord(tip)) continue;
    const id = text(tip.id);
    const amountMinor = minor(tip.amount_minor);
    if (!id || amountMinor === null) continue;
    read.push({
      id,
      amountMinor,
      currency: text(tip.currency) ?? booking.currency,
      method: oneOf(tip.method, ['cash', 'card'] as const),
      state: oneOf(tip.state, [...confirmations, 'paid'] as const),
      recordedAt: instant(tip.recorded_at),
      confirmedAt: instant(tip.confirmed_at),
      autoConfirmsAt: instant(tip.auto_confirms_at),
      disputedAmountMinor: minor(tip.disputed_amount_minor),
    });
  }
  return read;
}

/** The owed fees of the customer's other bookings that the backend lists on this job. */
export function readOwedFees(booking: Booking): OwedFee[] {
  const fees = field(booking, 'fees_owed');
  if (!Array.isArray(fees)) return [];
  const read: OwedFee[] = [];
  for (const fee of fees) {
    if (!isRecord(fee)) continue;
    const id = text(fee.id);
    const amountMinor = minor(fee.amount_minor);
    const bookingId = text(fee.booking_id);
    if (!id || amountMinor === null || amountMinor <= 0 || !bookingId || bookingId === booking.id) continue;
    if (fee.status !== undefined && fee.status !== 'owed') continue;
    read.push({ id, bookingId, amountMinor, currency: text(fee.currency) ?? booking.currency, kind: text(fee.kind) ?? 'late_cancellation' });
  }
  return read;
}

/**
 * Where the payment stands at `now`: a pending one past its 72 hours counts as confirmed even
 * before the backend's sweep has marked it.
 */
export function standing(cash: CashRecord, now: number): Confirmation | null {
  if (cash.confirmation !== 'pending') return cash.confirmation;
  const due = cash.autoConfirmsAt ? Date.parse(cash.autoConfirmsAt) : NaN;
  return Number.isFinite(due) && due <= now ? 'auto' : 'pending';
}

/** Confirmed in any of its ways: the customer agreed, the 72 hours ran out, or the operator settled it. */
export const isSettled = (state: Confirmation | TipState | null): boolean =>
  state === 'agreed' || state === 'auto' || state === 'resolved' || state === 'paid';

/**
 * Whether a tip may be given now: the backend says so, or the payment has become confirmed since
 * it was read (its 72 hours ran out while the screen was open).
 */
export function tipAllowed(booking: Booking, settledNow: boolean): boolean {
  return field(booking, 'tip_allowed') === true || settledNow;
}

/** What the customer owes for the visit: the price less a lateness credit, never below nothing. */
/** The most a cash amount may say, as the backend holds it: ten times the price, so a slip of the keyboard is caught. */
export function cashCapMinor(booking: Booking): number {
  return Math.max(0, minor(booking.price_minor) ?? 0) * 10;
}

export function dueMinor(booking: Booking): number {
  const price = minor(booking.price_minor) ?? 0;
  const credit = minor(booking.lateness_credit_minor) ?? 0;
  return Math.max(0, price - Math.max(0, credit));
}

/**
 * An amount typed in major units ("4500", "4 500", "4.500,50") as minor units, or null when it
 * names no positive amount. Spaces and the thousands mark are left out; a last separator followed
 * by one or two digits is the decimal one. `allowZero` takes "0" too: a customer may have paid nothing.
 */
export function parseAmount(typed: string, allowZero = false): number | null {
  const compact = typed.replace(/[\s\u00a0\u202f']/g, '');
  if (!/^\d[\d.,]*$/.test(compact)) return null;
  const decimal = /[.,](\d{1,2})$/.exec(compact);
  const whole = (decimal ? compact.slice(0, decimal.index) : compact).replace(/[.,]/g, '');
  if (!/^\d+$/.test(whole) || whole.length > 12) return null;
  const cents = decimal ? Number(decimal[1]!.padEnd(2, '0')) : 0;
  const value = Number(whole) * 100 + cents;
  return value > 0 || (allowZero && value === 0) ? value : null;
}

/** Minor units as a field's starting text, in whole leks where it divides evenly. */
export function amountText(amountMinor: number): string {
  const whole = Math.trunc(amountMinor / 100);
  const cents = amountMinor % 100;
  return cents === 0 ? String(whole) : `${whole},${String(cents).padStart(2, '0')}`;
}
