// Late-cancellation fees on the booking rules' clock: when cancelling is free and when it costs a
// fee the customer confirmed, the fee's arithmetic in minor units, and paying it once in cash or
// waiving it; a plan's visit skipped, or a plan paused or ended, within the window. The clock stands
// still at the instant each case sets, so edges hold to the second.
import { randomUUID } from 'node:crypto';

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
 * The server's clock, in milliseconds. It starts on a full hour and stands still until at() moves
 * it, forwards or backwards; it is shared by the whole file, so a case starts from wherever the
 * previous one left it.
 */
let current = Math.ceil(Date.now() / hour) * hour;
const at = (ms: number) => {
  current = ms;
};
let server: RunningServer;
let service: SupabaseClient;
let customer: User;
let worker: User;
let serviceId: string;

beforeAll(async () => {
  // The server reads the time through this function, so a change to current takes effect at once.
  // The tokens last 400 days because cases move the clock weeks ahead while the users stay signed
  // in from the start.
  server = await testServer({ now: () => current, accessTokenSeconds: 400 * 86_400 });
  service = serviceClient(server);
  customer = await signedInUser(server, 'fee.customer');
  worker = await signedInUser(server, 'fee.worker');
  await insertApprovedProfile(service, worker.id, { full_name: 'Dritan Koci' });
  const made = await service.from('services').insert({ category: 'cleaning', price_minor: 2500, currency: 'EUR', duration_minutes: 60 }).select('id').single();
  if (made.error) throw made.error;
  serviceId = String((made.data as Row).id);
}, 30_000);
afterAll(() => server.close());

// Each booking its own day ahead, so none overlaps another.
let days = 0;
/**
 * Starts are counted from real time, not from the movable clock, so the place where an earlier
 * case left the clock does not matter. The first booking lies 11 days after the next full hour,
 * the second 12. A requested booking has no professional yet, so its worker stays null.
 */
async function booking(status: string, fields: { price_minor?: number; startsIn?: number } = {}): Promise<{ id: string; starts: number }> {
  days += 1;
  const starts = Math.ceil(Date.now() / hour) * hour + (10 + days) * day;
  const id = await insertBooking(service, {
    customer_id: customer.id, service_id: serviceId, status, starts_at: starts, price_minor: fields.price_minor ?? 2500,
    worker_id: status === 'requested' ? null : worker.id,
  });
  return { id, starts };
}

/**
 * Hands back the raw result instead of throwing, because many cases expect a refusal and compare
 * its message.
 */
async function cancel(bookingId: string, extra: Row = {}) {
  return customer.client.rpc('marketplace_command', { p_action: 'cancel_booking', p_payload: { booking_id: bookingId, ...extra } });
}

/**
 * Called through the user's own client, so it shows what that user is given, which is what the
 * visibility checks below rely on.
 */
async function snapshot(user: User): Promise<Row> {
  const { data, error } = await user.client.rpc('marketplace_snapshot');
  if (error) throw new Error(error.message);
  return data as Row;
}

const feesOf = async (bookingId: string) => ((await snapshot(customer)).fees as Row[]).filter((f) => f.booking_id === bookingId);

/**
 * Runs an operator function with the service client and reduces the error to its message, so
 * undefined means the call succeeded.
 */
async function operator(fn: string, args: Row): Promise<{ data: Row; error: string | undefined }> {
  const { data, error } = await service.rpc(fn, args);
  return { data: data as Row, error: error?.message };
}

/**
 * Changes a limit for the whole database, not for one case; a case that uses it has to put the old
 * value back.
 */
async function setting(name: string, value: number) {
  const { error } = await service.from('marketplace_limits').update({ value }).eq('name', name);
  if (error) throw error;
}

