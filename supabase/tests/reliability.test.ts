// Professionals' reliability records on the booking rules' clock: what writes an entry (their late
// cancellation, a no-show) and what never does (anything the customer caused), contest and
// decision, expiry after the set days, and assignment asking those with too many entries last.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../../server/src/index';
import { insertApprovedProfile, insertBooking, serviceClient, signedInUser, testServer } from '../../server/test/harness';

type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;
/**
 * Shape of the `reliability` part of a professional's snapshot. `recordOf` casts to it, but a
 * customer's snapshot holds null there, which the type does not show. The trailing underscore
 * keeps it apart from the built-in `Record` that `Row` uses.
 */
type Record_ = { active_count: number; threshold: number; entries: Row[] };

const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;

/**
 * Rounded up to the next full hour, so 10:20 gives 11:00 and the tests begin up to an hour ahead
 * of the real clock. Every job start is counted from here.
 */
const origin = Math.ceil(Date.now() / hour) * hour;
/**
 * The single clock of these tests. The server gets a closure that reads this variable, so
 * assigning to it moves the server's time at once, without a restart.
 */
let current = origin;
/**
 * Sets an absolute time in milliseconds and does not add to the present one, so a test may step to
 * either side of a boundary, or back.
 */
const at = (ms: number) => {
  current = ms;
};
let server: RunningServer;
let service: SupabaseClient;
let customer: User;
let serviceId: string;

beforeAll(async () => {
  // Tokens last 400 days because the expiry test jumps more than 120 days ahead with a client that
  // signed in at `origin`.
  server = await testServer({ now: () => current, accessTokenSeconds: 400 * 86_400 });
  service = serviceClient(server);
  customer = await signedInUser(server, 'record.customer');
  // The client library hands back a failed query as `error` and does not throw, so each insert in
  // the setup has to be checked by hand.
  const made = await service.from('services').insert({ category: 'cleaning', price_minor: 2500, currency: 'EUR', duration_minutes: 60 }).select('id').single();
  if (made.error) throw made.error;
  serviceId = String((made.data as Row).id);
}, 30_000);
// Puts the clock back even after a failed test. Otherwise the next one would sign in and place its
// jobs relative to a time months ahead.
afterEach(() => at(origin));
afterAll(() => server.close());

/**
 * Each test passes a name of its own, so the professional it gets starts with an empty record and
 * the exact lists expected below hold.
 */
async function professional(name: string): Promise<User> {
  const user = await signedInUser(server, name);
  await insertApprovedProfile(service, user.id, { full_name: `${name} Gjoka` });
  return user;
}

// Each booking on a day of its own, so none overlaps another.
let days = 0;
/**
 * Inserts the booking straight into the table with its worker set, so neither `create_booking` nor
 * assignment takes part. The first call starts at `origin` plus 6 days, the next at plus 7.
 * `starts` is returned so that the test can place the clock around it.
 */
async function job(worker: User, status = 'accepted'): Promise<{ id: string; starts: number }> {
  days += 1;
  const starts = origin + (5 + days) * day;
  const id = await insertBooking(service, { customer_id: customer.id, service_id: serviceId, status, starts_at: starts, worker_id: worker.id });
  return { id, starts };
}

/**
 * Resolves to `data` and `error` without throwing, since many tests here expect a refusal and
 * compare its message.
 */
const command = (user: User, action: string, payload: Row) => user.client.rpc('marketplace_command', { p_action: action, p_payload: payload });

/**
 * Reads through the user's own client, so it checks what the professional is shown and not what
 * the table holds.
 */
async function recordOf(user: User): Promise<Record_> {
  const { data, error } = await user.client.rpc('marketplace_snapshot');
  if (error) throw new Error(error.message);
  return (data as { reliability: Record_ }).reliability;
}

/**
 * Joins cause and booking into one string per entry. Comparing the whole list then proves the
 * cause, the job and the number of entries in one step.
 */
const causes = async (worker: User) => (await recordOf(worker)).entries.map((e) => `${String(e.cause)}:${String(e.booking_id)}`);

/**
 * Operator functions are called with the service client. A refusal comes back as its message, and
 * `undefined` stands for success.
 */
async function operator(fn: string, args: Row): Promise<{ data: Row; error: string | undefined }> {
  const { data, error } = await service.rpc(fn, args);
  return { data: data as Row, error: error?.message };
}

