// A cancellation fee paid by the test card checkout: paysera-checkout given a fee id opens an
// intent of the fee alone (for its customer, while it is owed), the signed callback pays it once
// with its earning to the cancelled booking's professional, and a fee paid or waived otherwise
// sends the card's money to an operator.
import { createHash, randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../../server/src/index';
import { insertApprovedProfile, insertBooking, serviceClient, signedInUser, testServer } from '../../server/test/harness';
import { decodeData, encodeData } from '../functions/paysera-checkout/paysera';

/**
 * Made afresh for each run and used twice: the functions get it through env, and callback() signs
 * with it. The two must be the same value, or the signed callbacks below would not match.
 */
const password = `pw-${randomUUID()}`;
const env = {
  PAYSERA_PROJECT_ID: '515151',
  PAYSERA_SIGN_PASSWORD: password,
  PAYSERA_CHECKOUT_ORIGIN: 'https://www.paysera.com',
  PAYSERA_RETURN_URL: 'com.brevoll.halvek.customer://payment',
};

type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;
/**
 * One shape for success and refusal, so a case can compare the status and the body together; a
 * refusal carries error instead of url.
 */
type Checkout = { status: number; body: { mode?: string; url?: string; error?: string } };

let server: RunningServer;
let service: SupabaseClient;
let customer: User;
let other: User;
let worker: User;
let serviceId: string;

// The server has to run before the service client and the users can be made, and the worker's id
// must exist before the profile is inserted.
beforeAll(async () => {
  server = await testServer({ functionEnv: env });
  service = serviceClient(server);
  customer = await signedInUser(server, 'fee.payer');
  other = await signedInUser(server, 'fee.stranger');
  worker = await signedInUser(server, 'fee.earner');
  await insertApprovedProfile(service, worker.id, { full_name: 'Elira Shehu' });
  const offer = await service.from('services').insert({ category: 'cleaning', price_minor: 2500, currency: 'EUR', duration_minutes: 60 }).select('id').single();
  if (offer.error) throw offer.error;
  serviceId = (offer.data as { id: string }).id;
});
afterAll(() => server.close());

/**
 * Moves each booking's start: it grows by 3 per call and is multiplied by 60,000 ms, so the first
 * booking starts 3 minutes past the full hour and the second 6 minutes past. The start stays a few
 * hours ahead, inside the 24 hours in which cancelling an accepted booking costs a fee.
 */
let hours = 0;
/** A fee owed for a late cancellation: an accepted booking 2 hours ahead, cancelled by its customer. */
async function owedFee(price = 2500): Promise<{ feeId: string; bookingId: string; amount: number }> {
  hours += 3;
  const bookingId = await insertBooking(service, {
    customer_id: customer.id, service_id: serviceId, worker_id: worker.id, status: 'accepted', price_minor: price,
    starts_at: Math.ceil(Date.now() / 3_600_000) * 3_600_000 + 2 * 3_600_000 + hours * 60_000,
  });
  // A fifth of the price, rounded to whole minor units: 2500 gives 500, and 1238 gives 247.6, so
  // 248. The cancellation must name exactly the fee the database works out, so this has to follow
  // the configured percentage.
  const amount = Math.round(price / 5);
  const cancelled = await customer.client.rpc('marketplace_command', {
    p_action: 'cancel_booking', p_payload: { booking_id: bookingId, accepted_fee_minor: amount },
  });
  if (cancelled.error) throw new Error(cancelled.error.message);
  // Read with the service client by booking id; single() also fails the setup if the cancellation
  // left no fee or more than one.
  const { data } = await service.from('booking_fees').select('id').eq('booking_id', bookingId).single();
  return { feeId: (data as { id: string }).id, bookingId, amount };
}

/**
 * Each call gets a new request_key unless the body brings its own, so two checkouts are not taken
 * for one repeated request. The client reports a refused call as an error with the HTTP response
 * in its context; status and body are read from there, and an error without a context becomes
 * status 0.
 */
async function checkout(client: SupabaseClient, body: Row): Promise<Checkout> {
  const { data, error } = await client.functions.invoke<Checkout['body']>('paysera-checkout', { body: { request_key: randomUUID(), ...body } });
  if (!error) return { status: 200, body: data ?? {} };
  const context = (error as { context?: Response }).context;
  return { status: context?.status ?? 0, body: context ? ((await context.json()) as Checkout['body']) : {} };
}

/**
 * Reads the payment request back out of the checkout URL's data parameter. A missing URL fails in
 * the URL constructor, while missing or undecodable data can give an empty object that fails the
 * later comparison.
 */
const fieldsOf = (url: string) => decodeData(new URL(url).searchParams.get('data') ?? '') ?? {};
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/**
 * Plays the payment provider's report: it echoes the project, order, amount and currency of the
 * opened checkout and marks the payment as done and as a test. Overrides come last, so a case can
 * change one field and still send a valid signature.
 */
async function callback(fields: Record<string, string>, overrides: Record<string, string> = {}) {
  const data = encodeData({
    projectid: fields.projectid ?? '', orderid: fields.orderid ?? '', amount: fields.amount ?? '', currency: fields.currency ?? '',
    status: '1', test: '1', ...overrides,
  });
  const url = new URL(`${server.url}/functions/v1/paysera-callback`);
  url.searchParams.set('data', data);
  // The signature covers the encoded data string exactly as sent, followed by the password, so it
  // must be computed after any override is applied.
  url.searchParams.set('ss1', md5(data + password));
  const res = await fetch(url);
  return { status: res.status, text: await res.text() };
}

/**
 * Reads the tables with the service client, past what a customer may see. The intents come oldest
 * first as bare states, so an empty list means no checkout was ever opened for the fee.
 */
async function feeState(feeId: string) {
  const fee = await service.from('booking_fees').select('status,paid_by').eq('id', feeId).single();
  const earnings = await service.from('earnings').select('worker_id,gross_minor,net_minor,booking_id').eq('fee_id', feeId);
  const intents = await service.from('payment_intents').select('state').eq('fee_id', feeId).order('created_at');
  return { fee: fee.data, earnings: earnings.data, intents: (intents.data ?? []).map((i: { state: string }) => i.state) };
}

describe('checkout of a fee', () => {
  it('opens an intent of the fee’s amount, which the signed callback settles once, paying the fee', async () => {
    // 1238 does not divide by five, so this case also covers rounding up to 248.
    const { feeId, bookingId, amount } = await owedFee(1238);
    const opened = await checkout(customer.client, { fee_id: feeId });
    expect(opened.status).toBe(200);
    const fields = fieldsOf(opened.body.url ?? '');
    expect(fields).toMatchObject({ amount: String(248), currency: 'EUR', test: '1' });
    expect(amount).toBe(248);
    const status = await customer.client.rpc('paysera_customer', { p_action: 'status', p_payload: {} });
    expect((status.data as { intents: Row[] }).intents).toContainEqual(expect.objectContaining({ booking_id: bookingId, fee_id: feeId, state: 'pending' }));

    expect(await callback(fields)).toEqual({ status: 200, text: 'OK' });
    // The same report delivered twice must be answered OK both times; the single earning below
    // shows that the repeat paid nothing more.
    expect(await callback(fields)).toEqual({ status: 200, text: 'OK' });
    // The platform keeps 15% of 248, which is 37.2 and rounds to 37, leaving the professional 211.
    expect(await feeState(feeId)).toEqual({
      fee: { status: 'paid', paid_by: 'card' },
      earnings: [{ worker_id: worker.id, gross_minor: 248, net_minor: 248 - 37, booking_id: bookingId }],
      intents: ['settled'],
    });
    expect(await checkout(customer.client, { fee_id: feeId })).toEqual({ status: 409, body: { error: 'fee_not_payable' } });
    const cash = await service.rpc('ops_record_fee_cash', { p_fee_id: feeId, p_amount_minor: 248, p_currency: 'EUR' });
    expect(cash.error?.message).toBe('Fee already paid');
  });

  it.each<[string, () => SupabaseClient, (fee: string, booking: string) => Row, number, string]>([
    ['another customer’s fee', () => other.client, (fee) => ({ fee_id: fee }), 404, 'fee_not_found'],
    ['a booking id in place of the fee id', () => customer.client, (_fee, booking) => ({ fee_id: booking }), 404, 'fee_not_found'],
    ['both a booking and a fee', () => customer.client, (fee, booking) => ({ fee_id: fee, booking_id: booking }), 400, 'invalid_request'],
    ['a fee id that is no id', () => customer.client, () => ({ fee_id: 'fee' }), 400, 'invalid_request'],
  ])('refuses %s and opens no intent', async (_case, client, body, status, error) => {
    // A fresh fee for each case, so the empty intent list afterwards can only be about this
    // refusal.
    const { feeId, bookingId } = await owedFee();
    expect(await checkout(client(), body(feeId, bookingId))).toEqual({ status, body: { error } });
    expect((await feeState(feeId)).intents).toEqual([]);
  });

  it('sends a card payment to an operator when the fee was paid in cash or waived meanwhile; the fee is paid once', async () => {
    const paidInCash = await owedFee();
    const waived = await owedFee();
    // Both checkouts are opened before the operator acts, and their fields are kept, because the
    // reports arrive after the intents have been cancelled.
    const cashFields = fieldsOf((await checkout(customer.client, { fee_id: paidInCash.feeId })).body.url ?? '');
    const waivedFields = fieldsOf((await checkout(customer.client, { fee_id: waived.feeId })).body.url ?? '');
    expect((await service.rpc('ops_record_fee_cash', { p_fee_id: paidInCash.feeId, p_amount_minor: 500, p_currency: 'EUR' })).error).toBeNull();
    expect((await service.rpc('ops_waive_fee', { p_fee_id: waived.feeId, p_note: 'First time' })).error).toBeNull();
    // Settling the fee another way closes its open intent, so it no longer waits for a card.
    expect((await feeState(paidInCash.feeId)).intents).toEqual(['cancelled']);
    expect((await feeState(waived.feeId)).intents).toEqual(['cancelled']);

    // The report is still accepted with OK although the fee is closed; the received money shows up
    // as an intent in reconcile.
    expect((await callback(cashFields)).text).toBe('OK');
    expect((await callback(waivedFields)).text).toBe('OK');
    expect(await feeState(paidInCash.feeId)).toMatchObject({ fee: { status: 'paid', paid_by: 'cash' }, intents: ['reconcile'] });
    // This one earning comes from the cash; the late card payment adds none.
    expect((await feeState(paidInCash.feeId)).earnings).toHaveLength(1);
    expect(await feeState(waived.feeId)).toMatchObject({ fee: { status: 'waived', paid_by: null }, earnings: [], intents: ['reconcile'] });
  });

  it('pays the fee when the operator lets a card payment waiting for reconciliation stand', async () => {
    const { feeId } = await owedFee();
    const fields = fieldsOf((await checkout(customer.client, { fee_id: feeId })).body.url ?? '');
    // A live (not test) report is not settled on its own.
    expect((await callback(fields, { test: '0' })).text).toBe('OK');
    expect(await feeState(feeId)).toMatchObject({ fee: { status: 'owed' }, earnings: [], intents: ['reconcile'] });
    // While card money waits for a decision, cash is refused, since the fee could otherwise be
    // collected twice.
    const cash = await service.rpc('ops_record_fee_cash', { p_fee_id: feeId, p_amount_minor: 500, p_currency: 'EUR' });
    expect(cash.error?.message).toBe('Card payment awaits reconciliation');
    const { data: intent } = await service.from('payment_intents').select('id').eq('fee_id', feeId).single();
    // The operator's decision completes what the callback left open: the fee becomes paid by card
    // and the earning is created now, once.
    const resolved = await service.rpc('ops_resolve_intent', { p_intent_id: (intent as { id: string }).id, p_resolution: 'settled', p_note: 'Checked' });
    expect(resolved.error).toBeNull();
    expect(await feeState(feeId)).toMatchObject({ fee: { status: 'paid', paid_by: 'card' }, intents: ['settled'] });
    expect((await feeState(feeId)).earnings).toHaveLength(1);
  });
});