describe('when cancelling costs a fee', () => {
  it.each<[string, string, (starts: number) => number, number | null, number | null]>([
    ['requested, an hour before', 'requested', (s) => s - hour, null, null],
    ['assigned, an hour before', 'assigned', (s) => s - hour, null, null],
    ['accepted, a second more than 24 hours before', 'accepted', (s) => s - day - second, null, null],
    ['accepted, exactly 24 hours before', 'accepted', (s) => s - day, 500, null],
    ['accepted, at the start', 'accepted', (s) => s, 500, null],
    ['accepted, 29:59 after the start', 'accepted', (s) => s + 30 * minute - second, 500, null],
    ['accepted, 30 minutes after the start, not checked in', 'accepted', (s) => s + 30 * minute, null, null],
    // On the way with an estimate 20 minutes past the start: late from the estimate on.
    ['on the way, 30 minutes after the start', 'accepted', (s) => s + 30 * minute, 500, 20],
    ['on the way, 49:59 after the start', 'accepted', (s) => s + 50 * minute - second, 500, 20],
    ['on the way, 50 minutes after the start', 'accepted', (s) => s + 50 * minute, null, 20],
  ])('%s', async (_name, status, when, fee, etaMinutes) => {
    // The third column turns the booking's start into the instant of cancelling, a null fee means
    // cancelling is free, and a null estimate means the professional has not set out. The window
    // includes its early edge and excludes its late one: exactly 24 hours before costs 500, 30
    // minutes after the start costs nothing.
    const { id, starts } = await booking(status);
    if (etaMinutes !== null) {
      // An estimate of 20 minutes past the start moves the free point from 30 to 50 minutes after
      // it. Both estimate columns get the same value, and the status stays accepted.
      const eta = new Date(starts + etaMinutes * minute).toISOString();
      const { error } = await service.from('bookings').update({ eta_at: eta, counted_eta_at: eta }).eq('id', id);
      if (error) throw error;
    }
    // Set only once the booking and its estimate are stored, so the cancel calls are the first to
    // run at the tested instant.
    at(when(starts));
    if (fee === null) {
      // A free cancellation needs no amount and leaves no fee behind.
      expect((await cancel(id)).error).toBeNull();
      expect(await feesOf(id)).toEqual([]);
      return;
    }
    // Without the amount, or with another one, nothing happens: the app shows the fee first.
    expect((await cancel(id)).error?.message).toBe('Cancellation fee applies');
    // One minor unit too little, 499 for a fee of 500, is refused like a missing amount.
    expect((await cancel(id, { accepted_fee_minor: fee - 1 })).error?.message).toBe('Cancellation fee applies');
    // The right figure sent as text is refused too: the confirmation has to be a number.
    expect((await cancel(id, { accepted_fee_minor: String(fee) })).error?.message).toBe('Cancellation fee applies');
    // The three refusals must have changed nothing, or the confirmed cancellation that follows
    // would prove little.
    expect(((await snapshot(customer)).bookings as Row[]).find((b) => b.id === id)?.status).toBe('accepted');

    expect((await cancel(id, { accepted_fee_minor: fee })).error).toBeNull();
    expect(await feesOf(id)).toEqual([
      expect.objectContaining({ booking_id: id, kind: 'late_cancellation', amount_minor: fee, currency: 'EUR', status: 'owed' }),
    ]);
    const notices = ((await snapshot(customer)).notifications as Row[]).filter((n) => n.booking_id === id).map((n) => n.status);
    // The customer has exactly one notice for this booking, the one about the fee; a second notice
    // of the cancellation itself would fail here.
    expect(notices).toEqual(['fee_owed']);
    // Once per booking: it is cancelled now, and a second cancel is refused as before.
    expect((await cancel(id, { accepted_fee_minor: fee })).error?.message).toBe('Not allowed in status cancelled');
    // The refused repeat must not have added a second fee.
    expect(await feesOf(id)).toHaveLength(1);
  });

  it('shows the customer the fee and from when it applies on an accepted booking, and nobody else', async () => {
    const { id, starts } = await booking('accepted', { price_minor: 1238 });
    // Three days ahead cancelling is still free, yet the snapshot already names the fee and the
    // moment it begins, 24 hours before the start. A fifth of 1238 is 247.6, shown as 248.
    at(starts - 3 * day);
    const mine = ((await snapshot(customer)).bookings as Row[]).find((b) => b.id === id);
    expect(mine?.cancellation_fee).toEqual({ fee_minor: 248, currency: 'EUR', applies_from: new Date(starts - day).toISOString() });
    const theirs = ((await snapshot(worker)).bookings as Row[]).find((b) => b.id === id);
    expect(theirs?.cancellation_fee).toBeNull();
    // The professional's list stays empty although earlier cases left fees on bookings assigned to
    // this same professional.
    expect((await snapshot(worker)).fees).toEqual([]);
    // Once the professional is late enough for a free cancellation, the card no longer shows a fee.
    at(starts + 30 * minute - second);
    expect(((await snapshot(customer)).bookings as Row[]).find((b) => b.id === id)?.cancellation_fee).toMatchObject({ fee_minor: 248 });
    at(starts + 30 * minute);
    expect(((await snapshot(customer)).bookings as Row[]).find((b) => b.id === id)?.cancellation_fee).toBeNull();
    // A booking that no professional has accepted shows no fee, whatever the time.
    const requested = await booking('requested');
    expect(((await snapshot(customer)).bookings as Row[]).find((b) => b.id === requested.id)?.cancellation_fee).toBeNull();
  });
});

