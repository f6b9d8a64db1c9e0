// The receipt of a paid visit for both sides, and a cancellation fee of an earlier booking taken
// in cash at the visit as that fee's own payment. Amounts that do not divide evenly must still add
// up: commission and net make the payment exactly, and the parts make the total.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../../server/src/index';
import { insertApprovedProfile, insertBooking, serviceClient, signedInUser, testServer } from '../../server/test/harness';

type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;
/**
 * The parts of a snapshot's booking these tests read. The receipt is null until a payment is
 * recorded.
 */
type Booking = { id: string; receipt: Row | null; fees_owed: Row[] };

/**
 * Set up once and shared by the tests below, so each test makes its own visits and fees and looks
 * them up by id.
 */
let server: RunningServer;
let service: SupabaseClient;
let customer: User;
let other: User;
let worker: User;
let earlier: User;
let serviceId: string;

beforeAll(async () => {
  server = await testServer();
  service = serviceClient(server);
  customer = await signedInUser(server, 'receipt.customer');
  other = await signedInUser(server, 'receipt.other');
  worker = await signedInUser(server, 'receipt.worker');
  // The professional of the earlier, cancelled bookings. Kept apart from the one at the visit, so
  // a test can tell whose earning a fee becomes.
  earlier = await signedInUser(server, 'receipt.earlier');
  await insertApprovedProfile(service, worker.id, { full_name: 'Ilir Dervishi' });
  await insertApprovedProfile(service, earlier.id, { full_name: 'Mira Gjoni' });
  const offer = await service.from('services').insert({ category: 'cleaning', price_minor: 3333, currency: 'ALL', duration_minutes: 60 }).select('id').single();
  if (offer.error) throw offer.error;
  serviceId = (offer.data as { id: string }).id;
});
afterAll(() => server.close());

/**
 * Hands back the refusal's words instead of throwing, so tests can compare them. A setup step
 * whose error is not looked at shows up in a later expectation.
 */
async function command(user: User, action: string, payload: Row): Promise<{ data: Row | null; error: string | null }> {
  const { data, error } = await user.client.rpc('marketplace_command', { p_action: action, p_payload: payload });
  return { data: (data as Row | null) ?? null, error: error?.message ?? null };
}

/**
 * Shared by visit() and owedFee() and not reset between tests, so the bookings of the shared
 * professionals get different starts.
 */
let offset = 0;
async function visit(status: string, fields: Row = {}): Promise<string> {
  // With the counter at 1 the visit starts 9 hours ago, at 2 it starts 12 hours ago: steps of
  // three hours keep the visits of one professional apart.
  offset += 1;
  const id = await insertBooking(service, {
    customer_id: customer.id, service_id: serviceId, worker_id: worker.id, status, price_minor: 3333, currency: 'ALL',
    starts_at: Date.now() - 6 * 3_600_000 - offset * 3 * 3_600_000,
  });
  // Written as an update after the insert, so a field given here replaces the default: a
  // price_minor of 7 takes the place of 3333.
  if (Object.keys(fields).length > 0) {
    const { error } = await service.from('bookings').update(fields).eq('id', id);
    if (error) throw error;
  }
  return id;
}

/** An owed late-cancellation fee of an earlier booking of `of`, earned by the professional who lost it. */
async function owedFee(of: User, amount: number): Promise<string> {
  offset += 1;
  // About 40 days back, in steps of an hour, which keeps these bookings well away from the recent
  // visits. The professional is the earlier one, not the one at the visit.
  const booking = await insertBooking(service, {
    customer_id: of.id, service_id: serviceId, worker_id: earlier.id, status: 'cancelled', price_minor: 3333, currency: 'ALL',
    starts_at: Date.now() - 40 * 86_400_000 - offset * 3_600_000,
  });
  // No status is given, so the column's default applies; the refusal tests read it back as 'owed'.
  const fee = await service.from('booking_fees').insert({
    booking_id: booking, customer_id: of.id, worker_id: earlier.id, kind: 'late_cancellation', amount_minor: amount, currency: 'ALL',
    created_at: new Date(Date.now() - 40 * 86_400_000).toISOString(),
  }).select('id').single();
  if (fee.error) throw fee.error;
  return (fee.data as { id: string }).id;
}

