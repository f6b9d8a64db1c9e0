// Plans topped up at once on a real PostgreSQL server (PGlite runs one request at a time and
// cannot show this): two sweeps at the same moment, and two top-ups of the same plan racing past
// the customer's turn, make each visit once; plans made at once stay within the customer's limit;
// and a held booking accepted while the sweep ends its hold ends up one way or the other, never both.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';

import type { RunningServer } from '../src/index';
import { insertApprovedProfile, insertBooking, serviceClient, signedInUser, testServer } from './harness';
import { startPostgres } from './postgres';
import type { Cluster } from './postgres';

const cleaning = 'a1000000-0000-4000-8000-000000000005';
const plans = 12;

let cluster: Cluster;
let server: RunningServer;
let service: SupabaseClient;

beforeAll(async () => {
  cluster = await startPostgres();
  server = await testServer({ databaseUrl: cluster.url });
  service = serviceClient(server);
}, 120_000);

afterAll(async () => {
  await server?.close();
  cluster?.stop();
});

/** Active plans written straight into the table, weekly from the day after tomorrow: none has visits yet. */
async function plansOfNewCustomers(name: string): Promise<string[]> {
  const customers = await Promise.all(Array.from({ length: plans }, (_, i) => signedInUser(server, `${name}-${i}`)));
  const day = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);
  const { data, error } = await service.from('plans').insert(customers.map((c) => ({
    customer_id: c.id, request_key: randomUUID(), service_id: cleaning, city: 'Tirana', address: 'Rruga e Barrikadave 2',
    every_weeks: 1, anchor_on: day, local_time: '09:00',
  }))).select('id');
  if (error) throw new Error(error.message);
  return (data as { id: string }[]).map((p) => p.id);
}

async function visitWeeks(ids: string[]): Promise<Map<string, string[]>> {
  const { data, error } = await service.from('plan_visits').select('plan_id,week_of,booking_id,kind').in('plan_id', ids);
  if (error) throw new Error(error.message);
  const weeks = new Map<string, string[]>(ids.map((id) => [id, []]));
  for (const v of data as { plan_id: string; week_of: string; booking_id: string | null }[]) {
    expect(v.booking_id).not.toBeNull();
    weeks.get(v.plan_id)!.push(v.week_of);
  }
  return weeks;
}

it('makes each visit once when two sweeps run at the same moment', async () => {
  const ids = await plansOfNewCustomers('plan-sweeps');
  const results = await Promise.all([server.sweep(), server.sweep(), server.sweep()]);
  expect(results.reduce((sum, r) => sum + r.plan_visits, 0)).toBe(4 * plans);
  for (const [, weeks] of await visitWeeks(ids)) {
    expect(weeks.length).toBe(4);
    expect(new Set(weeks).size).toBe(4);
  }
  // Nothing more to make.
  expect((await server.sweep()).plan_visits).toBe(0);
}, 60_000);

