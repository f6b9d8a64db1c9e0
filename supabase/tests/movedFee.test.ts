// A visit moved late keeps its late-cancellation fee: moving is free, but cancelling the moved
// visit later owes the fee its cancellation would have cost at the move, earned by the professional
// it was moved away from. On the booking rules' clock, standing still at each instant set.
import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../../server/src/index';
import { insertApprovedProfile, insertBooking, serviceClient, signedInUser, testServer } from '../../server/test/harness';

type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;

const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;

/**
 * The server reads its time from this variable, which changes only when a test calls `at`, so any
 * number of calls after one `at` happen at the same instant.
 */
let current = Math.ceil(Date.now() / hour) * hour;
const at = (ms: number) => {
  current = ms;
};
const iso = (ms: number) => new Date(ms).toISOString();
let server: RunningServer;
let service: SupabaseClient;
let customer: User;
let worker: User;
let other: User;
let serviceId: string;

beforeAll(async () => {
  // Tokens have to outlast every move of the clock: the nine bookings of these tests reach 37 days
  // ahead.
  server = await testServer({ now: () => current, accessTokenSeconds: 400 * 86_400 });
  service = serviceClient(server);
  [customer, worker, other] = await Promise.all([
    signedInUser(server, 'moved.customer'), signedInUser(server, 'moved.worker'), signedInUser(server, 'moved.other'),
  ]);
  await insertApprovedProfile(service, worker.id, { full_name: 'Dritan Koci' });
  await insertApprovedProfile(service, other.id, { full_name: 'Besa Lika' });
  const made = await service.from('services').insert({ category: 'cleaning', price_minor: 2500, currency: 'EUR', duration_minutes: 60 }).select('id').single();
  // The Supabase client returns a failure instead of throwing it, so an unchecked one would
  // surface only later, as a missing service id.
  if (made.error) throw made.error;
  serviceId = String((made.data as Row).id);
}, 30_000);
afterAll(() => server.close());

// Each booking three days apart from the next, so neither a visit nor its moves overlap another.
let days = 0;
/**
 * The first call gives a start 13 days ahead, the next 16, always on a whole hour. Counting from
 * real time rather than from `current` keeps that spacing independent of where an earlier test
 * left the clock, and three days leave room for two moves of twelve hours each.
 */
async function booking(status: string): Promise<{ id: string; starts: number }> {
  days += 3;
  const starts = Math.ceil(Date.now() / hour) * hour + (10 + days) * day;
  const id = await insertBooking(service, {
    customer_id: customer.id, service_id: serviceId, status, starts_at: starts, price_minor: 2500,
    worker_id: status === 'requested' ? null : worker.id,
  });
  return { id, starts };
}

/**
 * Hands back the error with the data, so a test can check the wording of a refusal; `ok` wraps it
 * where the command has to succeed.
 */
const command = (user: User, action: string, payload: Row) => user.client.rpc('marketplace_command', { p_action: action, p_payload: payload });

async function ok(user: User, action: string, payload: Row): Promise<Row> {
  const { data, error } = await command(user, action, payload);
  if (error) throw new Error(`${action}: ${error.message}`);
  return data as Row;
}

const move = (id: string, starts: number) => ok(customer, 'reschedule_booking', { booking_id: id, starts_at: iso(starts) });

/**
 * Reads the booking as the customer's own snapshot shows it, and gives undefined when the snapshot
 * doesn't list it.
 */
async function cardOf(id: string): Promise<Row | undefined> {
  const { data, error } = await customer.client.rpc('marketplace_snapshot');
  if (error) throw new Error(error.message);
  return ((data as Row).bookings as Row[]).find((b) => b.id === id);
}

/**
 * Selects just the four columns the tests compare, since `toEqual` would fail on any further one
 * such as an id.
 */
async function feesOf(id: string): Promise<Row[]> {
  const { data, error } = await service.from('booking_fees').select('kind,amount_minor,worker_id,status').eq('booking_id', id);
  if (error) throw new Error(error.message);
  return data as Row[];
}

/** A professional took the moved visit and accepted it (the fixture skips the offer). */
async function takenBy(id: string, user: User) {
  const { error } = await service.from('bookings').update({ worker_id: user.id, status: 'accepted' }).eq('id', id);
  if (error) throw error;
}