/**
 * Reads the snapshot as the given user, so the same booking can be compared as each side sees it.
 * A booking that is not listed throws, which keeps it distinct from one listed with a null
 * receipt.
 */
async function bookingOf(user: User, bookingId: string): Promise<Booking> {
  const { data, error } = await user.client.rpc('marketplace_snapshot');
  if (error) throw new Error(error.message);
  const found = (data as { bookings: Booking[] }).bookings.find((b) => b.id === bookingId);
  if (!found) throw new Error('booking not listed');
  return found;
}

/**
 * Each call gets a new request key unless one is passed. Pass the same key twice to test a repeat,
 * and another user to test who may record.
 */
const feeCash = (visitId: string, feeId: string, amount: number, key: string = randomUUID(), user = worker) =>
  command(user, 'record_fee_cash', { booking_id: visitId, fee_id: feeId, amount_minor: amount, currency: 'ALL', request_key: key });

describe('the receipt', () => {
  it('adds up for both sides with a lateness credit, a fee taken at the visit and a tip; commission and net only on the professional’s copy', async () => {
    // 3 333 less a credit of 333: the commission is 15 % of the price before the credit (499.95, so
    // 500) less the credit, 167; the professional's 2 833 is what it would have been.
    const bookingId = await visit('completed', { lateness_credit_minor: 333 });
    // A completed visit has no receipt before its cash is recorded.
    expect((await bookingOf(customer, bookingId)).receipt).toBeNull();
    const feeId = await owedFee(customer, 667);
    expect((await feeCash(bookingId, feeId, 667)).data).toMatchObject({ recorded: true, visit_booking_id: bookingId });
    // The cash due is the price less the credit: 3333 - 333 = 3000. The fee was recorded by its
    // own command and is not part of this amount.
    const paid = await command(worker, 'record_cash_received', { booking_id: bookingId, amount_minor: 3000, currency: 'ALL', request_key: randomUUID() });
    await command(customer, 'confirm_booking', { booking_id: bookingId });
    await command(customer, 'confirm_cash', { payment_id: paid.data?.payment_id, agreed: true });
    expect((await command(worker, 'record_cash_tip', { booking_id: bookingId, amount_minor: 777, request_key: randomUUID() })).error).toBeNull();

    const mine = (await bookingOf(worker, bookingId)).receipt;
    const theirs = (await bookingOf(customer, bookingId)).receipt;
    // The total is 3000 for the visit, 667 for the fee and 777 for the tip, which makes 4444. The
    // credit is already taken off in the 3000 and must not be subtracted again.
    const common = {
      reference: bookingId.replace(/-/g, '').slice(0, 8).toUpperCase(), price_minor: 3333, credit_minor: 333,
      fee_minor: 667, fees: [{ fee_id: feeId, booking_id: expect.any(String), amount_minor: 667 }], tip_minor: 777,
      paid_minor: 3000, total_minor: 4444, method: 'cash', currency: 'ALL', recorded_by: 'professional', confirmation: 'agreed',
      recorded_at: expect.any(String), customer_confirmed_at: expect.any(String),
    };
    expect(theirs).toMatchObject(common);
    // toMatchObject passes over extra fields, so the absence of commission and net on the
    // customer's copy needs checks of its own.
    expect(theirs).not.toHaveProperty('commission_minor');
    expect(theirs).not.toHaveProperty('net_minor');
    expect(mine).toMatchObject({ ...common, commission_minor: 167, net_minor: 2833 });
    // 167 + 2833 = 3000: the split covers the visit's payment alone, without the fee or the tip.
    expect(Number(mine?.commission_minor) + Number(mine?.net_minor)).toBe(mine?.paid_minor);
    // The fee stays its own payment: its earning is the professional's who lost the booking.
    const fee = await service.from('earnings').select('worker_id,gross_minor,booking_id').eq('fee_id', feeId).single();
    expect(fee.data).toMatchObject({ worker_id: earlier.id, gross_minor: 667 });
    expect(fee.data?.booking_id).not.toBe(bookingId);
    // single() gives no data when several rows match, so this also shows that the booking has one
    // earning, of 3000, with neither fee nor tip added to it.
    const visitEarning = await service.from('earnings').select('gross_minor').eq('booking_id', bookingId).single();
    expect(visitEarning.data).toEqual({ gross_minor: 3000 });
  });

  // The commission is rounded to the nearest minor unit and the net is what remains. 15 % of 3333
  // is 499.95, so 500 and 2833; of 1001 it is 150.15, so 150 and 851; of 7 it is 1.05, so 1 and 6;
  // of 4999 it is 749.85, so 750 and 4249.
  it.each([
    // price, paid, commission at 15 %, net
    [3333, 3333, 500, 2833],
    [1001, 1001, 150, 851],
    [7, 7, 1, 6],
    [4999, 4999, 750, 4249],
  ])('splits %i paid as %i exactly', async (price, paidAmount, commission, net) => {
    const bookingId = await visit('completed', { price_minor: price });
    await command(worker, 'record_cash_received', { booking_id: bookingId, amount_minor: paidAmount, currency: 'ALL', request_key: randomUUID() });
    const receipt = (await bookingOf(worker, bookingId)).receipt;
    expect(receipt).toMatchObject({ paid_minor: paidAmount, commission_minor: commission, net_minor: net, total_minor: paidAmount, tip_minor: 0, fee_minor: 0 });
  });

  it('counts no tip under review in the total, and follows the operator’s correction', async () => {
    const bookingId = await visit('confirmed');
    const paid = await command(worker, 'record_cash_received', { booking_id: bookingId, amount_minor: 3333, currency: 'ALL', request_key: randomUUID() });
    await command(customer, 'confirm_cash', { payment_id: paid.data?.payment_id, agreed: true });
    const tip = await command(worker, 'record_cash_tip', { booking_id: bookingId, amount_minor: 500, request_key: randomUUID() });
    // A tip is answered with the same command as a payment, its tip_id going in as the payment_id.
    // The customer says nothing was given, so the 500 stays out of the total.
    await command(customer, 'confirm_cash', { payment_id: tip.data?.tip_id, agreed: false, amount_minor: 0 });
    expect((await bookingOf(customer, bookingId)).receipt).toMatchObject({ tip_minor: 0, total_minor: 3333 });
    // The commission follows the corrected cash: 15 % of 3111 is 466.65, so 467, leaving 2644. The
    // customer had agreed to 3333, so that agreement lapses and the confirmation is pending again.
    await service.rpc('ops_correct_cash', { p_booking_id: bookingId, p_amount_minor: 3111, p_note: 'Short by 222' });
    expect((await bookingOf(worker, bookingId)).receipt).toMatchObject({
      paid_minor: 3111, commission_minor: 467, net_minor: 2644, confirmation: 'pending', customer_confirmed_at: null,
    });
  });
});