it('makes each visit once when two top-ups of one plan pass the customer turn together', async () => {
  const [id] = await plansOfNewCustomers('plan-top-ups');
  const [first, second] = [new pg.Client({ connectionString: cluster.url }), new pg.Client({ connectionString: cluster.url })];
  await Promise.all([first.connect(), second.connect()]);
  try {
    // The first top-up holds its claims uncommitted while the second makes the same weeks.
    await first.query('begin');
    const made = (await first.query<{ made: string[] }>('select private.top_up_plan($1) as made', [id])).rows[0]!.made;
    await second.query('begin');
    const racing = second.query<{ made: string[] }>('select private.top_up_plan($1) as made', [id]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await first.query('commit');
    const late = (await racing).rows[0]!.made;
    await second.query('commit');
    expect([made.length, late.length]).toEqual([4, 0]);
    const weeks = (await visitWeeks([id!])).get(id!)!;
    expect(new Set(weeks).size).toBe(4);
    expect(weeks.length).toBe(4);
  } finally {
    await Promise.all([first.end(), second.end()]);
  }
}, 60_000);

it('makes no more plans than the limit when a customer makes many at once', async () => {
  const customer = await signedInUser(server, 'plan-many');
  const day = 86_400_000;
  const base = Math.ceil((Date.now() + 2 * day) / 3_600_000) * 3_600_000;
  const tries = await Promise.all(Array.from({ length: 8 }, (_, i) => customer.client.rpc('marketplace_command', { p_action: 'create_plan', p_payload: {
    service_id: cleaning, city: 'Tirana', address: `Rruga e Dibrës ${i}`, latitude: null, longitude: null, location_note: null,
    every_weeks: 1, first_starts_at: new Date(base + (i % 7) * day + Math.floor(i / 7) * 6 * 3_600_000).toISOString(), request_key: randomUUID(),
  } })));
  expect(tries.filter((t) => !t.error).length).toBe(3);
  expect(new Set(tries.filter((t) => t.error).map((t) => t.error!.message))).toEqual(new Set(['Too many plans']));
  const { data, error } = await service.from('plans').select('id').eq('customer_id', customer.id);
  if (error) throw new Error(error.message);
  expect(data.length).toBe(3);
}, 60_000);

it('either gives a held booking to the preferred professional or ends the hold, when they accept as the sweep ends it', async () => {
  const offer = await service.from('services').insert({ category: 'ac', price_minor: 3000, currency: 'EUR', duration_minutes: 60 }).select('id').single();
  if (offer.error) throw new Error(offer.error.message);
  const serviceId = (offer.data as { id: string }).id;
  const [customer, ardit, besa] = await Promise.all(['hold-race.customer', 'hold-race.ardit', 'hold-race.besa'].map((name) => signedInUser(server, name)));
  await insertApprovedProfile(service, ardit!.id, { full_name: 'Ardit Hoxha', skills: ['ac'] });
  await insertApprovedProfile(service, besa!.id, { full_name: 'Besa Kola', skills: ['ac'] });
  const day = 86_400_000;
  const opened = await service.from('availability_windows').insert([ardit!, besa!].map((w) => ({
    worker_id: w.id, starts_at: new Date(Date.now()).toISOString(), ends_at: new Date(Date.now() + 30 * day).toISOString(),
  })));
  if (opened.error) throw new Error(opened.error.message);
  const past = await insertBooking(service, { customer_id: customer!.id, service_id: serviceId, category: 'ac', worker_id: ardit!.id, status: 'completed', starts_at: Date.now() - 2 * day });
  const confirmed = await customer!.client.rpc('marketplace_command', { p_action: 'confirm_booking', p_payload: { booking_id: past } });
  if (confirmed.error) throw new Error(confirmed.error.message);
  const base = Math.ceil((Date.now() + 3 * day) / 3_600_000) * 3_600_000;
  const held: string[] = [];
  for (let i = 0; i < 8; i += 1) {
    const made = await customer!.client.rpc('marketplace_command', { p_action: 'create_booking', p_payload: {
      service_id: serviceId, expected_price_minor: 3000, expected_currency: 'EUR', expected_duration_minutes: 60,
      starts_at: new Date(base + i * 2 * day).toISOString(), city: 'Tirana', address: 'Rruga e Kavajës 9', location_note: null,
      latitude: null, longitude: null, request_key: randomUUID(), preferred_worker_id: ardit!.id,
    } });
    if (made.error) throw new Error(made.error.message);
    held.push(String((made.data as { booking_id: string }).booking_id));
  }
  // Every hold is over: the sweep ends them while Ardit accepts.
  const over = await service.from('booking_preferences').update({ hold_until: new Date(Date.now() - 60_000).toISOString() }).in('booking_id', held);
  if (over.error) throw new Error(over.error.message);
  // Accepts spread out around the sweep's start, so some come before it and some after.
  const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const [accepts] = await Promise.all([
    Promise.all(held.map(async (id, i) => {
      await later(i * 6);
      return ardit!.client.rpc('marketplace_command', { p_action: 'accept_job', p_payload: { booking_id: id } });
    })),
    later(20).then(() => server.sweep()),
  ]);
  const rows = await service.from('bookings').select('id,status,worker_id').in('id', held);
  const prefs = await service.from('booking_preferences').select('booking_id,phase,hold_until').in('booking_id', held);
  const told = await service.from('notifications').select('booking_id,status').in('booking_id', held).eq('status', 'preferred_unavailable');
  if (rows.error || prefs.error || told.error) throw new Error('read back');
  for (const [i, id] of held.entries()) {
    const row = (rows.data as { id: string; status: string; worker_id: string | null }[]).find((r) => r.id === id)!;
    const pref = (prefs.data as { booking_id: string; phase: string; hold_until: string | null }[]).find((r) => r.booking_id === id)!;
    const notices = (told.data as { booking_id: string }[]).filter((n) => n.booking_id === id).length;
    if (!accepts[i]!.error) {
      expect([row.status, row.worker_id, pref.phase, notices]).toEqual(['accepted', ardit!.id, 'open', 0]);
    } else {
      expect(row.worker_id).not.toBe(ardit!.id);
      expect([pref.phase, pref.hold_until, notices]).toEqual(['fallback', null, 1]);
    }
  }
}, 60_000);
