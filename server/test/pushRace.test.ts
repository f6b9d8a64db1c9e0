// Deliverers running at once on a real PostgreSQL server (PGlite runs one request at a time and
// cannot show this): a claim skips the rows another open claim holds instead of waiting for it,
// and passes started together send each push once.
import { createHash, randomUUID } from 'node:crypto';

import { Client } from 'pg';

import type { RunningServer, SentPush } from '../src/index';
import { serviceClient, signedInUser, testServer } from './harness';
import { startPostgres } from './postgres';
import type { Cluster } from './postgres';

let cluster: Cluster;
let server: RunningServer;

beforeAll(async () => {
  cluster = await startPostgres();
  server = await testServer({ databaseUrl: cluster.url, pushDelivery: false });
}, 120_000);
afterAll(async () => {
  await server?.close();
  cluster?.stop();
});

/** A user with one bound phone and `count` pushes waiting for it. */
async function waiting(name: string, count: number): Promise<string> {
  const user = await signedInUser(server, name);
  const device = randomUUID();
  const bound = await user.client.rpc('communication_device', {
    p_device: device, p_token: `fcm-${randomUUID()}`, p_binding: randomUUID(),
    p_refresh_hash: createHash('sha256').update(randomUUID()).digest('hex'),
  });
  if (bound.error) throw new Error(bound.error.message);
  const rows = Array.from({ length: count }, () => ({ user_id: user.id, device_id: device, channel: 'messages', event: 'message', target: `communications/${randomUUID()}` }));
  const written = await serviceClient(server).from('push_outbox').insert(rows);
  if (written.error) throw new Error(written.error.message);
  return device;
}

const ids = (claimed: unknown) => (claimed as { id: number }[]).map((row) => row.id);

it('a claim skips what another open claim holds, without waiting for it', async () => {
  await waiting('race.skip', 10);
  const [a, b] = [new Client({ connectionString: cluster.url }), new Client({ connectionString: cluster.url })];
  await Promise.all([a.connect(), b.connect()]);
  try {
    await a.query('begin');
    const first = ids((await a.query('select public.push_claim(6, 60) as rows')).rows[0]?.rows);
    await b.query("set statement_timeout = '2s'");
    const second = ids((await b.query('select public.push_claim(50, 60) as rows')).rows[0]?.rows);
    expect(first).toHaveLength(6);
    expect(second).toHaveLength(4);
    expect(second.filter((id) => first.includes(id))).toEqual([]);
    await a.query('rollback');
    // Given back by the rollback: the lease went with it.
    expect(ids((await b.query('select public.push_claim(50, 60) as rows')).rows[0]?.rows).sort()).toEqual([...first].sort());
  } finally {
    await Promise.all([a.end(), b.end()]);
  }
});

it('passes started together send each push once', async () => {
  const device = await waiting('race.passes', 40);
  const reports = await Promise.all(Array.from({ length: 4 }, () => server.deliverPushes()));
  expect(reports.reduce((sum, report) => sum + (report?.delivered ?? 0), 0)).toBe(40);
  const res = await fetch(`${server.pushSentUrl}?device_id=${device}`, { headers: { apikey: server.serviceRoleKey, authorization: `Bearer ${server.serviceRoleKey}` } });
  const sent = (await res.json()) as SentPush[];
  expect(sent).toHaveLength(40);
  expect(new Set(sent.map((push) => push.data.target)).size).toBe(40);
}, 30_000);

it('a phone bound to someone else while a claim runs gets none of the previous owner’s pushes', async () => {
  const device = await waiting('race.rebound.before', 1);
  const next = await signedInUser(server, 'race.rebound.after');
  const db = new Client({ connectionString: cluster.url });
  await db.connect();
  try {
    // Another account's binding of the same phone commits between the claim's check of the owner
    // and its reading of the token: a statement trigger (it fires for the check's update of no
    // rows too) makes that moment certain.
    await db.query(`create function public.test_rebind() returns trigger language plpgsql as $f$
      begin
        update public.communication_devices set user_id = '${next.id}', push_token = 'fcm-next-owner' where device_id = '${device}';
        return null;
      end $f$`);
    await db.query('create trigger test_rebind after update on public.push_outbox for each statement execute function public.test_rebind()');
    const claimed = (await db.query('select public.push_claim(50, 60) as rows')).rows[0]?.rows as { device_id: string; token: string }[];
    expect(claimed.filter((row) => row.device_id === device)).toEqual([]);
  } finally {
    await db.query('drop trigger if exists test_rebind on public.push_outbox');
    await db.query('drop function if exists public.test_rebind()');
    await db.end();
  }
});
