// Plans topped up at once on a real PostgreSQL server (PGlite runs one request at a time and
// cannot show this): two sweeps at the same moment, and two top-ups of the same plan racing past
// the customer's turn, make each visit once.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';

import type { RunningServer } from '../src/index';
import { serviceClient, signedInUser, testServer } from './harness';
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
