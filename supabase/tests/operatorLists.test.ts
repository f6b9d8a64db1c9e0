// The console's lists: paged in a fixed order that new rows cannot upset, filtered as asked, and
// the few operator procedures of their own (who may take a booking, cancelling one, settings).
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../../server/src/index';
import { approvedProfessional, insertBooking, registeredProfessional, serviceClient, signedInUser, testServer } from '../../server/test/harness';

type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;
/**
 * `next` is the cursor to hand back as `p_after` for the following page, and null on the last one.
 */
type Page = { items: Row[]; next: string | null };

/**
 * In milliseconds, to match `Date.now()`.
 */
const hour = 3_600_000;
let server: RunningServer;
let service: SupabaseClient;
let operator: User;
let customer: User;
/**
 * Id of the one service the bookings here are made for. The last test changes its price and
 * duration and then switches it off, so tests that need it active must come before that one.
 */
let cleaning: string;

/**
 * Reads one page as the operator and throws when the list is refused; tests that expect a refusal
 * use `listError`.
 */
async function page(list: string, filter: Row, after: string | null, limit: number): Promise<Page> {
  const { data, error } = await operator.client.rpc('operator_list', { p_list: list, p_filter: filter, p_after: after, p_limit: limit });
  if (error) throw new Error(`${list}: ${error.message}`);
  return data as Page;
}

/**
 * Returns only the message, undefined on success. `extra` adds arguments such as `p_limit` or
 * `p_after`; left out, they fall to the function's own defaults.
 */
async function listError(list: string, filter: Row, extra: Row = {}): Promise<string | undefined> {
  return (await operator.client.rpc('operator_list', { p_list: list, p_filter: filter, ...extra })).error?.message;
}

/**
 * Throws when the call raises but returns a recorded refusal as `ok: false`, so tests can check
 * the reason.
 */
async function act(action: string, payload: Row): Promise<{ ok: boolean; result?: Row; error?: string }> {
  const { data, error } = await operator.client.rpc('operator_command', { p_action: action, p_payload: payload });
  if (error) throw new Error(`${action}: ${error.message}`);
  return data as { ok: boolean; result?: Row; error?: string };
}

/** Reads every page, calling `between` after each one; yields the ids in the order read. */
async function readAll(list: string, filter: Row, limit: number, between: (pageNo: number) => Promise<void>): Promise<string[]> {
  const ids: string[] = [];
  let after: string | null = null;
  // The cap of 100 pages is there because `between` keeps adding rows: a cursor that failed to
  // advance would otherwise loop for ever. Reaching it throws below.
  for (let n = 0; n < 100; n += 1) {
    const got: Page = await page(list, filter, after, limit);
    expect(got.items.length).toBeLessThanOrEqual(limit);
    ids.push(...got.items.map((item) => String(item.id)));
    // Returns before `between` is called, so that runs once fewer than there are pages, with 0
    // after the first.
    if (got.next === null) return ids;
    after = got.next;
    // Runs after the cursor is taken and before the next page is asked for, the very moment at
    // which a new row could cause a repeat or a gap.
    await between(n);
  }
  throw new Error('no last page');
}

beforeAll(async () => {
  server = await testServer();
  service = serviceClient(server);
  operator = await signedInUser(server, 'lists.operator');
  await service.from('operators').insert({ user_id: operator.id });
  customer = await signedInUser(server, 'lists.customer');
  // Made with the service client, and the price of 2500, the 60 minutes and the currency are the
  // starting values that the settings test later changes.
  const made = await service.from('services').insert({ category: 'cleaning', price_minor: 2500, currency: 'EUR', duration_minutes: 60 }).select('id').single();
  cleaning = String((made.data as Row).id);
}, 30_000);
afterAll(() => server.close());

