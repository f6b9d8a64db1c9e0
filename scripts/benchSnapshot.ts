// How the snapshot's cost grows with the marketplace, on a throwaway PostgreSQL cluster: 10, then
// 1,000, then 3,000 approved professionals in the customer's city, each with a daily window over
// the coming two weeks (as the demo has) and a year of past jobs. At each size it times one
// customer's snapshot (with 50 waiting requests of their own) and its size, one professional's own snapshot (with a year of jobs of
// their own), and the bounded call for offered windows when the database has one; every figure is
// then set against the one at 10 professionals, all measured in this one run.
//
//   npm run bench:snapshot [-- --runs 10 --jobs 1488 --days 7]
import { performance } from 'node:perf_hooks';

import { positive, wholeNumber } from '../server/src/cli/args';
import { startServer } from '../server/src/index';
import type { RunningServer } from '../server/src/index';
import { withPostgres } from '../server/test/postgres';

import { benchFlags, kb, median, ms, numberedIds, paidJobsSql, pastJobsSql, professionalsSql, ratio, signedIn, uuidPrefix, withSql } from './benchCommon';

const usage = `Usage: npm run bench:snapshot -- [--runs N] [--jobs N] [--days N] [--sizes A,B,C]

  --runs N       timed calls per figure, after two unmeasured ones (default 10)
  --jobs N       past jobs of each professional over the last year (default 1488)
  --days N       days the bounded offered-windows call is asked for (default 7)
  --sizes LIST   numbers of professionals, rising, the first the base (default 10,1000,3000)
  --help, -h     this text

  PG_BIN=/usr/lib/postgresql/15/bin   where initdb and pg_ctl are, when not found by themselves
  DATABASE_URL                        an empty Postgres database to use instead of a throwaway cluster`;

/**
 * Reader for `--sizes`. The order matters beyond the table: `run` only ever adds professionals, so
 * each size has to exceed the one before it for `size - made` to stay positive.
 */
const sizeList = {
  wants: 'rising whole numbers from 1 to 20000, separated by commas',
  // Yields undefined for a list it refuses. "10,1000,3000" passes; "1000,10" fails because 10 is
  // not above 1000, "10,10" because equal neighbours are not rising, and "10,x" because `Number`
  // gives NaN, which is no integer.
  read: (raw: string) => {
    const sizes = raw.split(',').map(Number);
    const fine = sizes.length > 0 && sizes.every((n, at) => Number.isInteger(n) && n >= 1 && n <= 20_000 && (at === 0 || n > (sizes[at - 1] ?? 0)));
    return fine ? sizes : undefined;
  },
};

/**
 * Parsed while the module loads, before any database or server is started. A falsy result makes
 * `main` return without measuring.
 */
const flags = benchFlags(usage, {
  '--runs': wholeNumber(1, 1000), '--jobs': wholeNumber(0, 100_000), '--days': positive, '--sizes': sizeList,
} as const);

/**
 * Shared by `professionalsSql` and `numberedIds`, so that the past jobs are given to the same ids
 * the professionals were written under.
 */
const prefix = uuidPrefix(1);
/**
 * Owner of all the past jobs. Keeping them off the measured customer leaves that customer with
 * just the 50 waiting requests, whatever `--jobs` says.
 */
const pastCustomer = '00000000-0000-4000-9001-000000000001';
const password = 'correct horse battery';
/**
 * Used for the measured professional and for the numbered ones alike, and quoted in the report, so
 * the three stay in step.
 */
const windowDays = 14;

type Caller = { token: string };
/**
 * `ms` is a median over the timed calls, while `bytes` and `rows` come from the last answer alone.
 */
type Figure = { ms: number; bytes: number; rows: number };

