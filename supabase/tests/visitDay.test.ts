// The day of a visit on the booking rules' clock: "On my way" from its lead, lateness from the
// later of the start and the estimate (the sweep's notices, the credit of a late check-in and what
// the commission carries of it), and a late professional replaced (the locked door has a suite of
// its own). The clock stands still at the instant each case sets, so edges hold to the second.
import { randomUUID } from 'node:crypto';

import { at, accepted, bookingOf, customer, day, eventsOf, hour, iso, minute, noticesOf, ok, other, refusal, reliabilityOf, second, service, snapshot, sweep, useVisitDay, worker } from './visitDayFixture';
import type { Row } from './visitDayFixture';

useVisitDay('day');

describe('on my way', () => {
  it('opens 90 minutes before the start, updates the estimate, and tells the customer each time', async () => {
    const { id, starts } = await accepted();
    at(starts - 90 * minute - second);
    expect(await refusal(worker, 'set_en_route', { booking_id: id, eta_minutes: 20 })).toBe('Too early for on the way');
    at(starts - 90 * minute);
    await ok(worker, 'set_en_route', { booking_id: id, eta_minutes: 20 });
    at(starts - 60 * minute);
    expect(await ok(worker, 'set_en_route', { booking_id: id, eta_minutes: 45 })).toMatchObject({ status: 'accepted' });

    const fields = { status: 'accepted', en_route_at: iso(starts - 90 * minute), eta_at: iso(starts - 15 * minute) };
    expect(await bookingOf(customer, id)).toMatchObject(fields);
    expect(await bookingOf(worker, id)).toMatchObject(fields);
    expect(await noticesOf(customer, id)).toEqual(['on_the_way', 'on_the_way']);
    expect(await eventsOf(customer, id)).toEqual(['en_route', 'en_route']);
  });

  it.each<[string, unknown, string]>([
    ['an estimate not offered', 15, 'Invalid arrival estimate'],
    ['an estimate as text', '20', 'Invalid arrival estimate'],
    ['no estimate', undefined, 'Invalid arrival estimate'],
  ])('refuses %s', async (_name, eta, message) => {
    const { id, starts } = await accepted();
    at(starts - hour);
    expect(await refusal(worker, 'set_en_route', { booking_id: id, eta_minutes: eta })).toBe(message);
    expect(await bookingOf(customer, id)).toMatchObject({ en_route_at: null, eta_at: null });
  });

  it('is the professional’s own: the customer and another professional are refused', async () => {
    const { id, starts } = await accepted();
    at(starts - hour);
    expect(await refusal(customer, 'set_en_route', { booking_id: id, eta_minutes: 10 })).toBe('Only professionals can do this');
    expect(await refusal(other, 'set_en_route', { booking_id: id, eta_minutes: 10 })).toBe('Booking not found');
    await ok(worker, 'check_in', { booking_id: id });
    expect(await refusal(worker, 'set_en_route', { booking_id: id, eta_minutes: 10 })).toBe('Not allowed in status checked_in');
  });
});