describe('what writes an entry', () => {
  it('writes a late cancellation when the professional gives back an accepted job within 24 hours, once', async () => {
    const worker = await professional('late.giver');
    const late = await job(worker);
    // Exactly 24 hours before the start, the earliest moment that still counts as late.
    at(late.starts - day);
    expect((await command(worker, 'reject_job', { booking_id: late.id })).error).toBeNull();
    const early = await job(worker);
    // One second earlier than that boundary, 24 hours and 1 second before the start, leaves no
    // entry.
    at(early.starts - day - second);
    expect((await command(worker, 'reject_job', { booking_id: early.id })).error).toBeNull();
    // Only an accepted job can be given back late: this one is still `assigned`, so even an hour
    // before the start nothing is written.
    const unaccepted = await job(worker, 'assigned');
    at(unaccepted.starts - hour);
    expect((await command(worker, 'reject_job', { booking_id: unaccepted.id })).error).toBeNull();
    // The full list is compared, so this also proves that the early and the unaccepted job left no
    // entry.
    expect(await causes(worker)).toEqual([`late_cancellation:${late.id}`]);
    expect((await recordOf(worker)).active_count).toBe(1);
  });

  it('writes one no-show per overdue job however often the sweep runs', async () => {
    const worker = await professional('absent');
    const { id, starts } = await job(worker);
    // A job becomes a no-show two hours after its start. One second short of that the sweep must
    // leave it alone.
    at(starts + 2 * hour - second);
    await operator('ops_sweep_bookings', {});
    expect(await causes(worker)).toEqual([]);
    at(starts + 2 * hour);
    // Two sweeps at the same instant: the first writes the entry, and the second must find it
    // dealt with and add nothing.
    await operator('ops_sweep_bookings', {});
    await operator('ops_sweep_bookings', {});
    expect(await causes(worker)).toEqual([`no_show:${id}`]);
  });

  it('never writes one for what the customer caused: their cancellation, a reschedule', async () => {
    const worker = await professional('blameless');
    const cancelled = await job(worker);
    // An hour before the start is well inside the 24 hours, so the same step by the professional
    // would have written an entry.
    at(cancelled.starts - hour);
    expect((await command(customer, 'cancel_booking', { booking_id: cancelled.id, accepted_fee_minor: 500 })).error).toBeNull();
    const moved = await job(worker);
    at(moved.starts - hour);
    // Moves the visit 12 hours later than its first start, while the clock stands an hour before
    // that start.
    const rescheduled = await command(customer, 'reschedule_booking', { booking_id: moved.id, starts_at: new Date(moved.starts + day / 2).toISOString() });
    expect(rescheduled.error).toBeNull();
    // The sweep long after both: neither is an accepted job of this professional any more.
    at(moved.starts + 3 * day);
    // The clock is now 60 hours past even the rescheduled start (3 days less 12 hours), far beyond
    // the two-hour limit for a no-show.
    await operator('ops_sweep_bookings', {});
    expect(await causes(worker)).toEqual([]);
  });

  it('gives a customer no record at all', async () => {
    expect(await recordOf(customer)).toBeNull();
  });
});