describe('the fee’s arithmetic', () => {
  // Runs after failed cases as well, so a changed percentage does not leak into the later groups,
  // which count on 20% of 2500 being 500 and on 15% of that being 75.
  afterEach(async () => {
    await setting('late_cancellation_fee_percent', 20);
    await setting('fee_commission_percent', 15);
  });

  // price, fee percent, fee, commission at 15% (half up), the professional's net
  it.each<[number, number, number, number, number]>([
    [2500, 20, 500, 75, 425],
    [1237, 20, 247, 37, 210],
    [1238, 20, 248, 37, 211],
    [1235, 10, 124, 19, 105],
    [1234, 10, 123, 18, 105],
    [3, 20, 1, 0, 1],
  ])('a price of %i at %i%% owes %i, of which the platform keeps %i and the professional %i', async (price, percent, fee, commission, net) => {
    // Set before the cancellation, where the fee is worked out. Both roundings show at 1235 and
    // 10%: 123.5 becomes a fee of 124, and 15% of it, 18.6, becomes 19, leaving 105. At a price of
    // 3 and 20% the fee is 0.6, rounded to 1, and its commission of 0.15 rounds to 0.
    await setting('late_cancellation_fee_percent', percent);
    const { id, starts } = await booking('accepted', { price_minor: price });
    at(starts - hour);
    expect((await cancel(id, { accepted_fee_minor: fee })).error).toBeNull();
    const [owed] = await feesOf(id);
    expect(owed?.amount_minor).toBe(fee);
    // The earning comes into being when the fee is paid, so cash is recorded first to make the
    // commission and the net visible.
    const paid = await operator('ops_record_fee_cash', { p_fee_id: owed?.id, p_amount_minor: fee, p_currency: 'EUR' });
    expect(paid.error).toBeUndefined();
    // Found by the fee's id, because the worker's list also holds earnings from other cases.
    const earning = ((await snapshot(worker)).earnings as Row[]).find((e) => e.fee_id === owed?.id);
    expect(earning).toMatchObject({ booking_id: id, gross_minor: fee, commission_minor: commission, net_minor: net });
  });

  it('charges nothing when the share rounds to nothing', async () => {
    // 20% of 2 is 0.4, which rounds to 0. The cancellation then needs no confirmation even an hour
    // before the start, and no fee of zero is stored.
    const { id, starts } = await booking('accepted', { price_minor: 2 });
    at(starts - hour);
    expect((await cancel(id)).error).toBeNull();
    expect(await feesOf(id)).toEqual([]);
  });
});

