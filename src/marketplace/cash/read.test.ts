/*
 * Checks how a booking's cash data is read and judged: typed amounts, the sum due, the 72-hour
 * confirmation, odd JSON and the message keys. Fixtures pass through `readBooking` first, so the
 * cash readers get a booking built the way `readBooking` builds it. Time is always handed to
 * `standing` as a number, so no test depends on the clock. The last group ties status strings to
 * catalog keys.
 */
import { catalogs } from '@/i18n/catalogs';

import { historyKey } from '../BookingCard';
import { readBooking } from '../read';
import type { Booking } from '../types';
import { cashNoticeKey } from './texts';
import { amountText, dueMinor, parseAmount, readCash, readOwedFees, readTips, standing, tipAllowed } from './read';

const hour = 3_600_000;
const recorded = Date.parse('2027-01-03T10:00:00Z');
const iso = (at: number) => new Date(at).toISOString();

/**
 * `extra` is spread last, so a test can override a default or add a raw field such as `cash` or
 * `tips`.
 */
const job = (extra: Record<string, unknown> = {}): Booking =>
  readBooking({
    id: 'b1', service_id: 's1', starts_at: '2027-01-03T08:00:00Z', status: 'completed', city: 'Tirana', address: 'Rr. A',
    price_minor: 450_000, currency: 'ALL', customer_id: 'c1', worker_id: 'w1', ...extra,
  })!;

/**
 * Pending by default and due to auto-confirm exactly 72 hours after `recorded`, the edge the
 * timing tests step around.
 */
const cash = (extra: Record<string, unknown> = {}) => ({
  id: 'p1', amount_minor: 450_000, currency: 'ALL', recorded_at: iso(recorded), recorded_by: 'professional',
  confirmation: 'pending', confirmed_at: null, auto_confirms_at: iso(recorded + 72 * hour), disputed_amount_minor: null,
  resolution_note: null, ...extra,
});

describe('typed amounts', () => {
  // The digits after the last separator decide: "4.500" has three, so the dot marks thousands,
  // while "4500,5" has one, padded to 50 cents, giving 4500 * 100 + 50 = 450050. The 13 digits of
  // the last case exceed the limit of 12, and "0" is null because `allowZero` is left off.
  it.each([
    ['4500', 450_000],
    ['4 500', 450_000],
    ['4\u00a0500', 450_000],
    ['4.500', 450_000],
    ['4,500', 450_000],
    ['4500,5', 450_050],
    ['4 333,33', 433_333],
    ['1.234.567,89', 123_456_789],
    ['0', null],
    ['', null],
    ['-200', null],
    ['12abc', null],
    ['1e5', null],
    ['9999999999999', null],
  ])('%j is %p minor units', (typed, expected) => {
    expect(parseAmount(typed)).toBe(expected);
  });

  it('starts a field in whole leks where it can', () => {
    expect([amountText(450_000), amountText(433_350), amountText(5)]).toEqual(['4500', '4333,50', '0,05']);
    // The text offered in a field must parse back to the same amount, or saving it untouched would
    // change the sum.
    expect(parseAmount(amountText(433_350))).toBe(433_350);
  });
});

describe('what is due', () => {
  it('is the price less a lateness credit, never below nothing', () => {
    expect(dueMinor(job())).toBe(450_000);
    expect(dueMinor(job({ lateness_credit_minor: 45_000 }))).toBe(405_000);
    // A credit of 900000 against a price of 450000 would give -450000; the result is clamped to 0.
    expect(dueMinor(job({ lateness_credit_minor: 900_000 }))).toBe(0);
    expect(dueMinor(job({ price_minor: 'x' }))).toBe(0);
  });
});

