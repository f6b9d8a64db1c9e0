// Supply that grows in two transactions at once, on a real PostgreSQL server (PGlite runs one
// request at a time and cannot show this): once both have committed, every waiting request that a
// free professional covers must be assigned, whichever of the two saw it first.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../src/index';
import { approvedProfessional, serviceClient, signedInUser, testServer } from './harness';
import { startPostgres } from './postgres';
import type { Cluster } from './postgres';

type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;

const mattress = { id: 'a1000000-0000-4000-8000-000000000005', price: 350000, currency: 'ALL', minutes: 90 };
const hour = 3_600_000;
const day = 24 * hour;
const trials = 50;

let cluster: Cluster;
let server: RunningServer;
let service: SupabaseClient;
let customers: [User, User];
let professionals: [User, User];
// Every trial on a day of its own, so earlier trials' jobs never meet it.
let days = 0;
const first = Math.ceil((Date.now() + 2 * day) / hour) * hour;
const nextSlot = () => first + days++ * day;

async function ok(user: User, action: string, payload: Row): Promise<Row> {
  const { data, error } = await user.client.rpc('marketplace_command', { p_action: action, p_payload: payload });
  if (error) throw new Error(`${action}: ${error.message}`);
  return data as Row;
}

const iso = (ms: number) => new Date(ms).toISOString();
const publish = (worker: User, from: number, until: number) => ok(worker, 'set_availability', { starts_at: iso(from), ends_at: iso(until) });

async function waiting(customer: User, startsAt: number): Promise<string> {
  const made = await ok(customer, 'create_booking', {
    service_id: mattress.id, expected_price_minor: mattress.price, expected_currency: mattress.currency,
    expected_duration_minutes: mattress.minutes, starts_at: iso(startsAt), address: 'Rruga Myslym Shyri 40',
    city: 'Tirana', request_key: randomUUID(),
  });
  if (made.status !== 'requested') throw new Error(`the request was ${String(made.status)} before any supply`);
  return String(made.booking_id);
}

async function holders(ids: string[]): Promise<Row[]> {
  const { data, error } = await service.from('bookings').select('id, status, worker_id').in('id', ids).order('starts_at');
  if (error) throw new Error(error.message);
  return data as Row[];
}

beforeAll(async () => {
  cluster = await startPostgres();
  server = await testServer({ databaseUrl: cluster.url });
  service = serviceClient(server);
  // The same two customers book in every trial.
  const raised = await service.from('marketplace_limits').update({ value: 1000 }).neq('name', '');
  if (raised.error) throw new Error(raised.error.message);
  customers = [await signedInUser(server, 'offer-c1'), await signedInUser(server, 'offer-c2')];
  const pros: User[] = [];
  for (const name of ['offer-w1', 'offer-w2']) {
    pros.push(await approvedProfessional(server, name, { full_name: `Offer ${name}`, phone: '+355 69 111 2233' }));
  }
  professionals = pros as [User, User];
}, 120_000);

afterAll(async () => {
  await server?.close();
  cluster?.stop();
});

it(`gives two waiting requests to two professionals who publish covering hours at once, in ${trials} trials`, async () => {
  const [w1, w2] = professionals;
  const lost: string[] = [];
  for (let trial = 0; trial < trials; trial += 1) {
    const slot = nextSlot();
    const ids = [await waiting(customers[0], slot), await waiting(customers[1], slot)];
    await Promise.all([publish(w1, slot - hour, slot + 4 * hour), publish(w2, slot - hour, slot + 4 * hour)]);
    const rows = await holders(ids);
    const served = new Set(rows.map((row) => row.worker_id).filter((id) => id !== null));
    if (served.size !== 2) lost.push(`trial ${trial}: ${rows.map((row) => `${String(row.status)} by ${String(row.worker_id)}`).join(', ')}`);
  }
  expect(lost).toEqual([]);
}, 240_000);

it(`gives both waiting requests to the one who covers them while another publishes elsewhere, in ${trials} trials`, async () => {
  const [w1, w2] = professionals;
  const lost: string[] = [];
  for (let trial = 0; trial < trials; trial += 1) {
    const slot = nextSlot();
    const ids = [await waiting(customers[0], slot), await waiting(customers[1], slot + 2 * hour)];
    // Same city and skill, hours later that day: it fits neither request.
    await Promise.all([publish(w1, slot + 8 * hour, slot + 10 * hour), publish(w2, slot - hour, slot + 5 * hour)]);
    const rows = await holders(ids);
    if (rows.some((row) => row.worker_id !== w2.id)) {
      lost.push(`trial ${trial}: ${rows.map((row) => `${String(row.status)} by ${String(row.worker_id)}`).join(', ')}`);
    }
  }
  expect(lost).toEqual([]);
}, 240_000);

// A command that holds the request and gives nothing (here a reschedule to the start it has, as a
// second tap sends) makes the re-offer skip it; the next sweep gives it.
it(`gives a waiting request that its customer touched while a professional published, by the next sweep, in ${trials} trials`, async () => {
  const [w1] = professionals;
  const lost: string[] = [];
  for (let trial = 0; trial < trials; trial += 1) {
    const slot = nextSlot();
    const id = await waiting(customers[0], slot);
    const touch = customers[0].client.rpc('marketplace_command', {
      p_action: 'reschedule_booking',
      p_payload: { booking_id: id, starts_at: iso(slot) },
    });
    await Promise.all([publish(w1, slot - hour, slot + 4 * hour), touch]);
    await server.sweep();
    const [row] = await holders([id]);
    if (row?.worker_id !== w1.id) lost.push(`trial ${trial}: ${String(row?.status)} by ${String(row?.worker_id)}`);
  }
  expect(lost).toEqual([]);
}, 240_000);
