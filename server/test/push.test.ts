// Pushes to the phones over the local server: the app's own calls (the real client) make a
// booking or send a message, the command writes the push outbox in its transaction, the
// server runs the "push-send" function at once, and the stand-in push service records what a
// phone would have shown, in the receiver's language.
import { createHash, randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer, SentPush } from '../src/index';
import { approvedProfessional, clock, serviceClient, signedInUser, testServer } from './harness';

type Row = Record<string, unknown>;
type User = { client: SupabaseClient; id: string };

// Seeded mattress refresh: 90 minutes, 3 500.00 ALL.
const mattress = { id: 'a1000000-0000-4000-8000-000000000005', price: 350000, currency: 'ALL', minutes: 90 };
const day = 86_400_000;
let dayOffset = 0;

/** A visit on a day of its own, inside the professional's hours of that day. */
function visitDay() {
  dayOffset += 1;
  const date = new Date(Date.now() + dayOffset * day);
  const start = Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
  const at = (hour: number) => new Date(start + hour * 3_600_000).toISOString();
  return { window: { starts_at: at(7), ends_at: at(17) }, visit: at(8) };
}

async function ok(client: SupabaseClient, action: string, payload: Row): Promise<Row> {
  const { data, error } = await client.rpc('marketplace_command', { p_action: action, p_payload: payload });
  if (error) throw new Error(`${action}: ${error.message}`);
  return data as Row;
}

async function bind(user: User, token: string): Promise<string> {
  const device = randomUUID();
  const { error } = await user.client.rpc('communication_device', {
    p_device: device, p_token: token, p_binding: randomUUID(),
    p_refresh_hash: createHash('sha256').update(randomUUID()).digest('hex'),
  });
  if (error) throw new Error(`bind: ${error.message}`);
  return device;
}

async function speaks(user: User, language: string) {
  const { error } = await user.client.from('profiles').upsert({ id: user.id, preferred_language: language });
  if (error) throw new Error(error.message);
}

async function sent(server: RunningServer, device?: string): Promise<SentPush[]> {
  const query = device === undefined ? '' : `?device_id=${device}`;
  const res = await fetch(`${server.pushSentUrl}${query}`, {
    headers: { apikey: server.serviceRoleKey, authorization: `Bearer ${server.serviceRoleKey}` },
  });
  if (!res.ok) throw new Error(`push record answered ${res.status}`);
  return (await res.json()) as SentPush[];
}

