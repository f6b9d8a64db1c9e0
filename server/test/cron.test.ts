// The hosted project runs the booking sweep through pg_cron, scheduled once with the statement the
// README gives. Here the same: a hosted-like cluster with pg_cron loaded, the migrations and seed
// pushed by the platform's CLI, the extension enabled as the dashboard does, the README's statement
// run as the non-superuser `postgres`, and the scheduler's own run (once a minute: this pg_cron
// has no second schedules) must cancel a request nobody took by its start.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { Client } from 'pg';

import { enablePgCron, pgCronSettings, pushWithCli, startHostedProject } from '../../scripts/hostedProject';
import type { HostedProject } from '../../scripts/hostedProject';
import { postgresBin } from './postgres';

const customer = 'c7000000-0000-4000-8000-000000000001';
const booking = 'c7000000-0000-4000-8000-0000000000b1';
// A minute's tick, the sweep's own run, and room for a slow machine.
const waitMs = 75_000;

const installed = (() => {
  try {
    return existsSync(path.join(postgresBin(), '..', 'lib', 'pg_cron.so'));
  } catch {
    return false;
  }
})();

/** The schedule statement exactly as the README has it. */
function readmeSchedule(): string {
  const readme = readFileSync(path.resolve(__dirname, '../../README.md'), 'utf8');
  const statement = /`(select cron\.schedule\([^`]*\);)`/.exec(readme)?.[1];
  if (!statement) throw new Error('README.md has no cron.schedule statement');
  return statement;
}

async function connected(url: string): Promise<Client> {
  const client = new Client({ connectionString: url });
  await client.connect();
  return client;
}

let project: HostedProject | undefined;

afterAll(() => project?.stop());

(installed ? describe : describe.skip)(installed ? 'pg_cron' : 'pg_cron (not installed: apt-get install postgresql-15-cron)', () => {
  test('the README schedule, run as postgres, has the scheduler cancel a request nobody took by its start', async () => {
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
      await admin.query(
        `insert into public.bookings (id, customer_id, request_key, service_id, category, starts_at, ends_at, duration_minutes,
           city, address, price_minor, currency, created_at)
         select $1, $2, gen_random_uuid(), s.id, s.category, now() - interval '2 years',
           now() - interval '2 years' + make_interval(mins => s.duration_minutes), s.duration_minutes,
           'Tirana', 'Rruga e Kavajës 12', s.price_minor, s.currency, now() - interval '2 years 2 hours'
         from public.services s where s.active order by s.id limit 1`,
        [booking, customer],
      );

      const scheduled = await owner.query(readmeSchedule());
      const jobId = String(Object.values(scheduled.rows[0] ?? {})[0]);
      expect((await owner.query('select jobname, username, command from cron.job where jobid = $1', [jobId])).rows).toEqual([
        { jobname: 'halvek-booking-sweep', username: 'postgres', command: 'select public.ops_sweep_bookings()' },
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
    } finally {
      await owner.end();
      await admin.end();
    }
  }, waitMs + 45_000);
});