describe('paging', () => {
  it('pages the bookings by start without repeats or gaps while bookings are added before and after the cursor', async () => {
    // The next full hour, 400 days on: from 10:20 the base is 11:00 of that day. The distance
    // keeps these bookings apart from the ones other tests place 30 and 50 days ahead.
    const base = Math.ceil(Date.now() / hour) * hour + 400 * 24 * hour;
    // Pairs sharing a start, so that the id decides between them.
    const starts = [0, 0, 1, 2, 2, 2, 3, 5, 8, 8, 9].map((h) => base + h * hour);
    // The inserts run together and may land in any order, but `Promise.all` returns the ids in the
    // order of `starts`.
    const first = await Promise.all(starts.map((at) => insertBooking(service, { customer_id: customer.id, service_id: cleaning, starts_at: at, city: 'Durrës' })));
    const added: string[] = [];
    const filter = { status: 'requested', city: 'Durrës' };
    // A page takes three bookings and a round adds at most two ahead of the cursor, the one at
    // hour 2 while that is still to come and the one at hour 20 + n, so the reading does reach an
    // end.
    const read = await readAll('bookings', filter, 3, async (n) => {
      // Before everything read so far, at a start already passed, and beyond the last.
      added.push(await insertBooking(service, { customer_id: customer.id, service_id: cleaning, starts_at: base - hour, city: 'Durrës' }));
      added.push(await insertBooking(service, { customer_id: customer.id, service_id: cleaning, starts_at: base + 2 * hour, city: 'Durrës' }));
      added.push(await insertBooking(service, { customer_id: customer.id, service_id: cleaning, starts_at: base + (20 + n) * hour, city: 'Durrës' }));
    });
    // Equal sizes mean no id was read twice; the next line checks that none of the original eleven
    // was skipped.
    expect(new Set(read).size).toBe(read.length);
    expect(first.filter((id) => !read.includes(id))).toEqual([]);
    // In the list's order: by start, then id.
    const { data } = await service.from('bookings').select('id,starts_at').in('id', read);
    // Start times are turned into numbers so that the sort compares instants and not their text.
    const rows = (data as { id: string; starts_at: string }[]).map((r) => ({ id: r.id, at: Date.parse(r.starts_at) }));
    const sorted = [...rows].sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : 1)).map((r) => r.id);
    expect(read).toEqual(sorted);
    // The ones added after the cursor came along; those before it wait for the next first page.
    expect(read.filter((id) => added.includes(id)).length).toBeGreaterThan(0);
    // A fresh read from the top finds all of them, including those placed an hour before the base,
    // which the first reading had already passed. Both sides are sorted because only membership is
    // in question here.
    expect((await readAll('bookings', filter, 50, async () => undefined)).sort()).toEqual([...first, ...added].sort());
  });

  it('pages the applications oldest first while professionals keep applying', async () => {
    const first: string[] = [];
    // One at a time, because the list runs by time of application and registering them together
    // would leave that order to chance.
    for (let n = 0; n < 5; n += 1) first.push((await registeredProfessional(server, `paged.applicant.${n}`, { city: 'Durrës' })).id);
    const later: string[] = [];
    // Two are read and one is added per round, so the list shrinks by one each time and the last
    // page comes.
    const read = await readAll('workers', { status: 'pending', city: 'Durrës' }, 2, async (n) => {
      later.push((await registeredProfessional(server, `paged.later.${n}`, { city: 'Durrës' })).id);
    });
    expect(new Set(read).size).toBe(read.length);
    expect(read.filter((id) => first.includes(id))).toEqual(first);
    // Who applied while the pages were read comes after, in the order they applied.
    expect(read.filter((id) => later.includes(id))).toEqual(later.slice(0, read.length - first.length));
  });

  it('pages the audit list newest first while operators keep acting', async () => {
    // Seven rows at least, so that pages of two leave the cursor in the middle of the list several
    // times while new rows arrive.
    for (let n = 0; n < 7; n += 1) await act('sweep_bookings', {});
    // The reference, taken in one page of 200 before anything is added.
    const before = (await page('audit', {}, null, 200)).items.map((item) => String(item.id));
    // Unlike the two lists above, new rows here go to the front, behind the cursor, so the reading
    // must not meet them at all.
    const read = await readAll('audit', {}, 2, async () => {
      await act('sweep_bookings', {});
    });
    // Exactly the rows there were at the first page, newest first; the new ones sit above the cursor.
    expect(read).toEqual(before);
    // Compared as numbers, since as text "9" would sort above "10".
    expect(read.map(Number)).toEqual([...read.map(Number)].sort((a, b) => b - a));
  });

  it.each([
    ['an unknown list', 'everything', {}, {}, 'Unknown list'],
    ['an unknown status', 'workers', { status: 'sleeping' }, {}, 'Invalid filter'],
    ['a status of the wrong kind', 'bookings', { status: ['requested'] }, {}, 'Invalid filter'],
    ['a detail without its id', 'booking', {}, {}, 'Invalid filter'],
    ['an id that is none', 'fitting_workers', { booking_id: 'x' }, {}, 'Invalid filter'],
    ['a date that does not exist', 'bookings', { view: 'today', date: '2027-02-30' }, {}, 'Invalid filter'],
    ['a page of none', 'workers', {}, { p_limit: 0 }, 'Invalid limit'],
    ['a page too long', 'workers', {}, { p_limit: 201 }, 'Invalid limit'],
    ['a page below none', 'audit', {}, { p_limit: -1 }, 'Invalid limit'],
    ['a page of a billion', 'bookings', {}, { p_limit: 1_000_000_000 }, 'Invalid limit'],
    ['an empty cursor', 'workers', {}, { p_after: '' }, 'Invalid cursor'],
    ['a cursor no list gave', 'bookings', {}, { p_after: 'tomorrow|me' }, 'Invalid cursor'],
    ['a cursor of another list', 'audit', {}, { p_after: '00001798961905000000|7d7c2b8e-8a4c-4d8e-9a35-2f1d3c0b9e11' }, 'Invalid cursor'],
  ])('refuses %s', async (_case, list, filter, extra, message) => {
    // Checks the exact message, which separates a bad filter, limit and cursor. For the limit, 0
    // and 201 lie just outside what is accepted: pages of 1 and of 200 are read elsewhere in this
    // file.
    expect(await listError(list, filter, extra)).toBe(message);
  });
});

