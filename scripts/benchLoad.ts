// Many signed-in people at once against the local server: customers poll their snapshot, book,
// cancel, save addresses and read notifications; professionals accept and check in the jobs they
// are given. The server runs in a process of its own (so the load generator here does not share
// its event loop), first on PGlite (a data folder), then on Postgres: DATABASE_URL when set,
// otherwise a throwaway cluster of the machine's PostgreSQL on a free loopback port. Everything it
// starts is stopped at the end. Prints requests per second, latency percentiles per kind of
// request, and every error.
//
//   npm run bench:load [-- --seconds 20 --customers 40 --professionals 10 --database both]
//   PG_BIN=/usr/lib/postgresql/15/bin   where initdb and pg_ctl are, when not found by themselves
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { SupabaseClient } from '@supabase/supabase-js';

import { oneOf, wholeNumber } from '../server/src/cli/args';
import { withPostgres } from '../server/test/postgres';

import { benchFlags, clientOf, everySkill, percentile } from './benchCommon';
import { provideIdentity } from './identityDocument';
import { spawnServer } from './benchServer';
import type { ServerProcess } from './benchServer';

const usage = `Usage: npm run bench:load -- [--seconds N] [--customers N] [--professionals N] [--database pglite|postgres|both]

  --seconds N         length of the load (default 20, at most 300)
  --customers N       signed-in customers (default 40, at most 200)
  --professionals N   approved professionals with two weeks of windows (default 10, at most 3000)
  --database WHICH    pglite, postgres or both, one after the other (default both)
  --help, -h          this text

  PG_BIN=/usr/lib/postgresql/15/bin   where initdb and pg_ctl are, when not found by themselves
  DATABASE_URL                        a Postgres database to use instead of a throwaway cluster`;

/**
 * Null after --help or a refusal. The constants below then hold their defaults, and main returns
 * before it starts anything.
 */
const flags = benchFlags(usage, {
  '--seconds': wholeNumber(1, 300), '--customers': wholeNumber(1, 200), '--professionals': wholeNumber(1, 3000),
  '--database': oneOf(['pglite', 'postgres', 'both'] as const),
} as const);

/**
 * These defaults are repeated in the usage text, so a change here belongs there as well.
 */
const seconds = flags?.['--seconds'] ?? 20;
const customerCount = flags?.['--customers'] ?? 40;
const professionalCount = flags?.['--professionals'] ?? 10;
const databases = flags?.['--database'] ?? 'both';
const cities = ['Tirana', 'Durrës'] as const;
const day = 86_400_000;
const hour = 3_600_000;
// Customers keep below the backend's limit of 50 open bookings by cancelling waiting ones.
const openLimit = 40;

/**
 * Except for snapshot, which has its own call, these names are sent unchanged as the action of
 * marketplace_command. Renaming one changes the request, not just the report.
 */
type Kind = 'snapshot' | 'create_booking' | 'cancel_booking' | 'save_address' | 'read_notification' | 'accept_job' | 'check_in';
/**
 * Gives the order of the report's rows and the keys of the tally. A kind missing here would have
 * its times silently dropped by timed.
 */
const kinds: readonly Kind[] = ['snapshot', 'create_booking', 'cancel_booking', 'save_address', 'read_notification', 'accept_job', 'check_in'];

type Service = { id: string; active: boolean; price_minor: number; currency: string; duration_minutes: number };
type Booking = { id: string; status: string; starts_at: string };
/**
 * Only the fields the loops read. The answers are cast to this type, not checked against it.
 */
type Snapshot = { services: Service[]; bookings: Booking[]; notifications: { id: number; read_at: string | null }[] };
/**
 * Customers get three address ids to save under; professionals get none, as their loop saves no
 * addresses.
 */
type Person = { client: SupabaseClient; city: (typeof cities)[number]; addressIds: string[] };

// Refusals (the backend saying no to a move it does not allow) are counted apart from errors.
type Tally = { times: Map<Kind, number[]>; errors: Map<string, number>; refusals: Map<string, number> };
// Check-in opens this long before the start.
const checkInLead = hour;

const client = clientOf;

/**
 * Gives undefined for an empty list, which is why callers test the result before using it.
 */
const pick = <T>(items: readonly T[]): T | undefined => items[Math.floor(Math.random() * items.length)];