describe('lateness', () => {
  it('notices the customer and reminds the professional once, from 15 minutes after the later of start and estimate', async () => {
    const { id, starts } = await accepted();
    at(starts - 20 * minute);
    // arriving around 10 minutes after the start
    await ok(worker, 'set_en_route', { booking_id: id, eta_minutes: 30 });
    const expected = starts + 10 * minute;
    expect(await bookingOf(customer, id)).toMatchObject({
      late_at: iso(expected + 15 * minute), late_actions_at: iso(expected + 30 * minute),
    });
    at(expected + 14 * minute);
    await sweep();
    expect(await noticesOf(customer, id)).toEqual(['on_the_way']);
    at(expected + 16 * minute);
    expect(await sweep()).toMatchObject({ late_noticed: 1 });
    at(expected + 17 * minute);
    await sweep();
    expect(await noticesOf(customer, id)).toEqual(['on_the_way', 'late']);
    expect(await noticesOf(worker, id)).toEqual(['late_reminder']);
  });

  it.each<[string, number, number | null]>([
    ['14 minutes late: no credit', 14 * minute, null],
    ['exactly 15 minutes late: no credit', 15 * minute, null],
    ['16 minutes late: 10% of 25.05, half up', 16 * minute, 251],
  ])('checks in %s', async (_name, late, credit) => {
    const { id, starts } = await accepted();
    at(starts + late);
    await ok(worker, 'check_in', { booking_id: id });
    expect(await bookingOf(customer, id)).toMatchObject({ status: 'checked_in', lateness_credit_minor: credit, late_at: null });
    expect(await reliabilityOf(worker, id)).toEqual(credit === null ? [] : ['late_arrival']);
  });

  it.each<[number, number]>([
    [1999, 200],
    [2504, 250],
    [5, 1],
    [4, 0],
  ])('credits a late check-in of %i with %i', async (price, credit) => {
    const { id, starts } = await accepted({ price_minor: price });
    at(starts + 20 * minute);
    await ok(worker, 'check_in', { booking_id: id });
    expect((await bookingOf(customer, id))?.lateness_credit_minor).toBe(credit);
  });

  it('measures a late check-in from the estimate when it is later than the start', async () => {
    const { id, starts } = await accepted();
    at(starts);
    await ok(worker, 'set_en_route', { booking_id: id, eta_minutes: 30 });
    at(starts + 44 * minute);
    await ok(worker, 'check_in', { booking_id: id });
    expect((await bookingOf(customer, id))?.lateness_credit_minor).toBeNull();
  });

  // An estimate given once the start has passed tells the customer when to expect the professional,
  // but it does not move lateness: tapped again and again it would otherwise never come.
  it('counts lateness from the estimate given by the start, not from one given after it', async () => {
    const { id, starts } = await accepted();
    at(starts - 10 * minute);
    await ok(worker, 'set_en_route', { booking_id: id, eta_minutes: 20 });
    at(starts + 14 * minute);
    await ok(worker, 'set_en_route', { booking_id: id, eta_minutes: 60 });
    expect(await bookingOf(customer, id)).toMatchObject({
      eta_at: iso(starts + 74 * minute), late_at: iso(starts + 25 * minute), late_actions_at: iso(starts + 40 * minute),
    });
    at(starts + 40 * minute);
    await ok(worker, 'set_en_route', { booking_id: id, eta_minutes: 60 });
    expect((await bookingOf(customer, id))?.cancellation_fee).toBeNull();
    expect(await ok(customer, 'cancel_booking', { booking_id: id })).toMatchObject({ status: 'cancelled' });
    expect(((await snapshot(customer)).fees as Row[]).filter((f) => f.booking_id === id)).toEqual([]);
  });

  it('credits a check-in late against the estimate given by the start, whatever came after', async () => {
    const { id, starts } = await accepted();
    at(starts + 5 * minute);
    await ok(worker, 'set_en_route', { booking_id: id, eta_minutes: 30 });
    at(starts + 16 * minute);
    await ok(worker, 'check_in', { booking_id: id });
    expect((await bookingOf(customer, id))?.lateness_credit_minor).toBe(251);
    expect(await reliabilityOf(worker, id)).toEqual(['late_arrival']);
  });

  // The credit is carried by the commission, reckoned on the price before it; never below zero.
  it.each<[string, number, number, number, number]>([
    ['a commission larger than the credit', 0.2, 2254, 250, 2004],
    ['a commission smaller than the credit', 0.05, 2254, 0, 2254],
    ['no commission', 0, 2254, 0, 2254],
  ])('records the cash of a credited visit with %s', async (_name, rate, paid, commission, net) => {
    const { id, starts } = await accepted();
    at(starts + 16 * minute);
    await ok(worker, 'check_in', { booking_id: id });
    const confirmed = await service.from('bookings').update({ status: 'confirmed' }).eq('id', id);
    if (confirmed.error) throw confirmed.error;
    const recorded = await service.rpc('ops_record_cash_payment', { p_booking_id: id, p_amount_minor: paid, p_currency: 'EUR', p_commission_rate: rate });
    expect(recorded.error).toBeNull();
    const row = ((await snapshot(worker)).earnings as Row[]).find((e) => e.booking_id === id);
    expect(row).toMatchObject({ gross_minor: paid, commission_minor: commission, net_minor: net, credit_minor: 251 });
    // Corrected to the same amount, the split stays.
    const corrected = await service.rpc('ops_correct_cash', { p_booking_id: id, p_amount_minor: paid, p_note: 'counted again' });
    expect(corrected.data).toMatchObject({ commission_minor: commission, net_minor: net });
  });

  it('lets the customer ask for another professional from 30 minutes late, at a new start', async () => {
    const { id, starts } = await accepted();
    const window = await service.from('availability_windows').insert([
      { worker_id: other.id, starts_at: iso(starts), ends_at: iso(starts + 8 * hour) },
      { worker_id: worker.id, starts_at: iso(starts), ends_at: iso(starts + 8 * hour) },
    ]);
    if (window.error) throw window.error;
    const later = starts + 4 * hour;
    const ask = { booking_id: id, starts_at: iso(later), request_key: randomUUID() };
    at(starts + 30 * minute - second);
    expect(await refusal(customer, 'replace_late_worker', ask)).toBe('Not late enough');
    at(starts + 30 * minute);
    expect(await refusal(worker, 'replace_late_worker', ask)).toBe('Only customers can do this');
    expect(await refusal(customer, 'replace_late_worker', { ...ask, starts_at: iso(starts + hour) })).toBe('Start is too soon');
    expect(await refusal(customer, 'replace_late_worker', { ...ask, starts_at: iso(starts + 400 * day) })).toBe('Start is too far ahead');
    expect(await ok(customer, 'replace_late_worker', ask)).toMatchObject({ status: 'assigned', repeated: false });
    // A retry after a lost answer finds it done.
    expect(await ok(customer, 'replace_late_worker', ask)).toMatchObject({ repeated: true });

    expect(await bookingOf(customer, id)).toMatchObject({ worker_id: other.id, starts_at: iso(later), en_route_at: null });
    expect(await noticesOf(worker, id)).toEqual(['released']);
    expect(await reliabilityOf(worker, id)).toEqual(['late_arrival']);
    // The late professional is never offered it again, even when the new professional declines.
    await ok(other, 'reject_job', { booking_id: id });
    expect(await bookingOf(customer, id)).toMatchObject({ status: 'requested', worker_id: null });
  });

  it('refuses a replacement once checked in', async () => {
    const { id, starts } = await accepted();
    at(starts + 31 * minute);
    await ok(worker, 'check_in', { booking_id: id });
    expect(await refusal(customer, 'replace_late_worker', { booking_id: id, starts_at: iso(starts + 5 * hour), request_key: randomUUID() }))
      .toBe('Not allowed in status checked_in');
  });
});