describe('a fee taken in cash at a visit', () => {
  it('is listed for the professional only, paid once, and no longer listed', async () => {
    const visitId = await visit('checked_in');
    const feeId = await owedFee(customer, 500);
    // Looks for this one fee and not for an exact list, because the customer is shared and may owe
    // fees from other tests.
    expect((await bookingOf(worker, visitId)).fees_owed).toContainEqual(expect.objectContaining({ id: feeId, amount_minor: 500, currency: 'ALL' }));
    expect((await bookingOf(customer, visitId)).fees_owed).toEqual([]);
    const key = randomUUID();
    expect((await feeCash(visitId, feeId, 500, key)).data).toMatchObject({ recorded: true });
    // The same key again is a repeat, not an error: it answers without a refusal but reports that
    // nothing new was recorded.
    expect((await feeCash(visitId, feeId, 500, key)).data).toMatchObject({ recorded: false });
    expect((await bookingOf(worker, visitId)).fees_owed).not.toContainEqual(expect.objectContaining({ id: feeId }));
    const { data } = await service.from('booking_fees').select('status,paid_by').eq('id', feeId).single();
    expect(data).toEqual({ status: 'paid', paid_by: 'cash' });
  });

  // The cases are functions because the table is built before beforeAll runs, when the users and
  // the service do not exist yet. Each case breaks one condition and leaves the others right:
  // whose fee it is, the amount (499 for 500), or the visit's status.
  it.each<[string, () => Promise<[string, string, number]>, string]>([
    ['another customer’s fee', async () => [await visit('checked_in'), await owedFee(other, 500), 500], 'Fee not found'],
    ['another amount', async () => [await visit('checked_in'), await owedFee(customer, 500), 499], 'Amount differs from the fee'],
    ['a visit not yet begun', async () => [await visit('accepted'), await owedFee(customer, 500), 500], 'Not allowed in status accepted'],
  ])('refuses %s', async (_case, make, message) => {
    const [visitId, feeId, amount] = await make();
    expect((await feeCash(visitId, feeId, amount)).error).toBe(message);
    // A refusal must leave the fee owed, so it can still be collected.
    expect((await service.from('booking_fees').select('status').eq('id', feeId).single()).data).toEqual({ status: 'owed' });
  });

  it('taken at one visit, is refused at another and by another key, and answers the same record again', async () => {
    const feeId = await owedFee(customer, 500);
    const [first, second] = [await visit('checked_in'), await visit('completed')];
    const key = randomUUID();
    expect((await feeCash(first, feeId, 500, key)).data).toMatchObject({ recorded: true });
    // Two attempts with new keys, at another visit and then at the same one, are both refused:
    // what makes a call a repeat is the key, not the visit or the amount.
    expect((await feeCash(second, feeId, 500)).error).toBe('Fee already paid');
    expect((await feeCash(first, feeId, 500)).error).toBe('Fee already paid');
    expect((await feeCash(first, feeId, 500, key)).data).toMatchObject({ recorded: false, visit_booking_id: first });
    // Four calls, one earning: neither the refusals nor the repeat may credit the professional
    // again.
    expect((await service.from('earnings').select('id').eq('fee_id', feeId)).data).toHaveLength(1);
  });

  it.each<[string, Row, string]>([
    ['waived', { status: 'waived', waived_at: new Date().toISOString(), waive_note: 'Goodwill' }, 'Fee waived'],
    ['paid by card', { status: 'paid', paid_by: 'card', paid_at: new Date().toISOString() }, 'Fee already paid'],
  ])('is refused for a fee %s', async (_case, fields, message) => {
    const feeId = await owedFee(customer, 500);
    // Checked because a failed update would leave the fee owed, and the test would then run
    // against the wrong state.
    expect((await service.from('booking_fees').update(fields).eq('id', feeId)).error).toBeNull();
    expect((await feeCash(await visit('checked_in'), feeId, 500)).error).toBe(message);
    // The state was written straight to the table, which makes no earning, so a row here could
    // come only from the refused call.
    expect((await service.from('earnings').select('id').eq('fee_id', feeId)).data).toEqual([]);
  });

  it('is refused to a professional not at the visit', async () => {
    const visitId = await visit('checked_in');
    const feeId = await owedFee(customer, 500);
    // Even the professional who earned the fee cannot record it at someone else's visit. The
    // answer is that the booking is not found, so it does not reveal that the visit exists.
    expect((await feeCash(visitId, feeId, 500, randomUUID(), earlier)).error).toBe('Booking not found');
  });
});