describe('paying or waiving a fee', () => {
  // The default price of 2500 makes the fee 500, the figure the cases below use. The clock is left
  // an hour before the start.
  async function owedFee(): Promise<{ feeId: string; bookingId: string }> {
    const { id, starts } = await booking('accepted');
    at(starts - hour);
    expect((await cancel(id, { accepted_fee_minor: 500 })).error).toBeNull();
    return { feeId: String((await feesOf(id))[0]?.id), bookingId: id };
  }
  const earningsOf = async (feeId: string) => ((await snapshot(worker)).earnings as Row[]).filter((e) => e.fee_id === feeId);

  it('records the fee’s cash once, as its own payment, earned by the cancelled booking’s professional', async () => {
    const { feeId, bookingId } = await owedFee();
    const cash = { p_fee_id: feeId, p_amount_minor: 500, p_currency: 'EUR' };
    // A wrong amount or currency is refused without using the fee up: the correct call two lines
    // down still records it.
    expect((await operator('ops_record_fee_cash', { ...cash, p_amount_minor: 499 })).error).toBe('Amount differs from the fee');
    expect((await operator('ops_record_fee_cash', { ...cash, p_currency: 'ALL' })).error).toBe('Currency differs from the fee');
    // 500 less the 15% commission of 75 leaves 425 for the professional.
    expect((await operator('ops_record_fee_cash', cash)).data).toMatchObject({ recorded: true, worker_id: worker.id, net_minor: 425 });
    // Repeating the same cash is not an error; it answers that nothing was recorded, and the
    // earnings below still number one.
    expect((await operator('ops_record_fee_cash', cash)).data).toMatchObject({ recorded: false });
    expect(await feesOf(bookingId)).toEqual([expect.objectContaining({ status: 'paid' })]);
    expect(await earningsOf(feeId)).toHaveLength(1);
    // The booking itself has no cash payment: the fee is not the visit's payment.
    expect(((await snapshot(customer)).payments as Row[]).filter((p) => p.booking_id === bookingId)).toEqual([]);
    // Paid is final: a paid fee can no longer be waived.
    expect((await operator('ops_waive_fee', { p_fee_id: feeId, p_note: 'kind' })).error).toBe('Fee already paid');
  });

  it('waives a fee: it owes nothing, earns nothing and takes no cash afterwards', async () => {
    const { feeId, bookingId } = await owedFee();
    // A note of nothing but a space counts as missing, and the fee stays owed, as the next call
    // can still waive it.
    expect((await operator('ops_waive_fee', { p_fee_id: feeId, p_note: ' ' })).error).toBe('A note is required');
    expect((await operator('ops_waive_fee', { p_fee_id: feeId, p_note: 'Traffic accident, proven' })).data).toMatchObject({ status: 'waived' });
    expect(await feesOf(bookingId)).toEqual([expect.objectContaining({ status: 'waived' })]);
    // Waived is final as well, so later cash is refused and no earning appears.
    expect((await operator('ops_record_fee_cash', { p_fee_id: feeId, p_amount_minor: 500, p_currency: 'EUR' })).error).toBe('Fee waived');
    expect(await earningsOf(feeId)).toEqual([]);
    // This function returns a list where the helper's type promises one row, hence the cast
    // through unknown. The high limit keeps this fee from being cut off behind waived fees of
    // other cases.
    const listed = (await operator('ops_fees', { p_status: 'waived', p_limit: 1000 })).data as unknown as Row[];
    expect(listed).toContainEqual(expect.objectContaining({ id: feeId, waive_note: 'Traffic accident, proven' }));
    // The booking's id does not stand in for the fee's id.
    expect((await operator('ops_waive_fee', { p_fee_id: bookingId, p_note: 'x' })).error).toBe('Fee not found');
  });
});

