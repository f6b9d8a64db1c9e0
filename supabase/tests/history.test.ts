// The snapshot's open and recent bookings, and the older ones read a page at a time: the keyset
// pages, their cap, whose bookings they hold, and a snapshot that stays the size of a month.
import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../../server/src/index';
import { bookingRow, insertApprovedProfile, serviceClient, signedInUser, testServer } from '../../server/test/harness';

type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;
/**
 * The shape read from the snapshot, a history page and a single booking alike. The paging tests
 * read older as "another page follows".
 */
type Part = { bookings: Row[]; events: Row[]; evidence: Row[]; payments: Row[]; older?: boolean };

const cleaning = 'a1000000-0000-4000-8000-000000000001';
/**
 * A length in milliseconds, whereas hour below is an instant: the start of the current hour. That
 * is why the two combine as hour - n * day.
 */
const day = 86_400_000;
// Whole hours, so the instants compare as the backend writes them.
const hour = Math.floor(Date.now() / 3_600_000) * 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

let server: RunningServer;
let service: SupabaseClient;

beforeAll(async () => {
  server = await testServer();
  service = serviceClient(server);
});

afterAll(async () => {
  // The server is still undefined if its start failed, and the optional call then lets that first
  // error show.
  await server?.close();
});

/**
 * Inserts in batches of 500 and returns the stored rows in batch order; 1,488 rows go as 500, 500
 * and 488. The bookings helper matches results to its input by index, so this order must hold.
 */
async function insert(table: string, rows: Row[]): Promise<Row[]> {
  const out: Row[] = [];
  for (let i = 0; i < rows.length; i += 500) {
    const { data, error } = await service.from(table).insert(rows.slice(i, i + 500)).select();
    if (error) throw new Error(`${table}: ${error.message}`);
    out.push(...(data as Row[]));
  }
  return out;
}

/** Bookings straight into the table, each with a history line; paid ones with cash and earnings. */
async function bookings(fields: Array<Row & { starts_at: number; paid?: boolean }>): Promise<Row[]> {
  // The paid flag only steers this helper and is taken out before the row is built. The empty
  // customer_id is a placeholder that each caller's own value replaces.
  const rows = await insert('bookings', fields.map(({ paid: _paid, ...f }) => bookingRow({ service_id: cleaning, customer_id: '', ...f } as never)));
  // Exactly one history line for each booking: the tests below compare a page's events with its
  // bookings and expect a single event on a booking read alone.
  await insert('booking_events', rows.map((b) => ({ booking_id: b.id, status: b.status })));
  const paid = rows.filter((_b, i) => fields[i]!.paid);
  if (paid.length > 0) {
    await insert('cash_payments', paid.map((b) => ({ booking_id: b.id, amount_minor: 2500, currency: 'EUR' })));
    // The amounts agree with each other: 2500 at a rate of 0.15 gives 375 commission, and 2500 -
    // 375 leaves 2125 net.
    await insert('earnings', paid.map((b) => ({
      booking_id: b.id, worker_id: b.worker_id, gross_minor: 2500, commission_minor: 375, net_minor: 2125, commission_rate: 0.15, currency: 'EUR',
    })));
  }
  return rows;
}

async function snapshot(user: User): Promise<Row & Part & { history: { before: string; before_id: string } | null }> {
  const { data, error } = await user.client.rpc('marketplace_snapshot');
  if (error) throw new Error(error.message);
  return data as never;
}

/**
 * Without a limit, p_limit is undefined and drops out of the JSON body, so the database function
 * applies its own default.
 */
async function history(user: User, before: string, beforeId: string, limit?: number): Promise<Part> {
  const { data, error } = await user.client.rpc('marketplace_history', { p_before: before, p_before_id: beforeId, p_limit: limit });
  if (error) throw new Error(error.message);
  return data as Part;
}

const ids = (rows: Row[]) => rows.map((row) => String(row.id));
// Newest first, by (starts_at, id), as the pages go.
const newestFirst = (rows: Row[]) =>
  [...rows].sort((a, b) => String(b.starts_at).localeCompare(String(a.starts_at)) || String(b.id).localeCompare(String(a.id)));