describe('the 72 hours', () => {
  it('count a pending payment as confirmed from its auto-confirmation time on, not a millisecond before', () => {
    const payment = readCash(job({ cash: cash() }))!;
    // The limit is inclusive: `standing` compares `due <= now`, so one millisecond decides between
    // the two states.
    expect(standing(payment, recorded + 72 * hour - 1)).toBe('pending');
    expect(standing(payment, recorded + 72 * hour)).toBe('auto');
    // The booking carries no `tip_allowed`, so the yes comes from the second argument alone.
    expect(tipAllowed(job({ cash: cash() }), standing(payment, recorded + 72 * hour) === 'auto')).toBe(true);
  });

  it('never turn a dispute into a confirmation', () => {
    const payment = readCash(job({ cash: cash({ confirmation: 'disputed', disputed_amount_minor: 400_000 }) }))!;
    // Only a pending payment is compared with the time; 200 hours is well past the 72 and still
    // changes nothing.
    expect(standing(payment, recorded + 200 * hour)).toBe('disputed');
  });
});

describe('odd cash data', () => {
  it.each([
    ['no cash', undefined],
    ['a string', 'paid'],
    ['a list', [cash()]],
    ['no id', cash({ id: null })],
    ['a fractional amount', cash({ amount_minor: 1.5 })],
  ])('reads %s as no payment', (_name, value) => {
    expect(readCash(job({ cash: value }))).toBeNull();
  });

  it('keeps a payment with an unknown state or times but never acts on them', () => {
    const payment = readCash(job({ cash: cash({ confirmation: 'escalated', auto_confirms_at: 'soon', recorded_by: 42 }) }))!;
    expect(payment).toMatchObject({ confirmation: null, autoConfirmsAt: null, recordedBy: null, amountMinor: 450_000 });
    // An unknown state has become null, which `standing` returns before it looks at the time.
    expect(standing(payment, recorded + 1_000 * hour)).toBeNull();
  });

  it('keeps the readable tips and owed fees of other bookings only', () => {
    // `t2` lacks an amount and two entries are not objects, so they drop out; `t3` stays with a
    // null state. Of the fees, `f2` belongs to this booking itself, `f3` is zero and `f4` is no
    // longer owed, while `f1` passes because a missing status counts as owed.
    const booking = job({
      tips: [{ id: 't1', amount_minor: 50_000, method: 'cash', state: 'pending' }, { id: 't2' }, 'tip', null, { id: 't3', amount_minor: 100, state: 'later' }],
      fees_owed: [
        { id: 'f1', booking_id: 'b0', amount_minor: 150_000, currency: 'ALL', kind: 'late_cancellation' },
        { id: 'f2', booking_id: 'b1', amount_minor: 150_000 },
        { id: 'f3', booking_id: 'b0', amount_minor: 0 },
        { id: 'f4', booking_id: 'b0', amount_minor: 1000, status: 'paid' },
      ],
    });
    expect(readTips(booking).map((tip) => [tip.id, tip.state, tip.currency])).toEqual([['t1', 'pending', 'ALL'], ['t3', null, 'ALL']]);
    expect(readOwedFees(booking).map((fee) => fee.id)).toEqual(['f1']);
    expect(readOwedFees(job({ fees_owed: 'none' }))).toEqual([]);
  });
});

describe('history lines and notices of cash', () => {
  it.each([
    ['cash_confirmation:agreed', 'payment.history.agreed'],
    ['cash_confirmation:disputed', 'payment.history.disputed'],
    ['tip_confirmation:resolved', 'payment.history.tipResolved'],
    ['tip:card', 'payment.history.tipCard'],
    ['record_cash_payment:professional', 'payment.cashRecorded'],
  ])('%s reads as %s', (status, key) => {
    expect(historyKey(status)).toBe(key);
  });

  it('gives every notification the backend sends about cash a text of its own', () => {
    for (const status of ['cash_recorded', 'cash_confirmed', 'cash_disputed', 'cash_resolved', 'tip_recorded', 'tip_paid']) {
      // A status without a key is looked up as "missing", so a gap in either the key table or the
      // `sq` catalog yields no string and fails here.
      expect(catalogs.sq[cashNoticeKey(status) ?? 'missing']).toEqual(expect.any(String));
    }
  });
});
