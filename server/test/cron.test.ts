// The hosted project runs the booking sweep through pg_cron, scheduled once with the statement the
// README gives. Here the same: a hosted-like cluster with pg_cron loaded, the migrations and seed
// pushed by the platform's CLI, the extension enabled as the dashboard does, the README's statement
// run as the non-superuser `postgres`, and the scheduler's own run (once a minute: this pg_cron
// has no second schedules) must cancel a request nobody took by its start. The customer's phone
// is told through the push outbox, whose trigger calls the push function through pg_net with the
// Vault's address and key (both stood in for here: Debian has no pg_net, and Vault is the
// platform's), and the README's retry schedule runs beside the sweep.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { Client } from 'pg';

import { enablePgCron, pgCronSettings, pushWithCli, startHostedProject } from '../../scripts/hostedProject';
import type { HostedProject } from '../../scripts/hostedProject';
import { postgresBin } from './postgres';

const customer = 'c7000000-0000-4000-8000-000000000001';
const booking = 'c7000000-0000-4000-8000-0000000000b1';
const device = 'c7000000-0000-4000-8000-0000000000d1';
const pushUrl = 'https://project.example/functions/v1/push-send';
// A minute's tick, the sweep's own run, and room for a slow machine.
const waitMs = 75_000;

const installed = (() => {
  try {
    return existsSync(path.join(postgresBin(), '..', 'lib', 'pg_cron.so'));
  } catch {
    return false;
  }
})();