describe('older bookings in pages', () => {
  let customer: User;
  let other: User;
  let worker: User;
  let old: Row[];

  beforeAll(async () => {
    [customer, other, worker] = await Promise.all([
      signedInUser(server, 'history.customer'), signedInUser(server, 'history.other'), signedInUser(server, 'history.worker'),
    ]);
    await insertApprovedProfile(service, worker.id);
    // 60 final bookings, 40 to 99 days ago, in pairs sharing a start; 25 recent ones; one old one
    // still unpaid; the other customer's, older than all.
    const starts = Array.from({ length: 60 }, (_, i) => hour - (40 + Math.floor(i / 2)) * day);
    // Positions 0 and 1 both start 40 days back, and 58 and 59 both 69 days back. Every third one
    // is cancelled, which makes 20 cancelled and 40 confirmed and paid.
    old = await bookings(starts.map((at, i) => ({
      customer_id: customer.id, worker_id: worker.id, starts_at: at, status: i % 3 === 0 ? 'cancelled' : 'confirmed', paid: i % 3 !== 0,
    })));
    // These start 1 to 25 days back and have no professional, so they count for the customer but
    // not among the worker's jobs.
    await bookings(Array.from({ length: 25 }, (_, i) => ({ customer_id: customer.id, starts_at: hour - (i + 1) * day, status: 'cancelled' })));
    await bookings([{ customer_id: customer.id, worker_id: worker.id, starts_at: hour - 200 * day, status: 'confirmed' }]);
    await bookings([{ customer_id: other.id, starts_at: hour - 300 * day, status: 'cancelled' }]);
  });

  it('pages every older booking once, newest first, through starts shared by two', async () => {
    const view = await snapshot(customer);
    expect(view.history).not.toBeNull();
    let cursor = view.history!;
    const seen: Row[] = [];
    // 61 bookings at 7 a page take nine pages, the last holding 5. The bound of 40 ends the loop
    // if a cursor ever stops moving, and the check for repeats then fails.
    for (let pages = 0; pages < 40; pages += 1) {
      const page = await history(customer, cursor.before, cursor.before_id, 7);
      expect(page.bookings.length).toBeLessThanOrEqual(7);
      seen.push(...newestFirst(page.bookings));
      // Each page's history is that of its bookings only.
      expect(new Set(page.events.map((e) => e.booking_id))).toEqual(new Set(ids(page.bookings)));
      if (!page.older) break;
      // The last row of a page becomes the next cursor, id included. Pages of 7 split the pairs:
      // the first ends at one of the two bookings 43 days back, and its twin opens the second.
      // With the start alone, that twin would be skipped or the first one repeated.
      const last = newestFirst(page.bookings).at(-1)!;
      cursor = { before: String(last.starts_at), before_id: String(last.id) };
    }
    // The 60 paged ones and the old unpaid one (also in the snapshot), none twice, none skipped.
    expect(new Set(ids(seen)).size).toBe(seen.length);
    // Each page was sorted before it was added, so comparing the whole run with its sorted self
    // tests the order across page borders.
    expect(ids(seen)).toEqual(ids(newestFirst(seen)));
    expect(new Set(ids(seen))).toEqual(new Set([...ids(old), ...ids(view.bookings.filter((b) => String(b.starts_at) < cursorOf(view)))]));
    // The other customer's booking is older than everything here, so a missing owner filter would
    // let it in on the last page.
    expect(seen.some((b) => b.customer_id !== customer.id)).toBe(false);
  });

  it('keeps what is still in play and the recent past in the snapshot, and pages the rest', async () => {
    const view = await snapshot(customer);
    const shown = new Set(ids(view.bookings));
    // The 25 recent bookings and the unpaid one.
    expect(view.bookings).toHaveLength(26);
    // the unpaid confirmed one of 200 days ago stays: its payment is still awaited
    expect(view.bookings.some((b) => String(b.starts_at) === iso(hour - 200 * day))).toBe(true);
    expect(ids(old).some((id) => shown.has(id))).toBe(false);
    // The cursor sits at the oldest recent booking, 25 days back, and not at the unpaid one of 200
    // days. Starting from the latter would pass over the 60 in between.
    expect(view.history).toEqual({ before: iso(hour - 25 * day), before_id: expect.any(String) });
  });

  // Each row gives the size asked for and the size returned: 500 is cut to 50, 0 is raised to 1,
  // and no size means 20.
  it.each([
    ['a page asked for 500', 500, 50],
    ['a page asked for none', 0, 1],
    ['a page asked for no size', undefined, 20],
  ])('caps %s', async (_name, limit, expected) => {
    // The customer has 86 bookings before this instant, 25 + 60 + 1, so even a page of 50 leaves
    // older ones behind.
    const page = await history(customer, iso(hour), '00000000-0000-4000-8000-000000000000', limit as number | undefined);
    expect(page.bookings).toHaveLength(expected);
    expect(page.older).toBe(true);
  });

  it('holds only the caller’s own bookings, on the side the snapshot counts them', async () => {
    // A cursor later than any booking here, so a page starts from the caller's newest one.
    const everything = '2100-01-01T00:00:00.000Z';
    const last = 'ffffffff-ffff-4fff-bfff-ffffffffffff';
    const outsider = await signedInUser(server, 'history.outsider');
    expect((await history(outsider, everything, last, 50)).bookings).toEqual([]);
    const others = await history(other, everything, last, 50);
    expect(others.bookings.map((b) => b.customer_id)).toEqual([other.id]);
    // The professional's are their jobs: the 61 assigned to them, not the customer's others.
    const jobs = await history(worker, everything, last, 50);
    expect(jobs.bookings.every((b) => b.worker_id === worker.id)).toBe(true);
    for (const who of [outsider, other, worker]) {
      // Someone else's booking is answered with an empty list and no error. The worker is the one
      // of the three who sees it, because the job is assigned to them.
      const { data, error } = await who.client.rpc('marketplace_booking', { p_booking_id: old[0]!.id });
      expect(error).toBeNull();
      expect((data as Part).bookings).toEqual(who === worker ? [expect.objectContaining({ id: old[0]!.id })] : []);
    }
    const own = (await customer.client.rpc('marketplace_booking', { p_booking_id: old[0]!.id })).data as Part;
    expect(ids(own.bookings)).toEqual([old[0]!.id]);
    expect(ids(own.events)).toHaveLength(1);
  });

  it('refuses a page without a cursor', async () => {
    // The cursor is required: nulls raise an error instead of meaning "from the newest".
    const { error } = await customer.client.rpc('marketplace_history', { p_before: null, p_before_id: null });
    expect(error?.message).toBe('Invalid history cursor');
  });
});

