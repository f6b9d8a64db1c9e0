// The server stopped in the middle of a booking and brought back on the same data folder: the
// app's call ends in an error instead of hanging, the retry with the same request key makes one
// booking, and nothing stored before is lost.
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../src/index';
import { serviceClient, signedInUser, testServer } from './harness';
import { provideIdentity } from '../../scripts/identityDocument';

/**
 * The app's clients talk to a small HTTP relay, which forwards each call to the server's port and
 * can hold a chosen one while the test closes the server. Setup signs both users in through the
 * relay, stores a profile, an approved professional, a booking and an address, and keeps snapshots
 * of them in `before`. The tests share the data folder, the port and the `server` variable, and
 * run in order: each leaves a running server for the next, and bookings made by earlier tests are
 * still there in later ones.
 */
type Row = Record<string, unknown>;
type Snapshot = { bookings: Row[]; addresses: Row[]; workers: Row[]; availability: Row[] };

/** Where a held call stops: before the server sees it, or after it answered but before the app hears back. */
type HoldAt = 'request' | 'answer';
/**
 * `reach` tells the test that the call is held, and `released` is the test's signal that it may go
 * on.
 */
type Hold = { at: HoldAt; matches: (body: string) => boolean; reach(): void; released: Promise<void> };

/**
 * Stands between the app and the server as the network does, so one chosen call can be held at a
 * known point while the server stops. A held call never gets its answer: its connection drops,
 * as one to a stopped server does.
 */
async function relay(upstream: () => number) {
  // There is one slot: a second `holdNext` before a match replaces the first.
  let next: Hold | null = null;
  // Each forwarded call opens its own connection, so none is sent over a socket left from before a
  // restart.
  const agent = new http.Agent({ keepAlive: false });
  // Reads the whole answer before resolving, so a server that dies halfway through rejects here
  // and the app never receives a partial answer.
  const forward = (req: http.IncomingMessage, body: Buffer) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      const out = http.request(
        { host: '127.0.0.1', port: upstream(), method: req.method, path: req.url, headers: req.headers, agent },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () => resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: Buffer.concat(chunks) }));
          answer.on('error', reject);
        },
      );
      out.on('error', reject);
      out.end(body);
    });
  const pass = async (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => {
    const hold = next?.matches(body.toString('utf8')) ? next : null;
    // Cleared before the first await, because the retry carries the same request key and would
    // match again; it has to pass straight through.
    if (hold) next = null;
    try {
      if (hold?.at === 'request') {
        hold.reach();
        // The test closes the server before releasing, so the forward below meets a closed port
        // and fails into the catch.
        await hold.released;
      }
      const answer = await forward(req, body);
      if (hold?.at === 'answer') {
        hold.reach();
        await hold.released;
        // The server has already done the work here; throwing sends this case down the same
        // dropped-connection path as a failed forward.
        throw new Error('answer withheld');
      }
      res.writeHead(answer.status, answer.headers);
      res.end(answer.body);
    } catch {
      // Dropping the socket makes the app's fetch fail, where a written status such as 502 would
      // reach it as an ordinary server answer.
      res.destroy();
    }
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => void pass(req, res, Buffer.concat(chunks)));
  });
  // Port 0 lets the system pick a free one, which `url` reads back once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    /** Holds the next call whose body matches; `reached` settles once it is held. */
    holdNext(at: HoldAt, matches: (body: string) => boolean): { reached: Promise<void>; release(): void } {
      // Placeholders for the compiler: a promise runs its executor at once, so both hold the real
      // resolvers before the hold is stored.
      let reach = () => undefined as void;
      let release = () => undefined as void;
      const reached = new Promise<void>((resolve) => (reach = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      next = { at, matches, reach, released };
      return { reached, release };
    },
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `close` stops new connections but calls back when the open ones have ended, so idle
        // keep-alive connections from the clients are cut here.
        server.closeAllConnections();
      });
      agent.destroy();
    },
  };
}

// Seeded mattress refresh: 90 minutes, 3 500.00 ALL.
const mattress = { id: 'a1000000-0000-4000-8000-000000000005', price: 350000, currency: 'ALL', minutes: 90 };
const day = 86_400_000;
/**
 * Midnight UTC that many days from today, so `at(2, 8)` is 08:00 UTC the day after tomorrow
 * whatever hour the test runs.
 */
const startOfDay = (days: number) => {
  const date = new Date(Date.now() + days * day);
  return Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
};
const at = (days: number, hourUtc: number) => new Date(startOfDay(days) + hourUtc * 3_600_000).toISOString();

/**
 * The same key and day build the same payload, which is what makes a second call a true retry and
 * not a different booking.
 */
