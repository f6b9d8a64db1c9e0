// Cash both sides confirm: the professional records what they were handed, the customer agrees
// or says what they paid, the operator decides a disagreement, and 72 hours of silence count as
// agreement on the marketplace clock. A correction asks the customer again.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../../server/src/index';
import { clock, insertApprovedProfile, insertBooking, serviceClient, signedInUser, testServer } from '../../server/test/harness';

/**
 * Taken from the helper's own return type, so a change to what signedInUser gives shows up here as
 * a type error. The tests use its id and its client, which calls the server as that user.
 */
type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;
/**
 * The fields of a booking's cash entry in the marketplace snapshot that these tests read by name.
 * confirmed_at stays null while confirmation is pending. The snapshot also carries recorded_at,
 * which is not declared here, so the deadline test has to cast to reach it.
 */
type Cash = {
  id: string; amount_minor: number; recorded_by: string; confirmation: string; confirmed_at: string | null;
  auto_confirms_at: string; disputed_amount_minor: number | null; resolution_note: string | null; corrected: boolean;
};

/**
 * One clock for the server and the tests: the server is started with time.now, so time.advance
 * moves the 72-hour deadline without any waiting.
 */
const time = clock();
let server: RunningServer;
let service: SupabaseClient;
let customer: User;
let otherCustomer: User;
let worker: User;
let otherWorker: User;
let serviceId: string;

beforeAll(async () => {
  // Access tokens last 30 days, 2,592,000 seconds, so the users signed in once here stay well
  // inside their sessions when a test jumps 72 hours ahead.
  server = await testServer({ now: time.now, accessTokenSeconds: 30 * 86_400 });
  service = serviceClient(server);
  customer = await signedInUser(server, 'cash.payer');
  otherCustomer = await signedInUser(server, 'cash.neighbour');
  worker = await signedInUser(server, 'cash.taker');
  otherWorker = await signedInUser(server, 'cash.colleague');
  await insertApprovedProfile(service, worker.id, { full_name: 'Arben Hoxha' });
  await insertApprovedProfile(service, otherWorker.id, { full_name: 'Drita Leka' });
  const offer = await service.from('services').insert({ category: 'cleaning', price_minor: 4500, currency: 'ALL', duration_minutes: 60 }).select('id').single();
  // supabase-js returns a failed query as a value instead of throwing. Without this throw the
  // setup would go on and every booking would fail later for a less obvious reason.
  if (offer.error) throw offer.error;
  serviceId = (offer.data as { id: string }).id;
});
// The server and users are shared by the whole file, so an advance left in place would make the
// next test start hours ahead.
afterEach(() => time.reset());
afterAll(() => server.close());

/**
 * Gives each test its own booking, so payments and events never mix. The start lies 3 hours back
 * plus 0 to 999 random minutes, so bookings of the one professional seldom share a start: a draw
 * of 500 minutes puts it 11 hours 20 minutes ago.
 */
async function job(status = 'completed', price = 4500): Promise<string> {
  return insertBooking(service, {
    customer_id: customer.id, service_id: serviceId, worker_id: worker.id, status, price_minor: price, currency: 'ALL',
    starts_at: Date.now() - 3 * 3_600_000 - Math.floor(Math.random() * 1000) * 60_000,
  });
}

/**
 * Sends one marketplace command as the given user and flattens the answer to data and an error
 * message, both null when absent. A refusal comes back as a value, so tests can compare its exact
 * text.
 */
async function command(user: User, action: string, payload: Row): Promise<{ data: Row | null; error: string | null }> {
  const { data, error } = await user.client.rpc('marketplace_command', { p_action: action, p_payload: payload });
  return { data: (data as Row | null) ?? null, error: error?.message ?? null };
}

/**
 * Each call gets a fresh request key unless one is passed, so two plain calls are two separate
 * attempts and a replay needs an explicit key. The default user is read at call time, after
 * beforeAll has assigned worker.
 */
const record = (bookingId: string, amount = 4500, key: string = randomUUID(), user = worker) =>
  command(user, 'record_cash_received', { booking_id: bookingId, amount_minor: amount, currency: 'ALL', request_key: key });

/**
 * Reads the payment through the user's own snapshot rather than the table, so it shows what that
 * side is given. A booking missing from the snapshot throws; a null result therefore means the
 * booking is there and has no cash.
 */
async function cashOf(user: User, bookingId: string): Promise<Cash | null> {
  const { data, error } = await user.client.rpc('marketplace_snapshot');
  if (error) throw new Error(error.message);
  const booking = (data as { bookings: { id: string; cash: Cash | null }[] }).bookings.find((b) => b.id === bookingId);
  if (!booking) throw new Error('booking not in the snapshot');
  return booking.cash;
}

