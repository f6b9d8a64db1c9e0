/*
 * Pins how the readers treat malformed backend values in the visit day's fields: they become null
 * or false, or the record holding them is left out. Most tests hand one reader a raw object with
 * bad fields; the last also sends a whole snapshot through, to check its lists.
 */
import { readBooking, readCancellationFee, readDoorClaim, readFee, readReliability, readSnapshot } from '../read';

const base = { id: 'b1', status: 'accepted', starts_at: '2031-01-15T09:00:00.000Z' };

describe('the day\'s fields as the screens read them', () => {
  // A bad time costs only its own field: the booking itself must still be read.
  it.each<[string, unknown]>([
    ['a number', 5], ['a text that is no instant', 'soon'], ['an object', {}], ['null', null],
  ])('reads %s in the time fields as nothing', (_what, value) => {
    const booking = readBooking({ ...base, en_route_at: value, eta_at: value, late_at: value, late_actions_at: value });
    expect(booking).toMatchObject({ en_route_at: null, eta_at: null, late_at: null, late_actions_at: null });
  });

  // Text is not converted, so '455' is refused although 455 is kept.
  it.each<[string, unknown, number | null]>([
    ['a credit', 455, 455], ['a negative one', -1, null], ['a fraction', 4.5, null], ['a text', '455', null],
  ])('reads %s', (_what, value, read) => {
    expect(readBooking({ ...base, lateness_credit_minor: value })?.lateness_credit_minor).toBe(read);
  });

  it('keeps a door claim only with its times, and reads the rest field by field', () => {
    const claim = { claimed_at: '2031-01-15T09:05:00Z', closable_at: '2031-01-15T09:25:00Z' };
    // An unreadable closable_at loses the whole claim, while the wrong side fields further down
    // only fall back: -3 to null, and 'yes' to false because it is not a real true.
    expect(readDoorClaim({ ...claim, closable_at: 'later' })).toBeNull();
    expect(readDoorClaim('claimed')).toBeNull();
    expect(readDoorClaim({ ...claim, distance_m: -3, message_attempted: 'yes', call_attempted: true, withdrawn_at: 7 })).toEqual({
      ...claim, distance_m: null, message_attempted: false, call_attempted: true, withdrawn_at: null,
    });
  });

  it.each<[string, unknown]>([
    ['no amount', { currency: 'EUR', applies_from: '2031-01-14T09:00:00Z' }],
    ['a zero fee', { fee_minor: 0, currency: 'EUR', applies_from: '2031-01-14T09:00:00Z' }],
    ['no time', { fee_minor: 500, currency: 'EUR', applies_from: null }],
    ['no currency', { fee_minor: 500, applies_from: '2031-01-14T09:00:00Z' }],
  ])('offers no fee with %s', (_what, value) => {
    // A fee has no partial form: without its amount, currency or time it is null, and a zero
    // amount counts as none.
    expect(readCancellationFee(value)).toBeNull();
  });

  it('leaves out fees and entries it cannot show, and a record without counts', () => {
    expect(readFee({ id: 'f', booking_id: 'b', kind: 'late_cancellation', amount_minor: 5, currency: 'EUR', status: 'refunded' })).toBeNull();
    expect(readReliability({ active_count: 'two', threshold: 3, entries: [] })).toBeNull();
    const snapshot = readSnapshot({
      bookings: [], services: [], fees: 'none', reliability: { active_count: 1, threshold: 3, entries: [null, { id: 'r', cause: 'no_show' }] },
      earnings: [null, { booking_id: 'b', credit_minor: 'ten', fee_id: 9 }],
    });
    // A list that is not an array reads as empty. The incomplete reliability entry is dropped,
    // while the earning keeps its row with the two bad fields as null.
    expect(snapshot.fees).toEqual([]);
    expect(snapshot.reliability).toEqual({ active_count: 1, threshold: 3, entries: [] });
    expect(snapshot.earnings).toEqual([{ booking_id: 'b', credit_minor: null, fee_id: null }]);
  });
});