describe('a plan’s visits', () => {
  // A weekly plan of four visits from two days ahead; its first two visits accepted by the professional.
  async function plan(name: string): Promise<{ planner: User; planId: string; visits: { id: string; starts: number }[] }> {
    // Each plan gets its own customer, so plans and their visits do not mix between cases.
    const planner = await signedInUser(server, name);
    // Counted from the movable clock, unlike booking(), since the plan is created at the server's
    // present time. Two days ahead puts the first visit outside the 24-hour window until a case
    // moves the clock.
    const first = Math.ceil(current / hour) * hour + 2 * day;
    const made = await planner.client.rpc('marketplace_command', {
      p_action: 'create_plan', p_payload: {
        service_id: serviceId, city: 'Tirana', address: 'Rruga e Elbasanit 4', latitude: null, longitude: null, location_note: null,
        every_weeks: 1, first_starts_at: new Date(first).toISOString(), request_key: randomUUID(),
      },
    });
    if (made.error) throw new Error(made.error.message);
    const planId = String((made.data as Row).plan_id);
    // Ordered by start, because the cases rely on the first visit being the earliest.
    const { data } = await service.from('bookings').select('id,starts_at').in('id', (made.data as { created: string[] }).created).order('starts_at');
    const visits = (data as { id: string; starts_at: string }[]).map((b) => ({ id: b.id, starts: Date.parse(b.starts_at) }));
    // Written straight to the table, without the professional's own steps. The other visits stay
    // unaccepted and so can be cancelled without a fee.
    const accepted = await service.from('bookings').update({ status: 'accepted', worker_id: worker.id }).in('id', visits.slice(0, 2).map((v) => v.id));
    if (accepted.error) throw accepted.error;
    return { planner, planId, visits };
  }
  const command = (user: User, action: string, payload: Row) => user.client.rpc('marketplace_command', { p_action: action, p_payload: payload });
  // Reads the table with the service client, because feesOf() looks only at the shared customer's
  // snapshot and would miss a planner's fees.
  const feesFor = async (ids: string[]) => ((await service.from('booking_fees').select('booking_id,amount_minor').in('booking_id', ids)).data ?? []) as Row[];

  it('skips a visit for free more than 24 hours ahead, and with its fee within them', async () => {
    const { planner, visits } = await plan('plan.skipper');
    const [soon, later] = visits as [{ id: string; starts: number }, { id: string; starts: number }];
    // The later visit is skipped first, one second outside its window. At that instant the earlier
    // visit already lies in the past, so the clock goes back about a week for the second half.
    at(later.starts - day - second);
    expect((await command(planner, 'skip_plan_visit', { booking_id: later.id })).error).toBeNull();
    at(soon.starts - day);
    // Exactly 24 hours before the visit the fee applies, the same edge as for a single booking,
    // and it must be confirmed in the same way.
    expect((await command(planner, 'skip_plan_visit', { booking_id: soon.id })).error?.message).toBe('Cancellation fee applies');
    expect((await command(planner, 'skip_plan_visit', { booking_id: soon.id, accepted_fee_minor: 500 })).error).toBeNull();
    expect(await feesFor([soon.id, later.id])).toEqual([{ booking_id: soon.id, amount_minor: 500 }]);
  });

  it.each(['end_plan', 'pause_plan'])('%s within 24 hours of an accepted visit owes that visit’s fee alone', async (action) => {
    const { planner, planId, visits } = await plan(`plan.${action}`);
    // Only the first visit is inside its window here. The second accepted visit is a week later
    // and the others were never accepted, so the sum to confirm is 500 and not 1000.
    at(visits[0]!.starts - hour);
    expect((await command(planner, action, { plan_id: planId })).error?.message).toBe('Cancellation fee applies');
    expect((await command(planner, action, { plan_id: planId, accepted_fee_minor: 500 })).error).toBeNull();
    expect(await feesFor(visits.map((v) => v.id))).toEqual([{ booking_id: visits[0]!.id, amount_minor: 500 }]);
    const { data } = await service.from('bookings').select('status').in('id', visits.map((v) => v.id));
    // Pausing cancels the plan's visits just as ending it does, including those that cost nothing.
    expect((data as Row[]).every((b) => b.status === 'cancelled')).toBe(true);
  });

  it('ends a plan for free more than 24 hours before its next accepted visit', async () => {
    const { planner, planId, visits } = await plan('plan.early');
    // One second more than 24 hours before the first visit, so the plan ends without an amount
    // being confirmed.
    at(visits[0]!.starts - day - second);
    expect((await command(planner, 'end_plan', { plan_id: planId })).error).toBeNull();
    expect(await feesFor(visits.map((v) => v.id))).toEqual([]);
  });
});