/**
 * Sorted by id so that toEqual checks the order of the history as well as its content; an extra or
 * missing entry fails too.
 */
async function events(bookingId: string): Promise<string[]> {
  const { data } = await service.from('booking_events').select('status').eq('booking_id', bookingId).order('id');
  return (data ?? []).map((e: { status: string }) => e.status);
}

describe('the professional records cash', () => {
  it('records it once with its earning and history, and asks the customer; the same key answers the same payment', async () => {
    const bookingId = await job();
    const key = randomUUID();
    const first = await record(bookingId, 4500, key);
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ booking_id: bookingId, recorded: true, amount_minor: 4500, currency: 'ALL' });
    // The replay must equal the first answer in every field but recorded, which turns false. The
    // next call sends the same amount under a new key and is refused, so it is the key that marks
    // a repeat, not the amount.
    expect(await record(bookingId, 4500, key)).toEqual({ data: { ...first.data, recorded: false }, error: null });
    expect((await record(bookingId, 4500)).error).toBe('Cash already recorded');

    const earning = await service.from('earnings').select('gross_minor,commission_minor,net_minor,worker_id').eq('booking_id', bookingId).single();
    // The commission is 15% of the gross: 4500 × 0.15 = 675, which leaves 3825.
    expect(earning.data).toEqual({ gross_minor: 4500, commission_minor: 675, net_minor: 3825, worker_id: worker.id });
    expect(await events(bookingId)).toEqual(['record_cash_payment:professional']);
    const notice = await service.from('notifications').select('user_id,status').eq('booking_id', bookingId);
    // Comparing the whole list proves that the replay and the refused second recording sent no
    // further notice.
    expect(notice.data).toEqual([{ user_id: customer.id, status: 'cash_recorded' }]);
    const seen = await cashOf(customer, bookingId);
    expect(seen).toMatchObject({ id: first.data?.payment_id, amount_minor: 4500, recorded_by: 'professional', confirmation: 'pending', confirmed_at: null });
    expect(await cashOf(worker, bookingId)).toEqual(seen);
  });

  // Each row changes one thing in an otherwise valid request, so the message can be pinned to that
  // change. The upper limit is ten times the booking's price, 45,000 for 4500, and 45,001 is the
  // first amount beyond it.
  it.each<[string, () => Promise<string>, Row, string]>([
    ['a job not yet done', () => job('checked_in'), {}, 'Not allowed in status checked_in'],
    ['nothing', () => job(), { amount_minor: 0 }, 'Invalid amount_minor'],
    ['more than ten times the price', () => job(), { amount_minor: 45_001 }, 'Invalid amount_minor'],
    ['another currency', () => job(), { currency: 'EUR' }, 'Currency differs from the booking'],
  ])('refuses %s', async (_case, make, change, message) => {
    const bookingId = await make();
    // Built by hand because record fixes the currency. The change is spread last so that it
    // overrides the valid fields.
    const refused = await command(worker, 'record_cash_received', {
      booking_id: bookingId, amount_minor: 4500, currency: 'ALL', request_key: randomUUID(), ...change,
    });
    expect(refused.error).toBe(message);
    expect((await service.from('cash_payments').select('id').eq('booking_id', bookingId)).data).toEqual([]);
  });

  it('takes an amount other than the price, and a confirmed booking too', async () => {
    const bookingId = await job('confirmed');
    expect((await record(bookingId, 4000)).data).toMatchObject({ recorded: true, amount_minor: 4000 });
  });
});