describe('a move keeps the fee cancelling would have cost then', () => {
  // Each row gives a label, the status before the move, the clock at the move counted from the old
  // start, and whether a fee is kept. The limit is inclusive: exactly 24 hours before still keeps
  // it, one second earlier does not.
  it.each<[string, string, (starts: number) => number, boolean]>([
    ['accepted, an hour before', 'accepted', (s) => s - hour, true],
    ['accepted, exactly 24 hours before', 'accepted', (s) => s - day, true],
    ['accepted, a second more than 24 hours before', 'accepted', (s) => s - day - second, false],
    ['assigned, an hour before', 'assigned', (s) => s - hour, false],
    ['requested, an hour before', 'requested', (s) => s - hour, false],
    ['accepted, 30 minutes after the start with nobody there', 'accepted', (s) => s + 30 * minute, false],
  ])('%s', async (_label, status, when, kept) => {
    const { id, starts } = await booking(status);
    // The clock is set before the move because the instant of the move decides the fee; the later
    // cancellation happens at that same instant.
    at(when(starts));
    // The move itself is free: no fee asked, none owed.
    await move(id, starts + day / 2);
    expect(await feesOf(id)).toEqual([]);
    const card = await cardOf(id);
    // `applies_from` stays a day before the old start, although the visit now starts twelve hours
    // later. An absent fee counts as null here.
    expect(card?.cancellation_fee ?? null).toEqual(
      kept ? { fee_minor: 500, currency: 'EUR', applies_from: iso(starts - day), after_move: true } : null);
    // Without an accepted fee this call is refused when one is kept. Otherwise it already cancels
    // the visit, which is why only the kept rows cancel again below.
    const free = await command(customer, 'cancel_booking', { booking_id: id });
    expect(free.error?.message).toBe(kept ? 'Cancellation fee applies' : undefined);
    if (kept) await ok(customer, 'cancel_booking', { booking_id: id, accepted_fee_minor: 500 });
    expect(await feesOf(id)).toEqual(kept ? [{ kind: 'late_cancellation', amount_minor: 500, worker_id: worker.id, status: 'owed' }] : []);
  });

  it('keeps the first fee and its professional through a second late move, a new price and another professional', async () => {
    const { id, starts } = await booking('accepted');
    at(starts - 2 * hour);
    const first = starts + day / 2;
    await move(id, first);
    await takenBy(id, other);
    // The fee of 500 is a fifth of 2500; the same share of the new price would be 800, so the two
    // amounts tell which price was used.
    const repriced = await service.from('bookings').update({ price_minor: 4000 }).eq('id', id);
    if (repriced.error) throw repriced.error;
    // An hour before the moved start, this second move is late as well, and now takes the visit
    // from `other`. A fee worked out afresh would show in the amount, the professional and
    // `applies_from`.
    at(first - hour);
    await move(id, first + day / 2);
    expect((await cardOf(id))?.cancellation_fee).toEqual({ fee_minor: 500, currency: 'EUR', applies_from: iso(starts - day), after_move: true });
    // Accepting a different amount doesn't count as accepting the fee: 800 is refused, and the 500
    // kept from the first move goes through.
    expect((await command(customer, 'cancel_booking', { booking_id: id, accepted_fee_minor: 800 })).error?.message).toBe('Cancellation fee applies');
    await ok(customer, 'cancel_booking', { booking_id: id, accepted_fee_minor: 500 });
    expect(await feesOf(id)).toEqual([{ kind: 'late_cancellation', amount_minor: 500, worker_id: worker.id, status: 'owed' }]);
    // `toBeNull` fails on undefined, so the cancelled booking must still be in the snapshot, with
    // its fee cleared.
    expect((await cardOf(id))?.cancellation_fee).toBeNull();
  });

  it('owes nothing once the professional of the moved visit is 30 minutes late', async () => {
    const { id, starts } = await booking('accepted');
    at(starts - hour);
    const moved = starts + day / 2;
    await move(id, moved);
    await takenBy(id, worker);
    // One second short of 30 minutes after the moved start the fee still stands; at the full 30
    // minutes it is gone, and the cancellation needs no accepted amount.
    at(moved + 30 * minute - second);
    expect((await cardOf(id))?.cancellation_fee).toMatchObject({ fee_minor: 500, after_move: true });
    at(moved + 30 * minute);
    expect((await cardOf(id))?.cancellation_fee).toBeNull();
    await ok(customer, 'cancel_booking', { booking_id: id });
    expect(await feesOf(id)).toEqual([]);
  });

  it('owes nothing when the moved visit is accepted again and takes place', async () => {
    const { id, starts } = await booking('accepted');
    at(starts - hour);
    const moved = starts + day / 2;
    await move(id, moved);
    await takenBy(id, worker);
    at(moved);
    await ok(worker, 'check_in', { booking_id: id });
    // Under way, the visit is no longer the customer's to cancel, so nothing is ever owed.
    expect((await command(customer, 'cancel_booking', { booking_id: id, accepted_fee_minor: 500 })).error?.message).toBe('Not allowed in status checked_in');
    expect(await feesOf(id)).toEqual([]);
    expect((await cardOf(id))?.cancellation_fee).toBeNull();
  });
});
