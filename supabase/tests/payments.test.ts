// The test card checkout end to end: paysera-checkout opens intents only for the customer's
// confirmed, unpaid booking; paysera-callback settles them only on a signed, matching report; the
// local stand-in checkout page reports as Paysera would.
import { createHash, randomUUID } from 'node:crypto';
import http from 'node:http';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../../server/src/index';
import { appClient, serviceClient, signedInUser, testServer } from '../../server/test/harness';
import { handler as checkoutHandler } from '../functions/paysera-checkout/handler';
import { decodeData, encodeData } from '../functions/paysera-checkout/paysera';

/**
 * The server gets this value through functionEnv and the tests sign with it too, so a signature
 * matches only when both sides use the same string. It is drawn anew on each run.
 */
const password = `pw-${randomUUID()}`;
const env = {
  PAYSERA_PROJECT_ID: '424242',
  PAYSERA_SIGN_PASSWORD: password,
  PAYSERA_CHECKOUT_ORIGIN: 'https://www.paysera.com',
  PAYSERA_RETURN_URL: 'com.brevoll.halvek.customer://payment',
};

type User = Awaited<ReturnType<typeof signedInUser>>;

/**
 * One server and its data serve the whole suite. Bookings and intents pile up from test to test,
 * so each test makes its own booking and looks up results by that booking's id.
 */
let server: RunningServer;
let service: SupabaseClient;
let customer: User;
let other: User;
let workerId: string;
let serviceId: string;

// The order matters: the service client and the sign-ins need the running server, the profile
// needs the worker's user id, and booking() later needs both workerId and serviceId. A failed
// insert throws here, so the tests do not run on half-made data.
beforeAll(async () => {
  server = await testServer({ functionEnv: env });
  service = serviceClient(server);
  customer = await signedInUser(server, 'payer');
  other = await signedInUser(server, 'stranger');
  workerId = (await signedInUser(server, 'cleaner')).id;
  const worker = await service
    .from('worker_profiles')
    .insert({ id: workerId, full_name: 'Arta', phone: '+355690000000', city: 'Tirana', skills: ['cleaning'], status: 'approved' });
  if (worker.error) throw worker.error;
  // Price, currency and duration match what booking() writes by default: 2500 minor units, EUR and
  // 60 minutes.
  const offer = await service
    .from('services')
    .insert({ category: 'cleaning', price_minor: 2500, currency: 'EUR', duration_minutes: 60 })
    .select('id')
    .single();
  if (offer.error) throw offer.error;
  serviceId = (offer.data as { id: string }).id;
});
afterAll(() => server.close());

