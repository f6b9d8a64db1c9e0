// Requests racing into one free slot on a real PostgreSQL server (PGlite runs one request at a
// time and cannot show this): reschedules, new bookings and published windows at once must never
// give one professional two overlapping jobs, and must never deadlock.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';

import type { RunningServer } from '../src/index';
import { approvedProfessional, serviceClient, signedInUser, testServer } from './harness';
import { startPostgres } from './postgres';
import type { Cluster } from './postgres';

/**
 * Races bookings, reschedules and availability changes against a real database, then checks what
 * the bookings table holds afterwards. Each trial prepares its own day through ok, which throws on
 * an error, then fires six requests together through command, which hands errors back so they can
 * be collected. A second group looks at the server's database connections from outside, through
 * separate clients. All tests share one cluster and one server, and the last test closes that
 * server, so it has to stay last.
 */
type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;

/**
 * Price, currency and minutes are sent along as the expected values of a booking. The 90 minutes
 * also shape the trials: a visit at the slot and one 30 minutes later overlap by an hour.
 */
const mattress = { id: 'a1000000-0000-4000-8000-000000000005', price: 350000, currency: 'ALL', minutes: 90 };
const hour = 3_600_000;
const trials = 20;

let cluster: Cluster;
let server: RunningServer;
let service: SupabaseClient;
let customers: User[];
let professionals: User[];

async function command(user: User, action: string, payload: Row) {
  return user.client.rpc('marketplace_command', { p_action: action, p_payload: payload });
}

/**
 * For steps that must succeed before a race can start; a failure here ends the test instead of
 * being listed among the trial's failures.
 */
async function ok(user: User, action: string, payload: Row): Promise<Row> {
  const { data, error } = await command(user, action, payload);
  if (error) throw new Error(`${action}: ${error.message}`);
  return data as Row;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Each call draws a new request_key, so two bookings for the same time remain separate requests.
 */
function booking(startsAt: number): Row {
  return {
    service_id: mattress.id, expected_price_minor: mattress.price, expected_currency: mattress.currency,
    expected_duration_minutes: mattress.minutes, starts_at: iso(startsAt), address: 'Rruga e Kavajës 4',
    city: 'Tirana', request_key: randomUUID(),
  };
}

beforeAll(async () => {
  cluster = await startPostgres();
  server = await testServer({ databaseUrl: cluster.url });
  service = serviceClient(server);
  // The same few customers book again in every trial.
  const raised = await service
    .from('marketplace_limits')
    .update({ value: 1000 })
    .in('name', ['open_bookings', 'overlapping_bookings', 'bookings_per_hour']);
  if (raised.error) throw new Error(raised.error.message);
  customers = await Promise.all(['c1', 'c2', 'c3', 'c4'].map((name) => signedInUser(server, `race-${name}`)));
  professionals = [];
  for (const name of ['w1', 'w2']) {
    professionals.push(await approvedProfessional(server, `race-${name}`, { full_name: `Race ${name}`, phone: '+355 69 765 4321' }));
  }
}, 120_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway. After a full run the last test has
  // already closed the server, so close must bear a second call, or the cluster would not be
  // stopped.
  await server?.close();
  cluster?.stop();
});

