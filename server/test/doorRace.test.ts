// "I'm here" and the close of a locked door at the same moment, on a real PostgreSQL server (PGlite
// runs one request at a time and cannot show this): exactly one of them wins, and the booking, the
// claim and the fee agree with the winner.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../src/index';
import { insertApprovedProfile, insertBooking, serviceClient, signedInUser, testServer } from './harness';
import { startPostgres } from './postgres';
import type { Cluster } from './postgres';

/**
 * Each trial books the same customer and worker on a fresh day, walks the booking through the door
 * steps under a clock the test sets, then sends the customer's and the worker's commands together.
 * One cluster, server, service and pair of users, built in the setup, serve all trials. After the
 * race the customer's snapshot is compared with what the winner should have left, and mismatches
 * are collected, so one bad trial does not stop the later ones.
 */
type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;

const trials = 10;
const minute = 60_000;
const hour = 60 * minute;

/**
 * The server reads this through `now`, so assigning it moves the server's time for every later
 * call.
 */
let current = Math.ceil(Date.now() / hour) * hour;
let cluster: Cluster;
let server: RunningServer;
let service: SupabaseClient;
let customer: User;
let worker: User;
let serviceId: string;

beforeAll(async () => {
  cluster = await startPostgres();
  // Sessions begin before the clock jumps, and the last trial sets it eleven days ahead, so the
  // tokens have to outlast that.
  server = await testServer({ databaseUrl: cluster.url, now: () => current, accessTokenSeconds: 400 * 86_400 });
  service = serviceClient(server);
  const offer = await service.from('services').insert({ category: 'cleaning', price_minor: 2500, currency: 'EUR', duration_minutes: 60 }).select('id').single();
  if (offer.error) throw offer.error;
  serviceId = (offer.data as { id: string }).id;
  [customer, worker] = await Promise.all([signedInUser(server, 'race.door.customer'), signedInUser(server, 'race.door.worker')]);
  await insertApprovedProfile(service, worker.id, { full_name: 'Race Door' });
}, 120_000);

afterAll(async () => {
  await server?.close();
  cluster?.stop();
});

const command = (user: User, action: string, bookingId: string, extra: Row = {}) =>
  user.client.rpc('marketplace_command', { p_action: action, p_payload: { booking_id: bookingId, ...extra } });

/**
 * A Supabase call resolves with an `error` field instead of rejecting, so without this a failed
 * setup step would slip unnoticed into the race.
 */
async function must<T extends { error: { message: string } | null }>(answer: PromiseLike<T>): Promise<T> {
  const done = await answer;
  if (done.error) throw new Error(done.error.message);
  return done;
}

it(`ends "I'm here" racing the close of a locked door in exactly one outcome, in ${trials} trials`, async () => {
  const problems: string[] = [];
  const outcomes = { here: 0, closed: 0 };
  for (let trial = 0; trial < trials; trial += 1) {
    // Trial 0 starts two days after the next full hour and trial 9 eleven days after it, so the
    // worker's bookings never overlap.
    const starts = Math.ceil(Date.now() / hour) * hour + (2 + trial) * 24 * hour;
    const booking = await insertBooking(service, {
      customer_id: customer.id, service_id: serviceId, worker_id: worker.id, status: 'accepted', starts_at: starts,
    });
    current = starts;
    await must(command(worker, 'cant_get_in', booking));
    const opened = await must(worker.client.rpc('communication_open', { p_kind: 'booking', p_booking: booking }));
    await must(worker.client.rpc('communication_command', {
      p_action: 'send', p_payload: { conversation_id: (opened.data as Row).id, id: randomUUID(), body: 'Jam te dera' },
    }));
    await must(command(worker, 'record_contact_attempt', booking, { kind: 'call' }));
    // Moved before either racing call is sent, so both are judged at 20 minutes past the start.
    current = starts + 20 * minute;

    const [here, close] = await Promise.all([command(customer, 'customer_here', booking), command(worker, 'close_not_home', booking)]);
    const snapshot = (await must(customer.client.rpc('marketplace_snapshot'))).data as Row;
    const row = (snapshot.bookings as Row[]).find((b) => b.id === booking);
    const claim = row?.door_claim as Row | undefined;
    const fees = (snapshot.fees as Row[]).filter((f) => f.booking_id === booking);
    // Two successes or two errors give null: nobody won alone, so the trial is a problem and
    // counts for neither side.
    const won = !here.error && close.error ? 'here' : here.error && !close.error ? 'closed' : null;
    if (won === null) {
      problems.push(`trial ${trial}: here ${here.error?.message ?? 'ok'}, close ${close.error?.message ?? 'ok'}`);
      continue;
    }
    outcomes[won] += 1;
    const loser = won === 'here' ? close.error?.message : here.error?.message;
    const agrees = won === 'here'
      ? row?.status === 'accepted' && claim?.withdrawn_at !== null && fees.length === 0
      : row?.status === 'cancelled' && claim?.withdrawn_at === null && fees.length === 1;
    if (!agrees || loser !== 'No open claim') {
      problems.push(`trial ${trial}: ${won} won, the other said ${String(loser)}; ${String(row?.status)}, ${JSON.stringify(claim)}, ${fees.length} fees`);
    }
  }
  // The split is printed, not asserted: timing decides it, and ten wins for one side still pass.
  process.stdout.write(`door race: ${outcomes.here} withdrawn, ${outcomes.closed} closed\n`);
  expect(problems).toEqual([]);
}, 180_000);