let hour = 0;
/** A booking of the customer in the given status, written directly with the service role. */
async function booking(status: string, currency = 'EUR'): Promise<string> {
  // Starts lie two hours apart and bookings last one hour, so the shared worker's bookings do not
  // overlap: the first runs 02:00 to 03:00, the second 04:00 to 05:00. Date.UTC carries hours
  // above 23 into the next day, so the thirteenth call, with hour 26, starts at 02:00 a day later.
  hour += 2;
  const starts = new Date(Date.UTC(2030, 0, 1, hour));
  const { data, error } = await service
    .from('bookings')
    .insert({
      customer_id: customer.id,
      request_key: randomUUID(),
      service_id: serviceId,
      category: 'cleaning',
      starts_at: starts.toISOString(),
      ends_at: new Date(starts.getTime() + 3_600_000).toISOString(),
      duration_minutes: 60,
      status,
      city: 'Tirana',
      address: 'Rruga e Kavajës 10',
      price_minor: 2500,
      currency,
      worker_id: status === 'requested' ? null : workerId,
    })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

/**
 * One loose shape for success and refusal alike: a success carries mode and url, a refusal carries
 * error. Tests compare the whole object with toEqual where extra fields would matter.
 */
type Checkout = { status: number; body: { mode?: string; url?: string; error?: string; code?: number; message?: string } };

/**
 * Turns the client's result into a plain status and body, so that refusals can be compared like
 * successes instead of being thrown. Leaving out requestKey draws a new one, which the function
 * treats as a new attempt; pass the same key twice to test a repeat.
 */
async function checkout(client: SupabaseClient, bookingId: string, requestKey: string = randomUUID()): Promise<Checkout> {
  const { data, error } = await client.functions.invoke<Checkout['body']>('paysera-checkout', {
    body: { booking_id: bookingId, request_key: requestKey },
  });
  // The client sets error for answers outside the 2xx range, so no error is written down as 200
  // here.
  if (!error) return { status: 200, body: data ?? {} };
  // For an HTTP refusal the client puts the Response in error.context, with its body still unread.
  // Without a context the result is status 0 and an empty body, which matches none of the expected
  // answers.
  const context = (error as { context?: Response }).context;
  return { status: context?.status ?? 0, body: context ? ((await context.json()) as Checkout['body']) : {} };
}

type Intent = { booking_id: string; state: string; expires_at: string };

/**
 * Reads the intents through the same call the app makes, as the customer, so the states are those
 * a customer is shown. The answer covers all of the customer's bookings, hence the filter. It
 * keeps the order received, and tests with two attempts expect the newest first, as in pending,
 * then cancelled.
 */
async function intentsOf(bookingId: string): Promise<Intent[]> {
  const { data, error } = await customer.client.rpc('paysera_customer', { p_action: 'status', p_payload: {} });
  if (error) throw error;
  return (data as { intents: Intent[] }).intents.filter((intent) => intent.booking_id === bookingId);
}

/**
 * Takes a checkout address apart. The raw data string is kept beside the decoded fields because
 * the signature is made over the encoded text. Callers pass an empty string when the checkout gave
 * no url, and new URL then throws, which fails the test at that point.
 */
function order(url: string) {
  const parsed = new URL(url);
  const data = parsed.searchParams.get('data') ?? '';
  return { parsed, data, sign: parsed.searchParams.get('sign'), fields: decodeData(data) ?? {} };
}

const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/** Sends a callback the way Paysera does: GET with data and its ss1 signature. */
async function callback(fields: Record<string, string>, signWith: (data: string) => string = (data) => md5(data + password)) {
  // Encoding comes first, since the signature covers the encoded string and not the fields.
  // signWith receives that string, so a test can sign with something else while the data stays as
  // given.
  const data = encodeData(fields);
  const url = new URL(`${server.url}/functions/v1/paysera-callback`);
  url.searchParams.set('data', data);
  url.searchParams.set('ss1', signWith(data));
  const res = await fetch(url);
  return { status: res.status, text: await res.text() };
}

/**
 * Builds the report of a successful test payment by echoing the order's own project, id, amount
 * and currency. Overrides are spread last and win: paid(fields, { amount: '1' }) differs from a
 * matching report in the amount alone.
 */
function paid(fields: Record<string, string>, overrides: Record<string, string> = {}) {
  return { projectid: fields.projectid ?? '', orderid: fields.orderid ?? '', amount: fields.amount ?? '', currency: fields.currency ?? '', status: '1', test: '1', ...overrides };
}

describe('paysera_customer status', () => {
  it('reports test mode, the accepted currencies and only the caller’s own intents', async () => {
    const id = await booking('confirmed');
    expect((await checkout(customer.client, id)).status).toBe(200);
    const mine = await customer.client.rpc('paysera_customer', { p_action: 'status', p_payload: {} });
    expect(mine.data).toMatchObject({ mode: 'test', enabled: true, currencies: ['EUR'] });
    expect((mine.data as { intents: Intent[] }).intents).toContainEqual(expect.objectContaining({ booking_id: id, state: 'pending' }));
    const theirs = await other.client.rpc('paysera_customer', { p_action: 'status', p_payload: {} });
    // This user opens no intent in any test, so the list must be empty, not merely free of the
    // booking above.
    expect((theirs.data as { intents: Intent[] }).intents).toEqual([]);
    const anon = await appClient(server).rpc('paysera_customer', { p_action: 'status', p_payload: {} });
    expect(anon.error).not.toBeNull();
  });
});

describe('paysera-checkout', () => {
  it('answers a signed test checkout request at the checkout origin’s /pay/', async () => {
    const id = await booking('confirmed');
    const { status, body } = await checkout(customer.client, id);
    expect(status).toBe(200);
    expect(body.mode).toBe('test');
    const { parsed, data, sign, fields } = order(body.url ?? '');
    expect(parsed.origin + parsed.pathname).toBe('https://www.paysera.com/pay/');
    // Recomputed from the data in the address and the shared password, so this checks both the
    // signing method and that exactly the sent text was signed.
    expect(sign).toBe(md5(data + password));
    expect(fields).toMatchObject({
      projectid: '424242',
      amount: '2500',
      currency: 'EUR',
      test: '1',
      version: '1.6',
      callbackurl: `${server.url}/functions/v1/paysera-callback`,
      accepturl: 'com.brevoll.halvek.customer://payment?payment=accepted',
      cancelurl: 'com.brevoll.halvek.customer://payment?payment=cancelled',
    });
    // The unknown order in the callback tests, 32 times the letter f, has this same shape, so it
    // is refused for matching no intent and not for its form.
    expect(fields.orderid).toMatch(/^[0-9a-f]{32}$/);
  });

  // The rows hold functions because the table is built while the tests are being collected, before
  // beforeAll has set the clients and ids. Calling booking() or reading customer.client directly
  // in a row would find them undefined. A string in the last column is short for a body of {
  // error: string }.
  it.each<[string, () => Promise<string>, () => SupabaseClient, number, string | Checkout['body']]>([
    ['another user’s booking', () => booking('confirmed'), () => other.client, 404, 'booking_not_found'],
    // The gateway lets it through (verify_jwt = false); the function itself finds nobody signed in.
    ['the anonymous role', () => booking('confirmed'), () => appClient(server), 401, 'not_signed_in'],
    ['a booking not yet confirmed', () => booking('completed'), () => customer.client, 409, 'booking_not_payable'],
    ['a currency the checkout does not take', () => booking('confirmed', 'GBP'), () => customer.client, 422, 'currency_not_accepted'],
    [
      'a booking with a recorded cash payment',
      async () => {
        // The booking stays confirmed and just gains a cash row, so the refusal comes from the
        // recorded cash and not from the booking's status.
        const id = await booking('confirmed');
        const { error } = await service.from('cash_payments').insert({ booking_id: id, amount_minor: 2500, currency: 'EUR' });
        if (error) throw error;
        return id;
      },
      () => customer.client,
      409,
      'cash_recorded',
    ],
  ])('refuses %s and opens no intent', async (_case, make, client, status, error) => {
    const id = await make();
    expect(await checkout(client(), id)).toEqual({ status, body: typeof error === 'string' ? { error } : error });
    // A refusal must also leave nothing behind: an intent opened before the check failed would
    // show up here.
    expect(await intentsOf(id)).toEqual([]);
  });

  it('refuses a body without a booking id and request key', async () => {
    // Invoked directly because checkout() fills in a request key by itself. Here the key is
    // missing and the booking id is no UUID.
    const { error } = await customer.client.functions.invoke('paysera-checkout', { body: { booking_id: 'x' } });
    expect((error as { context?: Response } | null)?.context?.status).toBe(400);
  });

  it('answers missing configuration with a JSON error', async () => {
    // The handler is called without the server, whose environment is fully configured. This
    // environment knows just the project id, so the other three names must be listed as missing.
    // The body lacks a booking id as well, yet the answer is 503 and not 400: configuration is
    // checked first.
    const res = await checkoutHandler(
      new Request('http://local/paysera-checkout', { method: 'POST', body: '{}' }),
      { get: (name) => (name === 'PAYSERA_PROJECT_ID' ? '1' : undefined) },
    );
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({
      error: 'payment_not_configured',
      missing: expect.arrayContaining(['PAYSERA_SIGN_PASSWORD', 'PAYSERA_CHECKOUT_ORIGIN', 'PAYSERA_RETURN_URL']),
    });
  });

  it('gives back the same address for the same request key and starts over for a new one', async () => {
    const id = await booking('confirmed');
    const key = randomUUID();
    const first = await checkout(customer.client, id, key);
    const again = await checkout(customer.client, id, key);
    // The whole answer is compared, so the repeat must carry the same order id and signature.
    // Together with the single intent below, this shows that a retried request does not open a
    // second payment.
    expect(again).toEqual(first);
    expect(await intentsOf(id)).toHaveLength(1);

    // No key is passed, so a new one is drawn: the open attempt is cancelled and a new order id
    // takes its place. At most one attempt stays pending.
    const fresh = await checkout(customer.client, id);
    expect(order(fresh.body.url ?? '').fields.orderid).not.toBe(order(first.body.url ?? '').fields.orderid);
    expect((await intentsOf(id)).map((intent) => intent.state)).toEqual(['pending', 'cancelled']);
    // The superseded key does not come back to life.
    expect(await checkout(customer.client, id, key)).toEqual({ status: 409, body: { error: 'request_key_used' } });
  });

  it('treats a pending intent past its expiry as expired and opens a new one for a new key', async () => {
    const id = await booking('confirmed');
    const key = randomUUID();
    const first = await checkout(customer.client, id, key);
    // Moves the expiry one second into the past instead of waiting for it. Nothing else in the row
    // is changed, so the expired state reported next follows from the time alone.
    const { error } = await service.from('payment_intents').update({ expires_at: new Date(Date.now() - 1000).toISOString() }).eq('booking_id', id);
    if (error) throw error;
    expect((await intentsOf(id)).map((intent) => intent.state)).toEqual(['expired']);
    // The old key is refused instead of reviving the expired attempt; a new attempt needs a new
    // key.
    expect((await checkout(customer.client, id, key)).status).toBe(409);

    const next = await checkout(customer.client, id);
    expect(next.status).toBe(200);
    expect((await intentsOf(id)).map((intent) => intent.state)).toEqual(['pending', 'expired']);
    // Money that still arrives for the expired attempt goes to an operator.
    expect(await callback(paid(order(first.body.url ?? '').fields))).toEqual({ status: 200, text: 'OK' });
    // The late report touches the attempt whose order id it names. The newer attempt stays
    // pending.
    expect((await intentsOf(id)).map((intent) => intent.state)).toEqual(['pending', 'reconcile']);
  });
});

describe('paysera-callback', () => {
  // The first two rows fail on the signature: one signs the true amount but sends 1, the other
  // signs the sent data with the wrong secret. The last two are signed correctly and fail on their
  // content, because the project or the order is not one the server knows.
  it.each<[string, (fields: Record<string, string>) => Promise<{ status: number; text: string }>]>([
    ['changed data under the old signature', (f) => callback(paid(f, { amount: '1' }), () => md5(encodeData(paid(f)) + password))],
    ['a signature made with another password', (f) => callback(paid(f), (data) => md5(`${data}guess`))],
    ['another project', (f) => callback(paid(f, { projectid: '1' }))],
    ['an unknown order', (f) => callback(paid(f, { orderid: 'f'.repeat(32) }))],
  ])('refuses %s and leaves the intent pending', async (_case, send) => {
    const id = await booking('confirmed');
    const { fields } = order((await checkout(customer.client, id)).body.url ?? '');
    const answer = await send(fields);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.text).not.toBe('OK');
    expect((await intentsOf(id)).map((intent) => intent.state)).toEqual(['pending']);
  });

  // Unlike a wrong project or order, these reports name a real intent under a valid signature, so
  // money may have moved. They are acknowledged with OK and held for an operator instead of being
  // refused. One minor unit is enough: 2499 against 2500.
  it.each([
    ['amount', { amount: '2499' }],
    ['currency', { currency: 'ALL' }],
    // The checkout is test-only, so a live payment is nothing the shop asked for.
    ['mode (live)', { test: '0' }],
    ['mode (unstated)', { test: '' }],
  ])('sends a signed payment with another %s to reconciliation', async (_case, overrides) => {
    const id = await booking('confirmed');
    const { fields } = order((await checkout(customer.client, id)).body.url ?? '');
    expect(await callback(paid(fields, overrides))).toEqual({ status: 200, text: 'OK' });
    expect((await intentsOf(id)).map((intent) => intent.state)).toEqual(['reconcile']);
    // An intent in reconciliation counts as paid for this purpose, so the customer cannot start a
    // second payment while an operator looks into the first.
    expect(await checkout(customer.client, id)).toEqual({ status: 409, body: { error: 'already_paid' } });
  });
});

