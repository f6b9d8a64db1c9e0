// A cancellation fee paid twice at once on a real PostgreSQL server (PGlite runs one request at a
// time and cannot show this): cash recorded twice, or cash and the card's callback together, pay
// the fee exactly once with exactly one earning; a double-tapped late cancellation owes one fee.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../src/index';
import { insertApprovedProfile, insertBooking, serviceClient, signedInUser, testServer } from './harness';
import { startPostgres } from './postgres';
import type { Cluster } from './postgres';

/**
 * Every trial makes a fresh accepted booking. The two payment tests cancel it to get an owed fee
 * and then send the competing payments together, while the last test races the cancellation
 * itself. The answers are compared with the stored rows, because a call can report success while
 * the tables hold a second earning or fee. Failures are gathered as text and asserted at the end,
 * so all trials run even when one goes wrong. The setup's cluster, server and users are shared by
 * all three tests.
 */
type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;

const trials = 8;
const hour = 3_600_000;

let cluster: Cluster;
let server: RunningServer;
let service: SupabaseClient;
let customer: User;
let worker: User;
let serviceId: string;

beforeAll(async () => {
  cluster = await startPostgres();
  server = await testServer({ databaseUrl: cluster.url });
  service = serviceClient(server);
  const offer = await service.from('services').insert({ category: 'cleaning', price_minor: 2500, currency: 'EUR', duration_minutes: 60 }).select('id').single();
  if (offer.error) throw offer.error;
  serviceId = (offer.data as { id: string }).id;
  [customer, worker] = await Promise.all([signedInUser(server, 'race.fee.customer'), signedInUser(server, 'race.fee.worker')]);
  await insertApprovedProfile(service, worker.id, { full_name: 'Race Earner' });
}, 120_000);

afterAll(async () => {
  await server?.close();
  cluster?.stop();
});

/**
 * Counts on across all the tests, so no two bookings share a start.
 */
let slot = 0;
/**
 * Bookings last one minute and start two minutes apart: slot 1 starts 3 h 2 min after the next
 * full hour, slot 2 at 3 h 4 min, so the one worker is never double-booked.
 */
async function accepted(): Promise<string> {
  slot += 1;
  return insertBooking(service, {
    customer_id: customer.id, service_id: serviceId, worker_id: worker.id, status: 'accepted',
    starts_at: Math.ceil(Date.now() / hour) * hour + 3 * hour + slot * 2 * 60_000, duration_minutes: 1,
  });
}

/**
 * The customer agrees to a fee of 500 minor units, the same amount that cash and card pay below.
 */
const cancel = (booking: string) =>
  customer.client.rpc('marketplace_command', { p_action: 'cancel_booking', p_payload: { booking_id: booking, accepted_fee_minor: 500 } });

/**
 * Cancels one booking without a race and returns the id of the fee it leaves, ready to be paid.
 */
async function owedFee(): Promise<string> {
  const booking = await accepted();
  const { error } = await cancel(booking);
  if (error) throw new Error(error.message);
  const { data } = await service.from('booking_fees').select('id').eq('booking_id', booking).single();
  return String((data as Row).id);
}

const cash = (fee: string) => service.rpc('ops_record_fee_cash', { p_fee_id: fee, p_amount_minor: 500, p_currency: 'EUR' });

/**
 * Returns null when the fee is paid with a single earning, otherwise a description for the failure
 * list, such as a paid fee with 2 earnings.
 */
async function paidOnce(fee: string): Promise<string | null> {
  const { data: row } = await service.from('booking_fees').select('status').eq('id', fee).single();
  const { data: earnings } = await service.from('earnings').select('id').eq('fee_id', fee);
  const status = String((row as Row).status);
  const count = (earnings ?? []).length;
  return status === 'paid' && count === 1 ? null : `fee ${fee}: ${status} with ${count} earnings`;
}