describe('bookings and who may take them', () => {
  it('offers only professionals who may take the booking, assigns one, and shows the board of the day', async () => {
    // A full hour 30 days ahead, so the board's `hour` can be compared exactly.
    const at = Math.ceil(Date.now() / hour) * hour + 30 * 24 * hour;
    // The five differ in one respect each: no window set, a window that covers the booking,
    // another booking at the same time, another city, and a suspension. Only the first two may be
    // offered.
    const free = await approvedProfessional(server, 'fit.free', { full_name: 'Besa Free', city: 'Durrës' });
    const windowed = await approvedProfessional(server, 'fit.window', { full_name: 'Zana Window', city: 'Durrës' });
    const busy = await approvedProfessional(server, 'fit.busy', { full_name: 'Agim Busy', city: 'Durrës' });
    const elsewhere = await approvedProfessional(server, 'fit.elsewhere', { full_name: 'Dita Tirana', city: 'Tirana' });
    const suspended = await approvedProfessional(server, 'fit.suspended', { full_name: 'Lule Suspended', city: 'Durrës' });
    await act('suspend_worker', { worker_id: suspended.id, note: 'Complaint' });
    // Runs from one hour before the start to three hours after it, so the hour-long booking lies
    // well inside.
    await service.from('availability_windows').insert({ worker_id: windowed.id, starts_at: new Date(at - hour).toISOString(), ends_at: new Date(at + 3 * hour).toISOString() });
    await insertBooking(service, { customer_id: customer.id, service_id: cleaning, starts_at: at, status: 'assigned', worker_id: busy.id, city: 'Durrës' });
    const booking = await insertBooking(service, { customer_id: customer.id, service_id: cleaning, starts_at: at, city: 'Durrës' });

    // Zana's window covers it, so it is waiting but not beyond anyone; without her it would be.
    const unmatched = async () => (await page('bookings', { view: 'unmatched', city: 'Durrës' }, null, 200)).items.map((b) => b.id);
    // Read while the window still covers the booking: it is waiting, yet not counted as unmatched.
    const waiting = (await page('bookings', { view: 'waiting', city: 'Durrës' }, null, 200)).items.map((b) => b.id);
    expect([waiting.includes(booking), (await unmatched()).includes(booking)]).toEqual([true, false]);
    // The window now ends at the moment the booking begins and covers none of it. `free`, who has
    // set no window, does not keep the booking from being unmatched.
    await service.from('availability_windows').update({ ends_at: new Date(at).toISOString() }).eq('worker_id', windowed.id);
    expect((await unmatched()).includes(booking)).toBe(true);
    // Put back, as the check of `fitting_workers` below expects this professional to be inside the
    // window.
    await service.from('availability_windows').update({ ends_at: new Date(at + 3 * hour).toISOString() }).eq('worker_id', windowed.id);

    const fitting = (await page('fitting_workers', { booking_id: booking }, null, 50)).items;
    // Other tests leave approved professionals behind, so the list is cut down to these five.
    // `filter` keeps the order it came in.
    const ours = fitting.filter((w) => [free.id, windowed.id, busy.id, elsewhere.id, suspended.id].includes(String(w.id)));
    // The one whose window covers the booking comes first, although the full names alone would
    // sort the other way; `free` is still offered, marked as outside a window.
    expect(ours.map((w) => [w.id, w.in_window])).toEqual([[windowed.id, true], [free.id, false]]);

    // Assigning checks again for itself and does not rely on the caller having picked from the
    // list. This refusal is also the older of the two audit rows expected at the end.
    expect(await act('assign_booking', { booking_id: booking, worker_id: busy.id })).toMatchObject({ ok: false, error: 'Professional is busy at that time' });
    expect(await act('assign_booking', { booking_id: booking, worker_id: free.id })).toMatchObject({ ok: true, result: { status: 'assigned' } });
    // Seen from the customer's side, to show that the assignment reached them and not just the
    // console.
    const seen = await customer.client.rpc('marketplace_snapshot');
    expect((seen.data as { bookings: Row[] }).bookings.find((b) => b.id === booking)).toMatchObject({ status: 'assigned', worker_id: free.id });

    // The board's day and hour are local to Tirana, so they are worked out in that zone: in summer
    // 22:00 UTC is midnight there, which belongs to the next day. The `h23` cycle makes that hour
    // 0 and not 24.
    const tirana = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Tirane', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', hourCycle: 'h23' });
    const parts = Object.fromEntries(tirana.formatToParts(new Date(at)).map((p) => [p.type, p.value]));
    const board = (await page('bookings', { view: 'today', date: `${parts.year}-${parts.month}-${parts.day}`, city: 'Durrës' }, null, 50)).items;
    // The formatter gives the hour as two digits, so "07" is turned into 7 before comparing.
    expect(board.find((b) => b.id === booking)).toMatchObject({ hour: Number(parts.hour), worker_name: 'Besa Free', status: 'assigned' });

    const detail = (await page('booking', { id: booking }, null, 1)).items[0];
    expect(detail).toMatchObject({ id: booking, customer_email: customer.email, cash: null });
    expect((detail?.events as Row[]).map((e) => e.status)).toContain('operator:assigned');
    // Newest first: the successful assignment, then the refused one. Both appear under the
    // booking, since both named it.
    expect((detail?.audit as Row[]).map((a) => [a.action, a.outcome])).toEqual([['assign_booking', 'ok'], ['assign_booking', 'refused']]);
  });

  it('cancels a booking not yet started, with a reason both sides are told of', async () => {
    const worker = await approvedProfessional(server, 'cancel.worker', { city: 'Durrës' });
    // Accepted and 50 days off, so the booking has a professional to notify and has not started.
    const booking = await insertBooking(service, {
      customer_id: customer.id, service_id: cleaning, starts_at: Date.now() + 50 * 24 * hour, status: 'accepted', worker_id: worker.id, city: 'Durrës',
    });
    // The order of the three calls counts: the blank note must leave the booking open for the
    // second, and the third then finds it already cancelled.
    expect(await act('cancel_booking', { booking_id: booking, note: ' ' })).toMatchObject({ ok: false, error: 'A note is required' });
    expect(await act('cancel_booking', { booking_id: booking, note: 'The customer called' })).toMatchObject({ ok: true, result: { status: 'cancelled' } });
    expect(await act('cancel_booking', { booking_id: booking, note: 'Again' })).toMatchObject({ ok: false, error: 'Booking cannot be cancelled' });
    // Filtered by this booking, because the customer is shared by the whole file and has
    // notifications from other tests.
    const told = async (user: User) =>
      ((await user.client.rpc('marketplace_snapshot')).data as { notifications: Row[] }).notifications.filter((n) => n.booking_id === booking).map((n) => n.status);
    // Exactly one notification each, with different wording: the customer hears that support
    // cancelled it, the professional just that it was cancelled.
    expect(await told(customer)).toEqual(['cancelled_by_support']);
    expect(await told(worker)).toEqual(['cancelled']);
    const kept = await service.from('booking_interventions').select('action, worker_id, note').eq('booking_id', booking);
    // One row only, so neither of the two refused attempts left an intervention behind.
    expect(kept.data).toEqual([{ action: 'cancelled', worker_id: worker.id, note: 'The customer called' }]);
  });
});