describe('one payment per booking', () => {
  // Returns the raw result without throwing, because several tests expect a refusal and read its
  // message.
  const cash = (id: string, amount = 2500, rate = 0.15) =>
    service.rpc('ops_record_cash_payment', { p_booking_id: id, p_amount_minor: amount, p_currency: 'EUR', p_commission_rate: rate });
  // A confirmed booking with its card attempt open, plus the order fields needed to report on that
  // attempt later.
  const started = async () => {
    const id = await booking('confirmed');
    return { id, fields: order((await checkout(customer.client, id)).body.url ?? '').fields };
  };

  it('cancels a pending card attempt when cash is recorded, and sends a later card payment to an operator', async () => {
    const { id, fields } = await started();
    expect((await cash(id)).error).toBeNull();
    expect((await intentsOf(id)).map((intent) => intent.state)).toEqual(['cancelled']);
    expect(await callback(paid(fields))).toEqual({ status: 200, text: 'OK' });
    // The booking already has its cash, so the card money may not settle it a second time. The
    // cancelled intent moves to reconcile, which keeps the surplus payment visible.
    expect((await intentsOf(id)).map((intent) => intent.state)).toEqual(['reconcile']);
  });

  // Both reports are signed and acknowledged; the amount decides the state. The full amount
  // settles the intent, while 1 against 2500 sends it to reconciliation, and each state has its
  // own refusal message.
  it.each([
    ['settled', (fields: Record<string, string>) => paid(fields), 'Card payment settled'],
    ['waiting for an operator', (fields: Record<string, string>) => paid(fields, { amount: '1' }), 'Card payment awaits reconciliation'],
  ])('refuses cash once the card payment is %s', async (_case, report, message) => {
    const { id, fields } = await started();
    expect((await callback(report(fields))).text).toBe('OK');
    expect((await cash(id)).error?.message).toBe(message);
    // Checks the table itself, so a refusal that had still written the cash row would be noticed.
    const recorded = await service.from('cash_payments').select('booking_id').eq('booking_id', id);
    expect(recorded.data).toEqual([]);
  });

  it('keeps a settled payment when a "not paid" report follows', async () => {
    const { id, fields } = await started();
    await callback(paid(fields));
    // Settled is final: the contrary report is acknowledged with OK but changes no state.
    expect(await callback(paid(fields, { status: '0' }))).toEqual({ status: 200, text: 'OK' });
    expect((await intentsOf(id)).map((intent) => intent.state)).toEqual(['settled']);
  });

  // The rate is first rounded to four decimals, then the commission to a whole minor unit. 1005 at
  // 0.1 is 100.5 and gives 101. 100000 at 0.12345 would give 12345, but the rate is stored as
  // 0.1235, so the commission is 12350. The net is the remainder, 1005 - 101 = 904, so the two
  // parts add up to the gross.
  it.each([
    // amount, typed rate, commission (round, where floor would give one less or the typed rate one more), stored rate
    [1005, 0.1, 101, 0.1],
    [1003, 0.125, 125, 0.125],
    [333, 0.3333, 111, 0.3333],
    [100000, 0.12345, 12350, 0.1235],
    [99999, 0.15, 15000, 0.15],
  ])('computes the commission on %i at %f as %i with the rate it stores', async (amount, rate, commission, stored) => {
    const id = await booking('confirmed');
    const { data, error } = await cash(id, amount, rate);
    expect(error).toBeNull();
    expect(data).toMatchObject({ gross_minor: amount, commission_minor: commission, net_minor: amount - commission });
    const earning = await service.from('earnings').select('commission_minor,commission_rate').eq('booking_id', id).single();
    expect(earning.data).toEqual({ commission_minor: commission, commission_rate: stored });
    // Anyone recomputing from the stored row must reach the stored commission, which holds only if
    // the rounded rate was used for it.
    expect(Math.round(amount * Number(earning.data?.commission_rate))).toBe(commission);
  });

  it('refuses cash in another currency than the booking’s', async () => {
    const id = await booking('confirmed');
    // The amount equals the booking's price, which leaves the currency as the sole difference.
    const { error } = await service.rpc('ops_record_cash_payment', { p_booking_id: id, p_amount_minor: 2500, p_currency: 'ALL', p_commission_rate: 0.15 });
    expect(error?.message).toBe('Currency differs from the booking');
  });
});

