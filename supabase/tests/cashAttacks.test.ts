// A hostile professional and customer through the real client: odd amounts, replayed keys, the
// other side's payments and tips, answers after the 72 hours, and what the customer may read.
import { randomUUID } from 'node:crypto';

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../../server/src/index';
import { clock, closeRealtime, insertApprovedProfile, insertBooking, serviceClient, signedInUser, testServer } from '../../server/test/harness';

type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;

/**
 * The server reads its time from this clock, so the late answers below are reached by advancing
 * it.
 */
const time = clock();
let server: RunningServer;
let service: SupabaseClient;
let customer: User;
let otherCustomer: User;
let worker: User;
let serviceId: string;

beforeAll(async () => {
  // One test advances past 72 hours twice, about six days in total. Tokens of 30 days keep the
  // users signed in through both jumps.
  server = await testServer({ now: time.now, accessTokenSeconds: 30 * 86_400 });
  service = serviceClient(server);
  customer = await signedInUser(server, 'attack.payer');
  otherCustomer = await signedInUser(server, 'attack.neighbour');
  worker = await signedInUser(server, 'attack.taker');
  await insertApprovedProfile(service, worker.id, { full_name: 'Besa Kola' });
  const offer = await service.from('services').insert({ category: 'cleaning', price_minor: 4500, currency: 'ALL', duration_minutes: 60 }).select('id').single();
  if (offer.error) throw offer.error;
  serviceId = (offer.data as { id: string }).id;
});
afterEach(() => time.reset());
afterAll(() => server.close());

/**
 * Starts are spread over 0 to 9,999 minutes, nearly seven days, before a point three hours ago, so
 * the many bookings of this one professional rarely coincide.
 */
const job = (status = 'completed') =>
  insertBooking(service, {
    customer_id: customer.id, service_id: serviceId, worker_id: worker.id, status, price_minor: 4500, currency: 'ALL',
    starts_at: Date.now() - 3 * 3_600_000 - Math.floor(Math.random() * 10_000) * 60_000,
  });

async function command(user: User, action: string, payload: Row): Promise<{ data: Row | null; error: string | null }> {
  const { data, error } = await user.client.rpc('marketplace_command', { p_action: action, p_payload: payload });
  return { data: (data as Row | null) ?? null, error: error?.message ?? null };
}
/**
 * The amount is typed unknown so that strings and null can be sent as they are. The default
 * replaces only undefined: a null passed in reaches the server as null.
 */
const record = (bookingId: string, amount: unknown = 4500, key: string = randomUUID()) =>
  command(worker, 'record_cash_received', { booking_id: bookingId, amount_minor: amount, currency: 'ALL', request_key: key });
/**
 * Same shape as record but without a currency, and with no default amount, so each test states the
 * tip it means.
 */
const tip = (bookingId: string, amount: unknown, key: string = randomUUID()) =>
  command(worker, 'record_cash_tip', { booking_id: bookingId, amount_minor: amount, request_key: key });

/**
 * Brings a booking to the state in which a tip is accepted: cash recorded, then agreed by the
 * customer. The check inside makes a failed confirmation show up here and not as a puzzling tip
 * error later.
 */
async function agreedJob(): Promise<{ bookingId: string; paymentId: string }> {
  const bookingId = await job();
  const paymentId = String((await record(bookingId)).data?.payment_id);
  expect((await command(customer, 'confirm_cash', { payment_id: paymentId, agreed: true })).error).toBeNull();
  return { bookingId, paymentId };
}

