// Bookings of one city on a real PostgreSQL server (PGlite runs one request at a time): many at
// once never give a professional two jobs at the same time, never deadlock, and leave waiting
// only what nobody could take; one booking holding its professional does not hold up another;
// a booking waits for a professional whose window is being published; a new window looks only
// at the requests inside it; and the sweep holds up no booking.
import { performance } from 'node:perf_hooks';

import type { Client } from 'pg';

import { book, bookingPayload, city, connected, day, hour, migrated, waitingAtNight } from './cityScale';
import type { City } from './cityScale';
import { startPostgres } from './postgres';
import type { Cluster } from './postgres';

const days = 6;
let cluster: Cluster;
let admin: Client;
let at: City;
const sessions: Client[] = [];

async function session(): Promise<Client> {
  const client = await connected(cluster.url);
  sessions.push(client);
  return client;
}

beforeAll(async () => {
  cluster = await startPostgres();
  await migrated(cluster.url);
  admin = await connected(cluster.url);
  at = await city(admin, { professionals: 40, customers: 400, days, tag: 'locks' });
}, 120_000);

afterAll(async () => {
  await Promise.all(sessions.map((s) => s.end()));
  await admin?.end();
  cluster?.stop();
});

test('many customers booking at once in one city: no double booking, no deadlock, nobody left waiting who could be served', async () => {
  // Day 0: four start times three hours apart, 70 requests each for 40 professionals.
  const starts = [0, 3, 6, 9].map((h) => at.firstDay + h * hour);
  const requests = starts.flatMap((s, k) => Array.from({ length: 70 }, (_, i) => ({ startsAt: s, customer: at.customers[k * 70 + i]! })));
  const clients = await Promise.all(Array.from({ length: 16 }, () => session()));
  const queue = [...requests].sort((a, b) => a.customer.localeCompare(b.customer));
  const made = await Promise.all(
    clients.map(async (client) => {
      const mine = [];
      for (let next = queue.shift(); next; next = queue.shift()) mine.push(await book(client, next.customer, bookingPayload(at, next.startsAt)));
      return mine;
    }),
  );
  expect(made.flat()).toHaveLength(requests.length);

  const overlapping = await admin.query(
    `select a.id from public.bookings a join public.bookings b
       on a.worker_id = b.worker_id and a.id < b.id and a.starts_at < b.ends_at and b.starts_at < a.ends_at
     where a.status <> 'cancelled' and b.status <> 'cancelled'`,
  );
  expect(overlapping.rows).toEqual([]);
  const bySlot = await admin.query<{ starts_at: Date; assigned: number; waiting: number }>(
    `select starts_at, count(*) filter (where status = 'assigned')::int as assigned,
       count(*) filter (where status = 'requested')::int as waiting
     from public.bookings where starts_at = any ($1::timestamptz[]) group by starts_at order by starts_at`,
    [starts.map((s) => new Date(s).toISOString())],
  );
  expect(bySlot.rows.map((r) => [r.assigned, r.waiting])).toEqual(starts.map(() => [40, 30]));
}, 120_000);

test('a booking holding its professional does not hold up another booking of the city', async () => {
  const first = await session();
  const second = await session();
  const startsAt = at.firstDay + day + 2 * hour;
  await first.query('begin');
  try {
    const held = await book(first, at.customers[300]!, bookingPayload(at, startsAt));
    expect(held.status).toBe('assigned');
    await second.query(`set statement_timeout = '3s'`);
    const began = performance.now();
    const other = await book(second, at.customers[301]!, bookingPayload(at, startsAt));
    expect(performance.now() - began).toBeLessThan(3_000);
    expect(other.status).toBe('assigned');
    expect(other.worker_id).not.toBe(held.worker_id);
  } finally {
    await first.query('commit');
    await second.query('reset statement_timeout');
  }
}, 60_000);

test('when the only professional who fits is held, the booking waits for them instead of giving up', async () => {
  // One professional alone is free on a day beyond everyone's windows.
  const [only] = at.professionals;
  const startsAt = at.firstDay + days * day;
  await admin.query(
    `insert into public.availability_windows (worker_id, starts_at, ends_at) values ($1, $2, $3)`,
    [only, new Date(startsAt).toISOString(), new Date(startsAt + 4 * hour).toISOString()],
  );
  const holder = await session();
  const booker = await session();
  await holder.query('begin');
  await holder.query('select 1 from public.worker_profiles where id = $1 for update', [only]);
  const pending = book(booker, at.customers[302]!, bookingPayload(at, startsAt));
  await new Promise((resolve) => setTimeout(resolve, 300));
  await holder.query('rollback');
  expect(await pending).toMatchObject({ status: 'assigned', worker_id: only });
}, 60_000);

test('a booking made while its only professional publishes that time waits for the window and is given to them', async () => {
  const [, , only] = at.professionals;
  // A day beyond everyone's windows, and beyond the one above: only the window being published covers it.
  const startsAt = at.firstDay + (days + 1) * day;
  const publisher = await session();
  const booker = await session();
  await publisher.query('begin');
  await publisher.query('select private.set_availability($1, $2)', [
    only,
    { starts_at: new Date(startsAt).toISOString(), ends_at: new Date(startsAt + 4 * hour).toISOString() },
  ]);
  const pending = book(booker, at.customers[303]!, bookingPayload(at, startsAt));
  await new Promise((resolve) => setTimeout(resolve, 300));
  await publisher.query('commit');
  expect(await pending).toMatchObject({ status: 'assigned', worker_id: only });
}, 60_000);