describe('accepted currencies', () => {
  // The list is a setting of the shared server, not of one booking. Putting EUR back after each
  // test, even a failed one, keeps lek from staying accepted in the tests that follow.
  afterEach(async () => {
    await service.rpc('ops_payment_currencies', { p_currencies: ['EUR'] });
  });

  it('are one list: what the status call reports is what the checkout takes', async () => {
    const lek = await booking('confirmed', 'ALL');
    expect((await checkout(customer.client, lek)).body).toEqual({ error: 'currency_not_accepted' });
    // The list comes back sorted, ALL before EUR, although it was sent the other way round.
    expect((await service.rpc('ops_payment_currencies', { p_currencies: ['EUR', 'ALL'] })).data).toEqual({ currencies: ['ALL', 'EUR'] });
    const status = await customer.client.rpc('paysera_customer', { p_action: 'status', p_payload: {} });
    expect((status.data as { currencies: string[] }).currencies).toEqual(['ALL', 'EUR']);
    // The same booking that was refused above now opens, so the list is read at each checkout and
    // the change needs no restart.
    const opened = await checkout(customer.client, lek);
    expect(opened.status).toBe(200);
    expect(order(opened.body.url ?? '').fields).toMatchObject({ currency: 'ALL', amount: '2500' });
    expect((await service.rpc('ops_payment_currencies', { p_currencies: ['GBP'] })).error?.message).toBe('Currencies must be EUR and/or ALL');
  });
});

