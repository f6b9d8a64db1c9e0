// What the benchmarks share: their command line (through the server's argument reader, so --help
// and unknown flags behave as everywhere else), clients, SQL on the cluster, and small statistics.
import { performance } from 'node:perf_hooks';

import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';

import { parseArgs, processIo, readCommandLine, UsageError } from '../server/src/cli/args';
import type { FlagChecks, FlagValues } from '../server/src/cli/args';

/** The flags read, or null when the command line asked for help or was refused (exit code set). */
export function benchFlags<S extends FlagChecks>(usage: string, checks: S): FlagValues<S> | null {
  const reading = readCommandLine(
    process.argv.slice(2),
    usage,
    (argv) => {
      const args = parseArgs(argv, checks);
      if (args.positional.length > 0) throw new UsageError(`Unexpected argument ${args.positional[0] ?? ''}`);
      return args.flags;
    },
    processIo,
  );
  if ('exit' in reading) {
    process.exitCode = reading.exit;
    return null;
  }
  return reading.run;
}

export type Endpoint = { url: string; publishableKey: string; serviceRoleKey: string };

export const clientOf = (server: Endpoint, key: string): SupabaseClient =>
  createClient(server.url, key, { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } });

/** A customer or professional signed up and in (the server runs without e-mail confirmation). */
export async function signedIn(server: Endpoint, email: string, password: string): Promise<{ client: SupabaseClient; id: string }> {
  const user = clientOf(server, server.publishableKey);
  const made = await user.auth.signUp({ email, password });
  if (made.error) throw made.error;
  const again = await user.auth.signInWithPassword({ email, password });
  if (again.error || !again.data.user) throw again.error ?? new Error('no user');
  // Ids are written into the benchmarks' SQL: only a plain uuid goes there.
  if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(again.data.user.id)) throw new Error('unexpected user id');
  return { client: user, id: again.data.user.id };
}

/** Runs SQL on the cluster as its superuser, one connection, closed at the end. */
export async function withSql<T>(url: string, work: (sql: pg.Client) => Promise<T>): Promise<T> {
  const sql = new pg.Client({ connectionString: url });
  await sql.connect();
  try {
    return await work(sql);
  } finally {
    await sql.end();
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

export async function timedMs<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

export const ms = (value: number) => (Number.isNaN(value) ? '-' : value >= 100 ? value.toFixed(0) : value.toFixed(1));
export const ratio = (value: number, base: number) => (base > 0 && Number.isFinite(value) ? `${(value / base).toFixed(2)}×` : '-');
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;

export const everySkill = [
  'cleaning', 'laundry', 'ac', 'plumbing', 'electrical', 'handyman', 'moving', 'pests',
  'beauty', 'car', 'pets', 'fitness', 'childcare', 'eldercare', 'healthcare',
];

/**
 * Approved professionals written straight into the database: `count` of them numbered from
 * `from`, in `city`, with every skill and a daily window of ten hours (07:00–17:00 UTC) on each of
 * the coming `days` days. Their ids are derived from the number, so later steps can find them.
 */
export function professionalsSql(from: number, count: number, city: string, days: number, prefix: string): string {
  const id = (g: string) => `('${prefix}' || lpad(to_hex(${g}), 12, '0'))::uuid`;
  return `
    insert into auth.users (id, email, email_confirmed_at)
    select ${id('g')}, 'bench.pro.' || g || '@example.test', now() from generate_series(${from}, ${from + count - 1}) g;
    insert into public.worker_profiles (id, full_name, phone, city, skills, status, reviewed_at)
    select ${id('g')}, 'Profesionist ' || g, '+355 69 ' || lpad(g::text, 7, '0'), '${city}',
      array['${everySkill.join("','")}'], 'approved', now()
    from generate_series(${from}, ${from + count - 1}) g;
    insert into public.availability_windows (worker_id, starts_at, ends_at)
    select ${id('g')}, date_trunc('day', now()) + make_interval(days => d, hours => 7),
      date_trunc('day', now()) + make_interval(days => d, hours => 17)
    from generate_series(${from}, ${from + count - 1}) g, generate_series(1, ${days}) d;
  `;
}

export const uuidPrefix = (tag: number) => `00000000-0000-4000-${String(8000 + tag)}-`;

/** SQL for the ids of the professionals numbered `from` to `from + count - 1` by professionalsSql. */
export const numberedIds = (from: number, count: number, prefix: string) =>
  `select ('${prefix}' || lpad(to_hex(g), 12, '0'))::uuid from generate_series(${from}, ${from + count - 1}) g`;

/**
 * A year of past jobs (confirmed, an hour each, spread evenly) for each professional whose id the
 * SQL `workers` selects, booked by one customer of the past.
 */
export function pastJobsSql(workers: string, perYear: number, customer: string, serviceId: string): string {
  return `
    insert into public.bookings (customer_id, request_key, service_id, category, starts_at, ends_at, duration_minutes,
      status, city, address, price_minor, currency, worker_id)
    select '${customer}'::uuid, gen_random_uuid(), '${serviceId}'::uuid, 'cleaning', t, t + interval '1 hour', 60,
      'confirmed', w.city, 'Rruga e Barrikadave ' || k, 2500, 'EUR', w.id
    from public.worker_profiles w,
      generate_series(1, ${perYear}) k,
      lateral (select date_trunc('hour', now()) - make_interval(secs => k * (365 * 86400.0 / ${perYear}))) s(t)
    where w.id in (${workers});
  `;
}

/** Cash and earnings for the confirmed jobs of these professionals: a year of jobs is a paid one. */
export function paidJobsSql(workers: string): string {
  return `
    with jobs as (
      select b.id, b.worker_id, b.price_minor, b.currency, b.ends_at from public.bookings b
      where b.worker_id in (${workers}) and b.status = 'confirmed'
    ), cash as (
      insert into public.cash_payments (booking_id, amount_minor, currency, recorded_at)
      select j.id, j.price_minor, j.currency, j.ends_at from jobs j on conflict (booking_id) do nothing
    )
    insert into public.earnings (booking_id, worker_id, gross_minor, commission_minor, net_minor, commission_rate, currency, created_at)
    select j.id, j.worker_id, j.price_minor, j.price_minor / 5, j.price_minor - j.price_minor / 5, 0.2, j.currency, j.ends_at from jobs j
    on conflict (booking_id) do nothing;
  `;
}
