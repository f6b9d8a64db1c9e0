// A locked door on the day of a visit, proven by the professional, on the booking rules' clock:
// the claim and its distance from the pin, the wait and contact attempts before closing it as not
// at home, the customer's answer, and what becomes of the claim when the visit moves or changes
// hands, or outlasts its end. The clock stands still at the instant each case sets.
import { randomUUID } from 'node:crypto';

import { at, accepted, bookingOf, customer, day, eventsOf, hour, iso, minute, noticesOf, ok, other, refusal, reliabilityOf, second, service, snapshot, sweep, useVisitDay, worker } from './visitDayFixture';
import type { Row, User } from './visitDayFixture';

useVisitDay('door');

describe('a locked door', () => {
  // A message in the booking's conversation, the professional's unless told.
  async function message(bookingId: string, from: User = worker) {
    const opened = await from.client.rpc('communication_open', { p_kind: 'booking', p_booking: bookingId });
    if (opened.error) throw opened.error;
    const sent = await from.client.rpc('communication_command', {
      p_action: 'send', p_payload: { conversation_id: (opened.data as Row).id, id: randomUUID(), body: 'Jam te dera' },
    });
    if (sent.error) throw sent.error;
  }

  it('is claimed from the start, with the distance from the pin shown to the professional only', async () => {
    const { id, starts } = await accepted();
    at(starts - second);
    expect(await refusal(worker, 'cant_get_in', { booking_id: id })).toBe('Too early for this');
    at(starts);
    expect(await refusal(worker, 'cant_get_in', { booking_id: id, latitude: 41.3284 })).toBe('Invalid coordinates');
    // About 100 metres north of the pin.
    await ok(worker, 'cant_get_in', { booking_id: id, latitude: 41.3284, longitude: 19.8187 });
    const claim = {
      claimed_at: iso(starts), message_attempted: false, call_attempted: false, closable_at: iso(starts + 20 * minute), withdrawn_at: null,
    };
    expect((await bookingOf(worker, id))?.door_claim).toEqual({ ...claim, distance_m: 100 });
    expect((await bookingOf(customer, id))?.door_claim).toEqual({ ...claim, distance_m: null });
    expect(await noticesOf(customer, id)).toEqual(['cant_get_in']);
    // While the professional stands at the door, the job does not read as late.
    expect(await bookingOf(customer, id)).toMatchObject({ late_at: null, late_actions_at: null });
    at(starts + 16 * minute);
    await sweep();
    expect(await noticesOf(customer, id)).toEqual(['cant_get_in']);
  });

  it('closes as not at home only from 20 minutes after the claim, with a message and a call', async () => {
    const { id, starts } = await accepted();
    at(starts + 5 * minute);
    await ok(worker, 'cant_get_in', { booking_id: id });
    at(starts + 25 * minute);
    expect(await refusal(worker, 'close_not_home', { booking_id: id })).toBe('Contact attempts missing');
    expect(await refusal(worker, 'record_contact_attempt', { booking_id: id, kind: 'message' })).toBe('Invalid kind');
    await ok(worker, 'record_contact_attempt', { booking_id: id, kind: 'call' });
    // The attempt reaches the customer: they are alerted again, once however often it is tapped.
    await ok(worker, 'record_contact_attempt', { booking_id: id, kind: 'call' });
    expect(await noticesOf(customer, id)).toEqual(['cant_get_in', 'cant_get_in']);
    expect(await refusal(worker, 'close_not_home', { booking_id: id })).toBe('Contact attempts missing');
    // The customer's message is no attempt of the professional's.
    await message(id, customer);
    expect(await refusal(worker, 'close_not_home', { booking_id: id })).toBe('Contact attempts missing');
    expect((await bookingOf(customer, id))?.door_claim).toMatchObject({ message_attempted: false, call_attempted: true });
    await message(id);
    expect((await bookingOf(customer, id))?.door_claim).toMatchObject({ message_attempted: true, call_attempted: true });
    at(starts + 25 * minute - second);
    expect(await refusal(worker, 'close_not_home', { booking_id: id })).toBe('Customer may still answer');
    at(starts + 25 * minute);
    expect(await refusal(customer, 'close_not_home', { booking_id: id })).toBe('Only professionals can do this');
    expect(await ok(worker, 'close_not_home', { booking_id: id })).toMatchObject({ status: 'cancelled' });

    expect(await eventsOf(customer, id)).toEqual(['cant_get_in', 'customer_not_home']);
    expect(await noticesOf(customer, id)).toEqual(['cant_get_in', 'cant_get_in', 'customer_not_home']);
    expect(((await snapshot(customer)).fees as Row[]).filter((f) => f.booking_id === id))
      .toEqual([expect.objectContaining({ kind: 'customer_not_home', amount_minor: 501, status: 'owed' })]);
    expect(await reliabilityOf(worker, id)).toEqual([]);
    expect(await refusal(worker, 'close_not_home', { booking_id: id })).toBe('No open claim');
  });

  it('is withdrawn by the customer’s “I’m here”, after which it cannot be closed', async () => {
    const { id, starts } = await accepted();
    at(starts);
    expect(await refusal(customer, 'customer_here', { booking_id: id })).toBe('No open claim');
    await ok(worker, 'cant_get_in', { booking_id: id });
    await message(id);
    await ok(worker, 'record_contact_attempt', { booking_id: id, kind: 'call' });
    at(starts + 19 * minute);
    await ok(customer, 'customer_here', { booking_id: id });
    expect(await noticesOf(worker, id)).toEqual(['customer_here']);
    expect((await bookingOf(worker, id))?.door_claim).toMatchObject({ withdrawn_at: iso(starts + 19 * minute) });
    at(starts + 21 * minute);
    expect(await refusal(worker, 'close_not_home', { booking_id: id })).toBe('No open claim');
    expect(await refusal(worker, 'record_contact_attempt', { booking_id: id, kind: 'call' })).toBe('No open claim');
    // The claim counts as the arrival: checking in now is not late.
    await ok(worker, 'check_in', { booking_id: id });
    expect(await bookingOf(customer, id)).toMatchObject({ status: 'checked_in', lateness_credit_minor: null });
    expect(await refusal(worker, 'cant_get_in', { booking_id: id })).toBe('Already checked in');
  });

  // A claim the customer answered counts as the arrival only when the check-in follows soon after:
  // otherwise a claim from afar, answered at once, would hide an arrival far later.
  it.each<[string, number, number | null, string[]]>([
    ['soon after "I’m here": on time', 10 * minute, null, []],
    ['long after "I’m here": late', 40 * minute, 251, ['late_arrival']],
  ])('checks in %s', async (_name, checkIn, credit, record) => {
    const { id, starts } = await accepted();
    at(starts);
    await ok(worker, 'cant_get_in', { booking_id: id });
    at(starts + minute);
    await ok(customer, 'customer_here', { booking_id: id });
    expect((await bookingOf(customer, id))?.late_at).toBe(iso(starts + 15 * minute));
    at(starts + checkIn);
    await ok(worker, 'check_in', { booking_id: id });
    expect((await bookingOf(customer, id))?.lateness_credit_minor).toBe(credit);
    expect(await reliabilityOf(worker, id)).toEqual(record);
  });

  it('ends when the visit moves to another start, and is no longer shown', async () => {
    const { id, starts } = await accepted();
    at(starts);
    await ok(worker, 'cant_get_in', { booking_id: id });
    const later = starts + 5 * hour;
    const window = await service.from('availability_windows').insert({ worker_id: worker.id, starts_at: iso(later), ends_at: iso(later + 2 * hour) });
    if (window.error) throw window.error;
    await ok(customer, 'reschedule_booking', { booking_id: id, starts_at: iso(later) });
    await ok(worker, 'accept_job', { booking_id: id });
    expect(await bookingOf(worker, id)).toMatchObject({ status: 'accepted', worker_id: worker.id, door_claim: null });
    expect(await refusal(customer, 'customer_here', { booking_id: id })).toBe('No open claim');
  });

  it('ends with the professional’s assignment: the next professional claims afresh', async () => {
    const { id, starts } = await accepted();
    at(starts);
    await ok(worker, 'cant_get_in', { booking_id: id });
    const moved = await service.rpc('ops_assign_booking', { p_booking_id: id, p_worker_id: other.id });
    expect(moved.error).toBeNull();
    const accepting = await service.from('bookings').update({ status: 'accepted' }).eq('id', id);
    if (accepting.error) throw accepting.error;
    expect((await bookingOf(other, id))?.door_claim).toBeNull();
    at(starts + 10 * minute);
    await ok(other, 'cant_get_in', { booking_id: id });
    expect((await bookingOf(customer, id))?.door_claim).toMatchObject({ claimed_at: iso(starts + 10 * minute), withdrawn_at: null });
  });

  it('keeps a job with an open claim out of the overdue list until the visit’s end, and never on the professional’s record', async () => {
    // A four-hour visit outlasts the two hours after the start from which a job is overdue.
    const { id, starts } = await accepted({ duration_minutes: 240 });
    const { id: missed } = await accepted();
    at(starts);
    await ok(worker, 'cant_get_in', { booking_id: id });
    const listed = async () => {
      const ids = ((await service.rpc('ops_overdue_bookings')).data as Row[]).map((b) => b.id);
      return { claimed: ids.includes(id), missed: ids.includes(missed) };
    };
    at(starts + 4 * hour - second);
    await sweep();
    expect(await listed()).toEqual({ claimed: false, missed: false });
    at(starts + 4 * hour);
    expect(await listed()).toEqual({ claimed: true, missed: false });
    at(starts + 3 * day);
    await sweep();
    expect(await listed()).toEqual({ claimed: true, missed: true });
    expect({ claimed: await reliabilityOf(worker, id), missed: await reliabilityOf(worker, missed) })
      .toEqual({ claimed: [], missed: ['no_show'] });
  });
});