/** Sign-up through the confirmation link of the outbox, then sign-in, as demo accounts are made. */
async function signedUp(server: ServerProcess, email: string, password: string): Promise<SupabaseClient> {
  const user = client(server, server.publishableKey);
  const made = await user.auth.signUp({ email, password, options: { emailRedirectTo: `${server.url}/auth/v1/health` } });
  if (made.error) throw made.error;
  // When sign-up already returns a session, no confirmation is needed and the outbox is skipped.
  if (!made.data.session) {
    const mails = (await (await fetch(`${server.outboxUrl}?format=json`, { headers: { apikey: server.serviceRoleKey } })).json()) as { to: string; link: string }[];
    // The outbox holds everyone's mail, and many sign-ups run at once, so the message is found by
    // its recipient.
    const mail = mails.find((item) => item.to === email);
    if (!mail) throw new Error(`no confirmation e-mail for ${email}`);
    // Requesting the link is what confirms the account; the page it redirects to is not fetched.
    await fetch(mail.link, { redirect: 'manual' });
  }
  const signedIn = await user.auth.signInWithPassword({ email, password });
  if (signedIn.error) throw signedIn.error;
  return user;
}

/**
 * Used only while people are being made. It throws at the first error and records nothing, so
 * preparation stays out of the measured figures.
 */
async function setupCommand(user: SupabaseClient, action: string, payload: Record<string, unknown>): Promise<void> {
  const { error } = await user.rpc('marketplace_command', { p_action: action, p_payload: payload });
  if (error) throw new Error(`${action}: ${error.message}`);
}

/** Daily windows of ten hours (07:00 to 17:00 UTC) over the coming two weeks. */
function windowStart(index: number, now: number): number {
  // Index 0 is tomorrow, never today: at 20:30 UTC on a Monday it gives Tuesday 07:00 UTC, and
  // index 13 gives the same hour thirteen days later.
  const date = new Date(now + (index + 1) * day);
  return Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate()) + 7 * hour;
}

async function makePeople(server: ServerProcess): Promise<{ customers: Person[]; professionals: Person[] }> {
  // A fresh tag in every address keeps accounts apart from those of earlier runs when DATABASE_URL
  // names a database that is used again.
  const run = randomBytes(4).toString('hex');
  const password = randomBytes(12).toString('base64url');
  const service = client(server, server.serviceRoleKey);
  const now = Date.now();
  const professionals: Person[] = [];
  const makeProfessional = async (i: number): Promise<Person> => {
    // Even numbers go to the first city and odd ones to the second. Customers are split the same
    // way, so with two or more of each, both cities have both sides.
    const city = cities[i % cities.length] ?? 'Tirana';
    const user = await signedUp(server, `load.pro.${run}.${i}@example.test`, password);
    const { data } = await user.auth.getUser();
    // The steps build on each other: the registration creates the profile, the identity is
    // provided for it, the service role approves it, and the windows come last.
    await setupCommand(user, 'register_worker', {
      full_name: `Profesionist ${i + 1}`, phone: `+355 69 ${String(1_000_000 + i).slice(-7)}`, city, skills: everySkill,
    });
    await provideIdentity(user, service, data.user?.id ?? '', `Profesionist ${i + 1}`);
    const approved = await service.rpc('ops_approve_worker', { p_worker_id: data.user?.id, p_note: null });
    if (approved.error) throw new Error(`approve: ${approved.error.message}`);
    // Today from now on for ten hours, up to the first daily window.
    const todayUntil = Math.min(now + 10 * hour, windowStart(0, now));
    // Started at 12:00 UTC, this window ends at 22:00. Started at 22:00, ten hours would reach
    // 08:00, so it stops at 07:00, where tomorrow's window begins, and the two do not overlap.
    if (todayUntil - now > hour) {
      await setupCommand(user, 'set_availability', { starts_at: new Date(now).toISOString(), ends_at: new Date(todayUntil).toISOString() });
    }
    for (let d = 0; d < 14; d += 1) {
      const start = windowStart(d, now);
      await setupCommand(user, 'set_availability', {
        starts_at: new Date(start).toISOString(), ends_at: new Date(start + 10 * hour).toISOString(),
      });
    }
    return { client: user, city, addressIds: [] };
  };
  // A few at a time: a thousand made one by one would take longer than the load.
  for (let first = 0; first < professionalCount; first += 20) {
    // For 45 professionals the batches are 20, 20 and 5. A batch starts only when the one before
    // it is complete, and one failure ends the whole run.
    const batch = Array.from({ length: Math.min(20, professionalCount - first) }, (_, at) => first + at);
    professionals.push(...(await Promise.all(batch.map(makeProfessional))));
  }
  const customers = await Promise.all(
    Array.from({ length: customerCount }, async (_, i) => ({
      client: await signedUp(server, `load.customer.${run}.${i}@example.test`, password),
      city: cities[i % cities.length] ?? 'Tirana',
      addressIds: [randomUUID(), randomUUID(), randomUUID()],
    })),
  );
  return { customers, professionals };
}