/** The schedule statement of a job exactly as the README has it. */
function readmeSchedule(job: string): string {
  const readme = readFileSync(path.resolve(__dirname, '../../README.md'), 'utf8');
  const statement = [...readme.matchAll(/`(select cron\.schedule\([^`]*\);)`/g)].map((m) => m[1] ?? '').find((s) => s.includes(`'${job}'`));
  if (!statement) throw new Error(`README.md has no cron.schedule statement for ${job}`);
  return statement;
}

/** pg_net's http_post and Vault's decrypted view, as the platform gives them to postgres. */
async function standInNetAndVault(admin: Client): Promise<void> {
  await admin.query(`
    create schema net;
    create table net.http_request_queue (id bigserial primary key, url text not null, body jsonb, headers jsonb);
    create function net.http_post(url text, body jsonb default '{}'::jsonb, params jsonb default '{}'::jsonb,
      headers jsonb default '{"Content-Type": "application/json"}'::jsonb, timeout_milliseconds integer default 5000)
    returns bigint language sql security definer set search_path = ''
    as $$ insert into net.http_request_queue (url, body, headers) values (url, body, headers) returning id $$;
    grant usage on schema net to postgres;
    grant execute on function net.http_post(text, jsonb, jsonb, jsonb, integer) to postgres;
    create schema vault;
    create table vault.decrypted_secrets (name text primary key, decrypted_secret text not null);
    grant usage on schema vault to postgres;
    grant select on vault.decrypted_secrets to postgres;
  `);
  await admin.query(`insert into vault.decrypted_secrets values ('halvek_push_send_url', $1), ('halvek_push_send_key', 'sb_secret_cron')`, [pushUrl]);
}

async function connected(url: string): Promise<Client> {
  const client = new Client({ connectionString: url });
  await client.connect();
  return client;
}

let project: HostedProject | undefined;

afterAll(() => project?.stop());

(installed ? describe : describe.skip)(installed ? 'pg_cron' : 'pg_cron (not installed: apt-get install postgresql-15-cron)', () => {
  test('the README schedules, run as postgres: the sweep cancels a request nobody took by its start and its push wakes the push function', async () => {
    project = await startHostedProject({ settings: pgCronSettings });
    await pushWithCli(project, { seed: true });
    await enablePgCron(project);

    const admin = await connected(project.adminUrl);
    const owner = await connected(project.url);
    try {
      expect((await owner.query('select rolsuper from pg_roles where rolname = current_user')).rows).toEqual([{ rolsuper: false }]);
      // A request no professional ever took, for a visit long begun. Long: under CI's faked clocks
      // the sessions are moved up to a year ahead while pg_cron's workers keep the machine's clock.
      await admin.query("insert into auth.users (id, email, email_confirmed_at) values ($1, 'cron-customer@example.test', now())", [customer]);
      await standInNetAndVault(admin);
      await admin.query(
        `insert into public.communication_devices (device_id, user_id, binding_id, push_token, refresh_hash)
         values ($1, $2, gen_random_uuid(), 'fcm-cron', repeat('0', 64))`,
        [device, customer],
      );
      await admin.query(
        `insert into public.bookings (id, customer_id, request_key, service_id, category, starts_at, ends_at, duration_minutes,
           city, address, price_minor, currency, created_at)
         select $1, $2, gen_random_uuid(), s.id, s.category, now() - interval '2 years',
           now() - interval '2 years' + make_interval(mins => s.duration_minutes), s.duration_minutes,
           'Tirana', 'Rruga e Kavajës 12', s.price_minor, s.currency, now() - interval '2 years 2 hours'
         from public.services s where s.active order by s.id limit 1`,
        [booking, customer],
      );

      const scheduled = await owner.query(readmeSchedule('halvek-booking-sweep'));
      const jobId = String(Object.values(scheduled.rows[0] ?? {})[0]);
      expect((await owner.query('select jobname, username, command from cron.job where jobid = $1', [jobId])).rows).toEqual([
        { jobname: 'halvek-booking-sweep', username: 'postgres', command: 'select public.ops_sweep_bookings()' },
      ]);
      const retrying = await owner.query(readmeSchedule('halvek-push-retry'));
      const retryId = String(Object.values(retrying.rows[0] ?? {})[0]);
      expect((await owner.query('select jobname, username, command from cron.job where jobid = $1', [retryId])).rows).toEqual([
        { jobname: 'halvek-push-retry', username: 'postgres', command: 'select public.push_wake_due()' },
      ]);

      // The monotonic clock: the faked one may jump.
      const deadline = performance.now() + waitMs;
      let status = '';
      while (performance.now() < deadline) {
        status = String((await admin.query('select status from public.bookings where id = $1', [booking])).rows[0]?.status);
        if (status === 'cancelled') break;
        await new Promise((resolve) => setTimeout(resolve, 1_000));
      }
      expect(status).toBe('cancelled');
      expect((await admin.query('select status from public.booking_events where booking_id = $1', [booking])).rows).toEqual([
        { status: 'system:expired_unassigned' },
      ]);
      expect((await admin.query('select user_id, status from public.notifications where booking_id = $1', [booking])).rows).toEqual([
        { user_id: customer, status: 'expired_unassigned' },
      ]);
      // The scheduler's run as the job's owner, not a call of ours.
      const runs = await owner.query("select username, status from cron.job_run_details where jobid = $1 and status = 'succeeded'", [jobId]);
      expect(runs.rows[0]).toEqual({ username: 'postgres', status: 'succeeded' });

      // The sweep's notice is a push in the outbox, and its trigger called the push function.
      expect((await admin.query('select event, channel, audience, target from public.push_outbox where device_id = $1', [device])).rows).toEqual([
        { event: 'expired_unassigned', channel: 'jobs', audience: 'customer', target: `bookings/${booking}` },
      ]);
      expect((await admin.query('select url, headers from net.http_request_queue order by id limit 1')).rows).toEqual([
        { url: pushUrl, headers: expect.objectContaining({ authorization: 'Bearer sb_secret_cron' }) },
      ]);
      // The retry schedule runs too, as postgres; nothing delivered the row, so it wakes the function again.
      const calls = async () => Number((await admin.query('select count(*) from net.http_request_queue')).rows[0]?.count);
      while (performance.now() < deadline + 65_000 && (await calls()) < 2) await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(await calls()).toBeGreaterThanOrEqual(2);
      const retried = await owner.query("select username from cron.job_run_details where jobid = $1 and status = 'succeeded'", [retryId]);
      expect(retried.rows[0]).toEqual({ username: 'postgres' });
    } finally {
      await owner.end();
      await admin.end();
    }
  }, 2 * waitMs + 45_000);
});