describe('paysera-callback as the provider sends it', () => {
  // Nothing but the provider's own headers: no project key, no token, no client library.
  function bare(path: string): Promise<{ status: number; text: string }> {
    const target = new URL(path, server.url);
    return new Promise((resolve, reject) => {
      // The plain http module is used because fetch adds headers of its own, which would blur what
      // the callback needs in order to work.
      const req = http.request(
        { host: target.hostname, port: target.port, path: `${target.pathname}${target.search}`, method: 'GET', setHost: true, headers: { 'user-agent': 'Paysera' } },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      // Without this listener a failed connection would surface as an uncaught error instead of a
      // rejected promise.
      req.on('error', reject);
      req.end();
    });
  }

  it('settles a signed test payment', async () => {
    const id = await booking('confirmed');
    const { fields } = order((await checkout(customer.client, id)).body.url ?? '');
    const data = encodeData(paid(fields));
    // The address is put together by hand, with nothing escaped, so it relies on encodeData giving
    // URL-safe text: a plus sign would be read as a space and break the signature. ss2 is sent
    // empty, and ss1 is enough to settle.
    const answer = await bare(`/functions/v1/paysera-callback?data=${data}&ss1=${md5(data + password)}&ss2=`);
    expect(answer).toEqual({ status: 200, text: 'OK' });
    expect((await intentsOf(id)).map((intent) => intent.state)).toEqual(['settled']);
  });
});

describe('local checkout page', () => {
  async function openPage(bookingId: string) {
    const { parsed } = order((await checkout(customer.client, bookingId)).body.url ?? '');
    // The signed address points at the configured checkout origin. Its query is replayed unchanged
    // against the local server's /pay/, so the page sees the same data and signature.
    const res = await fetch(`${server.url}/pay/${parsed.search}`);
    return { res, html: await res.text(), data: parsed.searchParams.get('data') ?? '', sign: parsed.searchParams.get('sign') ?? '' };
  }

  // Sends what the page's form sends. Redirects are not followed, because the test reads the 303
  // and its location, and that address uses the app's own scheme, which fetch cannot open.
  function submit(data: string, sign: string, action: string) {
    return fetch(`${server.url}/pay/`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ data, sign, action }).toString(),
      redirect: 'manual',
    });
  }

  it('pays in test mode: the callback settles the intent once, and the browser goes to the accept address', async () => {
    const id = await booking('confirmed');
    const page = await openPage(id);
    expect(page.res.status).toBe(200);
    expect(page.html).toContain('Test mode');
    // The page shows 2500 minor units as 25.00.
    expect(page.html).toContain('25.00 EUR');
    expect(page.html).toContain('Pay (test)');

    const paidRes = await submit(page.data, page.sign, 'pay');
    expect(paidRes.status).toBe(303);
    expect(paidRes.headers.get('location')).toBe('com.brevoll.halvek.customer://payment?payment=accepted');
    // Read right after the answer with no waiting, so the page has to finish the callback before
    // it redirects. A browser returning to the app then finds the payment settled.
    expect(await intentsOf(id)).toEqual([expect.objectContaining({ state: 'settled' })]);
    // Paysera repeats a callback until it hears "OK"; a repeat changes nothing.
    expect((await submit(page.data, page.sign, 'pay')).status).toBe(303);
    expect((await intentsOf(id)).map((intent) => intent.state)).toEqual(['settled']);
    expect(await checkout(customer.client, id)).toEqual({ status: 409, body: { error: 'already_paid' } });
  });

  it('cancels: the intent is cancelled, the browser goes to the cancel address, and a new attempt can start', async () => {
    const id = await booking('confirmed');
    const page = await openPage(id);
    const cancelled = await submit(page.data, page.sign, 'cancel');
    expect(cancelled.headers.get('location')).toBe('com.brevoll.halvek.customer://payment?payment=cancelled');
    expect((await intentsOf(id)).map((intent) => intent.state)).toEqual(['cancelled']);
    // Unlike a settled or reconciling intent, a cancelled one does not block the booking.
    expect((await checkout(customer.client, id)).status).toBe(200);
  });

  // The first row re-encodes the order with amount 1 but keeps the signature of the original data.
  // The second sends the genuine data with no sign parameter at all.
  it.each<[string, (data: string, sign: string) => URLSearchParams]>([
    ['a request changed after signing', (data, sign) => new URLSearchParams({ data: encodeData({ ...decodeData(data), amount: '1' }), sign })],
    ['a missing signature', (data) => new URLSearchParams({ data })],
  ])('refuses %s', async (_case, query) => {
    const page = await openPage(await booking('confirmed'));
    const res = await fetch(`${server.url}/pay/?${query(page.data, page.sign).toString()}`);
    expect(res.status).toBe(400);
    // Besides the status, the pay button must be absent, so a refused request offers no way on to
    // payment.
    expect(await res.text()).not.toContain('Pay (test)');
  });
});