test('a new window looks only at the waiting requests inside it, and skips one another session holds', async () => {
  await waitingAtNight(admin, at, 20_000, days);
  const [, professional] = at.professionals;
  // Three nights from now, 20:00 to 21:00 UTC: two of the waiting requests start inside.
  const night = at.firstDay + 3 * day + 14 * hour;
  const inside = await admin.query<{ id: string }>(
    `select id from public.bookings where status = 'requested' and starts_at >= $1 and ends_at <= $2 order by created_at, id`,
    [new Date(night).toISOString(), new Date(night + hour).toISOString()],
  );
  expect(inside.rows.length).toBeGreaterThan(0);
  const outside = await admin.query<{ id: string }>(
    `select id from public.bookings where status = 'requested' and starts_at >= $1 order by starts_at limit 1`,
    [new Date(night + hour).toISOString()],
  );
  const holder = await session();
  const worker = await session();
  await holder.query('begin');
  await holder.query('select 1 from public.bookings where id = $1 for update', [outside.rows[0]!.id]);
  try {
    await worker.query(`set statement_timeout = '3s'`);
    await worker.query('begin');
    await worker.query('select private.set_availability($1, $2)', [
      professional,
      { starts_at: new Date(night).toISOString(), ends_at: new Date(night + hour).toISOString() },
    ]);
    // Rows of bookings this transaction read: a handful, not every waiting request of the city.
    const read = await worker.query<{ n: string }>(
      `select coalesce(seq_tup_read, 0) + coalesce(idx_tup_fetch, 0) as n from pg_stat_xact_user_tables
       where schemaname = 'public' and relname = 'bookings'`,
    );
    expect(Number(read.rows[0]?.n)).toBeLessThan(5_000);
    await worker.query('commit');
  } finally {
    await holder.query('rollback');
    await worker.query('reset statement_timeout');
  }
  const given = await admin.query<{ worker_id: string }>(`select worker_id from public.bookings where id = $1`, [inside.rows[0]!.id]);
  expect(given.rows[0]?.worker_id).toBe(professional);
}, 120_000);

test('the sweep over many waiting requests and expired jobs holds up no booking', async () => {
  // Twenty jobs never accepted whose start has passed, each with its own professional.
  await admin.query(
    `insert into public.bookings (customer_id, request_key, service_id, category, starts_at, ends_at, duration_minutes,
       city, address, price_minor, currency, status, worker_id, created_at)
     select ($1::uuid[])[n], gen_random_uuid(), $2, $3, now() - n * interval '3 hours',
       now() - n * interval '3 hours' + make_interval(mins => $4), $4, 'Tirana', 'Rruga e Kavajës 12', $5, $6,
       'assigned', ($7::uuid[])[n], now() - interval '2 days'
     from generate_series(1, 20) n`,
    [at.customers.slice(350), at.service.id, at.service.category, at.service.minutes, at.service.price, at.service.currency, at.professionals.slice(10)],
  );
  // And one request a free professional covers that no re-offer gave: the sweep gives it.
  const missed = await admin.query<{ id: string }>(
    `insert into public.bookings (customer_id, request_key, service_id, category, starts_at, ends_at, duration_minutes,
       city, address, price_minor, currency, created_at)
     values ($1, gen_random_uuid(), $2, $3, $4, $4::timestamptz + make_interval(mins => $5), $5, 'Tirana', 'Rruga e Kavajës 12', $6, $7, now())
     returning id`,
    [at.customers[380], at.service.id, at.service.category, new Date(at.firstDay + 4 * day).toISOString(), at.service.minutes, at.service.price, at.service.currency],
  );
  const sweeper = await session();
  const booker = await session();
  let sweeping = true;
  const sweep = sweeper.query<{ r: Record<string, number> }>('select public.ops_sweep_bookings() as r').finally(() => {
    sweeping = false;
  });
  // Bookings one after another for as long as the sweep runs (and at least a few).
  const waits: number[] = [];
  for (let n = 0; sweeping || n < 5; n += 1) {
    const began = performance.now();
    const made = await book(booker, at.customers[303]!, bookingPayload(at, at.firstDay + (1 + (n % 5)) * day + (n % 10) * hour));
    waits.push(performance.now() - began);
    expect(made.status).toBe('assigned');
  }
  expect((await sweep).rows[0]?.r).toMatchObject({ cancelled_unconfirmed: 20, cancelled_unassigned: 0 });
  const given = await admin.query('select status from public.bookings where id = $1', [missed.rows[0]!.id]);
  expect(given.rows).toEqual([{ status: 'assigned' }]);
  // Generous for a loaded machine: holding the sweep's professionals made bookings wait seconds.
  expect(Math.max(...waits)).toBeLessThan(1_000);
}, 120_000);
