// Re-offering waiting requests at city scale, on a throwaway PostgreSQL cluster: 100,000 waiting
// requests in one city (at hours nobody offers), professionals with two weeks of windows, and 20
// jobs whose start passed unconfirmed. It times a professional publishing a window (which
// re-offers the waiting requests to them) and then the booking sweep (which cancels the passed
// jobs and re-offers the freed hours), while a customer keeps booking in the same city: the
// longest of those bookings during each, against the same booking with nothing else running,
// shows who waits for whose locks.
//
//   npm run bench:sweep [-- --waiting 100000 --expired 20 --professionals 50]
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import type { SupabaseClient } from '@supabase/supabase-js';

import { wholeNumber } from '../server/src/cli/args';
import { startServer } from '../server/src/index';
import type { SweepResult } from '../server/src/index';
import { withPostgres } from '../server/test/postgres';

import { benchFlags, median, ms, numberedIds, professionalsSql, signedIn, uuidPrefix, withSql } from './benchCommon';

const usage = `Usage: npm run bench:sweep -- [--waiting N] [--expired N] [--professionals N]

  --waiting N         waiting requests in the city, at hours no window covers (default 100000)
  --expired N         assigned jobs whose start passed unconfirmed (default 20)
  --professionals N   approved professionals in the city, each with 14 daily windows (default 50)
  --help, -h          this text

  PG_BIN=/usr/lib/postgresql/15/bin   where initdb and pg_ctl are, when not found by themselves
  DATABASE_URL                        an empty Postgres database to use instead of a throwaway cluster`;

const flags = benchFlags(usage, {
  '--waiting': wholeNumber(0, 1_000_000), '--expired': wholeNumber(0, 1000), '--professionals': wholeNumber(1, 5000),
} as const);

const prefix = uuidPrefix(2);
const pastCustomer = '00000000-0000-4000-9002-000000000001';
const password = 'correct horse battery';
const day = 86_400_000;
const hour = 3_600_000;

type Offer = { id: string; price_minor: number; currency: string; duration_minutes: number };

/** Mornings inside every professional's window, a different half hour each time. */
function bookingStart(counter: number): string {
  const today = new Date();
  const base = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate());
  return new Date(base + (2 + (counter % 12)) * day + 7 * hour + (Math.floor(counter / 12) % 16) * 30 * 60_000).toISOString();
}

function booker(customer: SupabaseClient, offer: Offer) {
  let counter = 0;
  return async (): Promise<number> => {
    counter += 1;
    const started = performance.now();
    const { error } = await customer.rpc('marketplace_command', {
      p_action: 'create_booking',
      p_payload: {
        service_id: offer.id, expected_price_minor: offer.price_minor, expected_currency: offer.currency,
        expected_duration_minutes: offer.duration_minutes, starts_at: bookingStart(counter),
        address: `Rruga e Kavajës ${counter}`, city: 'Tirana', request_key: randomUUID(),
      },
    });
    if (error) throw new Error(`create_booking: ${error.message}`);
    return performance.now() - started;
  };
}

type During<T> = { ms: number; longest: number; bookings: number; value: T };

/** Runs `operation` while bookings are made one after another; the longest booking during it. */
async function during<T>(operation: () => Promise<T>, book: () => Promise<number>): Promise<During<T>> {
  let done = false;
  let failed: unknown = null;
  const waits: number[] = [];
  // Caught at once: a booking that fails must not crash the process before the cluster is stopped.
  const bookings = (async () => {
    while (!done) waits.push(await book());
  })().catch((error: unknown) => {
    failed = error;
  });
  const started = performance.now();
  let value: T;
  try {
    value = await operation();
  } finally {
    done = true;
    // The booking in flight when the operation ended is part of what it made wait.
    await bookings;
  }
  if (failed !== null) throw failed instanceof Error ? failed : new Error(String(failed));
  return { ms: performance.now() - started, longest: Math.max(0, ...waits), bookings: waits.length, value };
}