/**
 * Wraps each request of the load. The caller gets the data, or null after an error, so a failed
 * request does not stop its loop.
 */
async function timed(tally: Tally, kind: Kind, work: () => PromiseLike<{ data: unknown; error: { message: string; code?: string } | null }>) {
  const started = performance.now();
  const { data, error } = await work();
  // Recorded before the error is looked at, so failed and refused requests count in the totals and
  // percentiles too.
  tally.times.get(kind)?.push(performance.now() - started);
  if (error) {
    // A failed fetch names its cause (a reset socket, a timeout) only in the details.
    const details = (error as { details?: unknown }).details;
    // Finds a code such as ECONNRESET in the details, so that failures with the same general
    // message but different causes get separate lines in the report.
    const cause = typeof details === 'string' ? /\b(E[A-Z]{4,}|UND_ERR_[A-Z_]+)\b/.exec(details)?.[1] : undefined;
    const key = `${kind}: ${error.message}${cause ? ` (${cause})` : ''}`;
    // P0001 is PostgreSQL's code for an exception raised by a function itself, which here means
    // the backend said no. Anything else, such as a failed connection, is an error and makes the
    // run exit with 1.
    const counts = (error as { code?: unknown }).code === 'P0001' ? tally.refusals : tally.errors;
    counts.set(key, (counts.get(key) ?? 0) + 1);
    return null;
  }
  return data;
}

const command = (person: Person, action: Kind, payload: Record<string, unknown>) =>
  person.client.rpc('marketplace_command', { p_action: action, p_payload: payload });

/**
 * One person has one request under way at a time and sends the next as soon as the answer is in,
 * without a pause. A slower server therefore receives fewer requests instead of a growing queue.
 */
async function customerLoop(person: Person, tally: Tally, until: number): Promise<void> {
  let counter = 0;
  while (performance.now() < until) {
    const snapshot = (await timed(tally, 'snapshot', () => person.client.rpc('marketplace_snapshot'))) as Snapshot | null;
    // About three rounds in ten only poll. The clock is checked again because the snapshot may
    // have outlasted the load; no new action starts after the end, though one under way is allowed
    // to finish.
    if (!snapshot || Math.random() < 0.3 || performance.now() >= until) continue;
    counter += 1;
    const open = snapshot.bookings.filter((b) => ['requested', 'assigned', 'accepted'].includes(b.status));
    const waiting = open.filter((b) => b.status === 'requested');
    const unread = snapshot.notifications.filter((n) => n.read_at === null);
    // One roll picks the action: below 0.1 cancels, below 0.55 books, below 0.75 saves an address,
    // and the rest reads a notification. A choice with nothing to act on turns into a booking:
    // 0.05 with no waiting booking books, and so does 0.8 with nothing unread.
    const roll = Math.random();
    // At the limit the roll no longer matters, and a waiting booking is cancelled to make room.
    if (waiting.length > 0 && (open.length >= openLimit || roll < 0.1)) {
      // Only waiting bookings: nobody else moves them, so the cancel cannot race a professional.
      const booking = pick(waiting);
      if (booking) await timed(tally, 'cancel_booking', () => command(person, 'cancel_booking', { booking_id: booking.id }));
    } else if (open.length >= openLimit) {
      // At the limit with nothing left to cancel, the customer only polls until a booking leaves
      // the open states.
      continue;
    } else if (roll < 0.55 || (roll >= 0.75 && unread.length === 0)) {
      const offer = pick(snapshot.services.filter((s) => s.active));
      if (!offer) continue;
      // Half-hour steps by which a start can move inside the ten-hour window and still end in it.
      // A 90-minute service gives (600 - 90) / 30 = 17, so the starts run from 07:00 to 15:30, and
      // the last one ends at 17:00. The added 1 below makes that last step reachable.
      const slots = Math.floor((10 * 60 - offer.duration_minutes) / 30);
      // One in five within the coming hour (past the lead's quarter hour), inside today's windows,
      // so jobs can be checked in.
      const start =
        Math.random() < 0.2
          ? Date.now() + (20 + Math.floor(Math.random() * 35)) * 60_000
          : windowStart(Math.floor(Math.random() * 14), Date.now()) + Math.floor(Math.random() * (slots + 1)) * 30 * 60_000;
      // Price, currency and duration repeat what the snapshot just showed. The random key makes
      // each booking a new request, not a repeat of an earlier one.
      await timed(tally, 'create_booking', () =>
        command(person, 'create_booking', {
          service_id: offer.id, expected_price_minor: offer.price_minor, expected_currency: offer.currency,
          expected_duration_minutes: offer.duration_minutes, starts_at: new Date(start).toISOString(),
          address: `Rruga e Kavajës ${counter}`, city: person.city, request_key: randomUUID(),
        }),
      );
    } else if (roll < 0.75) {
      // The id is one of the customer's three, so the same few addresses are written again and
      // again, however long the load lasts.
      await timed(tally, 'save_address', () =>
        command(person, 'save_address', {
          id: pick(person.addressIds), label: `Shtëpia ${counter}`, address: `Rruga e Elbasanit ${counter}`, city: person.city,
          latitude: 41.3275, longitude: 19.8187,
        }),
      );
    } else {
      // Unread is not empty here, since the booking branch above already took that case.
      const note = pick(unread);
      if (note) await timed(tally, 'read_notification', () => command(person, 'read_notification', { id: note.id }));
    }
  }
}

