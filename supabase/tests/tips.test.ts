// Tips: only once the payment is settled for good, in cash (recorded by the professional and
// confirmed by the customer) or by the test card checkout; records of their own that never pay
// the booking and never carry commission.
import { createHash, randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../../server/src/index';
import { clock, insertApprovedProfile, insertBooking, serviceClient, signedInUser, testServer } from '../../server/test/harness';
import { checkoutFailure } from '../../src/marketplace/checkoutFailure';
import { tipRefusalKey } from '../../src/marketplace/cash/tipRefusal';
import { decodeData, encodeData } from '../functions/paysera-checkout/paysera';

/**
 * Drawn anew per run and known to both ends: the server gets it through env, and callback signs
 * with it.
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
type Checkout = { status: number; body: { mode?: string; url?: string; error?: string } };
type Tip = { id: string; amount_minor: number; method: string; state: string };
type Booking = { id: string; tips: Tip[]; tip_allowed: boolean };

const time = clock();
let server: RunningServer;
let service: SupabaseClient;
/**
 * These people and the service are shared by the tests below, so rows of several tests pile up and
 * a check has to pick out its own booking.
 */
let customer: User;
let other: User;
let worker: User;
let serviceId: string;

beforeAll(async () => {
  server = await testServer({ functionEnv: env, now: time.now, accessTokenSeconds: 30 * 86_400 });
  service = serviceClient(server);
  customer = await signedInUser(server, 'tip.giver');
  other = await signedInUser(server, 'tip.stranger');
  worker = await signedInUser(server, 'tip.taker');
  await insertApprovedProfile(service, worker.id, { full_name: 'Genta Marku' });
  const offer = await service.from('services').insert({ category: 'cleaning', price_minor: 2500, currency: 'EUR', duration_minutes: 60 }).select('id').single();
  if (offer.error) throw offer.error;
  serviceId = (offer.data as { id: string }).id;
});
afterEach(() => time.reset());
afterAll(() => server.close());

/**
 * Hands a refusal back as its message instead of throwing, so a failed setup call shows only in
 * later checks.
 */
async function command(user: User, action: string, payload: Row): Promise<{ data: Row | null; error: string | null }> {
  const { data, error } = await user.client.rpc('marketplace_command', { p_action: action, p_payload: payload });
  return { data: (data as Row | null) ?? null, error: error?.message ?? null };
}

/** A confirmed job, its cash recorded; agreed by the customer unless told. */
async function paidJob(agree = true): Promise<{ bookingId: string; paymentId: string }> {
  // Written straight into the table, past the steps that lead to a confirmed job. The start lies
  // five hours back plus a random 0 to 9,999 minutes, so this one professional's bookings seldom
  // share a start: 5,000 minutes is 83 h 20 min, which puts it 88 h 20 min back.
  const bookingId = await insertBooking(service, {
    customer_id: customer.id, service_id: serviceId, worker_id: worker.id, status: 'confirmed',
    starts_at: Date.now() - 5 * 3_600_000 - Math.floor(Math.random() * 10_000) * 60_000,
  });
  const paid = await command(worker, 'record_cash_received', { booking_id: bookingId, amount_minor: 2500, currency: 'EUR', request_key: randomUUID() });
  const paymentId = String(paid.data?.payment_id);
  if (agree) await command(customer, 'confirm_cash', { payment_id: paymentId, agreed: true });
  return { bookingId, paymentId };
}

/**
 * The amount is unknown so that wrong types can be sent. Without a key each call is a new tip;
 * passing one again repeats the same request.
 */
const cashTip = (bookingId: string, amount: unknown, key: string = randomUUID()) =>
  command(worker, 'record_cash_tip', { booking_id: bookingId, amount_minor: amount, request_key: key });

/**
 * The list of tips beside the bookings is filled for the professional; a customer finds a tip on
 * its booking instead.
 */
async function view(user: User): Promise<{ bookings: Booking[]; tips: Tip[]; earnings: Row[] }> {
  const { data, error } = await user.client.rpc('marketplace_snapshot');
  if (error) throw new Error(error.message);
  return data as { bookings: Booking[]; tips: Tip[]; earnings: Row[] };
}
const bookingOf = async (user: User, bookingId: string) => (await view(user)).bookings.find((b) => b.id === bookingId);

async function earning(bookingId: string) {
  const { data } = await service.from('earnings').select('gross_minor,commission_minor,net_minor').eq('booking_id', bookingId).single();
  return data;
}

/**
 * Turns both results of invoke into one status and body. A caller's own request_key wins over the
 * random one because body is spread last.
 */
async function checkout(client: SupabaseClient, body: Row): Promise<Checkout> {
  const { data, error } = await client.functions.invoke<Checkout['body']>('paysera-checkout', { body: { request_key: randomUUID(), ...body } });
  if (!error) return { status: 200, body: data ?? {} };
  // For a refused call the client puts the HTTP response in the error's context, and its body can
  // be read only once. Without a context the result is status 0 and an empty body, which matches
  // no expected answer.
  const context = (error as { context?: Response }).context;
  return { status: context?.status ?? 0, body: context ? ((await context.json()) as Checkout['body']) : {} };
}

/**
 * Reads back the order that the checkout put into the link's data parameter. An empty link makes
 * new URL throw, so a refused checkout stops the test here.
 */
const fieldsOf = (url: string) => decodeData(new URL(url).searchParams.get('data') ?? '') ?? {};
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/**
 * Plays the payment service reporting a payment for the order in fields. Overrides come last and
 * replace fields before signing, so an altered amount still carries a valid signature and tests
 * the comparison of amounts, not the signature check.
 */
async function callback(fields: Record<string, string>, overrides: Record<string, string> = {}) {
  const data = encodeData({
    projectid: fields.projectid ?? '', orderid: fields.orderid ?? '', amount: fields.amount ?? '', currency: fields.currency ?? '',
    status: '1', test: '1', ...overrides,
  });
  const url = new URL(`${server.url}/functions/v1/paysera-callback`);
  url.searchParams.set('data', data);
  // The signature covers the encoded text exactly as sent, followed by the password, so data is
  // encoded once and used for both parameters.
  url.searchParams.set('ss1', md5(data + password));
  const res = await fetch(url);
  return { status: res.status, text: await res.text() };
}

describe('a cash tip', () => {
  it('waits for the payment to be confirmed, then is its own record without commission, confirmed by the customer', async () => {
    const { bookingId, paymentId } = await paidJob(false);
    // The cash is recorded but not yet agreed to, which is enough to block the tip; tip_allowed in
    // the snapshot must say the same as the command.
    expect((await cashTip(bookingId, 500)).error).toBe('Tip not allowed yet');
    expect((await bookingOf(customer, bookingId))?.tip_allowed).toBe(false);
    await command(customer, 'confirm_cash', { payment_id: paymentId, agreed: true });
    expect((await bookingOf(customer, bookingId))?.tip_allowed).toBe(true);

    const key = randomUUID();
    const given = await cashTip(bookingId, 500, key);
    expect(given).toEqual({ data: { tip_id: expect.any(String), booking_id: bookingId, recorded: true, amount_minor: 500, currency: 'EUR' }, error: null });
    // The repeated key gives the same tip id with recorded false, and the booking's list below
    // still holds one tip.
    expect((await cashTip(bookingId, 500, key)).data).toEqual({ ...given.data, recorded: false });
    // The commission is 375 of 2500, 15%, leaving 2125. Had the 500 been counted in, the gross
    // would be 3000.
    expect(await earning(bookingId)).toEqual({ gross_minor: 2500, commission_minor: 375, net_minor: 2125 });
    const tipId = String(given.data?.tip_id);
    expect((await bookingOf(customer, bookingId))?.tips).toEqual([expect.objectContaining({ id: tipId, amount_minor: 500, method: 'cash', state: 'pending' })]);

    // confirm_cash takes a tip's id in place of a payment's. A customer outside the booking is
    // told that it was not found, rather than that it is someone else's.
    expect((await command(other, 'confirm_cash', { payment_id: tipId, agreed: true })).error).toBe('Payment not found');
    expect((await command(customer, 'confirm_cash', { payment_id: tipId, agreed: true })).data).toMatchObject({ confirmation: 'agreed' });
    const own = await view(worker);
    expect(own.tips).toContainEqual(expect.objectContaining({ id: tipId, booking_id: bookingId, amount_minor: 500, state: 'agreed' }));
    // The tip is beside the earnings, never one of them.
    expect(own.earnings.filter((r) => r.booking_id === bookingId)).toEqual([expect.objectContaining({ gross_minor: 2500 })]);
    expect((await view(customer)).tips).toEqual([]);
  });

  it('is allowed once the payment counts as confirmed after 72 hours', async () => {
    const { bookingId } = await paidJob(false);
    time.advance(72 * 3_600_000);
    expect((await bookingOf(worker, bookingId))?.tip_allowed).toBe(true);
    expect((await cashTip(bookingId, 200)).data).toMatchObject({ recorded: true });
  });

  // With the job completed and not confirmed, the customer's agreement to the cash alone opens the
  // tip. tip_allowed is read before and after it to show that.
  it('is allowed on a completed job whose cash the customer agreed to, as the booking says', async () => {
    const bookingId = await insertBooking(service, {
      customer_id: customer.id, service_id: serviceId, worker_id: worker.id, status: 'completed',
      starts_at: Date.now() - 5 * 3_600_000 - Math.floor(Math.random() * 10_000) * 60_000,
    });
    const paid = await command(worker, 'record_cash_received', { booking_id: bookingId, amount_minor: 2500, currency: 'EUR', request_key: randomUUID() });
    expect((await bookingOf(worker, bookingId))?.tip_allowed).toBe(false);
    await command(customer, 'confirm_cash', { payment_id: paid.data?.payment_id, agreed: true });
    expect((await bookingOf(worker, bookingId))?.tip_allowed).toBe(true);
    expect((await cashTip(bookingId, 200)).data).toMatchObject({ recorded: true });
  });

  // 2501 is one over the price of 2500, and the text '500' is refused rather than turned into a
  // number.
  it.each<[string, unknown]>([['nothing', 0], ['more than the price', 2501], ['a fraction', 2.5], ['text', '500'], ['nothing given', null]])(
    'refuses %s as the amount', async (_case, amount) => {
      const { bookingId } = await paidJob();
      expect((await cashTip(bookingId, amount)).error).toBe('Invalid tip amount');
    });

  it('takes the whole price as the most, and several tips on one visit', async () => {
    const { bookingId } = await paidJob();
    // The ceiling holds for each tip by itself: 2500 and then 1 come to 2501, over the price, and
    // both stand. The second is no retry, as cashTip draws a new key for it.
    expect((await cashTip(bookingId, 2500)).error).toBeNull();
    expect((await cashTip(bookingId, 1)).error).toBeNull();
    expect((await bookingOf(worker, bookingId))?.tips.map((t) => t.amount_minor)).toEqual([2500, 1]);
  });

  it('is the professional’s own to record', async () => {
    const { bookingId } = await paidJob();
    expect((await command(customer, 'record_cash_tip', { booking_id: bookingId, amount_minor: 100, request_key: randomUUID() })).error).not.toBeNull();
  });
});

describe('a card tip', () => {
  it('opens an intent of its own kind that settles into a paid tip, once, never the booking’s payment', async () => {
    const { bookingId } = await paidJob();
    // tip_booking_id instead of booking_id is what marks the checkout as a tip.
    const opened = await checkout(customer.client, { tip_booking_id: bookingId, amount_minor: 300 });
    expect(opened.status).toBe(200);
    const fields = fieldsOf(opened.body.url ?? '');
    expect(fields).toMatchObject({ amount: '300', currency: 'EUR', test: '1' });
    // The tip's intent is listed apart, and the booking must not show up among the ordinary
    // intents, where it could be mistaken for a payment of the booking.
    const status = (await customer.client.rpc('paysera_customer', { p_action: 'status', p_payload: {} })).data as { intents: Row[]; tip_intents: Row[] };
    expect(status.intents).not.toContainEqual(expect.objectContaining({ booking_id: bookingId }));
    expect(status.tip_intents).toContainEqual(expect.objectContaining({ booking_id: bookingId, amount_minor: 300, state: 'pending' }));

    expect(await callback(fields)).toEqual({ status: 200, text: 'OK' });
    // The same report twice must be answered OK both times and leave a single tip, hence the exact
    // one-row comparison below.
    expect(await callback(fields)).toEqual({ status: 200, text: 'OK' });
    const tips = await service.from('tips').select('amount_minor,method,state,worker_id').eq('booking_id', bookingId);
    expect(tips.data).toEqual([{ amount_minor: 300, method: 'card', state: 'paid', worker_id: worker.id }]);
    expect(await earning(bookingId)).toEqual({ gross_minor: 2500, commission_minor: 375, net_minor: 2125 });
    const notice = await service.from('notifications').select('status').eq('booking_id', bookingId).eq('user_id', worker.id);
    expect(notice.data).toContainEqual({ status: 'tip_paid' });
    // The booking's own cash stands: the settled tip is no card payment of the booking.
    expect((await service.rpc('ops_void_cash', { p_booking_id: bookingId, p_note: 'Recorded on the wrong visit' })).error).toBeNull();
    expect((await command(worker, 'record_cash_received', { booking_id: bookingId, amount_minor: 2500, currency: 'EUR', request_key: randomUUID() })).error).toBeNull();
  });

  // The reports are properly signed but differ from the intent, 3000 against 300 or ALL against
  // EUR. They are still acknowledged with OK, and the intent waits as reconcile instead of
  // settling.
  it.each<[string, Record<string, string>]>([['another amount', { amount: '3000' }], ['another currency', { currency: 'ALL' }]])(
    'a payment in %s makes no tip by itself', async (_case, overrides) => {
      const { bookingId } = await paidJob();
      const opened = await checkout(customer.client, { tip_booking_id: bookingId, amount_minor: 300 });
      expect(await callback(fieldsOf(opened.body.url ?? ''), overrides)).toEqual({ status: 200, text: 'OK' });
      expect((await service.from('payment_intents').select('state').eq('booking_id', bookingId).eq('kind', 'tip').single()).data).toEqual({ state: 'reconcile' });
      expect((await service.from('tips').select('id').eq('booking_id', bookingId)).data).toEqual([]);
    },
  );

  it('a payment that does not match goes to the operator, whose decision makes the tip', async () => {
    const { bookingId } = await paidJob();
    const opened = await checkout(customer.client, { tip_booking_id: bookingId, amount_minor: 300 });
    const fields = fieldsOf(opened.body.url ?? '');
    expect(await callback(fields, { amount: '30' })).toEqual({ status: 200, text: 'OK' });
    const intent = await service.from('payment_intents').select('id,state,kind').eq('booking_id', bookingId).eq('kind', 'tip').single();
    expect(intent.data).toMatchObject({ state: 'reconcile', kind: 'tip' });
    expect((await service.from('tips').select('id').eq('booking_id', bookingId)).data).toEqual([]);
    const id = (intent.data as { id: string }).id;
    // The operator's decision makes a tip of the intent's own 300, not of the 30 that was
    // reported.
    expect((await service.rpc('ops_resolve_intent', { p_intent_id: id, p_resolution: 'settled', p_note: 'Paid 3.00 by phone' })).error).toBeNull();
    expect((await service.from('tips').select('amount_minor,method').eq('booking_id', bookingId)).data).toEqual([{ amount_minor: 300, method: 'card' }]);
  });

  // The booking and the client are given as functions because this table is built while the tests
  // are being collected, before beforeAll has signed anyone in; plain values would still be
  // undefined. An amount left out is a malformed request, 400, while 0 is a well-formed but wrong
  // amount, 422.
  it.each<[string, () => Promise<string>, () => SupabaseClient, Row, number, string]>([
    ['before the payment is confirmed', async () => (await paidJob(false)).bookingId, () => customer.client, { amount_minor: 300 }, 409, 'tip_not_allowed'],
    ['above the price', async () => (await paidJob()).bookingId, () => customer.client, { amount_minor: 2501 }, 422, 'invalid_tip_amount'],
    ['of nothing', async () => (await paidJob()).bookingId, () => customer.client, { amount_minor: 0 }, 422, 'invalid_tip_amount'],
    ['without an amount', async () => (await paidJob()).bookingId, () => customer.client, {}, 400, 'invalid_request'],
    ['on another customer’s booking', async () => (await paidJob()).bookingId, () => other.client, { amount_minor: 300 }, 404, 'booking_not_found'],
  ])('is refused %s', async (_case, make, client, body, status, error) => {
    const bookingId = await make();
    expect(await checkout(client(), { tip_booking_id: bookingId, ...body })).toEqual({ status, body: { error } });
    expect((await service.from('payment_intents').select('id').eq('booking_id', bookingId).eq('kind', 'tip')).data).toEqual([]);
  });

  // Refusals again, now carried through to the message key the app shows. The calls use invoke
  // directly, since checkoutFailure takes the client's raw error, which checkout() does not pass
  // on.
  it.each<[string, () => Promise<string>, () => SupabaseClient, number, string]>([
    ['too early', async () => (await paidJob(false)).bookingId, () => customer.client, 300, 'payment.refused.tipTooEarly'],
    ['above the price', async () => (await paidJob()).bookingId, () => customer.client, 2501, 'payment.refused.tipAmount'],
    ['on another customer’s booking', async () => (await paidJob()).bookingId, () => other.client, 300, 'flow.refused.moved'],
    ['in a currency the card does not take', async () => {
      // A service priced in ALL, with its cash agreed to, so the tip is otherwise in order: 50,000
      // is under the price of 250,000 and only the currency stands in the way.
      const offer = await service.from('services').insert({ category: 'cleaning', price_minor: 250_000, currency: 'ALL', duration_minutes: 60 }).select('id').single();
      const bookingId = await insertBooking(service, {
        customer_id: customer.id, service_id: (offer.data as { id: string }).id, worker_id: worker.id, status: 'confirmed',
        price_minor: 250_000, currency: 'ALL', starts_at: Date.now() - 5 * 3_600_000 - Math.floor(Math.random() * 10_000) * 60_000,
      });
      await command(customer, 'confirm_cash', {
        payment_id: (await command(worker, 'record_cash_received', { booking_id: bookingId, amount_minor: 250_000, currency: 'ALL', request_key: randomUUID() })).data?.payment_id,
        agreed: true,
      });
      return bookingId;
    }, () => customer.client, 50_000, 'payment.refused.tipCurrency'],
  ])('is refused %s with its own message in the app, read from the real client’s error', async (_case, make, client, amount, key) => {
    const bookingId = await make();
    const { error } = await client().functions.invoke('paysera-checkout', { body: { tip_booking_id: bookingId, amount_minor: amount, request_key: randomUUID() } });
    expect(tipRefusalKey(await checkoutFailure(error))).toBe(key);
  });

  it('tells a reused attempt apart from the rest', async () => {
    const { bookingId } = await paidJob();
    const key = randomUUID();
    expect((await checkout(customer.client, { tip_booking_id: bookingId, amount_minor: 300, request_key: key })).status).toBe(200);
    // Same key, but 400 instead of 300: the key is tied to the first request, so this is neither a
    // repeat of it nor a new tip.
    const { error } = await customer.client.functions.invoke('paysera-checkout', { body: { tip_booking_id: bookingId, amount_minor: 400, request_key: key } });
    expect(tipRefusalKey(await checkoutFailure(error))).toBe('payment.refused.tipRetry');
  });

  it('is allowed after a card payment of the booking settles, and leaves that payment as it is', async () => {
    const bookingId = await insertBooking(service, {
      customer_id: customer.id, service_id: serviceId, worker_id: worker.id, status: 'confirmed',
      starts_at: Date.now() - 5 * 3_600_000 - Math.floor(Math.random() * 10_000) * 60_000,
    });
    // Here the booking itself is paid by card, with no cash record; its signed report settles it
    // without any agreement from the customer.
    const paid = await checkout(customer.client, { booking_id: bookingId });
    expect(await callback(fieldsOf(paid.body.url ?? ''))).toEqual({ status: 200, text: 'OK' });
    expect((await bookingOf(customer, bookingId))?.tip_allowed).toBe(true);
    const tip = await checkout(customer.client, { tip_booking_id: bookingId, amount_minor: 1000 });
    expect(tip.status).toBe(200);
    // Sorted by creation, so the booking's intent comes first. The tip stays pending as no report
    // is sent for it, and the booking's must still read settled.
    const intents = await service.from('payment_intents').select('kind,state').eq('booking_id', bookingId).order('created_at');
    expect(intents.data).toEqual([{ kind: 'booking', state: 'settled' }, { kind: 'tip', state: 'pending' }]);
  });
});