describe('the customer confirms', () => {
  it('agreeing is final, and the professional is told', async () => {
    const bookingId = await job();
    const paymentId = (await record(bookingId)).data?.payment_id as string;
    const agreed = await command(customer, 'confirm_cash', { payment_id: paymentId, agreed: true });
    expect(agreed).toEqual({ data: { payment_id: paymentId, booking_id: bookingId, confirmation: 'agreed' }, error: null });
    expect(await cashOf(worker, bookingId)).toMatchObject({ confirmation: 'agreed', confirmed_at: expect.any(String) });
    // 4000 would be a valid disputed amount, so the refusal comes from the earlier agreement and
    // not from the payload.
    expect((await command(customer, 'confirm_cash', { payment_id: paymentId, agreed: false, amount_minor: 4000 })).error).toBe('Already confirmed');
    expect(await events(bookingId)).toEqual(['record_cash_payment:professional', 'cash_confirmation:agreed']);
    const notices = await service.from('notifications').select('user_id,status').eq('booking_id', bookingId).order('id');
    // The list also holds the customer's own notice from the recording, hence a containment check
    // instead of equality.
    expect(notices.data).toContainEqual({ user_id: worker.id, status: 'cash_confirmed' });
  });

  // A dispute needs a whole amount that differs from the recorded one, and agreed must be sent
  // explicitly: leaving it out is an error, not a silent no.
  it.each<[string, Row, string]>([
    ['without an amount', { agreed: false }, 'Invalid amount'],
    ['with the recorded amount', { agreed: false, amount_minor: 4500 }, 'Invalid amount'],
    ['with a negative amount', { agreed: false, amount_minor: -1 }, 'Invalid amount'],
    ['with a fraction', { agreed: false, amount_minor: 10.5 }, 'Invalid amount'],
    ['without saying agreed', { amount_minor: 4000 }, 'Invalid agreed'],
  ])('a dispute is refused %s', async (_case, payload, message) => {
    const bookingId = await job();
    const paymentId = (await record(bookingId)).data?.payment_id as string;
    expect((await command(customer, 'confirm_cash', { payment_id: paymentId, ...payload })).error).toBe(message);
    // A refused answer must leave the question open, so the customer can still reply properly.
    expect(await cashOf(customer, bookingId)).toMatchObject({ confirmation: 'pending' });
  });

  it('a dispute goes to the operator, both sides see it under review, and the resolution is final', async () => {
    const bookingId = await job();
    // Recorded above the 4500 price, so the two sides name different amounts: 5000 from the
    // professional, 4500 from the customer.
    const paymentId = (await record(bookingId, 5000)).data?.payment_id as string;
    expect((await command(customer, 'confirm_cash', { payment_id: paymentId, agreed: false, amount_minor: 4500 })).data)
      .toMatchObject({ confirmation: 'disputed' });
    for (const user of [customer, worker]) {
      // The customer's figure is kept beside the recorded one. amount_minor stays 5000 until the
      // operator decides, as the operator's list below shows.
      expect(await cashOf(user, bookingId)).toMatchObject({ confirmation: 'disputed', disputed_amount_minor: 4500 });
    }
    const listed = await service.rpc('ops_cash_disputes');
    expect(listed.data).toContainEqual(expect.objectContaining({
      kind: 'payment', id: paymentId, booking_id: bookingId, amount_minor: 5000, disputed_amount_minor: 4500, worker_id: worker.id,
    }));
    // Neither side can settle it themselves.
    expect((await command(customer, 'confirm_cash', { payment_id: paymentId, agreed: true })).error).toBe('Already confirmed');
    // Called with the customer's client, not the service client. The exact message is left open;
    // what matters is that the call fails.
    expect((await customer.client.rpc('ops_resolve_cash_dispute', { p_payment_id: paymentId, p_amount_minor: 4500, p_note: 'x' })).error).not.toBeNull();

    const resolved = await service.rpc('ops_resolve_cash_dispute', { p_payment_id: paymentId, p_amount_minor: 4500, p_note: 'Receipt photo shows 4 500' });
    expect(resolved.error).toBeNull();
    // The resolution replaces the recorded amount, and the earning has to follow it: 4500 gives
    // 675 commission, where 5000 at the same 15% would give 750.
    expect(await cashOf(worker, bookingId)).toMatchObject({ amount_minor: 4500, confirmation: 'resolved', resolution_note: 'Receipt photo shows 4 500' });
    const earning = await service.from('earnings').select('gross_minor,commission_minor,net_minor').eq('booking_id', bookingId).single();
    expect(earning.data).toEqual({ gross_minor: 4500, commission_minor: 675, net_minor: 3825 });
    expect((await service.rpc('ops_cash_disputes')).data).not.toContainEqual(expect.objectContaining({ id: paymentId }));
    // 4000 differs from the settled 4500, so a second decision that got through would change the
    // amount. Once resolved, the payment is no longer open to the operator's ruling either.
    const again = await service.rpc('ops_resolve_cash_dispute', { p_payment_id: paymentId, p_amount_minor: 4000, p_note: 'again' });
    expect(again.error?.message).toBe('Not under review');
    expect(await events(bookingId)).toEqual(['record_cash_payment:professional', 'cash_confirmation:disputed', 'cash_confirmation:resolved']);
  });

  it('unanswered for 72 hours on the marketplace clock it counts as agreed, and says so', async () => {
    const bookingId = await job();
    const paymentId = (await record(bookingId)).data?.payment_id as string;
    const pending = await cashOf(customer, bookingId);
    // Stops one minute short of the deadline, at 71 hours 59 minutes, where the payment must still
    // be pending. The next advance of 60,000 ms completes the 72 hours.
    time.advance(72 * 3_600_000 - 60_000);
    expect(await cashOf(customer, bookingId)).toMatchObject({ confirmation: 'pending', confirmed_at: null });
    time.advance(60_000);
    // confirmed_at is the deadline itself, not the moment someone looked, so a late read gives the
    // same time.
    expect(await cashOf(customer, bookingId)).toMatchObject({ confirmation: 'auto', confirmed_at: pending?.auto_confirms_at });
    expect((await command(customer, 'confirm_cash', { payment_id: paymentId, agreed: false, amount_minor: 1000 })).error).toBe('Already confirmed');
    // Ties the deadline to the recording: the two timestamps must lie exactly 72 hours apart.
    expect(Date.parse(pending?.auto_confirms_at ?? '') - Date.parse((await cashOf(worker, bookingId) as unknown as { recorded_at: string }).recorded_at))
      .toBe(72 * 3_600_000);
  });

  it('a corrected payment asks the customer again, with 72 hours from the correction', async () => {
    const bookingId = await job();
    const paymentId = (await record(bookingId)).data?.payment_id as string;
    // Agreeing first makes the case stricter, since the correction has to reopen an answer that is
    // otherwise final.
    expect((await command(customer, 'confirm_cash', { payment_id: paymentId, agreed: true })).error).toBeNull();
    // The ten hours tell the two possible starting points apart. Counted from the recording, the
    // deadline would now be only 62 hours away and the check below would fail.
    time.advance(10 * 3_600_000);
    const corrected = await service.rpc('ops_correct_cash', { p_booking_id: bookingId, p_amount_minor: 4200, p_note: 'Counted twice' });
    expect(corrected.error).toBeNull();
    const asked = await cashOf(customer, bookingId);
    expect(asked).toMatchObject({ amount_minor: 4200, confirmation: 'pending', confirmed_at: null, corrected: true });
    // time.now() is read after the correction was made, so the deadline may fall slightly under 72
    // hours from here; five seconds of slack cover that gap.
    expect(Date.parse(asked?.auto_confirms_at ?? '')).toBeGreaterThanOrEqual(time.now() + 72 * 3_600_000 - 5_000);
    // The old payment id still works, so a correction changes the same payment rather than
    // replacing it.
    expect((await command(customer, 'confirm_cash', { payment_id: paymentId, agreed: true })).data).toMatchObject({ confirmation: 'agreed' });
  });

  it('the operator’s recording is asked the same way, and a voided payment is gone from both sides', async () => {
    const bookingId = await job('confirmed');
    const recorded = await service.rpc('ops_record_cash_payment', { p_booking_id: bookingId, p_amount_minor: 4500, p_currency: 'ALL', p_commission_rate: 0.15 });
    expect(recorded.error).toBeNull();
    expect(await cashOf(customer, bookingId)).toMatchObject({ recorded_by: 'operator', confirmation: 'pending' });
    expect((await service.rpc('ops_void_cash', { p_booking_id: bookingId, p_note: 'Wrong booking' })).error).toBeNull();
    // cashOf throws for a missing booking, so null shows that the void removed the payment and
    // left the booking in the snapshot.
    expect(await cashOf(customer, bookingId)).toBeNull();
  });
});

describe('nobody acts on another’s payment', () => {
  it('another professional cannot record, another customer cannot confirm, the professional cannot confirm', async () => {
    const bookingId = await job();
    expect((await record(bookingId, 4500, randomUUID(), otherWorker)).error).toBe('Booking not found');
    expect((await record(bookingId, 4500, randomUUID(), customer)).error).not.toBeNull();
    // Recording succeeds only after the two refused attempts, which shows that neither left a
    // payment behind; otherwise this would answer that cash is already recorded.
    const paymentId = (await record(bookingId)).data?.payment_id as string;
    expect((await command(otherCustomer, 'confirm_cash', { payment_id: paymentId, agreed: false, amount_minor: 1 })).error).toBe('Payment not found');
    expect((await command(worker, 'confirm_cash', { payment_id: paymentId, agreed: true })).error).not.toBeNull();
    // An unknown id gets the same message as somebody else's payment above, so the answer does not
    // reveal whether a payment exists.
    expect((await command(customer, 'confirm_cash', { payment_id: randomUUID(), agreed: true })).error).toBe('Payment not found');
    expect(await cashOf(customer, bookingId)).toMatchObject({ confirmation: 'pending' });
  });
});