describe('amounts a professional may type', () => {
  // The string '4500' holds the right price, so it is refused for its type alone. 45,001 is one
  // more than ten times the 4500 price.
  it.each<[string, unknown]>([
    ['negative', -4500], ['a fraction', 4500.5], ['a string', '4500'], ['huge', 1e30], ['ten times and one', 45_001], ['missing', null],
  ])('refuses %s cash, and leaves no payment behind', async (_case, amount) => {
    const bookingId = await job();
    expect((await record(bookingId, amount)).error).toBe('Invalid amount_minor');
    // Read with the service client straight from the table, so a row that the users' own views
    // might leave out would still be found.
    expect((await service.from('cash_payments').select('id').eq('booking_id', bookingId)).data).toEqual([]);
  });

  it.each<[string, unknown]>([['nothing', 0], ['negative', -1], ['a fraction', 100.5], ['a string', '200'], ['above the price', 4501]])(
    'refuses a tip of %s', async (_case, amount) => {
      // Starting from an agreed payment matters: on an unconfirmed one every tip is refused as not
      // allowed yet, and the amount would never be what was tested. The highest tip tried, 4501,
      // is one above the price.
      const { bookingId } = await agreedJob();
      expect((await tip(bookingId, amount)).error).toBe('Invalid tip amount');
      expect((await service.from('tips').select('id').eq('booking_id', bookingId)).data).toEqual([]);
    },
  );

  it('a replayed key with another amount answers the first payment and changes nothing', async () => {
    const bookingId = await job();
    const key = randomUUID();
    const first = await record(bookingId, 4500, key);
    // 9000 is within the ten-times limit and would be accepted on its own, so getting 4500 back
    // shows that the key decided.
    const again = await record(bookingId, 9000, key);
    expect(again.data).toMatchObject({ payment_id: first.data?.payment_id, recorded: false, amount_minor: 4500 });
    const tipKey = randomUUID();
    // Has to come before the first tip, which is refused until the payment is confirmed.
    await command(customer, 'confirm_cash', { payment_id: first.data?.payment_id, agreed: true });
    const firstTip = await tip(bookingId, 300, tipKey);
    // 4000 is below the price and so a valid tip, yet the repeated key returns the first 300, and
    // the table holds that single row.
    expect((await tip(bookingId, 4000, tipKey)).data).toMatchObject({ tip_id: firstTip.data?.tip_id, recorded: false, amount_minor: 300 });
    expect((await service.from('tips').select('amount_minor').eq('booking_id', bookingId)).data).toEqual([{ amount_minor: 300 }]);
  });
});

describe('answers the customer may not give', () => {
  it('confirms once, never another’s tip, and not after the 72 hours', async () => {
    const { bookingId, paymentId } = await agreedJob();
    expect((await command(customer, 'confirm_cash', { payment_id: paymentId, agreed: false, amount_minor: 1 })).error).toBe('Already confirmed');
    // A tip is confirmed through the same command as a payment, with the tip's id sent as
    // payment_id.
    const tipId = String((await tip(bookingId, 300)).data?.tip_id);
    expect((await command(otherCustomer, 'confirm_cash', { payment_id: tipId, agreed: true })).error).toBe('Payment not found');
    expect((await command(worker, 'confirm_cash', { payment_id: tipId, agreed: true })).error).not.toBeNull();
    time.advance(72 * 3_600_000 + 1000);
    expect((await command(customer, 'confirm_cash', { payment_id: tipId, agreed: false, amount_minor: 0 })).error).toBe('Already confirmed');
    // The clock is still ahead from the first jump. This payment is recorded at the advanced time
    // and gets its own 72 hours, hence the second advance; the total is then 144 hours and 2
    // seconds.
    const late = await job();
    const latePayment = String((await record(late)).data?.payment_id);
    time.advance(72 * 3_600_000 + 1000);
    expect((await command(customer, 'confirm_cash', { payment_id: latePayment, agreed: false, amount_minor: 100 })).error).toBe('Already confirmed');
    const states = await service.from('cash_payments').select('confirmation').eq('id', latePayment).single();
    // Checks only that the late dispute was not stored, and leaves open which other state the row
    // holds.
    expect(states.data).not.toMatchObject({ confirmation: 'disputed' });
  });

  // Covers both early stages, no payment at all and a payment still pending, and expects the same
  // refusal for each.
  it('a tip waits for the payment to be confirmed', async () => {
    const bookingId = await job();
    expect((await tip(bookingId, 300)).error).toBe('Tip not allowed yet');
    await record(bookingId);
    expect((await tip(bookingId, 300)).error).toBe('Tip not allowed yet');
    expect((await service.from('tips').select('id').eq('booking_id', bookingId)).data).toEqual([]);
  });
});

