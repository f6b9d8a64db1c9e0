/*
 * Checks the operator's plan commands twice over: parseCommand alone for what the argument list
 * may hold, then whole runs of main against a test server. The second test first acts as customers
 * through marketplace_command, leaving marks and a plan, and then reads them back with the
 * commands. The server, the operator's environment and the service client are set up once in
 * beforeAll and shared.
 */
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from './index';
import { main, parseCommand } from './ops';
import type { OpsEnv } from './ops';
import { operatorEnv } from './opsTestOperator';
import { insertApprovedProfile, insertBooking, serviceClient, signedInUser, testServer } from '../test/harness';

let server: RunningServer;
let operator: OpsEnv;
let service: SupabaseClient;

beforeAll(async () => {
  server = await testServer();
  operator = await operatorEnv(server);
  service = serviceClient(server);
  // The Supabase client returns a failed query as an error value instead of throwing, so the error
  // is thrown by hand; otherwise setup would carry on with the old limit.
  const lead = await service.from('marketplace_limits').update({ value: 1 }).eq('name', 'booking_lead_minutes');
  if (lead.error) throw lead.error;
});
afterAll(() => server.close());

/**
 * Collects what main writes to its two outputs and adds the test server's address and key to every
 * command. Output is parsed only on exit code 0, so a failed command gives json null and leaves
 * its message in err.
 */
async function run(argv: string[]) {
  let out = '';
  let err = '';
  const code = await main([...argv, '--url', server.url, '--service-key', server.serviceRoleKey], operator, (t) => (out += t), (t) => (err += t));
  return { code, err, json: code === 0 ? (JSON.parse(out) as unknown) : null };
}

const cleaning = 'a1000000-0000-4000-8000-000000000005';

it('reads the plan commands and refuses what they do not take', () => {
  const id = randomUUID();
  // toEqual treats an undefined property like an absent one, so this pins the command and that no
  // customer is set.
  expect(parseCommand(['plans'])).toEqual({ command: 'plans', customerId: undefined });
  expect(parseCommand(['plans', '--customer', id])).toEqual({ command: 'plans', customerId: id });
  expect(parseCommand(['not-again'])).toEqual({ command: 'not-again' });
  expect(() => parseCommand(['plans', '--customer', 'someone'])).toThrow(/UUID/);
  expect(() => parseCommand(['not-again', '--customer', id])).toThrow(/not-again takes no --customer/);
});

it('lists plans with their visits, plan visits in the bookings, and "not again" counts', async () => {
  const [customer, other, worker] = await Promise.all([
    signedInUser(server, 'opsplan.customer'), signedInUser(server, 'opsplan.other'), signedInUser(server, 'opsplan.worker'),
  ]);
  await insertApprovedProfile(service, worker.id, { full_name: 'Dritan Gashi' });
  // Both customers go through the same steps with one worker, which is where the count of 2 at the
  // end comes from.
  for (const who of [customer, other]) {
    const booking = await insertBooking(service, {
      customer_id: who.id, service_id: cleaning, worker_id: worker.id, status: 'completed', starts_at: Date.now() - 86_400_000,
      duration_minutes: 90, price_minor: 350000, currency: 'ALL',
    });
    const confirmed = await who.client.rpc('marketplace_command', { p_action: 'confirm_booking', p_payload: { booking_id: booking } });
    if (confirmed.error) throw confirmed.error;
    const marked = await who.client.rpc('marketplace_command', { p_action: 'mark_professional', p_payload: { worker_id: worker.id, mark: 'not_again' } });
    if (marked.error) throw marked.error;
  }
  // Rounds up to a full hour at least two days ahead: at 10:20 on Monday this gives 11:00 on
  // Wednesday, counted in UTC.
  const first = new Date(Math.ceil((Date.now() + 2 * 86_400_000) / 3_600_000) * 3_600_000).toISOString();
  const made = await customer.client.rpc('marketplace_command', { p_action: 'create_plan', p_payload: {
    service_id: cleaning, city: 'Tirana', address: 'Rruga e Elbasanit 8', latitude: null, longitude: null, location_note: null,
    every_weeks: 2, first_starts_at: first, request_key: randomUUID(),
  } });
  if (made.error) throw made.error;
  const plan = (made.data as { plan_id: string; created: string[] });

  const listed = await run(['plans', '--customer', customer.id]);
  expect(listed.code).toBe(0);
  // The outer array must match in full, so exactly one plan may come back, with its visits in the
  // order they were created; objectContaining leaves other columns free.
  expect(listed.json).toEqual([expect.objectContaining({
    id: plan.plan_id, customer_id: customer.id, status: 'active', every_weeks: 2, regular_worker_id: null,
    next_visits: plan.created.map((id) => expect.objectContaining({ booking_id: id })),
  })]);
  expect(plan.created.length).toBe(2);
  expect((await run(['plans', '--customer', other.id])).json).toEqual([]);

  const bookings = (await run(['bookings', '--status', 'requested', '--limit', '1000'])).json as { id: string; plan_visits: { plan_id: string }[] }[];
  // The visit is found by id, since the list can hold other requested bookings.
  expect(bookings.find((b) => b.id === plan.created[0])?.plan_visits).toEqual([{ plan_id: plan.plan_id }]);

  const counts = (await run(['not-again'])).json as { worker_id: string; not_again: number }[];
  expect(counts.find((c) => c.worker_id === worker.id)).toMatchObject({ full_name: 'Dritan Gashi', not_again: 2 });
});