function bookingPayload(requestKey: string, days: number): Row {
  return {
    service_id: mattress.id, expected_price_minor: mattress.price, expected_currency: mattress.currency,
    expected_duration_minutes: mattress.minutes, starts_at: at(days, 8), address: 'Rruga e Durrësit 12', city: 'Tirana',
    request_key: requestKey,
  };
}

const command = (client: SupabaseClient, action: string, payload: Row) =>
  client.rpc('marketplace_command', { p_action: action, p_payload: payload });

/**
 * Throws on an error answer, for steps that must succeed; calls expected to fail use `command` and
 * inspect the answer.
 */
async function ok(client: SupabaseClient, action: string, payload: Row): Promise<Row> {
  const { data, error } = await command(client, action, payload);
  if (error) throw new Error(`${action}: ${error.message}`);
  return data as Row;
}

async function snapshot(client: SupabaseClient): Promise<Snapshot> {
  const { data, error } = await client.rpc('marketplace_snapshot');
  if (error) throw new Error(error.message);
  return data as Snapshot;
}

let dataDir: string;
let server: RunningServer;
let port: number;
let network: Awaited<ReturnType<typeof relay>>;
let customer: SupabaseClient;
let professional: SupabaseClient;
let professionalId: string;
let customerId: string;
let before: { customer: Snapshot; professional: Snapshot };

// Back on the same folder and port, so the app's address and sessions stay as they were.
const restart = async () => {
  // Starts a server without stopping one, so the old server must be closed first or the port and
  // folder are still in use.
  server = await testServer({ dataDir, port });
};

async function profileOf(client: SupabaseClient, id: string) {
  const { data, error } = await client.from('profiles').select('id, preferred_language').eq('id', id).single();
  if (error) throw new Error(error.message);
  return data as Row;
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'halvek-faults-'));
  server = await testServer({ dataDir });
  port = server.port;
  // The port is passed as a function and read for each call, not fixed when the relay is made.
  network = await relay(() => port);
  // The app reaches the server only through the relay.
  const relayed = { ...server, url: network.url, outboxUrl: `${network.url}/outbox` };
  // Signing in through the relayed address gives both clients the relay's URL;
  // `serviceClient(server)` goes to the server directly and cannot be held.
  const customerUser = await signedInUser(relayed, 'fault.customer');
  const pro = await signedInUser(relayed, 'fault.pro');
  customer = customerUser.client;
  customerId = customerUser.id;
  professional = pro.client;
  professionalId = pro.id;

  const profile = await customer.from('profiles').upsert({ id: customerId, preferred_language: 'sq' });
  if (profile.error) throw new Error(profile.error.message);
  await ok(professional, 'register_worker', { full_name: 'Arben Kola', phone: '+355 69 123 4567', city: 'Tirana', skills: ['cleaning'] });
  await provideIdentity(professional, serviceClient(server), pro.id, 'Arben Kola');
  const approved = await serviceClient(server).rpc('ops_approve_worker', { p_worker_id: pro.id, p_note: null });
  if (approved.error) throw new Error(approved.error.message);
  // The window runs 07:00 to 17:00 UTC tomorrow, and the booking below takes 08:00 to 09:30, well
  // inside it.
  await ok(professional, 'set_availability', { starts_at: at(1, 7), ends_at: at(1, 17) });
  // Taken by the professional at once: it fits their window.
  await ok(customer, 'create_booking', bookingPayload(randomUUID(), 1));
  await ok(customer, 'save_address', { id: randomUUID(), label: 'Shtëpia', address: 'Rruga e Kavajës 5', city: 'Tirana' });
  // Taken last, so it holds everything the setup stored; the later comparison depends on that.
  before = { customer: await snapshot(customer), professional: await snapshot(professional) };
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that failed early, and the folder is removed after the server
  // has let go of it.
  await network?.close();
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('a server stopped in the middle of a booking', () => {
  // `repeated` is what the retry should report: false when the first call never arrived, true when
  // its booking was already stored. Each case has its own day, so the two bookings do not collide.
  it.each([
    { holdAt: 'request' as const, stored: 'before the server saw it', repeated: false, days: 2 },
    { holdAt: 'answer' as const, stored: 'after it was stored', repeated: true, days: 3 },
  ])('held $stored: the call fails, and the retry after the restart makes one booking', async ({ holdAt, repeated, days }) => {
    const key = randomUUID();
    const held = network.holdNext(holdAt, (body) => body.includes('create_booking') && body.includes(key));
    // then() sends it: the query builder waits until someone listens.
    const call = command(customer, 'create_booking', bookingPayload(key, days)).then((answer) => answer);
    await held.reached;
    // The order matters: the call must be held before the server stops, and the server must be
    // down before the release, or the first case would simply succeed.
    await server.close();
    held.release();
    const failed = await call;
    // The client library turns a failed fetch into an answer with status 0, so the awaited call
    // resolves and the failure is read from `error`.
    expect(failed).toMatchObject({ data: null, status: 0, error: { message: expect.stringMatching(/fetch failed/) } });

    // Still down: the app's next call fails the same way instead of waiting.
    await expect(snapshot(customer)).rejects.toThrow(/fetch failed/);

    await restart();
    const retried = await ok(customer, 'create_booking', bookingPayload(key, days));
    expect(retried).toMatchObject({ repeated });
    // By now a booking exists in both cases, so this call must report a repeat and name the same
    // booking, whichever way the first one was lost.
    const again = await ok(customer, 'create_booking', bookingPayload(key, days));
    expect(again).toMatchObject({ booking_id: retried.booking_id, repeated: true });
    // Counted in the table itself, since matching ids in the answers would not reveal a second row
    // with this key.
    const rows = await serviceClient(server).from('bookings').select('id').eq('request_key', key);
    expect(rows.data).toEqual([{ id: retried.booking_id }]);
  });

  it('keeps what was stored before: bookings, addresses, profiles, the professional and their hours', async () => {
    await server.close();
    await restart();
    const mine = await snapshot(customer);
    expect(before.customer.bookings).toHaveLength(1);
    // The cases above added bookings for this customer, so the old ones need only be among them;
    // addresses were not touched and must match exactly.
    expect(mine.bookings).toEqual(expect.arrayContaining(before.customer.bookings));
    expect(mine.addresses).toEqual(before.customer.addresses);
    expect(await profileOf(customer, customerId)).toEqual({ id: customerId, preferred_language: 'sq' });
    const theirs = await snapshot(professional);
    expect(theirs.workers).toEqual(before.professional.workers);
    expect(theirs.workers).toEqual([expect.objectContaining({ status: 'approved' })]);
    expect(theirs.availability).toEqual(before.professional.availability);
    expect(theirs.bookings).toEqual(expect.arrayContaining(before.professional.bookings));
    // Still exactly one: the bookings on days 2 and 3 lie outside the professional's single window
    // on day 1.
    expect(theirs.bookings).toEqual([expect.objectContaining({ status: 'assigned' })]);
  });
});