describe('what the customer reads', () => {
  it('never carries commission or net: snapshot, history, receipt, tables', async () => {
    const { bookingId } = await agreedJob();
    await tip(bookingId, 300);
    const snapshot = await customer.client.rpc('marketplace_snapshot');
    // The cursor lies a day ahead with the highest possible UUID as tie-breaker, so a booking that
    // started in the past falls before it.
    const history = await customer.client.rpc('marketplace_history', { p_before: new Date(Date.now() + 86_400_000).toISOString(), p_before_id: 'ffffffff-ffff-ffff-ffff-ffffffffffff' });
    const one = await customer.client.rpc('marketplace_booking', { p_booking_id: bookingId });
    for (const answer of [snapshot, history, one]) {
      expect(answer.error).toBeNull();
      // Proves that the answer really holds this booking; an empty answer would pass the next
      // check without showing anything.
      expect(JSON.stringify(answer.data)).toContain(bookingId);
      // Searching the serialized text finds the words at any depth, so a field added later in a
      // nested object is caught as well.
      expect(JSON.stringify(answer.data)).not.toMatch(/commission|net_minor/);
    }
    // The professional's own copy has them, so the search above would see them.
    expect(JSON.stringify((await worker.client.rpc('marketplace_booking', { p_booking_id: bookingId })).data)).toMatch(/commission_minor/);
    const booking = (snapshot.data as { bookings: { id: string; receipt: Row | null }[] }).bookings.find((b) => b.id === bookingId);
    // The receipt adds the tip to the cash: 4500 + 300 = 4800.
    expect(booking?.receipt).toMatchObject({ paid_minor: 4500, tip_minor: 300, total_minor: 4800 });
    // Passes whether the table refuses the customer, which gives null data, or returns no rows;
    // both mean that no earning was read.
    expect((await customer.client.from('earnings').select('*')).data ?? []).toEqual([]);
    const cashRows = await customer.client.from('cash_payments').select('*');
    expect(JSON.stringify(cashRows.data ?? [])).not.toMatch(/commission|net_minor/);
    const tipRows = await customer.client.from('tips').select('*');
    expect(JSON.stringify(tipRows.data ?? [])).not.toMatch(/commission|net_minor/);
  });
});

/**
 * Resolves once the channel is live, so callers can wait before causing changes. CLOSED is passed
 * over because an ordinary close reports it too; any other status, such as a timeout, rejects.
 */
function subscribed(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status !== 'CLOSED') reject(error ?? new Error(status));
    });
  });
}

describe('what the customer hears', () => {
  it('the change feed brings the cash and the tip, never an earning', async () => {
    const bookingId = await job();
    const heard: { table: string; row: Row }[] = [];
    let tipHeard: () => void = () => undefined;
    // The promise callback runs at once, so tipHeard already points to the real resolver when the
    // handlers below are attached. The empty function only gives the variable a value before that.
    const tipDone = new Promise<void>((resolve) => (tipHeard = resolve));
    const channel = customer.client.channel('cash-snoop');
    for (const table of ['earnings', 'cash_payments', 'tips']) {
      // Handlers are attached before the channel subscribes, because the subscription request
      // carries the list of tables to listen to.
      channel.on('postgres_changes', { event: '*', schema: 'public', table }, (p) => {
        heard.push({ table, row: p.new as Row });
        if (table === 'tips') tipHeard();
      });
    }
    // The professional hears the earning on the same feed, so its absence above means something.
    let earningHeard: () => void = () => undefined;
    const earningDone = new Promise<void>((resolve) => (earningHeard = resolve));
    const own = worker.client.channel('cash-own').on('postgres_changes', { event: '*', schema: 'public', table: 'earnings' }, () => earningHeard());
    try {
      // Both channels must be live before the cash is recorded, since a change made earlier might
      // not be delivered and the waits below would hang.
      await Promise.all([subscribed(channel), subscribed(own)]);
      const paymentId = String((await record(bookingId)).data?.payment_id);
      await command(customer, 'confirm_cash', { payment_id: paymentId, agreed: true });
      // The tip comes last, after the confirmation that allows it, and so marks the end of the
      // changes this test listens for.
      await tip(bookingId, 300);
      // Changes go out in commit order: once the tip is heard, the earning's fate was decided.
      await Promise.all([tipDone, earningDone]);
      expect(heard.map((h) => h.table)).not.toContain('earnings');
      expect(heard.map((h) => h.table)).toContain('cash_payments');
      expect(JSON.stringify(heard)).not.toMatch(/commission|net_minor/);
    } finally {
      // In finally, so that a failed check or subscription does not leave open sockets behind.
      await closeRealtime(customer.client);
      await closeRealtime(worker.client);
    }
  });
});
