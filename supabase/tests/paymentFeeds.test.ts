// Payments reach the open apps over the change feed: the app's own feed (watchOwnChanges) through
// the real client, against the local server. A card payment settled by the provider's callback
// reaches its customer, recorded cash reaches the customer and the professional's earnings, and
// nobody hears of another customer's payments.
import { createHash, randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../../server/src/index';
import { closeRealtime, insertApprovedProfile, insertBooking, serviceClient, signedInUser, testServer } from '../../server/test/harness';
import { decodeData, encodeData } from '../functions/paysera-checkout/paysera';
import type { BackendClient, Role } from '@/backend';
import { watchOwnChanges } from '@/marketplace/live';

const password = `pw-${randomUUID()}`;
const env = {
  PAYSERA_PROJECT_ID: '424242',
  PAYSERA_SIGN_PASSWORD: password,
  PAYSERA_CHECKOUT_ORIGIN: 'https://www.paysera.com',
  PAYSERA_RETURN_URL: 'com.brevoll.halvek.customer://payment',
};

type User = Awaited<ReturnType<typeof signedInUser>>;

let server: RunningServer;
let service: SupabaseClient;
let customer: User;
let stranger: User;
let worker: User;
let serviceId: string;

beforeAll(async () => {
  server = await testServer({ functionEnv: env });
  service = serviceClient(server);
  [customer, stranger, worker] = [
    await signedInUser(server, 'payer'),
    await signedInUser(server, 'stranger'),
    await signedInUser(server, 'cleaner'),
  ];
  await insertApprovedProfile(service, worker.id, { full_name: 'Arben Hoxha', phone: '+355690000001' });
  const offer = await service
    .from('services')
    .insert({ category: 'cleaning', price_minor: 2500, currency: 'EUR', duration_minutes: 60 })
    .select('id')
    .single();
  if (offer.error) throw offer.error;
  serviceId = (offer.data as { id: string }).id;
}, 120_000);
afterAll(async () => {
  // One at a time: closeRealtime swaps the global timer function while it runs.
  for (const user of [customer, stranger, worker]) await closeRealtime(user.client);
  await server.close();
});

let hour = 0;
/** A confirmed, unpaid booking of the given customer with the professional. */
async function confirmedBooking(of: User): Promise<string> {
  hour += 2;
  return insertBooking(service, {
    customer_id: of.id, service_id: serviceId, starts_at: Date.UTC(2030, 0, 1, hour), status: 'confirmed', address: 'Rruga e Kavajës 10', worker_id: worker.id,
  });
}

/** Fails with a reason instead of the test's own timeout. */
function within<T>(promise: Promise<T>, what: string, ms = 5_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: nothing within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** The app's feed for one user, counting the reloads it asks for. */
async function watching(user: User, role: Role) {
  const heard: number[] = [];
  let next: (() => void) | null = null;
  let joined!: () => void;
  const ready = new Promise<void>((resolve) => (joined = resolve));
  const stop = watchOwnChanges(
    user.client as unknown as BackendClient,
    user.id,
    () => {
      heard.push(Date.now());
      next?.();
    },
    { role, onJoined: () => joined() },
  );
  await within(ready, `${role} feed joined`);
  return {
    heard,
    stop,
    /** Resolves at the next reload the feed asks for. */
    nextChange: (what: string) => within(new Promise<void>((resolve) => (next = resolve)), what),
  };
}

async function startCheckout(bookingId: string): Promise<Record<string, string>> {
  const { data, error } = await customer.client.functions.invoke<{ url: string }>('paysera-checkout', {
    body: { booking_id: bookingId, request_key: randomUUID() },
  });
  if (error || !data) throw error ?? new Error('no checkout');
  return decodeData(new URL(data.url).searchParams.get('data') ?? '') ?? {};
}

/** The provider's report of a test payment, signed as Paysera signs it. */
async function reportPaid(fields: Record<string, string>): Promise<string> {
  const data = encodeData({
    projectid: fields.projectid ?? '', orderid: fields.orderid ?? '', amount: fields.amount ?? '', currency: fields.currency ?? '',
    status: '1', test: '1',
  });
  const url = new URL(`${server.url}/functions/v1/paysera-callback`);
  url.searchParams.set('data', data);
  url.searchParams.set('ss1', createHash('md5').update(data + password).digest('hex'));
  return (await fetch(url)).text();
}

const recordCash = async (bookingId: string) => {
  const { error } = await service.rpc('ops_record_cash_payment', {
    p_booking_id: bookingId, p_amount_minor: 2500, p_currency: 'EUR', p_commission_rate: 0.15,
  });
  if (error) throw error;
};

describe('the payments feed', () => {
  it('brings a settled card payment to its customer, and to nobody else', async () => {
    const booking = await confirmedBooking(customer);
    const fields = await startCheckout(booking);
    const mine = await watching(customer, 'customer');
    const theirs = await watching(stranger, 'customer');
    const settled = mine.nextChange('the settled payment');
    expect(await reportPaid(fields)).toBe('OK');
    await settled;
    // Changes go out in commit order: once the stranger hears of a payment of their own, the
    // customer's was decided for every listener.
    const own = theirs.nextChange("the stranger's own payment");
    await recordCash(await confirmedBooking(stranger));
    await own;
    expect(mine.heard).toHaveLength(1);
    expect(theirs.heard).toHaveLength(1);
    mine.stop();
    theirs.stop();
  });

  it('brings recorded cash to the customer and the earning to the professional', async () => {
    const booking = await confirmedBooking(customer);
    const mine = await watching(customer, 'customer');
    const pro = await watching(worker, 'worker');
    const theirs = await watching(stranger, 'customer');
    const [paid, earned] = [mine.nextChange('the recorded cash'), pro.nextChange('the earning')];
    await recordCash(booking);
    await Promise.all([paid, earned]);
    const own = theirs.nextChange("the stranger's own payment");
    await recordCash(await confirmedBooking(stranger));
    await own;
    // The professional also earns from the stranger's booking; the customer hears only their own.
    expect(mine.heard).toHaveLength(1);
    expect(theirs.heard).toHaveLength(1);
    expect((await worker.client.rpc('marketplace_snapshot')).data).toMatchObject({
      earnings: expect.arrayContaining([expect.objectContaining({ booking_id: booking, net_minor: 2125 })]),
    });
    for (const feed of [mine, pro, theirs]) feed.stop();
  });

  it('tells a listener of the whole tables nothing of another customer’s voided cash', async () => {
    const booking = await confirmedBooking(customer);
    await recordCash(booking);
    const heard: string[] = [];
    let channel = stranger.client.channel('every-payment');
    for (const table of ['cash_payments', 'earnings']) {
      channel = channel.on('postgres_changes', { event: '*', schema: 'public', table }, (change) => {
        heard.push(JSON.stringify(change));
      });
    }
    await stranger.client.realtime.setAuth();
    await within(new Promise<void>((resolve) => channel.subscribe((status) => status === 'SUBSCRIBED' && resolve())), 'joined');
    const voided = await service.rpc('ops_void_cash', { p_booking_id: booking, p_note: 'Recorded on the wrong booking' });
    expect(voided.error).toBeNull();
    // Changes go out in commit order: the stranger's own payment comes after the voiding.
    const own = await confirmedBooking(stranger);
    let check: ReturnType<typeof setInterval> | undefined;
    const arrived = within(
      new Promise<void>((resolve) => {
        check = setInterval(() => heard.some((change) => change.includes(own)) && resolve(), 20);
      }),
      "the stranger's own payment",
    ).finally(() => clearInterval(check));
    await recordCash(own);
    await arrived;
    expect(heard.filter((change) => change.includes(booking))).toEqual([]);
    await stranger.client.removeChannel(channel);
  });
});

