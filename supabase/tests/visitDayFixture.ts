// The visit day's tests share one server on the booking rules' clock, one customer and two
// professionals, and accepted bookings each a day of their own with the house pin set.
import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../../server/src/index';
import { insertApprovedProfile, insertBooking, serviceClient, signedInUser, testServer } from '../../server/test/harness';

export type User = Awaited<ReturnType<typeof signedInUser>>;
export type Row = Record<string, unknown>;

export const second = 1000;
export const minute = 60 * second;
export const hour = 60 * minute;
export const day = 24 * hour;

/**
 * Rounded up to a whole hour, so 10:20 becomes 11:00 and an exact hour stays as it is.
 */
let current = Math.ceil(Date.now() / hour) * hour;
/**
 * Takes an absolute time in epoch milliseconds, not an offset. The value stays until the next
 * call, so a later test inherits it.
 */
export const at = (ms: number) => {
  current = ms;
};
export const iso = (ms: number) => new Date(ms).toISOString();
/**
 * These are live bindings filled in by the `beforeAll` of `useVisitDay`. Read them inside tests or
 * hooks, because they are still undefined while a suite's module body runs.
 */
export let server: RunningServer;
export let service: SupabaseClient;
export let customer: User;
export let worker: User;
export let other: User;
export let serviceId: string;

// The house pin of every booking here, in Tirana.
export const pin = { latitude: 41.3275, longitude: 19.8187 };

/** Starts the suite's server and its people, named from `prefix` so two suites never share an address. */
export function useVisitDay(prefix: string): void {
  beforeAll(async () => {
    // `now` is a closure over `current`, so a call to `at` reaches the running server without a
    // restart. The 400-day tokens leave room for moving the clock to bookings that start 11 or
    // more days ahead.
    server = await testServer({ now: () => current, accessTokenSeconds: 400 * 86_400 });
    service = serviceClient(server);
    [customer, worker, other] = await Promise.all([
      signedInUser(server, `${prefix}.customer`), signedInUser(server, `${prefix}.worker`), signedInUser(server, `${prefix}.other`),
    ]);
    await insertApprovedProfile(service, worker.id, { full_name: 'Dritan Koci' });
    await insertApprovedProfile(service, other.id, { full_name: 'Besa Lika' });
    const made = await service.from('services').insert({ category: 'cleaning', price_minor: 2505, currency: 'EUR', duration_minutes: 60 }).select('id').single();
    if (made.error) throw made.error;
    serviceId = String((made.data as Row).id);
  }, 30_000);
  afterAll(() => server.close());
}

// Each booking its own day ahead, so none overlaps another.
let days = 0;
/**
 * Needs `useVisitDay` to have run. It writes the row through the service client instead of walking
 * the booking through marketplace commands.
 */
export async function accepted(fields: { price_minor?: number; duration_minutes?: number } = {}): Promise<{ id: string; starts: number }> {
  days += 1;
  // Counted from the real clock, not `current`, so `at` doesn't shift it. The first booking starts
  // 11 days after the rounded hour, the second 12.
  const starts = Math.ceil(Date.now() / hour) * hour + (10 + days) * day;
  const id = await insertBooking(service, {
    customer_id: customer.id, service_id: serviceId, status: 'accepted', starts_at: starts,
    price_minor: fields.price_minor ?? 2505, worker_id: worker.id, duration_minutes: fields.duration_minutes,
  });
  // The client returns a database error instead of throwing it, hence the check below.
  const pinned = await service.from('bookings').update(pin).eq('id', id);
  if (pinned.error) throw pinned.error;
  return { id, starts };
}

export const command = (user: User, action: string, payload: Row) => user.client.rpc('marketplace_command', { p_action: action, p_payload: payload });

export async function ok(user: User, action: string, payload: Row): Promise<Row> {
  const { data, error } = await command(user, action, payload);
  if (error) throw new Error(`${action}: ${error.message}`);
  return data as Row;
}

/**
 * Undefined means the command was accepted, and its effects then stand.
 */
export const refusal = async (user: User, action: string, payload: Row) => (await command(user, action, payload)).error?.message;

export async function snapshot(user: User): Promise<Row> {
  const { data, error } = await user.client.rpc('marketplace_snapshot');
  if (error) throw new Error(error.message);
  return data as Row;
}

/**
 * Undefined when the user's own snapshot doesn't hold the booking.
 */
export const bookingOf = async (user: User, id: string) => ((await snapshot(user)).bookings as Row[]).find((b) => b.id === id);
/**
 * Flips the snapshot's order, whereas `eventsOf` keeps it. `filter` and `map` build new arrays, so
 * `reverse` leaves the snapshot untouched.
 */
export const noticesOf = async (user: User, id: string) =>
  ((await snapshot(user)).notifications as Row[]).filter((n) => n.booking_id === id).map((n) => n.status).reverse();
export const eventsOf = async (user: User, id: string) =>
  ((await snapshot(user)).events as Row[]).filter((e) => e.booking_id === id).map((e) => e.status);
export const reliabilityOf = async (user: User, id: string) =>
  (((await snapshot(user)).reliability as { entries: Row[] }).entries).filter((e) => e.booking_id === id).map((e) => e.cause);

/**
 * Runs the server's sweep on demand, so a test can move the clock with `at` first and then await
 * the result.
 */
export async function sweep(): Promise<Row> {
  return (await server.sweep()) as unknown as Row;
}
