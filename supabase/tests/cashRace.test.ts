// Cash recorded by the professional while other things happen to the same booking, on a real
// PostgreSQL server (PGlite runs one request at a time and cannot show a race): a second record
// and the card's callback together, a card checkout started meanwhile, and the customer's
// double-tapped confirmation. The booking keeps exactly one payment every time.
import { createHash, randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../../server/src/index';
import { insertApprovedProfile, insertBooking, serviceClient, signedInUser, testServer } from '../../server/test/harness';
import { startPostgres } from '../../server/test/postgres';
import type { Cluster } from '../../server/test/postgres';
import { decodeData, encodeData } from '../functions/paysera-checkout/paysera';

/**
 * Follows whatever signedInUser resolves to, so a change in the harness shows up here as a type
 * error; the tests rely on its id, client and session.
 */
type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;

/**
 * One run shows one interleaving, so every test repeats its whole scenario this many times, each
 * time on a new booking.
 */
const trials = 8;
/**
 * Goes to the server through env and into the signature that callback makes; the two must be the
 * same value for a callback to match.
 */
const password = `pw-${randomUUID()}`;
const env = {
  PAYSERA_PROJECT_ID: '515151',
  PAYSERA_SIGN_PASSWORD: password,
  PAYSERA_CHECKOUT_ORIGIN: 'https://www.paysera.com',
  PAYSERA_RETURN_URL: 'com.brevoll.halvek.customer://payment',
};

let cluster: Cluster;
let server: RunningServer;
let service: SupabaseClient;
let customer: User;
let worker: User;
let serviceId: string;

// The order matters: the server needs the cluster's address, the service client needs the server,
// and the worker's profile needs the id that signing in gives. The long timeout leaves room for
// starting a real database.
beforeAll(async () => {
  cluster = await startPostgres();
  server = await testServer({ databaseUrl: cluster.url, functionEnv: env });
  service = serviceClient(server);
  const offer = await service.from('services').insert({ category: 'cleaning', price_minor: 2500, currency: 'EUR', duration_minutes: 60 }).select('id').single();
  if (offer.error) throw offer.error;
  serviceId = (offer.data as { id: string }).id;
  [customer, worker] = await Promise.all([signedInUser(server, 'race.cash.customer'), signedInUser(server, 'race.cash.worker')]);
  await insertApprovedProfile(service, worker.id, { full_name: 'Race Taker' });
}, 120_000);

// The optional calls cover a beforeAll that threw before assigning either variable. The server
// closes first, while the database it is connected to still runs.
afterAll(async () => {
  await server?.close();
  cluster?.stop();
});

/**
 * Shared by the whole file and never reset, so no two bookings ask for the same hour of the one
 * worker. Slot 1 starts three days and two hours ago, slot 2 three days and four hours ago; that
 * gap is wider than the 60-minute service.
 */
let slot = 0;
async function confirmedJob(): Promise<string> {
  slot += 1;
  return insertBooking(service, {
    customer_id: customer.id, service_id: serviceId, worker_id: worker.id, status: 'confirmed',
    starts_at: Date.now() - 3 * 86_400_000 - slot * 2 * 3_600_000,
  });
}

/**
 * Folds both outcomes into one value: a refusal becomes its text, a success its data. Callers then
 * tell them apart with typeof, which works because these commands answer with objects. A refusal
 * therefore doesn't reject, and Promise.all can collect the answers of both sides of a race.
 */
async function message<T>(call: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<string | T> {
  const { data, error } = await call;
  return error ? error.message : data;
}
/**
 * Without a key each call is a separate request, so two plain calls compete as two records;
 * passing the same key again makes a repeat of the first. The amount equals the service's price of
 * 2500.
 */
const record = (booking: string, key: string = randomUUID()) => message(worker.client.rpc('marketplace_command', {
  p_action: 'record_cash_received', p_payload: { booking_id: booking, amount_minor: 2500, currency: 'EUR', request_key: key },
}));
const confirm = (payment: string) => message(customer.client.rpc('marketplace_command', {
  p_action: 'confirm_cash', p_payload: { payment_id: payment, agreed: true },
}));

/**
 * Uses plain fetch so that a refusal's status and JSON body both reach the caller: url when the
 * checkout opened, error when it didn't. Each call is a new request because of its own
 * request_key.
 */
async function checkout(booking: string): Promise<{ status: number; url?: string; error?: string }> {
  const res = await fetch(`${server.url}/functions/v1/paysera-checkout`, {
    method: 'POST',
    headers: { apikey: server.publishableKey, authorization: `Bearer ${customer.session?.access_token ?? ''}`, 'content-type': 'application/json' },
    body: JSON.stringify({ booking_id: booking, request_key: randomUUID() }),
  });
  return { status: res.status, ...((await res.json()) as { url?: string; error?: string }) };
}

/**
 * Plays the payment provider. It takes the order's fields out of the checkout address, adds a paid
 * status, encodes them again and signs the result, so the amount and order are the ones the server
 * itself issued.
 */
async function callback(url: string) {
  const fields = decodeData(new URL(url).searchParams.get('data') ?? '') ?? {};
  const data = encodeData({
    projectid: fields.projectid ?? '', orderid: fields.orderid ?? '', amount: fields.amount ?? '', currency: fields.currency ?? '', status: '1', test: '1',
  });
  const target = new URL(`${server.url}/functions/v1/paysera-callback`);
  target.searchParams.set('data', data);
  // The signature covers the encoded string followed directly by the password, so data must be
  // final before this line.
  target.searchParams.set('ss1', createHash('md5').update(data + password).digest('hex'));
  const res = await fetch(target);
  return `${res.status} ${await res.text()}`;
}

/** What pays the booking now: cash rows, earnings, and its card attempts by state. */
async function payments(booking: string) {
  // Meant to be read after the race has finished, since the three queries run side by side and
  // share no snapshot. A query that fails counts as no rows.
  const [cash, earnings, intents] = await Promise.all([
    service.from('cash_payments').select('id,confirmation').eq('booking_id', booking),
    service.from('earnings').select('id').eq('booking_id', booking),
    service.from('payment_intents').select('state').eq('booking_id', booking).eq('kind', 'booking'),
  ]);
  const states = (intents.data ?? []).map((i: { state: string }) => i.state);
  return { cash: (cash.data ?? []) as Row[], earnings: (earnings.data ?? []).length, settled: states.filter((s) => s === 'settled').length, states };
}

it(`keeps one payment when two records race the card's callback, in ${trials} trials`, async () => {
  const failures: string[] = [];
  let cashWon = 0;
  for (let trial = 0; trial < trials; trial += 1) {
    const booking = await confirmedJob();
    const opened = await checkout(booking);
    // The checkout has to be open before the race, because the callback is built from its address.
    // Without one the trial can't run, so it throws instead of adding to failures.
    if (!opened.url) throw new Error(`checkout ${opened.status} ${opened.error ?? ''}`);
    const [first, second, paid] = await Promise.all([record(booking), record(booking), callback(opened.url)]);
    const now = await payments(booking);
    const answers = [first, second].map((a) => (typeof a === 'string' ? a : (a as Row).recorded));
    // The rule under test is that the sum is exactly 1: one cash row plus one settled card gives
    // 2, neither gives 0, and both are reported.
    if (now.cash.length + now.settled !== 1) failures.push(`${now.cash.length} cash and ${now.settled} settled card payments`);
    // Recording cash writes one earning. When the card wins, both numbers are expected to be 0.
    if (now.earnings !== now.cash.length) failures.push(`${now.earnings} earnings for ${now.cash.length} cash payments`);
    if (now.cash.length === 1) {
      cashWon += 1;
      // The card's money that came too late waits for an operator; the second record was refused.
      if (!(answers.includes(true) && answers.includes('Cash already recorded'))) failures.push(`answers ${JSON.stringify(answers)}`);
      // Comparing the whole list checks count and state together: one attempt, and that one in
      // reconcile.
      if (JSON.stringify(now.states) !== '["reconcile"]') failures.push(`card after cash: ${JSON.stringify(now.states)}`);
    } else if (answers.some((a) => a !== 'Card payment settled')) failures.push(`answers after the card: ${JSON.stringify(answers)}`);
    // The provider gets the same answer whichever side won, even when its money came too late.
    if (paid !== '200 OK') failures.push(`callback ${paid}`);
  }
  // Failures are gathered over all trials and compared at the end, so the report shows how often
  // and in which ways the rule broke.
  expect(failures).toEqual([]);
  // Both orders happen in practice; at least the test saw the record win once.
  expect(cashWon).toBeGreaterThan(0);
}, 120_000);

it(`ends a card checkout started while cash is recorded, in ${trials} trials`, async () => {
  const failures: string[] = [];
  for (let trial = 0; trial < trials; trial += 1) {
    const booking = await confirmedJob();
    const [recorded, opened] = await Promise.all([record(booking), checkout(booking)]);
    const now = await payments(booking);
    // No callback is sent in this test, so no card money can arrive and the record has no ground
    // for being refused.
    if (typeof recorded === 'string') failures.push(`record refused: ${recorded}`);
    if (now.cash.length !== 1 || now.earnings !== 1) failures.push(`${now.cash.length} cash, ${now.earnings} earnings`);
    if (now.states.includes('pending')) failures.push(`a pending attempt survived: ${JSON.stringify(now.states)}`);
    // Both outcomes are valid: 200 when the checkout got in before the record, cash_recorded when
    // it came after. What may not remain is a pending attempt, checked above.
    if (opened.status !== 200 && opened.error !== 'cash_recorded') failures.push(`checkout ${opened.status} ${opened.error ?? ''}`);
  }
  expect(failures).toEqual([]);
}, 120_000);

it(`confirms once when the customer taps twice while the professional records again and a checkout starts, in ${trials} trials`, async () => {
  const failures: string[] = [];
  for (let trial = 0; trial < trials; trial += 1) {
    const booking = await confirmedJob();
    const key = randomUUID();
    // Awaited before the race, because both confirmations need the payment's id and the later
    // repeat needs a key that was already used.
    const first = await record(booking, key);
    const payment = String((first as Row).payment_id);
    const [a, b, again, opened] = await Promise.all([confirm(payment), confirm(payment), record(booking, key), checkout(booking)]);
    // Which tap wins is open, so the answers are sorted. Capital letters sort before small ones,
    // which puts "Already confirmed" ahead of "agreed".
    const answers = [a, b].map((x) => (typeof x === 'string' ? x : (x as Row).confirmation)).sort();
    if (JSON.stringify(answers) !== '["Already confirmed","agreed"]') failures.push(`confirmations ${JSON.stringify(answers)}`);
    // The repeat carries the first record's key, so it must be answered without an error but with
    // recorded false.
    if (typeof again === 'string' || (again as Row).recorded !== false) failures.push(`repeat ${JSON.stringify(again)}`);
    // Unlike in the test before, the cash row exists before the checkout starts, so 200 is not
    // accepted here.
    if (opened.error !== 'cash_recorded') failures.push(`checkout ${opened.status} ${opened.error ?? ''}`);
    // The events show whether the losing tap left a trace: two rows would mean that both taps were
    // carried out.
    const { data } = await service.from('booking_events').select('status').eq('booking_id', booking).like('status', 'cash_confirmation:%');
    if ((data ?? []).length !== 1) failures.push(`${(data ?? []).length} confirmation events`);
    const now = await payments(booking);
    if (now.cash.length !== 1 || now.cash[0]?.confirmation !== 'agreed' || now.settled !== 0) failures.push(JSON.stringify(now));
  }
  expect(failures).toEqual([]);
}, 120_000);

it(`keeps one payment when the professional and the operator record at once, in ${trials} trials`, async () => {
  const failures: string[] = [];
  for (let trial = 0; trial < trials; trial += 1) {
    const booking = await confirmedJob();
    const [mine, theirs] = await Promise.all([
      record(booking),
      message(service.rpc('ops_record_cash_payment', { p_booking_id: booking, p_amount_minor: 2500, p_currency: 'EUR', p_commission_rate: 0.15 })),
    ]);
    const now = await payments(booking);
    // Either side may win, so the two answers aren't judged; they are printed only to explain a
    // wrong count.
    if (now.cash.length !== 1 || now.earnings !== 1) failures.push(`${JSON.stringify([mine, theirs])} ${JSON.stringify(now)}`);
  }
  expect(failures).toEqual([]);
}, 120_000);

it(`asks again after a correction that races the customer's confirmation, in ${trials} trials`, async () => {
  const failures: string[] = [];
  for (let trial = 0; trial < trials; trial += 1) {
    const booking = await confirmedJob();
    const payment = String(((await record(booking)) as Row).payment_id);
    await Promise.all([confirm(payment), message(service.rpc('ops_correct_cash', { p_booking_id: booking, p_amount_minor: 2000, p_note: 'Counted again' }))]);
    const [cash, earning, events] = await Promise.all([
      service.from('cash_payments').select('amount_minor,confirmation,corrected').eq('booking_id', booking).single(),
      service.from('earnings').select('gross_minor').eq('booking_id', booking).single(),
      service.from('booking_events').select('status').eq('booking_id', booking).order('id'),
    ]);
    const order = (events.data ?? []).map((e: { status: string }) => e.status);
    // Events are read in id order, so positions stand for sequence. With the correction at 1 and
    // the agreement at 2 this is true; a missing agreement gives -1 and makes it false.
    const agreedAfter = order.indexOf('cash_confirmation:agreed') > order.indexOf('record_cash_payment:corrected:confirmed');
    const row = cash.data as Row | null;
    // The customer's agreement stands only when it came after the correction, so it was to the new amount.
    const consistent = row?.amount_minor === 2000 && (earning.data as Row | null)?.gross_minor === 2000 &&
      (row.confirmation === 'pending' || (row.confirmation === 'agreed' && agreedAfter));
    if (!consistent) failures.push(`${JSON.stringify(row)} ${JSON.stringify(earning.data)} ${order.join(',')}`);
  }
  expect(failures).toEqual([]);
}, 120_000);

it(`takes one owed fee once when two visits of the customer record it at once, in ${trials} trials`, async () => {
  const failures: string[] = [];
  for (let trial = 0; trial < trials; trial += 1) {
    // Takes its own slot. The file uses 72 slots in all, so a confirmed job lies at most nine days
    // back and can't meet these visits of 60 days ago.
    slot += 1;
    const earlier = await insertBooking(service, {
      customer_id: customer.id, service_id: serviceId, worker_id: worker.id, status: 'cancelled',
      starts_at: Date.now() - 60 * 86_400_000 - slot * 3_600_000,
    });
    const fee = await service.from('booking_fees').insert({
      booking_id: earlier, customer_id: customer.id, worker_id: worker.id, kind: 'late_cancellation', amount_minor: 500, currency: 'EUR',
      created_at: new Date(Date.now() - 60 * 86_400_000).toISOString(),
    }).select('id').single();
    if (fee.error) throw fee.error;
    const feeId = (fee.data as { id: string }).id;
    const visits = [await confirmedJob(), await confirmedJob()];
    // The visits and request keys differ and only the fee is shared, so the refusal of the second
    // can't come from a repeated key or booking.
    const answers = await Promise.all(visits.map((visit) => message(worker.client.rpc('marketplace_command', {
      p_action: 'record_fee_cash', p_payload: { booking_id: visit, fee_id: feeId, amount_minor: 500, currency: 'EUR', request_key: randomUUID() },
    }))));
    const said = answers.map((a) => (typeof a === 'string' ? a : `recorded ${String((a as Row).recorded)}`)).sort();
    if (JSON.stringify(said) !== '["Fee already paid","recorded true"]') failures.push(JSON.stringify(said));
    const earnings = await service.from('earnings').select('id').eq('fee_id', feeId);
    if ((earnings.data ?? []).length !== 1) failures.push(`${(earnings.data ?? []).length} fee earnings`);
  }
  expect(failures).toEqual([]);
}, 120_000);

it(`answers a cash tip once when its confirmation races its dispute, in ${trials} trials`, async () => {
  const failures: string[] = [];
  for (let trial = 0; trial < trials; trial += 1) {
    const booking = await confirmedJob();
    // The visit's own cash is recorded and confirmed first, leaving the tip as the one open
    // question in the race.
    await confirm(String(((await record(booking)) as Row).payment_id));
    const tip = await message(worker.client.rpc('marketplace_command', {
      p_action: 'record_cash_tip', p_payload: { booking_id: booking, amount_minor: 300, request_key: randomUUID() },
    }));
    const tipId = String((tip as Row).tip_id);
    // Both answers go through confirm_cash with the tip's id as payment_id. One agrees to the 300,
    // the other says it was 100.
    const answers = await Promise.all([
      message(customer.client.rpc('marketplace_command', { p_action: 'confirm_cash', p_payload: { payment_id: tipId, agreed: true } })),
      message(customer.client.rpc('marketplace_command', { p_action: 'confirm_cash', p_payload: { payment_id: tipId, agreed: false, amount_minor: 100 } })),
    ]);
    const refused = answers.filter((a) => a === 'Already confirmed').length;
    const row = await service.from('tips').select('state').eq('id', tipId).single();
    const { data } = await service.from('booking_events').select('status').eq('booking_id', booking).like('status', 'tip_confirmation:%');
    const events = (data ?? []).map((e: { status: string }) => e.status);
    const winner = answers.find((a) => typeof a !== 'string') as Row | undefined;
    // Either answer may win. The tip's state and its single event must both match what the winner
    // was told, so a mix of the two outcomes is a failure.
    if (refused !== 1 || events.length !== 1 || row.data?.state !== winner?.confirmation || events[0] !== `tip_confirmation:${String(winner?.confirmation)}`) {
      failures.push(`${JSON.stringify(answers)} ${JSON.stringify(row.data)} ${events.join(',')}`);
    }
  }
  expect(failures).toEqual([]);
}, 120_000);