describe('money', () => {
  it('lists a disputed cash payment and settles it on an amount, recorded', async () => {
    const worker = await approvedProfessional(server, 'dispute.worker', { city: 'Durrës' });
    // Completed and begun three hours ago, at a price of 5000, so there is a finished job to
    // record cash for.
    const booking = await insertBooking(service, {
      customer_id: customer.id, service_id: cleaning, worker_id: worker.id, status: 'completed', price_minor: 5000, city: 'Durrës',
      starts_at: Date.now() - 3 * hour,
    });
    const recorded = await worker.client.rpc('marketplace_command', {
      p_action: 'record_cash_received', p_payload: { booking_id: booking, amount_minor: 5000, currency: 'EUR', request_key: randomUUID() },
    });
    if (recorded.error) throw new Error(recorded.error.message);
    const paymentId = String((recorded.data as Row).payment_id);
    // The customer disagrees and gives 4500. The dispute this opens is checked through the list on
    // the next lines.
    await customer.client.rpc('marketplace_command', { p_action: 'confirm_cash', p_payload: { payment_id: paymentId, agreed: false, amount_minor: 4500 } });
    // Read again on each call, and narrowed to this booking, so the same helper shows the dispute
    // both open and gone.
    const disputes = async () => (await page('disputes', {}, null, 200)).items.filter((d) => d.booking_id === booking);
    // While the dispute is open the recorded 5000 stands and the customer's figure is kept beside
    // it.
    expect(await disputes()).toEqual([expect.objectContaining({ kind: 'payment', id: paymentId, amount_minor: 5000, disputed_amount_minor: 4500 })]);
    // Fails for its blank note alone, as the next call repeats it with a real one and succeeds.
    // Amounts are in minor units: 4500 is the 45.00 of that note.
    expect(await act('resolve_cash_dispute', { payment_id: paymentId, amount_minor: 4500, note: ' ' })).toMatchObject({ ok: false });
    expect(await act('resolve_cash_dispute', { payment_id: paymentId, amount_minor: 4500, note: 'Receipt shows 45.00' }))
      .toMatchObject({ ok: true, result: { id: paymentId, confirmation: 'resolved', amount_minor: 4500 } });
    expect(await disputes()).toEqual([]);
    const detail = (await page('booking', { id: booking }, null, 1)).items[0];
    // The booking's cash now shows the settled 4500 in place of the 5000 first recorded.
    expect(detail).toMatchObject({ cash: { amount_minor: 4500 } });
    // Named by the payment, the settlement is found under its booking too.
    expect((detail?.audit as Row[]).map((a) => [a.action, a.outcome, a.target])).toEqual([
      ['resolve_cash_dispute', 'ok', { payment_id: paymentId, booking_id: booking }],
    ]);
  });
});