async function professionalLoop(person: Person, tally: Tally, until: number): Promise<void> {
  while (performance.now() < until) {
    const snapshot = (await timed(tally, 'snapshot', () => person.client.rpc('marketplace_snapshot'))) as Snapshot | null;
    if (!snapshot || performance.now() >= until) continue;
    // One step per snapshot, so each decision rests on a fresh state: first an offered job, then a
    // check-in that is due, then a notification. With none of them the loop simply polls again.
    const offered = snapshot.bookings.find((b) => b.status === 'assigned');
    // A job that starts at 15:40 qualifies from 14:40 on. Accepted jobs further ahead are passed
    // over, so they do not hide one that is due.
    const accepted = snapshot.bookings.find(
      (b) => b.status === 'accepted' && Date.parse(b.starts_at) - checkInLead <= Date.now(),
    );
    const unread = snapshot.notifications.find((n) => n.read_at === null);
    if (offered) await timed(tally, 'accept_job', () => command(person, 'accept_job', { booking_id: offered.id }));
    else if (accepted) await timed(tally, 'check_in', () => command(person, 'check_in', { booking_id: accepted.id }));
    else if (unread) await timed(tally, 'read_notification', () => command(person, 'read_notification', { id: unread.id }));
  }
}


type Result = { label: string; requests: number; perSecond: number; errors: number; lines: string[] };

