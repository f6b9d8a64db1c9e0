// Parallel photo requests and messages of one sender on a real PostgreSQL server (PGlite runs one
// request at a time and cannot show this): each request counts the sender's recent ones in all
// their conversations, so without a lock requests in different conversations see the same count
// and together pass the limit.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';
import { Client } from 'pg';

import type { RunningServer } from '../src/index';
import { insertApprovedProfile, insertBooking, serviceClient, signedInUser, testServer } from './harness';
import { startPostgres } from './postgres';
import type { Cluster } from './postgres';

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

const must = <T>(answer: { data: T; error: unknown }): T => {
  if (answer.error) throw answer.error instanceof Error ? answer.error : new Error(JSON.stringify(answer.error));
  return answer.data;
};

/** A customer with a support conversation and four booking conversations with one professional. */
let hour = 0;
async function customerWithConversations(name: string, workerId: string, serviceId: string) {
  const customer = await signedInUser(server, name);
  const conversations = [(must(await customer.client.rpc('communication_open', { p_kind: 'support', p_booking: null })) as { id: string }).id];
  for (let at = 0; at < 4; at += 1) {
    hour += 2;
    const booking = await insertBooking(service, { customer_id: customer.id, service_id: serviceId, starts_at: Date.UTC(2031, 0, 1, hour), status: 'assigned', worker_id: workerId });
    conversations.push((must(await customer.client.rpc('communication_open', { p_kind: 'booking', p_booking: booking })) as { id: string }).id);
  }
  return { customer, conversations };
}

type Ask = (client: SupabaseClient, conversation: string) => PromiseLike<{ data: unknown; error: { message: string } | null }>;

// Each limit counts the sender's requests across conversations; two places are left before the burst.
const limits: [string, number, string, Ask][] = [
  ['photo requests', 30, 'Too many photos in a short time', (client, conversation) =>
    client.rpc('communication_photo_access', { p_action: 'upload', p_conversation: conversation, p_photo: randomUUID() })],
  ['messages', 20, 'Too many messages in a short time', (client, conversation) =>
    client.rpc('communication_command', { p_action: 'send', p_payload: { conversation_id: conversation, id: randomUUID(), body: 'Tung', original_language: 'sq' } })],
];

it.each(limits)('lets a burst of %s across conversations take only the places the limit leaves', async (what, limit, refusal, ask) => {
  const worker = await signedInUser(server, `race-worker-${what.length}`);
  await insertApprovedProfile(service, worker.id, { full_name: 'Besnik' });
  const offer = must(await service.from('services').insert({ category: 'cleaning', price_minor: 2500, currency: 'EUR', duration_minutes: 60 }).select('id').single()) as { id: string };
  for (let trial = 0; trial < 3; trial += 1) {
    const { customer, conversations } = await customerWithConversations(`limit-race-${trial}`, worker.id, offer.id);
    for (let at = 0; at < limit - 2; at += 1) must(await ask(customer.client, conversations[0] ?? ''));
    const answers = await Promise.all(conversations.flatMap((conversation) => Array.from({ length: 6 }, () => ask(customer.client, conversation))));
    const granted = answers.filter((answer) => answer.error === null).length;
    const refusals = [...new Set(answers.flatMap((answer) => (answer.error ? [answer.error.message] : [])))];
    expect({ trial, granted, refusals }).toEqual({ trial, granted: 2, refusals: [refusal] });
  }
}, 120_000);

// A start counts the caller's calls of the last hour. Counted before the caller's lock, a start
// that waits there behind another start (in another conversation, rung and hung up meanwhile)
// goes on with the count it took before the wait, and the hour's limit is passed.
it('counts the hour\'s calls only once the caller\'s other starts are done', async () => {
  const worker = await signedInUser(server, 'call-race-worker');
  await insertApprovedProfile(service, worker.id, { full_name: 'Besnik' });
  const offer = must(await service.from('services').insert({ category: 'cleaning', price_minor: 2500, currency: 'EUR', duration_minutes: 60 }).select('id').single()) as { id: string };
  const { customer, conversations } = await customerWithConversations('call-race', worker.id, offer.id);
  const [, ringing = '', other = ''] = conversations;
  const admin = new Client({ connectionString: cluster.url });
  const holder = new Client({ connectionString: cluster.url });
  await admin.connect();
  await holder.connect();
  // A call rung and hung up in another conversation, as the other start leaves it.
  const endedCall = (q: Client) =>
    q.query(
      `insert into public.communication_calls (id, conversation_id, caller_id, callee_id, state, deadline, ended_at)
       values (gen_random_uuid(), $1, $2, $3, 'ended', now(), now())`,
      [other, customer.id, worker.id],
    );
  const before = (await admin.query('select starts_per_hour from private.call_settings')).rows[0]?.starts_per_hour as number;
  try {
    await admin.query('update private.call_settings set starts_per_hour = 2');
    await endedCall(admin);
    // The other start is under way: it holds the caller's lock until its call is in.
    await holder.query('begin');
    await holder.query(`select private.lock_per_user('call', $1)`, [customer.id]);
    const start = customer.client.rpc('communication_call', { p_action: 'start', p_payload: { id: randomUUID(), conversation_id: ringing } });
    const answer = start.then((result) => result);
    for (let tries = 0; ; tries += 1) {
      const waiting = await admin.query(`select 1 from pg_locks where locktype = 'advisory' and not granted`);
      if (waiting.rows.length > 0) break;
      if (tries > 200) throw new Error('the start never waited for the lock');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await endedCall(holder);
    await holder.query('commit');
    const { error } = await answer;
    expect(error?.message).toBe('Too many calls in a short time');
    const made = await admin.query('select count(*)::int as n from public.communication_calls where caller_id = $1', [customer.id]);
    expect(made.rows[0]?.n).toBe(2);
  } finally {
    await holder.query('rollback').catch(() => undefined);
    await admin.query('update private.call_settings set starts_per_hour = $1', [before]);
    await Promise.all([admin.end(), holder.end()]);
  }
}, 120_000);
