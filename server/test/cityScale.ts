// A city with many professionals and many waiting requests, written straight into a PostgreSQL
// database, for the locking tests (and for measuring them): building it through the API would
// take minutes.
import { randomUUID } from 'node:crypto';

import { Client } from 'pg';

import { resolveSettings } from '../src/config';
import { openDatabase } from '../src/db';
import { prepareDatabase } from '../src/migrate';

export const hour = 3_600_000;
export const day = 24 * hour;

/** Every migration of `supabaseDir` and its seed, applied as the local server applies them. */
export async function migrated(url: string, supabaseDir?: string): Promise<void> {
  const db = await openDatabase({ databaseUrl: url });
  try {
    await prepareDatabase(db, resolveSettings({ ...(supabaseDir ? { supabaseDir } : {}), seed: true }));
  } finally {
    await db.close();
  }
}

export async function connected(url: string): Promise<Client> {
  const client = new Client({ connectionString: url });
  await client.connect();
  return client;
}

export type Service = { id: string; category: string; minutes: number; price: number; currency: string };

export type City = {
  service: Service;
  professionals: string[];
  customers: string[];
  /** The first whole hour of the professionals' windows: each day from it for 12 hours. */
  firstDay: number;
};

/**
 * `professionals` approved professionals of Tirana with the service's skill, each free every day
 * of `days` from 06:00 to 18:00 UTC, and `customers` customers; the booking limits raised so the
 * customers may book as much as the run needs.
 */
export async function city(db: Client, options: { professionals: number; customers: number; days: number; tag: string }): Promise<City> {
  const service = (
    await db.query<Service>(
      `select id, category, duration_minutes as minutes, price_minor as price, currency
       from public.services where active order by duration_minutes, id limit 1`,
    )
  ).rows[0];
  if (!service) throw new Error('no active service');
  const firstDay = Math.ceil((Date.now() + 2 * day) / day) * day + 6 * hour;
  await db.query(`update public.marketplace_limits set value = 100000 where name <> 'booking_lead_minutes'`);
  const professionals = (
    await db.query<{ id: string }>(
      `with made as (
         insert into auth.users (id, email, email_confirmed_at)
         select gen_random_uuid(), $1 || '-pro-' || n || '@example.test', now() from generate_series(1, $2) n
         returning id)
       insert into public.worker_profiles (id, full_name, phone, city, skills, status, created_at)
       select id, 'Pro', '+355690000000', 'Tirana', array[$3], 'approved', now() from made
       returning id`,
      [options.tag, options.professionals, service.category],
    )
  ).rows.map((r) => r.id);
  await db.query(
    `insert into public.availability_windows (worker_id, starts_at, ends_at)
     select w, to_timestamp($2 / 1000.0) + d * interval '1 day', to_timestamp($2 / 1000.0) + d * interval '1 day' + interval '12 hours'
     from unnest($1::uuid[]) w, generate_series(0, $3 - 1) d`,
    [professionals, firstDay, options.days],
  );
  const customers = (
    await db.query<{ id: string }>(
      `insert into auth.users (id, email, email_confirmed_at)
       select gen_random_uuid(), $1 || '-customer-' || n || '@example.test', now() from generate_series(1, $2) n
       returning id`,
      [options.tag, options.customers],
    )
  ).rows.map((r) => r.id);
  await db.query('analyze');
  return { service, professionals, customers, firstDay };
}

/**
 * `count` waiting requests of the city at night (every quarter hour from 20:00 UTC until 23:45),
 * outside every window `city` gives, spread over the days and the customers.
 */
export async function waitingAtNight(db: Client, at: City, count: number, days: number): Promise<void> {
  await db.query(
    `insert into public.bookings (customer_id, request_key, service_id, category, starts_at, ends_at, duration_minutes,
       city, address, price_minor, currency, created_at)
     select c[1 + n % cardinality(c)], gen_random_uuid(), $2, $3, s, s + make_interval(mins => $4), $4,
       'Tirana', 'Rruga e Kavajës 12', $5, $6, now() - interval '1 hour' + n * interval '1 millisecond'
     from (select $1::uuid[] c) cs, generate_series(1, $7) n,
       lateral (select to_timestamp($8 / 1000.0) + interval '14 hours' + ((n / 16) % $9) * interval '1 day'
         + (n % 16) * interval '15 minutes' s) t`,
    [at.customers, at.service.id, at.service.category, at.service.minutes, at.service.price, at.service.currency, count, at.firstDay, days],
  );
  await db.query('analyze public.bookings');
}

export function bookingPayload(at: City, startsAt: number): Record<string, unknown> {
  return {
    service_id: at.service.id, expected_price_minor: at.service.price, expected_currency: at.service.currency,
    expected_duration_minutes: at.service.minutes, starts_at: new Date(startsAt).toISOString(),
    address: 'Rruga Myslym Shyri 40', city: 'Tirana', request_key: randomUUID(),
  };
}

export type Made = { booking_id: string; status: string; worker_id: string | null };

/** create_booking as the customer, in a transaction of its own. */
export async function book(db: Client, customer: string, payload: Record<string, unknown>): Promise<Made> {
  const made = (await db.query<{ r: Record<string, unknown> }>('select private.create_booking($1, $2) as r', [customer, payload])).rows[0]?.r ?? {};
  const id = String(made.booking_id);
  const worker = (await db.query<{ worker_id: string | null }>('select worker_id from public.bookings where id = $1', [id])).rows[0];
  return { booking_id: id, status: String(made.status), worker_id: worker?.worker_id ?? null };
}