/** Median time of a call over HTTP as the app makes it, with the size of its answer. */
async function timeCall(server: RunningServer, who: Caller, fn: string, body: Record<string, unknown>, runs: number): Promise<Figure> {
  const times: number[] = [];
  let bytes = 0;
  let rows = 0;
  // Two extra calls warm up connections and caches: with 10 runs, 12 calls are made and the first
  // two are not timed. They run one after another, so none waits on its siblings.
  for (let i = 0; i < runs + 2; i += 1) {
    const started = performance.now();
    const res = await fetch(`${server.url}/rest/v1/rpc/${fn}`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, authorization: `Bearer ${who.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // The body is read inside the timed span, so transfer counts; parsing the JSON comes after the
    // clock has stopped.
    const text = await res.text();
    const took = performance.now() - started;
    // Checked on the warm-up calls too, so a failing function ends the benchmark at once instead
    // of giving a fast but meaningless figure.
    if (!res.ok) throw new Error(`${fn}: ${res.status} ${text.slice(0, 200)}`);
    // Counts UTF-8 bytes, not characters: the "ë" in "Durrësit" adds two.
    bytes = Buffer.byteLength(text);
    const parsed = JSON.parse(text) as unknown;
    const shape = parsed as { availability?: unknown[]; windows?: unknown[] } | unknown[];
    // A bare array is counted directly; an object is counted by its `availability`, failing that
    // its `windows`, and gives 0 when it has neither.
    rows = Array.isArray(shape) ? shape.length : (shape.availability ?? shape.windows ?? []).length;
    if (i >= 2) times.push(took);
  }
  return { ms: median(times), bytes, rows };
}

type Row = { size: number; customer: Figure; professional: Figure; windows: Figure | null };

/**
 * Seeds the fixed callers once, then for each size adds professionals and measures, and prints the
 * table at the end. The data only grows, so later sizes include everything written for earlier
 * ones.
 */
async function run(databaseUrl: string, options: { runs: number; jobs: number; days: number; sizes: number[] }): Promise<void> {
  // Server lines go to stderr, which leaves stdout to the progress lines and the table.
  const log = (line: string) => process.stderr.write(`server: ${line}\n`);
  const server = await startServer({ port: 0, databaseUrl, confirmEmail: false, sweepEveryMs: 0, log });
  try {
    const customer = await signedIn(server, 'bench.snapshot.customer@example.test', password);
    const pro = await signedIn(server, 'bench.snapshot.pro@example.test', password);
    const { serviceId, bounded } = await withSql(databaseUrl, async (sql) => {
      // The ordering makes the choice repeatable: the cheapest active cleaning service, with the
      // id settling equal prices.
      const service = (await sql.query(`select id from public.services where active and category = 'cleaning' order by price_minor, id limit 1`)).rows[0] as
        | { id: string }
        | undefined;
      if (!service) throw new Error('no active cleaning service in the seed');
      await sql.query(`insert into auth.users (id, email, email_confirmed_at) values ($1, 'bench.past.customer@example.test', now())`, [pastCustomer]);
      // The measured customer's own 50 waiting requests, one a day from tomorrow.
      await sql.query(
        `insert into public.bookings (customer_id, request_key, service_id, category, starts_at, ends_at, duration_minutes,
           status, city, address, price_minor, currency)
         select $1, gen_random_uuid(), $2, 'cleaning', t, t + interval '1 hour', 60, 'requested', 'Tirana', 'Rruga e Durrësit ' || d, 2500, 'EUR'
         from generate_series(1, 50) d, lateral (select date_trunc('day', now()) + make_interval(days => d, hours => 20)) s(t)`,
        [customer.id, service.id],
      );
      // The measured professional: approved in the city, the same windows, a year of jobs.
      await sql.query(
        `insert into public.worker_profiles (id, full_name, phone, city, skills, status, reviewed_at)
         values ($1, 'Profesionist i matur', '+355 69 0000000', 'Tirana', array['cleaning'], 'approved', now())`,
        [pro.id],
      );
      // Windows run from 07:00 to 17:00, from tomorrow through day 14. The customer's waiting
      // requests start at 20:00, outside them.
      await sql.query(
        `insert into public.availability_windows (worker_id, starts_at, ends_at)
         select $1, date_trunc('day', now()) + make_interval(days => d, hours => 7), date_trunc('day', now()) + make_interval(days => d, hours => 17)
         from generate_series(1, ${windowDays}) d`,
        [pro.id],
      );
      if (options.jobs > 0) await sql.query(pastJobsSql(`select '${pro.id}'::uuid`, options.jobs, pastCustomer, service.id));
      // the measured professional's year is paid, as a working year is: cash in hand and earnings
      if (options.jobs > 0) await sql.query(paidJobsSql(`select '${pro.id}'::uuid`));
      // `to_regprocedure` gives null rather than an error when no function has exactly these
      // argument types, so `exact` can be asked on any schema. `named` finds the function under
      // any arguments, which separates a changed signature from an absent function.
      const found = (
        await sql.query(`select to_regprocedure('public.marketplace_offered_windows(text, date, integer, uuid)') is not null as exact,
                                exists (select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
                                        where n.nspname = 'public' and p.proname = 'marketplace_offered_windows') as named`)
      ).rows[0] as { exact: boolean; named: boolean };
      return { serviceId: service.id, bounded: found.exact ? 'exact' : found.named ? 'other' : 'absent' };
    });
    const customerCaller = { token: (await customer.client.auth.getSession()).data.session?.access_token ?? '' };
    const proCaller = { token: (await pro.client.auth.getSession()).data.session?.access_token ?? '' };
    // Tomorrow's date in UTC: 86,400,000 ms is one day, and the first ten characters of the ISO
    // form are the date alone.
    const from = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);

    const rows: Row[] = [];
    // How many numbered professionals exist so far. With sizes 10, 1000, 3000 the rounds write
    // numbers 1 to 10, then 990 from 11, then 2,000 from 1001. The measured professional comes on
    // top of these.
    let made = 0;
    for (const size of options.sizes) {
      const writing = performance.now();
      await withSql(databaseUrl, async (sql) => {
        await sql.query(professionalsSql(made + 1, size - made, 'Tirana', windowDays, prefix));
        if (options.jobs > 0) await sql.query(pastJobsSql(numberedIds(made + 1, size - made, prefix), options.jobs, pastCustomer, serviceId));
        // Refreshes the planner's statistics after the bulk insert; otherwise queries could be
        // planned for the previous, much smaller tables.
        await sql.query('analyze');
      });
      made = size;
      process.stdout.write(`${size} professionals written in ${((performance.now() - writing) / 1000).toFixed(1)} s; measuring...\n`);
      const customerFigure = await timeCall(server, customerCaller, 'marketplace_snapshot', {}, options.runs);
      const professionalFigure = await timeCall(server, proCaller, 'marketplace_snapshot', {}, options.runs);
      const windows =
        bounded === 'exact'
          ? await timeCall(server, customerCaller, 'marketplace_offered_windows', {
              p_city: 'Tirana', p_service_id: serviceId, p_from: from, p_days: options.days,
            }, options.runs)
          : null;
      rows.push({ size, customer: customerFigure, professional: professionalFigure, windows });
    }

    const base = rows[0];
    if (!base) return;
    // Shows a value with its ratio to the base: 50 ms against 20 ms at the first size passes 50
    // and 20 to `ratio`. The first row is set against itself, and a missing figure becomes a dash.
    const cell = (figure: Figure | null, baseFigure: Figure | null, pick: (f: Figure) => number, show: (v: number) => string) =>
      figure && baseFigure ? `${show(pick(figure))} (${ratio(pick(figure), pick(baseFigure))})` : '-';
    const header = ['professionals', 'customer snapshot', 'its size', 'professional snapshot', 'its size', 'offered windows call'];
    const table = rows.map((row) => [
      String(row.size),
      cell(row.customer, base.customer, (f) => f.ms, (v) => `${ms(v)} ms`),
      cell(row.customer, base.customer, (f) => f.bytes, kb),
      cell(row.professional, base.professional, (f) => f.ms, (v) => `${ms(v)} ms`),
      cell(row.professional, base.professional, (f) => f.bytes, kb),
      row.windows
        ? `${cell(row.windows, base.windows, (f) => f.ms, (v) => `${ms(v)} ms`)}, ${cell(row.windows, base.windows, (f) => f.bytes, kb)}, ${row.windows.rows} windows`
        : 'not present',
    ]);
    // Each column is as wide as its longest cell or its title: "professionals" has 13 characters,
    // so "10" is padded with 11 spaces.
    const widths = header.map((title, at) => Math.max(title.length, ...table.map((line) => (line[at] ?? '').length)));
    const line = (cells: string[]) => `  ${cells.map((text, at) => text.padEnd(widths[at] ?? 0)).join('  ')}`;
    process.stdout.write(
      [
        '',
        `marketplace_snapshot on ${server.database}, median of ${options.runs} calls over HTTP; each professional with ${windowDays} daily windows`,
        `and ${options.jobs} past jobs; the professional measured has ${options.jobs} jobs of their own. Ratios against ${base.size} professionals, this run.`,
        bounded === 'other'
          ? '  public.marketplace_offered_windows is present with arguments this bench does not know: not measured.'
          : bounded === 'exact'
            ? `  marketplace_offered_windows('Tirana', cleaning service, ${from}, ${options.days} days).`
            : '  public.marketplace_offered_windows: not present.',
        line(header),
        ...table.map(line),
        '',
      ].join('\n'),
    );
  } finally {
    // Runs on failure as well, and is awaited inside the `withPostgres` callback, so the server is
    // closed before that callback settles.
    await server.close();
  }
}

async function main() {
  if (!flags) return;
  // `??` replaces only a flag that was not given, so `--jobs 0` stays 0 and the past jobs are
  // skipped.
  const options = { runs: flags['--runs'] ?? 10, jobs: flags['--jobs'] ?? 1488, days: flags['--days'] ?? 7, sizes: flags['--sizes'] ?? [10, 1000, 3000] };
  await withPostgres((url) => run(url, options), { announce: (line) => process.stdout.write(`${line}\n`) });
}

// Sets the exit code instead of calling `process.exit`, so output still being written can drain.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