it(`pays a fee once when its cash is recorded twice at the same moment, in ${trials} trials`, async () => {
  const failures: string[] = [];
  for (let trial = 0; trial < trials; trial += 1) {
    const fee = await owedFee();
    // Three at once: one must answer true and the other two false, so a repeat is reported as
    // already done and not as an error.
    const answers = await Promise.all([cash(fee), cash(fee), cash(fee)]);
    const recorded = answers.map((a) => (a.error ? a.error.message : (a.data as Row).recorded));
    if (recorded.filter((r) => r === true).length !== 1 || recorded.filter((r) => r === false).length !== 2) failures.push(`answers ${JSON.stringify(recorded)}`);
    const wrong = await paidOnce(fee);
    if (wrong) failures.push(wrong);
  }
  expect(failures).toEqual([]);
}, 120_000);

it(`pays a fee once when its cash and its card payment arrive at the same moment, in ${trials} trials`, async () => {
  const failures: string[] = [];
  const outcomes = new Set<string>();
  for (let trial = 0; trial < trials; trial += 1) {
    const fee = await owedFee();
    // The order has to exist before the race, because the card's callback names it.
    const intent = await customer.client.rpc('paysera_fee_checkout_intent', { p_fee_id: fee, p_request_key: randomUUID() });
    if (intent.error) throw new Error(intent.error.message);
    const orderId = String((intent.data as Row).order_id);
    // A function, so each use builds its own request and the race holds two separate callbacks for
    // the same order.
    const card = () =>
      service.rpc('paysera_record_callback', { p_order_id: orderId, p_amount_minor: 500, p_currency: 'EUR', p_status: '1', p_test: true });
    const [cashed, carded, repeated] = await Promise.all([cash(fee), card(), card()]);
    const wrong = await paidOnce(fee);
    if (wrong) failures.push(wrong);
    const { data: row } = await service.from('booking_fees').select('paid_by').eq('id', fee).single();
    const by = String((row as Row).paid_by);
    outcomes.add(by);
    // The way that lost learns it: cash is refused, or the card's money goes to an operator.
    const expected = by === 'card' ? ['Fee already paid', 'settled', 'settled'] : [true, 'reconcile', 'reconcile'];
    // Error messages and results are put in one list, in the order sent, so a single comparison
    // covers all three answers.
    const seen = [cashed.error ? cashed.error.message : (cashed.data as Row).recorded, carded.error?.message ?? carded.data, repeated.error?.message ?? repeated.data];
    if (JSON.stringify(seen) !== JSON.stringify(expected)) failures.push(`paid by ${by}, answers ${JSON.stringify(seen)}`);
  }
  expect(failures).toEqual([]);
  expect(outcomes.size).toBeGreaterThan(0);
}, 120_000);

it(`owes one fee when a late cancellation is tapped twice, in ${trials} trials`, async () => {
  const failures: string[] = [];
  for (let trial = 0; trial < trials; trial += 1) {
    const booking = await accepted();
    const answers = await Promise.all([cancel(booking), cancel(booking)]);
    // Either tap may win, so the errors are sorted; null sorts as the text "null", after the
    // capital N of the message, which puts the refusal first.
    const errors = answers.map((a) => a.error?.message ?? null).sort();
    const { data: fees } = await service.from('booking_fees').select('id').eq('booking_id', booking);
    const { data: notices } = await service.from('notifications').select('id').eq('booking_id', booking).eq('status', 'fee_owed');
    // One fee, one notice to match it, and one refused tap: a second notice would tell the
    // customer of a fee that does not exist.
    if ((fees ?? []).length !== 1 || (notices ?? []).length !== 1 || JSON.stringify(errors) !== JSON.stringify(['Not allowed in status cancelled', null])) {
      failures.push(`${(fees ?? []).length} fees, ${(notices ?? []).length} notices, ${JSON.stringify(errors)}`);
    }
  }
  expect(failures).toEqual([]);
}, 120_000);