describe('services and settings', () => {
  // The list holds a single item with all settings in it, hence the page of one and the first
  // element.
  const settings = async () => (await page('settings', {}, null, 1)).items[0] as { limits: Record<string, number>; commission_rate: number; currencies: string[] };

  it.each([
    ['set_limit', { name: 'bookings_per_hour', value: 0 }, 'Invalid value'],
    ['set_limit', { name: 'coffee_breaks', value: 3 }, 'Unknown limit'],
    ['set_commission_rate', { rate: 0.12345 }, 'Commission rate has more than 4 decimal places'],
    ['set_commission_rate', { rate: 1.5 }, 'Invalid commission rate'],
    ['set_service', { service_id: randomUUID(), price_minor: 100 }, 'Service not found'],
    ['set_service', { price_minor: 0 }, 'Invalid price'],
    ['set_service', { duration_minutes: 50 }, 'Invalid duration'],
  ])('refuses %s %j', async (action, payload, message) => {
    // Read before and after each refusal, so a value stored in spite of the error message would
    // show.
    const before = await settings();
    // The payload is spread last, so a case with its own `service_id`, like the unknown one,
    // replaces the real service. For limits and the commission rate the added key is not a
    // parameter and is ignored.
    expect(await act(action, { service_id: cleaning, ...payload })).toMatchObject({ ok: false, error: message });
    expect(await settings()).toEqual(before);
  });

  it('changes a limit, the commission rate and a service, as the lists then show', async () => {
    expect(await act('set_limit', { name: 'bookings_per_hour', value: 25 })).toMatchObject({ ok: true, result: { name: 'bookings_per_hour', value: 25 } });
    // Four decimal places, the finest that is taken: 0.12345 was refused above.
    expect(await act('set_commission_rate', { rate: 0.1235 })).toMatchObject({ ok: true });
    expect(await settings()).toMatchObject({ limits: { bookings_per_hour: 25 }, commission_rate: 0.1235, currencies: ['EUR'] });
    // Sends only the price and the duration; the check below shows that currency and active state
    // stay as they were.
    expect(await act('set_service', { service_id: cleaning, price_minor: 3000, duration_minutes: 90 })).toMatchObject({ ok: true });
    const listed = (await page('services', { active: true }, null, 200)).items.find((s) => s.id === cleaning);
    expect(listed).toMatchObject({ price_minor: 3000, duration_minutes: 90, currency: 'EUR', active: true });
    // Leaves the service switched off, so this has to stay the last step that uses it. With the
    // filter on active services it must then drop out of the list.
    await act('set_service', { service_id: cleaning, active: false });
    expect((await page('services', { active: true }, null, 200)).items.map((s) => s.id)).not.toContain(cleaning);
  });
});