async function runLoad(label: string, server: ServerProcess): Promise<Result> {
  process.stdout.write(`\n${label}: making ${customerCount} customers and ${professionalCount} professionals...\n`);
  // Far above what the load makes: the hoarding limits are for people, not for this measurement.
  const limits = () => client(server, server.serviceRoleKey).from('marketplace_limits');
  // Done before any customer exists, so every booking of the load is made under the raised limits.
  const raised = await limits().update({ value: 100_000 }).in('name', ['open_bookings', 'overlapping_bookings', 'bookings_per_hour']);
  if (raised.error) throw new Error(`limits: ${raised.error.message}`);
  // Some visits start within the hour so they can be checked in: the shortest lead (a minute,
  // then the next quarter hour).
  const lead = await limits().update({ value: 1 }).eq('name', 'booking_lead_minutes');
  if (lead.error) throw new Error(`lead: ${lead.error.message}`);
  const { customers, professionals } = await makePeople(server);
  // Shared by all the loops. Each kind starts with an empty list, so one that never ran still gets
  // its row in the report.
  const tally: Tally = { times: new Map(kinds.map((kind) => [kind, []])), errors: new Map(), refusals: new Map() };
  process.stdout.write(`${label}: load for ${seconds} s...\n`);
  // The clock starts only after everyone is signed up, so the rates cover the load alone.
  const started = performance.now();
  const until = started + seconds * 1000;
  await Promise.all([
    ...customers.map((person) => customerLoop(person, tally, until)),
    ...professionals.map((person) => professionalLoop(person, tally, until)),
  ]);
  // Measured, not taken from the flag, because the last requests finish after the deadline;
  // requests per second divide by this longer time.
  const elapsed = (performance.now() - started) / 1000;

  // The query is not narrowed to this run, so a database that already held bookings can show them
  // in these counts.
  const { data: made } = await client(server, server.serviceRoleKey).from('bookings').select('status');
  const statuses = new Map<string, number>();
  for (const row of (made ?? []) as { status: string }[]) statuses.set(row.status, (statuses.get(row.status) ?? 0) + 1);

  // Sorted because percentile reads a position and does not sort. Of 200 times, the 95th
  // percentile is the 190th smallest.
  const all = [...tally.times.values()].flat().sort((a, b) => a - b);
  const errors = [...tally.errors.values()].reduce((sum, n) => sum + n, 0);
  const refusals = [...tally.refusals.values()].reduce((sum, n) => sum + n, 0);
  // A kind without requests has NaN percentiles and prints a dash. The width of 8 matches the
  // header's columns.
  const ms = (value: number) => (Number.isNaN(value) ? '-' : value.toFixed(1)).padStart(8);
  const row = (name: string, times: readonly number[]) =>
    `  ${name.padEnd(18)}${String(times.length).padStart(7)}${ms(percentile(times, 50))}${ms(percentile(times, 95))}${ms(percentile(times, 99))}`;
  const lines = [
    `${label}, ${customerCount} customers + ${professionalCount} professionals, ${elapsed.toFixed(1)} s:`,
    `  ${all.length} requests, ${(all.length / elapsed).toFixed(0)} requests/s, ${errors} errors, ${refusals} refusals`,
    `  bookings at the end: ${[...statuses].map(([status, n]) => `${n} ${status}`).join(', ') || 'none'}`,
    `  ${'kind'.padEnd(18)}${'count'.padStart(7)}${'p50'.padStart(8)}${'p95'.padStart(8)}${'p99'.padStart(8)}  (ms)`,
    ...kinds.map((kind) => row(kind, [...(tally.times.get(kind) ?? [])].sort((a, b) => a - b))),
    row('all', all),
    ...[...tally.errors].map(([message, n]) => `  error ×${n}: ${message}`),
    ...[...tally.refusals].map(([message, n]) => `  refused ×${n}: ${message}`),
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
  return { label, requests: all.length, perSecond: all.length / elapsed, errors, lines };
}

/**
 * Takes a function, not a running server, so that starting and closing stay together. The server
 * is closed even when the load throws, and before the caller removes the data folder or the
 * cluster ends.
 */
async function onServer(label: string, start: () => Promise<ServerProcess>): Promise<Result> {
  const server = await start();
  try {
    return await runLoad(label, server);
  } finally {
    await server.close();
  }
}

async function main() {
  if (!flags) return;
  const results: Result[] = [];
  // Both passes both of these tests. The databases run one after the other, so they do not compete
  // for the machine.
  if (databases !== 'postgres') {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'halvek-load-'));
    try {
      results.push(await onServer('PGlite (data folder)', () => spawnServer({ dataDir })));
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  if (databases !== 'pglite') {
    results.push(
      await withPostgres((databaseUrl) => onServer('Postgres', () => spawnServer({ databaseUrl })), {
        announce: (line) => process.stdout.write(`\n${line}\n`),
      }),
    );
  }
  process.stdout.write('\nSummary (the server in its own process):\n');
  for (const result of results) {
    process.stdout.write(`  ${result.label}: ${result.perSecond.toFixed(0)} requests/s, ${result.errors} errors\n`);
  }
  // Refusals do not fail the run; only errors do. Setting the exit code instead of exiting lets
  // pending output be written first.
  if (results.some((result) => result.errors > 0)) process.exitCode = 1;
}

// Reached when a server does not start or the preparation fails; errors during the load itself are
// tallied and do not end up here.
main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