/**
 * Declared after the tests that use it, which works because their bodies run only once the whole
 * module has been evaluated. ISO instants of equal form compare correctly as text, so callers may
 * use < on the result.
 */
const cursorOf = (view: { history: { before: string } | null }) => view.history?.before ?? '';

describe('the snapshot of a professional with a year of jobs', () => {
  it('stays about the size of one with a month of them', async () => {
    // Makes a separate professional and customer for each size, so the two snapshots share no
    // bookings.
    const make = async (name: string, days: number) => {
      const [pro, client] = await Promise.all([signedInUser(server, `${name}.pro`), signedInUser(server, `${name}.customer`)]);
      await insertApprovedProfile(service, pro.id);
      // Four paid jobs a day, every day, up to yesterday.
      await bookings(Array.from({ length: days * 4 }, (_, i) => ({
        customer_id: client.id, worker_id: pro.id, status: 'confirmed', paid: true,
        starts_at: hour - (1 + Math.floor(i / 4)) * day - (i % 4) * 3 * 3_600_000,
      })));
      return pro;
    };
    // 372 days at four jobs each give 1,488 bookings and as many earnings; 31 days give 124.
    const year = await make('year', 372);
    const month = await make('month', 31);
    const [big, small] = [await snapshot(year), await snapshot(month)];
    const size = (value: unknown) => JSON.stringify(value).length;
    // Without the earnings (every one is listed: the earnings card shows them all).
    const rest = (view: Row) => size({ ...view, earnings: [] });
    // The same number of bookings in both shows that the list is bounded by time and not by how
    // much history there is.
    expect(big.bookings.length).toBe(small.bookings.length);
    // With earnings blanked on both sides, twelve times the jobs may add less than a tenth to the
    // size.
    expect(rest(big) / rest(small)).toBeLessThan(1.1);
    expect((big.earnings as Row[]).length).toBe(1_488);
    process.stdout.write(`snapshot: year ${size(big)} bytes (without earnings ${rest(big)}), month ${size(small)} (${rest(small)})\n`);
  }, 120_000);
});