describe('contest, decision and expiry', () => {
  // Makes a real entry by giving back an accepted job an hour before its start. It leaves the
  // clock at that moment, which is also returned as `made`, the base for the expiry times. The job
  // is found again by its booking id, as the record may hold other entries.
  async function entry(worker: User): Promise<{ entryId: string; starts: number; made: number }> {
    const { id, starts } = await job(worker);
    at(starts - hour);
    expect((await command(worker, 'reject_job', { booking_id: id })).error).toBeNull();
    const found = (await recordOf(worker)).entries.find((e) => e.booking_id === id);
    return { entryId: String(found?.id), starts, made: starts - hour };
  }

  it('takes one contest with a note from the entry’s own professional', async () => {
    const worker = await professional('contester');
    const stranger = await professional('stranger');
    const { entryId } = await entry(worker);
    const contest = (user: User, payload: Row) => command(user, 'contest_reliability', { entry_id: entryId, ...payload });
    expect((await contest(worker, { note: '   ' })).error?.message).toBe('Invalid note');
    expect((await contest(worker, {})).error?.message).toBe('Invalid note');
    // The app takes 500 characters; the backend no more.
    expect((await contest(worker, { note: 'x'.repeat(501) })).error?.message).toBe('Invalid note');
    expect((await contest(worker, { note: 'x'.repeat(1001) })).error?.message).toBe('Invalid note');
    // Another professional gets the same answer as for an id that does not exist, so the message
    // does not give away that the entry is there.
    expect((await contest(stranger, { note: 'Not mine' })).error?.message).toBe('Entry not found');
    expect((await command(worker, 'contest_reliability', { entry_id: randomUUID(), note: 'Which?' })).error?.message).toBe('Entry not found');
    // The refused attempts above must not use up the single contest, so this first valid note is
    // still taken.
    expect((await contest(worker, { note: 'The customer asked me to move it' })).error).toBeNull();
    expect((await contest(worker, { note: 'Again' })).error?.message).toBe('Already contested');
    // The test clock stands still between calls, so `contested_at` can be compared to the exact
    // millisecond.
    expect((await recordOf(worker)).entries[0]).toMatchObject({
      contest_note: 'The customer asked me to move it', contested_at: new Date(current).toISOString(), decision: null,
    });
  });

  it('lets the operator uphold or remove a contested entry once; removed, it no longer counts', async () => {
    const worker = await professional('decided');
    const kept = await entry(worker);
    const dropped = await entry(worker);
    // A decision needs a contest first. The refusal must leave the entry open, because the same
    // entry is upheld further down.
    expect((await operator('ops_decide_reliability', { p_entry_id: kept.entryId, p_decision: 'upheld' })).error).toBe('Entry not contested');
    for (const { entryId } of [kept, dropped]) {
      expect((await command(worker, 'contest_reliability', { entry_id: entryId, note: 'Please look' })).error).toBeNull();
    }
    const waiting = (await operator('ops_reliability', { p_list: 'contested', p_limit: 1000 })).data as unknown as Row[];
    // The list spans all professionals and may hold entries contested in other tests, so only the
    // presence of these two is checked.
    expect(waiting.map((e) => e.id)).toEqual(expect.arrayContaining([kept.entryId, dropped.entryId]));
    expect((await operator('ops_decide_reliability', { p_entry_id: kept.entryId, p_decision: 'upheld' })).data).toMatchObject({ decision: 'upheld' });
    // Two entries less the removed one leaves 1. The upheld entry keeps counting.
    expect((await operator('ops_decide_reliability', { p_entry_id: dropped.entryId, p_decision: 'removed' })).data).toMatchObject({
      decision: 'removed', worker_active_count: 1,
    });
    // The first decision is final, even when the second would be a different one.
    expect((await operator('ops_decide_reliability', { p_entry_id: dropped.entryId, p_decision: 'upheld' })).error).toBe('Already decided');
    const waitingAfter = (await operator('ops_reliability', { p_list: 'contested', p_limit: 1000 })).data as unknown as Row[];
    expect(waitingAfter.map((e) => e.id)).not.toContain(kept.entryId);
    const record = await recordOf(worker);
    expect(record.active_count).toBe(1);
    // The removed entry stays in the professional's list although it no longer counts. Sorting
    // keeps the check independent of the list's order.
    expect(record.entries.map((e) => e.decision).sort()).toEqual(['removed', 'upheld']);
  });

  it('counts an entry for 90 days to the second, and lists it 30 days more', async () => {
    const worker = await professional('expiring');
    const { made } = await entry(worker);
    expect((await recordOf(worker)).entries[0]?.expires_at).toBe(new Date(made + 90 * day).toISOString());
    // The end is exclusive: one second before 90 days the entry counts, and at exactly 90 days it
    // does not.
    at(made + 90 * day - second);
    expect((await recordOf(worker)).active_count).toBe(1);
    at(made + 90 * day);
    expect((await recordOf(worker)).active_count).toBe(0);
    // The same holds for the listing, which ends at exactly 120 days: 90 while counting and 30
    // more.
    at(made + 120 * day - second);
    expect((await recordOf(worker)).entries).toHaveLength(1);
    at(made + 120 * day);
    expect((await recordOf(worker)).entries).toEqual([]);
  });
});