describe('a server stopped between a booking and its push', () => {
  // Reads `server` at each call, so after a restart it asks the new one.
  const pushesTo = async (device: string) => {
    const res = await fetch(`${server.pushSentUrl}?device_id=${device}`, {
      headers: { apikey: server.serviceRoleKey, authorization: `Bearer ${server.serviceRoleKey}` },
    });
    return (await res.json()) as { title: string; data: { target: string; event: string } }[];
  };

  it('sends the push after the restart, once', async () => {
    // Up again without delivery, so the booking's push stays in the outbox when the server stops.
    await server.close();
    server = await testServer({ dataDir, port, pushDelivery: false });
    const device = randomUUID();
    const bound = await professional.rpc('communication_device', {
      p_device: device, p_token: `fcm-${randomUUID()}`, p_binding: randomUUID(),
      p_refresh_hash: createHash('sha256').update(randomUUID()).digest('hex'),
    });
    expect(bound.error).toBeNull();
    // Covers the booking at 08:00 on day 4, so it is assigned at once and there is a push for this
    // professional.
    await ok(professional, 'set_availability', { starts_at: at(4, 7), ends_at: at(4, 17) });
    const booked = await ok(customer, 'create_booking', bookingPayload(randomUUID(), 4));
    expect(booked).toMatchObject({ status: 'assigned' });
    // Proves the push was stored and still unsent at the stop; without this check a push sent
    // early would pass the test too.
    const waiting = await serviceClient(server).from('push_outbox').select('event, delivered_at').eq('device_id', device);
    expect(waiting.data).toEqual([{ event: 'assigned', delivered_at: null }]);
    await server.close();

    await restart();
    const deadline = Date.now() + 2_000;
    // Delivery runs in the background after the start, so this asks every 25 ms for up to two
    // seconds; on a timeout the expectation below fails and shows what arrived.
    while ((await pushesTo(device)).length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
    const expected = [expect.objectContaining({ title: 'Punë e re', data: { target: `bookings/${String(booked.booking_id)}`, event: 'assigned' } })];
    expect(await pushesTo(device)).toEqual(expected);

    // Another stop and start sends nothing again.
    await server.close();
    await restart();
    // Runs a delivery round now instead of waiting for one, so finding nothing to claim is a
    // result and not a matter of timing.
    expect(await server.deliverPushes()).toMatchObject({ claimed: 0 });
    expect(await pushesTo(device)).toEqual(expected);
    const rows = await serviceClient(server).from('push_outbox').select('user_id, attempts').eq('device_id', device);
    // One attempt across both restarts: the row was sent once and not picked up again.
    expect(rows.data).toEqual([{ user_id: professionalId, attempts: 1 }]);
  });
});