async function run(databaseUrl: string, options: { waiting: number; expired: number; professionals: number }): Promise<void> {
  const log = (line: string) => process.stderr.write(`server: ${line}\n`);
  // The sweep runs when this bench asks, never on its own.
  const server = await startServer({ port: 0, databaseUrl, confirmEmail: false, sweepEveryMs: 0, log });
  try {
    const customer = await signedIn(server, 'bench.sweep.customer@example.test', password);
    const pro = await signedIn(server, 'bench.sweep.pro@example.test', password);
    const writing = performance.now();
    const offer = await withSql(databaseUrl, async (sql) => {
      const found = (
        await sql.query(`select id, price_minor, currency, duration_minutes from public.services
                         where active and category = 'cleaning' order by price_minor, id limit 1`)
      ).rows[0] as Offer | undefined;
      if (!found) throw new Error('no active cleaning service in the seed');
      // Far above what the bench makes: the hoarding limits are for people, not for this measurement.
      await sql.query(`update public.marketplace_limits set value = 100000 where name in ('open_bookings', 'overlapping_bookings', 'bookings_per_hour')`);
      await sql.query(`insert into auth.users (id, email, email_confirmed_at) values ($1, 'bench.sweep.past@example.test', now())`, [pastCustomer]);
      await sql.query(professionalsSql(1, options.professionals, 'Tirana', 14, prefix));
      await sql.query(
        `insert into public.worker_profiles (id, full_name, phone, city, skills, status, reviewed_at)
         values ($1, 'Profesionist i matur', '+355 69 0000000', 'Tirana', array['cleaning'], 'approved', now())`,
        [pro.id],
      );
      // Waiting requests from 20:00 to 21:00 UTC over the coming month: no window covers them.
      await sql.query(
        `insert into public.bookings (customer_id, request_key, service_id, category, starts_at, ends_at, duration_minutes,
           status, city, address, price_minor, currency, created_at)
         select $1, gen_random_uuid(), $2, 'cleaning', t, t + interval '1 hour', 60, 'requested', 'Tirana', 'Rruga ' || g, 2500, 'EUR',
           now() - make_interval(secs => g)
         from generate_series(1, ${options.waiting}) g,
           lateral (select date_trunc('day', now()) + make_interval(days => 1 + g % 30, hours => 20)) s(t)`,
        [pastCustomer, found.id],
      );
      // Jobs offered and never accepted, whose start passed half an hour ago.
      await sql.query(
        `insert into public.bookings (customer_id, request_key, service_id, category, starts_at, ends_at, duration_minutes,
           status, city, address, price_minor, currency, worker_id)
         select $1, gen_random_uuid(), $2, 'cleaning', now() - interval '30 minutes', now() + interval '30 minutes', 60,
           'assigned', 'Tirana', 'Rruga e skaduar ' || n, 2500, 'EUR', w.id
         from (select id, row_number() over (order by id) n from (${numberedIds(1, options.professionals, prefix)}) ids (id)) w
         where w.n <= ${options.expired}`,
        [pastCustomer, found.id],
      );
      await sql.query('analyze');
      return found;
    });
    process.stdout.write(`Data written in ${((performance.now() - writing) / 1000).toFixed(1)} s\n`);

    const book = booker(customer.client, offer);
    const alone: number[] = [];
    for (let i = 0; i < 12; i += 1) alone.push(await book());
    const baseline = median(alone.slice(2));

    // An evening window in a week: it overlaps the waiting requests of that evening only.
    const evening = new Date(Date.parse(bookingStart(0)) + 5 * day);
    evening.setUTCHours(19, 0, 0, 0);
    const publish = await during(async () => {
      const { data, error } = await pro.client.rpc('marketplace_command', {
        p_action: 'set_availability',
        p_payload: { starts_at: evening.toISOString(), ends_at: new Date(evening.getTime() + 4 * hour).toISOString() },
      });
      if (error) throw new Error(`set_availability: ${error.message}`);
      return data as unknown;
    }, book);
    const given = await withSql(databaseUrl, async (sql) =>
      Number((await sql.query(`select count(*) from public.bookings where worker_id = $1 and status = 'assigned'`, [pro.id])).rows[0]?.count ?? 0),
    );

    const sweep = await during(() => server.sweep(), book);
    const result: SweepResult = sweep.value;

    process.stdout.write(
      [
        '',
        `On ${server.database}: ${options.waiting.toLocaleString('en')} waiting requests in Tirana, ${options.professionals + 1} professionals, ${options.expired} passed unconfirmed jobs.`,
        `  create_booking alone (median of 10):                  ${ms(baseline)} ms`,
        `  set_availability (re-offers to one professional):     ${ms(publish.ms)} ms; gave them ${given}`,
        `    longest create_booking meanwhile:                   ${ms(publish.longest)} ms (${publish.bookings} made)`,
        `  sweep (cancels the passed jobs, re-offers):           ${ms(sweep.ms)} ms; cancelled ${result.cancelled_unconfirmed} unconfirmed, gave ${result.given}`,
        `    longest create_booking meanwhile:                   ${ms(sweep.longest)} ms (${sweep.bookings} made)`,
        '',
      ].join('\n'),
    );
  } finally {
    await server.close();
  }
}

async function main() {
  if (!flags) return;
  const options = { waiting: flags['--waiting'] ?? 100_000, expired: flags['--expired'] ?? 20, professionals: flags['--professionals'] ?? 50 };
  await withPostgres((url) => run(url, options), { announce: (line) => process.stdout.write(`${line}\n`) });
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