/** Waits up to `ms` for the device's record to hold `count` pushes; yields them and the time taken. */
async function arrival(server: RunningServer, device: string, ms: number, count = 1) {
  const started = performance.now();
  for (;;) {
    const pushes = await sent(server, device);
    if (pushes.length >= count || performance.now() - started > ms) return { pushes, ms: performance.now() - started };
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function outboxOf(server: RunningServer, device: string): Promise<Row[]> {
  const { data, error } = await serviceClient(server)
    .from('push_outbox').select('attempts, due_at, delivered_at, dropped, event, channel, created_at').eq('device_id', device).order('id');
  if (error) throw new Error(error.message);
  return data as Row[];
}

async function bookedJob(server: RunningServer, customer: User, pro: User) {
  const { window, visit } = visitDay();
  await ok(pro.client, 'set_availability', window);
  const booked = await ok(customer.client, 'create_booking', {
    service_id: mattress.id, expected_price_minor: mattress.price, expected_currency: mattress.currency,
    expected_duration_minutes: mattress.minutes, starts_at: visit, address: 'Rruga e Durrësit 12', city: 'Tirana',
    request_key: randomUUID(),
  });
  expect(booked).toMatchObject({ status: 'assigned' });
  return String(booked.booking_id);
}

describe('over the local server', () => {
  let server: RunningServer;
  let customer: User;
  let pro: User;

  beforeAll(async () => {
    server = await testServer();
    customer = await signedInUser(server, 'push.customer');
    pro = await approvedProfessional(server, 'push.pro');
  }, 60_000);
  afterAll(() => server?.close());

  it('a booking reaches the professional’s phone as "New job" in their language within 2 seconds, once', async () => {
    await speaks(pro, 'de-AT');
    const proDevice = await bind(pro, `fcm-pro-${randomUUID()}`);
    const customerDevice = await bind(customer, `fcm-customer-${randomUUID()}`);
    const booking = await bookedJob(server, customer, pro);

    const { pushes, ms } = await arrival(server, proDevice, 2_000);
    expect(ms).toBeLessThan(2_000);
    expect(pushes).toEqual([
      expect.objectContaining({
        device_id: proDevice, channel: 'jobs', title: 'Neuer Auftrag',
        body: 'Ein neuer Auftrag wartet auf Sie. Öffnen Sie ihn, um ihn anzunehmen.',
        data: { target: `bookings/${booking}`, event: 'assigned' },
      }),
    ]);
    // The customer has no language of their own: Albanian, and their side's words.
    expect((await arrival(server, customerDevice, 2_000)).pushes).toEqual([
      expect.objectContaining({ title: 'U caktua një profesionist', data: { target: `bookings/${booking}`, event: 'assigned' } }),
    ]);

    // Written with the booking's notification, in its transaction (one now() for both).
    const notice = await serviceClient(server).from('notifications').select('created_at').eq('booking_id', booking).eq('user_id', pro.id).single();
    expect(await outboxOf(server, proDevice)).toEqual([
      expect.objectContaining({ event: 'assigned', channel: 'jobs', attempts: 1, dropped: null, created_at: notice.data?.created_at }),
    ]);
    // Later passes find nothing more to send.
    expect(await server.deliverPushes()).toMatchObject({ claimed: 0 });
    expect(await sent(server, proDevice)).toHaveLength(1);
  });

  it('removes the binding of a token the push service no longer knows', async () => {
    const device = await bind(pro, `unregistered-${randomUUID()}`);
    await bookedJob(server, customer, pro);
    const deadline = Date.now() + 2_000;
    let rows: Row[] = [];
    while (Date.now() < deadline) {
      rows = await outboxOf(server, device);
      if (rows[0]?.dropped) break;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(rows).toEqual([expect.objectContaining({ dropped: 'unregistered', delivered_at: null })]);
    const left = await serviceClient(server).from('communication_devices').select('device_id').eq('device_id', device);
    expect(left.data).toEqual([]);
    expect(await sent(server, device)).toEqual([]);
  });

  it('says only that a message came, in the receiver’s language, and nothing once the receiver has blocked the sender', async () => {
    const booking = await bookedJob(server, customer, pro);
    await speaks(pro, 'it');
    await serviceClient(server).from('communication_devices').delete().eq('user_id', pro.id);
    const device = await bind(pro, `fcm-chat-${randomUUID()}`);
    const opened = await customer.client.rpc('communication_open', { p_kind: 'booking', p_booking: booking });
    const conversation = (opened.data as { id: string }).id;
    const say = async (body: string) => {
      const { error } = await customer.client.rpc('communication_command', {
        p_action: 'send', p_payload: { conversation_id: conversation, id: randomUUID(), body, original_language: 'sq' },
      });
      if (error) throw new Error(error.message);
      return customer.client.functions.invoke<Row>('communication-dispatch', { body: { conversation_id: conversation } });
    };

    expect((await say('Kodi i portës është 4321')).data).toMatchObject({ notified: 1, pushed: 1 });
    const { pushes } = await arrival(server, device, 2_000);
    expect(pushes).toEqual([
      { device_id: device, token: expect.any(String), channel: 'messages', title: 'Nuovo messaggio privato', body: 'Apri l’app per leggerlo.',
        data: { target: `communications/${conversation}`, event: 'message' }, sent_at: expect.any(String) },
    ]);
    expect(JSON.stringify(pushes)).not.toContain('4321');

    // The message went out before the block; its dispatch comes after it.
    const { error } = await customer.client.rpc('communication_command', {
      p_action: 'send', p_payload: { conversation_id: conversation, id: randomUUID(), body: 'A je në rrugë?', original_language: 'sq' },
    });
    if (error) throw new Error(error.message);
    const blocked = await pro.client.rpc('communication_command', { p_action: 'block', p_payload: { conversation_id: conversation } });
    expect(blocked.error).toBeNull();
    const after = await customer.client.functions.invoke<Row>('communication-dispatch', { body: { conversation_id: conversation } });
    expect(after.data).toMatchObject({ notified: 0, pushed: 0 });
    await server.deliverPushes();
    expect((await outboxOf(server, device)).map((row) => row.event)).toEqual(['message']);
    expect(await sent(server, device)).toHaveLength(1);
  });

  it('tells the professional who cancelled the job', async () => {
    await speaks(pro, 'en');
    await serviceClient(server).from('communication_devices').delete().eq('user_id', pro.id);
    const device = await bind(pro, `fcm-cancel-${randomUUID()}`);
    const booking = await bookedJob(server, customer, pro);
    await ok(customer.client, 'cancel_booking', { booking_id: booking });
    const { pushes } = await arrival(server, device, 2_000, 2);
    expect(pushes.map((push) => [push.title, push.body, push.data.event])).toEqual([
      ['New job', 'A new job is waiting for you. Open it to accept.', 'assigned'],
      ['Job cancelled', 'The customer cancelled the job. It is off your list.', 'cancelled'],
    ]);
  });

  it('answers the push record only with the service key', async () => {
    const cases: [string, Record<string, string>][] = [
      ['no key', {}],
      ['the publishable key', { apikey: server.publishableKey, authorization: `Bearer ${server.publishableKey}` }],
      ['a user’s token', { apikey: server.publishableKey, authorization: `Bearer ${(await customer.client.auth.getSession()).data.session?.access_token ?? ''}` }],
    ];
    for (const [name, headers] of cases) {
      const res = await fetch(server.pushSentUrl, { headers });
      expect({ name, status: res.status }).toEqual({ name, status: 401 });
    }
    const direct = await fetch(`${server.url}/functions/v1/push-send`, {
      method: 'POST', headers: { apikey: server.publishableKey, authorization: `Bearer ${server.publishableKey}` },
    });
    expect(direct.status).toBe(401);
  });
});

describe('retries', () => {
  const time = clock();
  let server: RunningServer;
  let customer: User;
  let pro: User;

  beforeAll(async () => {
    // Delivery only when the test asks, at the test's clock.
    server = await testServer({ now: time.now, pushDelivery: false });
    customer = await signedInUser(server, 'retry.customer');
    pro = await approvedProfessional(server, 'retry.pro');
  }, 60_000);
  afterAll(() => server?.close());

  const dueIn = async (device: string) => {
    const [row] = await outboxOf(server, device);
    return { attempts: row?.attempts, seconds: Math.round((Date.parse(String(row?.due_at)) - time.now()) / 1000) };
  };

  it('wait 10 s after a failure, doubling up to 15 minutes, and take the token bound by then', async () => {
    const device = await bind(pro, `unavailable-${randomUUID()}`);
    await bookedJob(server, customer, pro);

    expect(await server.deliverPushes()).toMatchObject({ claimed: 1, retried: 1 });
    expect(await dueIn(device)).toEqual({ attempts: 1, seconds: 10 });
    time.advance(9_000);
    expect(await server.deliverPushes()).toMatchObject({ claimed: 0 });
    time.advance(1_000);
    expect(await server.deliverPushes()).toMatchObject({ claimed: 1, retried: 1 });
    expect(await dueIn(device)).toEqual({ attempts: 2, seconds: 20 });

    // Far along, the wait stops growing at 15 minutes.
    await serviceClient(server).from('push_outbox').update({ attempts: 7 }).eq('device_id', device);
    time.advance(20_000);
    expect(await server.deliverPushes()).toMatchObject({ retried: 1 });
    expect(await dueIn(device)).toEqual({ attempts: 8, seconds: 900 });

    // The phone renewed its token meanwhile: the next attempt uses it.
    const { error } = await serviceClient(server).from('communication_devices').update({ push_token: `fcm-renewed-${randomUUID()}` }).eq('device_id', device);
    if (error) throw new Error(error.message);
    time.advance(900_000);
    expect(await server.deliverPushes()).toMatchObject({ claimed: 1, delivered: 1 });
    expect(await sent(server, device)).toEqual([expect.objectContaining({ title: 'Punë e re', data: expect.objectContaining({ event: 'assigned' }) })]);
    await serviceClient(server).from('communication_devices').delete().eq('device_id', device);
  });

  it('take a push again once the lease of a deliverer that stopped mid-way has lapsed', async () => {
    const device = await bind(pro, `fcm-lease-${randomUUID()}`);
    await bookedJob(server, customer, pro);
    // A deliverer claims the push, then stops before it sends.
    const claimed = await serviceClient(server).rpc('push_claim', { p_limit: 50, p_lease_seconds: 60 });
    expect(claimed.data).toEqual([expect.objectContaining({ device_id: device, attempt: 1 })]);
    expect(await server.deliverPushes()).toMatchObject({ claimed: 0 });
    time.advance(60_000);
    expect(await server.deliverPushes()).toMatchObject({ claimed: 1, delivered: 1 });
    // The stopped deliverer's late word changes nothing.
    const late = await serviceClient(server).rpc('push_settle', { p_id: (claimed.data as Row[])[0]?.id, p_attempt: 1, p_outcome: 'retry', p_error: 'late' });
    expect(late.data).toEqual({ settled: false });
    expect(await outboxOf(server, device)).toEqual([expect.objectContaining({ attempts: 2, delivered_at: expect.any(String) })]);
    expect(await sent(server, device)).toHaveLength(1);
    await serviceClient(server).from('communication_devices').delete().eq('device_id', device);
  });

  it('give up after the tenth attempt', async () => {
    const device = await bind(pro, `unavailable-${randomUUID()}`);
    await bookedJob(server, customer, pro);
    await serviceClient(server).from('push_outbox').update({ attempts: 9 }).eq('device_id', device);
    expect(await server.deliverPushes()).toMatchObject({ claimed: 1 });
    expect(await outboxOf(server, device)).toEqual([expect.objectContaining({ attempts: 10, dropped: 'gave_up' })]);
    time.advance(3_600_000);
    expect(await server.deliverPushes()).toMatchObject({ claimed: 0 });
  });

  it('forget settled pushes after 30 days, and never one still waiting', async () => {
    const rows = async () => {
      const { data, error } = await serviceClient(server).from('push_outbox').select('delivered_at, dropped');
      if (error) throw new Error(error.message);
      return (data as Row[]).map((row) => (row.delivered_at !== null ? 'delivered' : (row.dropped ?? 'waiting')));
    };
    // Hours have passed on the clock: both sign in again with their refresh tokens.
    for (const user of [pro, customer]) expect((await user.client.auth.refreshSession()).error).toBeNull();
    await serviceClient(server).from('communication_devices').delete().eq('user_id', pro.id);
    const device = await bind(pro, `unavailable-${randomUUID()}`);
    await bookedJob(server, customer, pro);
    const before = (await rows()).sort();
    expect(before).toEqual(expect.arrayContaining(['delivered', 'gave_up', 'waiting']));
    time.advance(29 * day);
    await server.deliverPushes();
    expect((await rows()).sort()).toEqual(before);
    time.advance(2 * day);
    await server.deliverPushes();
    expect(await rows()).toEqual(['waiting']);
    expect(await dueIn(device)).toMatchObject({ attempts: 2 });
  });
});