it(`never double-books a professional nor deadlocks, in ${trials} trials of racing requests`, async () => {
  const [c1, c2, c3, c4] = customers as [User, User, User, User];
  const [w1, w2] = professionals as [User, User];
  const failures: string[] = [];
  // At least two days ahead, rounded up to a whole hour: a run at 10:20 starts its first slot at
  // 11:00 two days later.
  const first = Math.ceil((Date.now() + 2 * 86_400_000) / hour) * hour;
  for (let trial = 0; trial < trials; trial += 1) {
    // Each trial on its own day: both professionals free around the slot, each holding one job
    // a few hours later that its customer moves into the slot.
    const slot = first + trial * 86_400_000;
    for (const worker of [w1, w2]) {
      await ok(worker, 'set_availability', { starts_at: iso(slot - hour), ends_at: iso(slot + 6 * hour) });
    }
    // With 90 minutes each, these run from 3 h to 4.5 h and from 4.5 h to 6 h after the slot, back
    // to back up to the end of the window, leaving the slot itself free.
    const moved = [
      String((await ok(c1, 'create_booking', booking(slot + 3 * hour))).booking_id),
      String((await ok(c3, 'create_booking', booking(slot + 4.5 * hour))).booking_id),
    ];
    // All four visits want overlapping time, three at the slot and one half an hour later, while
    // both professionals extend their day from 6 h to 9 h.
    const answers = await Promise.all([
      command(c1, 'reschedule_booking', { booking_id: moved[0], starts_at: iso(slot) }),
      command(c3, 'reschedule_booking', { booking_id: moved[1], starts_at: iso(slot) }),
      command(c2, 'create_booking', booking(slot)),
      command(c4, 'create_booking', booking(slot + 30 * 60_000)),
      command(w1, 'set_availability', { starts_at: iso(slot + 6 * hour), ends_at: iso(slot + 9 * hour) }),
      command(w2, 'set_availability', { starts_at: iso(slot + 6 * hour), ends_at: iso(slot + 9 * hour) }),
    ]);
    // Any error counts, a deadlock included. A visit that finds no professional must therefore
    // still be accepted; it just stays without a worker_id.
    for (const answer of answers) if (answer.error) failures.push(`trial ${trial}: ${answer.error.message}`);

    // From one hour before the slot to twelve after it takes in this trial's visits, and with
    // slots 24 hours apart none of another trial's.
    const { data, error } = await service
      .from('bookings')
      .select('id, worker_id, starts_at, ends_at, status')
      .gte('starts_at', iso(slot - hour))
      .lt('starts_at', iso(slot + 12 * hour))
      .neq('status', 'cancelled');
    if (error) throw new Error(error.message);
    const jobs = (data as Row[]).filter((row) => row.worker_id !== null);
    for (const a of jobs) {
      for (const b of jobs) {
        // Comparing ids takes each pair once and skips a job paired with itself. The strict time
        // comparisons let one job start exactly when another ends.
        if (String(a.id) < String(b.id) && a.worker_id === b.worker_id
          && Date.parse(String(a.starts_at)) < Date.parse(String(b.ends_at))
          && Date.parse(String(b.starts_at)) < Date.parse(String(a.ends_at))) {
          failures.push(`trial ${trial}: ${String(a.id)} and ${String(b.id)} overlap for one professional`);
        }
      }
    }
    // Two professionals, four visits in the slot: at most two can be served, and two are.
    const served = jobs.filter((job) => Date.parse(String(job.starts_at)) < slot + hour).length;
    // Only starts before slot + 1 h are counted, which takes in the slot and slot + 30 min but not
    // a job left at 3 h or 4.5 h. Fewer than two means free time went unused.
    if (served !== 2) failures.push(`trial ${trial}: ${served} visits served in the slot`);
  }
  expect(failures).toEqual([]);
}, 240_000);

describe('connections to the database', () => {
  // Opens a connection of its own for each query and closes it again, so looking does not go
  // through the server under test.
  const others = async (sql: string) => {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    try {
      return (await admin.query(sql)).rows as Row[];
    } finally {
      await admin.end();
    }
  };
  // Leaves out PostgreSQL's background processes and the connection asking, so what remains are
  // the other clients.
  const backends = "from pg_stat_activity where backend_type = 'client backend' and pid <> pg_backend_pid()";

  it('keeps serving when the database ends its idle connections', async () => {
    // Requiring at least one ended connection proves there was something to recover from.
    expect((await others(`select pg_terminate_backend(pid) as ended ${backends}`)).length).toBeGreaterThan(0);
    const { error } = await service.from('bookings').select('id').limit(1);
    expect(error).toBeNull();
    // the listening connections come back too: the change feed's and the push delivery's
    let listening = 0;
    // Reconnecting takes a moment, so this polls up to 50 times, 100 ms apart, about five seconds
    // in all.
    for (let tries = 0; tries < 50 && listening < 2; tries += 1) {
      await new Promise((done) => setTimeout(done, 100));
      // For an idle session pg_stat_activity shows the last statement it ran, so a waiting
      // listener is recognised by its LISTEN.
      listening = (await others(`select pid ${backends} and query ilike 'listen%'`)).length;
    }
    expect(listening).toBe(2);
  });

  it('are all closed once the server has closed, not just asked to close', async () => {
    const port = Number(new URL(cluster.url).port);
    // Node's own list of what keeps this process alive: an open socket to the database is a leak
    const sockets = () =>
      (process as unknown as { _getActiveHandles(): { remotePort?: number }[] })._getActiveHandles().filter((handle) => handle.remotePort === port);
    // Shows that the port filter does find the server's sockets; without this, the empty list
    // after closing would prove nothing.
    expect(sockets().length).toBeGreaterThan(0);
    await server.close();
    // Checked straight after close, with no polling, so a socket still shutting down fails the
    // test. It also comes before the next query, which opens a connection of its own to the same
    // port.
    expect(sockets()).toEqual([]);
    expect(await others(`select pid ${backends}`)).toEqual([]);
  });
});