describe('assignment order', () => {
  // Two professionals who both fit; the earlier registered is asked first while nothing else differs.
  async function pair(tag: string): Promise<[User, User]> {
    const first = await signedInUser(server, `${tag}.first`);
    // Inside this function the name hides the outer `second` of 1000 milliseconds.
    const second = await signedInUser(server, `${tag}.second`);
    await insertApprovedProfile(service, first.id, { full_name: 'Besa Dervishi', city: 'Durrës', skills: ['plumbing'] });
    // A short wait in real time, so that the two profiles are not stored at the same instant and
    // the order of registration is clear.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await insertApprovedProfile(service, second.id, { full_name: 'Genti Marku', city: 'Durrës', skills: ['plumbing'] });
    return [first, second];
  }

  // Adds `count` entries directly to the table, with `change` applied to the first alone. With 3
  // and a removal, one entry is removed and two stay active.
  async function entries(worker: User, count: number, change: Row = {}) {
    for (let i = 0; i < count; i += 1) {
      const { id } = await insertBookingFor(worker);
      // `change` is spread last so that it can replace the default dates, as the expired case
      // does.
      const row = { worker_id: worker.id, booking_id: id, cause: 'late_arrival', created_at: new Date(current).toISOString(),
        expires_at: new Date(current + 90 * day).toISOString(), ...(i === 0 ? change : {}) };
      const { error } = await service.from('reliability_entries').insert(row);
      if (error) throw error;
    }
  }

  // Past cancelled jobs: they hold entries without counting as recent jobs or blocking any hours.
  async function insertBookingFor(worker: User) {
    // The shared counter also spaces these past jobs an hour apart: at 12 the start lies 40 days
    // and 12 hours before `origin`.
    days += 1;
    const id = await insertBooking(service, {
      customer_id: customer.id, service_id: serviceId, status: 'cancelled', starts_at: origin - 40 * day - days * hour, worker_id: worker.id,
    });
    return { id };
  }

  // Runs a whole assignment: both professionals publish hours on a fresh day, a new customer
  // books, and the chosen worker is read back. Null means that nobody was assigned. The fresh day
  // keeps earlier pairs, who share city and skill, out of the choice.
  async function assignee(first: User, second: User): Promise<string | null> {
    days += 1;
    const starts = origin + (5 + days) * day;
    for (const worker of [first, second]) {
      // Hours run from one before the start to three after, which leaves room around the 60-minute
      // visit.
      const { error } = await command(worker, 'set_availability', {
        starts_at: new Date(starts - hour).toISOString(), ends_at: new Date(starts + 3 * hour).toISOString(),
      });
      if (error) throw new Error(error.message);
    }
    const plumbing = await service.from('services').insert({ category: 'plumbing', price_minor: 4000, currency: 'EUR', duration_minutes: 60 }).select('id').single();
    if (plumbing.error) throw plumbing.error;
    // A customer of its own each time: the test's bookings would meet the hourly limit.
    const booker = await signedInUser(server, `booker.${days}`);
    const made = await command(booker, 'create_booking', {
      service_id: (plumbing.data as Row).id, expected_price_minor: 4000, expected_currency: 'EUR', expected_duration_minutes: 60,
      starts_at: new Date(starts).toISOString(), address: 'Rruga Taulantia 8', city: 'Durrës', request_key: randomUUID(),
    });
    if (made.error) throw new Error(made.error.message);
    const { data } = await service.from('bookings').select('worker_id').eq('id', (made.data as Row).booking_id).single();
    return (data as { worker_id: string | null }).worker_id;
  }

  // Each row gives the expected professional, the number of entries and the change to the first.
  // The order turns between two and three active entries. The last two rows store three but leave
  // two active; the expired one was made 91 days ago and ended a day ago.
  it.each<[string, 'first' | 'second', number, Row]>([
    ['with no entries', 'first', 0, {}],
    ['with two active entries', 'first', 2, {}],
    ['with three active entries', 'second', 3, {}],
    ['with three entries, one removed', 'first', 3, { contest_note: 'n', contested_at: new Date(origin).toISOString(), decision: 'removed', decided_at: new Date(origin).toISOString() }],
    ['with three entries, one expired', 'first', 3, { created_at: new Date(origin - 91 * day).toISOString(), expires_at: new Date(origin - day).toISOString() }],
  ])('the earlier registered professional %s: the %s is asked first', async (_name, expected, count, change) => {
    // The number of changed fields keeps the names of the three cases with three entries apart:
    // `order.3.0`, `order.3.4` and `order.3.2`.
    const [first, second] = await pair(`order.${count}.${Object.keys(change).length}`);
    await entries(first, count, change);
    expect(await assignee(first, second)).toBe(expected === 'first' ? first.id : second.id);
  });
});
