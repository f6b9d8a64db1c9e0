// How far ahead a visit is booked, and what follows from it: the earliest start the backend takes
// (and the operator's setting for it), the reminder of a job not yet accepted, the requests
// nobody can take yet, and windows published after they have begun. The server's clock is moved
// to fixed times of a day a few days ahead, so no rule depends on today's date or hour.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../../server/src/index';
import { ops } from '../../server/src/ops';
import { operatorEnv } from '../../server/src/opsTestOperator';
import { refusalKey } from '../../src/marketplace/refusals';
import { appClient, approvedProfessional, clock, serviceClient, signedInUser, testServer } from '../../server/test/harness';

type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;
/**
 * The server is started with this clock's now, so one move here shifts what it takes as the
 * present. The dates below are worked out from the real clock while the module loads.
 */
const time = clock();
let server: RunningServer;
let service: SupabaseClient;
let plumbing: { id: string; price: number; minutes: number };

const iso = (ms: number) => new Date(ms).toISOString();
// 08:07:30 UTC three days ahead: seven and a half minutes past an hour, so the quarter hours
// around it are plain to read. Each test takes a day of its own after it.
const anchor = (() => {
  const date = new Date(Date.now() + 3 * day);
  return Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate(), 8, 7, 30);
})();
let days = 0;
/**
 * The first call gives the anchor day itself and each later one the day after. Bookings and
 * windows stay on the shared server between tests, so a separate day keeps one test's windows from
 * covering another's bookings.
 */
const nextDay = () => anchor + days++ * day;
/**
 * The clock takes a relative step, so the wanted instant is turned into its distance from the
 * current time; the step is negative when the clock already stands later.
 */
const moveTo = (instant: number) => time.advance(instant - time.now());

/**
 * Hands back data and error unthrown, for the tests that expect a refusal. Steps that must succeed
 * go through ok, which throws with the action's name.
 */
async function command(user: User, action: string, payload: Row = {}) {
  return user.client.rpc('marketplace_command', { p_action: action, p_payload: payload });
}

async function ok(user: User, action: string, payload: Row = {}): Promise<Row> {
  const { data, error } = await command(user, action, payload);
  if (error) throw new Error(`${action}: ${error.message}`);
  return data as Row;
}

async function snapshot(user: User): Promise<Record<string, Row[]>> {
  const { data, error } = await user.client.rpc('marketplace_snapshot');
  if (error) throw new Error(error.message);
  return data as Record<string, Row[]>;
}

const bookingOf = async (user: User, id: string) => (await snapshot(user)).bookings?.find((b) => b.id === id);
/**
 * Keeps the order in which the snapshot lists them; the expectations below read newest first, so
 * 'assigned' stands last.
 */
const notificationsOf = async (user: User, id: string) =>
  ((await snapshot(user)).notifications ?? []).filter((n) => n.booking_id === id).map((n) => n.status);

/**
 * Price, currency and duration repeat what the service row holds, as the values the customer
 * expects. The request key is new on each call, so two bookings for the same start are two
 * requests and not one retried.
 */
function booking(startsAt: number): Row {
  return {
    service_id: plumbing.id, expected_price_minor: plumbing.price, expected_currency: 'EUR',
    expected_duration_minutes: plumbing.minutes, starts_at: iso(startsAt), address: 'Rruga Taulantia 8', city: 'Durrës',
    request_key: randomUUID(),
  };
}

async function book(customer: User, startsAt: number): Promise<string> {
  return String((await ok(customer, 'create_booking', booking(startsAt))).booking_id);
}

async function professional(name: string): Promise<User> {
  return approvedProfessional(server, name, { full_name: `${name} Leka`, phone: '+355 68 222 3344', city: 'Durrës', skills: ['plumbing'] });
}

const window = (worker: User, from: number, until: number) =>
  ok(worker, 'set_availability', { starts_at: iso(from), ends_at: iso(until) });

// The farthest move is to the middle of next January, which can be over a year ahead, so sessions
// last 800 days. The server reads the test clock through time.now.
beforeAll(async () => {
  // Tokens outlive the moves of the clock.
  server = await testServer({ now: time.now, accessTokenSeconds: 800 * 86_400 });
  service = serviceClient(server);
  const made = await service
    .from('services')
    .insert({ category: 'plumbing', price_minor: 4000, currency: 'EUR', duration_minutes: 60 })
    .select('id')
    .single();
  if (made.error) throw new Error(made.error.message);
  // These must stay equal to the inserted row, since booking() sends them as the expected price
  // and duration.
  plumbing = { id: String((made.data as Row).id), price: 4000, minutes: 60 };
}, 30_000);
// Puts the clock back so that the next test starts from a known time and not from where the last
// one left it.
afterEach(() => time.reset());
afterAll(() => server.close());

describe('the earliest start', () => {
  it('takes a start from two hours ahead on the next quarter hour, and one offered a minute ago', async () => {
    const customer = await signedInUser(server, 'soon');
    const at = nextDay(); // hh:07:30
    // With the clock at 08:07:30, hh is 08:00. Two hours ahead is 10:07:30, and the next quarter
    // hour after that is 10:15. So 10:15 is taken and 10:14 refused, and so is 10:08, although it
    // lies more than two hours ahead.
    const hh = at - 7.5 * minute;
    moveTo(at);
    const cases: [string, number, string | null][] = [
      ['the first quarter hour two hours ahead', hh + 2 * hour + 15 * minute, null],
      ['a minute before it', hh + 2 * hour + 14 * minute, 'Start is too soon'],
      ['two hours ahead to the minute, off the quarter hour', hh + 2 * hour + 8 * minute, 'Start is too soon'],
      ['within the hour', hh + 40 * minute, 'Start is too soon'],
      ['a start that has passed', hh, 'Start must be in the future'],
    ];
    for (const [label, startsAt, message] of cases) {
      const { error } = await command(customer, 'create_booking', booking(startsAt));
      // The label is compared along with the message so that a failure names its case; null stands
      // for a booking that was taken.
      expect([label, error?.message ?? null]).toEqual([label, message]);
    }
    // The app shows the refusal as its own message, not the generic error.
    expect(refusalKey((await command(customer, 'create_booking', booking(hh + hour))).error)).toBe('flow.refused.tooSoon');
    // The quarter hour turns while the request travels: the start offered just before still holds.
    moveTo(hh + 15 * minute + 30_000);
    // It is now 08:15:30, so 10:15 is thirty seconds short of two hours ahead. Counted from a
    // minute earlier, 08:14:30, the first quarter hour is still 10:15.
    await book(customer, hh + 2 * hour + 15 * minute);
    // At 08:16:10 even a minute earlier is 08:15:10, past the turn, so 10:15 is refused and 10:30
    // has become the first start.
    moveTo(hh + 16 * minute + 10_000);
    expect((await command(customer, 'create_booking', booking(hh + 2 * hour + 15 * minute))).error?.message).toBe('Start is too soon');
    await book(customer, hh + 2 * hour + 30 * minute);
  });

  it('holds for a new time as for a new booking, and leaves the booking as it was when refused', async () => {
    const customer = await signedInUser(server, 'moving.soon');
    const at = nextDay();
    moveTo(at);
    const id = await book(customer, at + 6 * hour);
    const refused = await command(customer, 'reschedule_booking', { booking_id: id, starts_at: iso(at + hour) });
    expect(refused.error).toMatchObject({ code: 'P0001', message: 'Start is too soon' });
    expect((await bookingOf(customer, id))?.starts_at).toBe(iso(at + 6 * hour));
    // Rounds 10:07:30 up to 10:15. Counting quarter hours from the epoch works because they fall
    // on the same marks as those of the UTC clock.
    const first = Math.ceil((at + 2 * hour) / (15 * minute)) * 15 * minute;
    await ok(customer, 'reschedule_booking', { booking_id: id, starts_at: iso(first) });
    expect((await bookingOf(customer, id))?.starts_at).toBe(iso(first));
  });

  it('is the operator’s setting, and the app reads it with the rounding', async () => {
    const customer = await signedInUser(server, 'rules');
    const rules = async () => (await customer.client.rpc('marketplace_booking_rules')).data;
    expect(await rules()).toEqual({ lead_minutes: 120, step_minutes: 15, en_route_lead_minutes: 90, eta_minutes: [10, 20, 30, 45, 60] });
    const at = nextDay();
    const hh = at - 7.5 * minute;
    moveTo(at);
    // The setting is changed the operator's way, through the ops command with the service key and
    // an operator as actor, and not by writing to the table.
    const connection = { url: server.url, serviceKey: server.serviceRoleKey, actor: (await operatorEnv(server)).HALVEK_OPERATOR };
    await ops(connection, { command: 'limits', name: 'booking_lead_minutes', value: 30 });
    try {
      expect(await rules()).toEqual({ lead_minutes: 30, step_minutes: 15, en_route_lead_minutes: 90, eta_minutes: [10, 20, 30, 45, 60] });
      // With 30 minutes, 08:07:30 leads to 08:37:30 and so to 08:45, which is taken, while 08:30
      // is refused.
      await book(customer, hh + 45 * minute);
      expect((await command(customer, 'create_booking', booking(hh + 30 * minute))).error?.message).toBe('Start is too soon');
    } finally {
      // The server is shared by the whole file, so the two hours must come back even when an
      // expectation above fails; later tests would otherwise run under the shorter lead.
      await ops(connection, { command: 'limits', name: 'booking_lead_minutes', value: 120 });
    }
    // 09:30 is 82.5 minutes ahead: enough under the 30 minute setting, too soon again under 120.
    expect((await command(customer, 'create_booking', booking(hh + 90 * minute))).error?.message).toBe('Start is too soon');
    // A signed-out caller learns nothing from the backend.
    const { error } = await appClient(server).rpc('marketplace_booking_rules');
    expect(error).not.toBeNull();
  });
});

describe('a job not yet accepted', () => {
  it('reminds its professional once, an hour before the start, and again after a move', async () => {
    const customer = await signedInUser(server, 'remind');
    const worker = await professional('remind.worker');
    const at = nextDay() + 10 * hour;
    moveTo(at - 5 * hour);
    // Runs from 17:07:30 to 00:07:30, wide enough for both one-hour jobs, at 18:07:30 and
    // 20:07:30, and for the later move to 21:22:30.
    await window(worker, at - hour, at + 6 * hour);
    const id = await book(customer, at);
    const early = await book(customer, at + 2 * hour);
    await ok(worker, 'accept_job', { booking_id: early });
    expect((await bookingOf(customer, id))?.status).toBe('assigned');

    // A sweep 61 minutes before the start must add nothing, and one at 59 minutes adds the
    // reminder, which pins the threshold between the two.
    moveTo(at - 61 * minute);
    await server.sweep();
    expect(await notificationsOf(worker, id)).toEqual(['assigned']);
    moveTo(at - 59 * minute);
    // At least one, because the sweep counts for the whole server and other tests' bookings may be
    // in it. The exact check is on this booking's own notifications.
    expect((await server.sweep()).reminded).toBeGreaterThanOrEqual(1);
    expect(await notificationsOf(worker, id)).toEqual(['accept_reminder', 'assigned']);
    expect(await notificationsOf(customer, id)).toEqual(['assigned']);
    // A second sweep at the same time shows that a reminder already given is not repeated.
    await server.sweep();
    expect(await notificationsOf(worker, id)).toEqual(['accept_reminder', 'assigned']);

    // Moved, it is a job to accept again, so it reminds again when its new start comes near.
    await ok(customer, 'reschedule_booking', { booking_id: id, starts_at: iso(at + 3 * hour + 15 * minute) });
    // The new start, 21:22:30, comes after the other job ends at 21:07:30 and inside the window,
    // so the booking is assigned at once.
    expect((await bookingOf(customer, id))?.status).toBe('assigned');
    moveTo(at + 3 * hour + 15 * minute - 59 * minute);
    await server.sweep();
    expect(await notificationsOf(worker, id)).toEqual(['accept_reminder', 'rescheduled', 'accept_reminder', 'assigned']);
    // The job accepted at once is never reminded to accept; 16 minutes past its start without a
    // check-in, its professional is reminded that they run late.
    expect(await notificationsOf(worker, early)).toEqual(['late_reminder', 'assigned']);
  });
});

describe('a request nobody can take', () => {
  it('waits at once, is listed for the operator with who declined it, and leaves the list once taken', async () => {
    const customer = await signedInUser(server, 'uncovered');
    const at = nextDay() + 12 * hour;
    moveTo(at - 6 * hour);
    const id = await book(customer, at);
    expect((await bookingOf(customer, id))?.status).toBe('requested');
    // Read with the service client and narrowed to this booking, so other waiting requests on the
    // shared server don't matter; undefined means it is not listed.
    const waiting = async () => ((await service.rpc('ops_waiting_bookings')).data as Row[]).find((row) => row.id === id);
    expect(await waiting()).toMatchObject({ status: 'requested', starts_at: expect.any(String), city: 'Durrës', declined: 0 });

    const worker = await professional('uncovered.worker');
    // Publishing a window that covers the visit is enough to assign the waiting request, with no
    // further step by the customer.
    await window(worker, at - hour, at + 2 * hour);
    expect((await bookingOf(customer, id))?.status).toBe('assigned');
    expect(await waiting()).toBeUndefined();
    await ok(worker, 'reject_job', { booking_id: id });
    expect(await waiting()).toMatchObject({ declined: 1 });

    // Once its start has passed, the request leaves the list even though nobody took it.
    moveTo(at + minute);
    expect(await waiting()).toBeUndefined();
  });
});

describe('a window that has begun', () => {
  // The middle of January: Tirana is an hour ahead of UTC. 23:30 UTC is 00:30 in Tirana.
  const january = Date.UTC(new Date(Date.now()).getUTCFullYear() + 1, 0, 15);
  // The twenty seconds past 23:30 make the rounding visible: the window is expected to start at
  // 23:31 and not at 23:30.
  const night = january + 23 * hour + 30 * minute + 20_000;

  it.each<[string, number, number, string | null]>([
    ['a night window from 23:00 to 03:00 Tirana time', january + 22 * hour, january + day + 2 * hour, null],
    ['a window from 20:00 the day before until noon', january + 19 * hour, january + day + 11 * hour, null],
    ['a window that began earlier the same night', january + 23 * hour + 10 * minute, january + day + 5 * hour, null],
    ['a window that has ended', january + 20 * hour, january + 22 * hour + 30 * minute, 'End must be in the future'],
  ])('published at 00:30 in Tirana: %s', async (label, from, until, message) => {
    moveTo(night);
    // The counter serves here just to give each row's professional a different name; the dates
    // come from january.
    const worker = await professional(`begun.${days++}`);
    const { data, error } = await command(worker, 'set_availability', { starts_at: iso(from), ends_at: iso(until) });
    expect([label, error?.message ?? null]).toEqual([label, message]);
    // A refused window leaves no row to look up.
    if (message) return;
    const own = (await snapshot(worker)).availability?.find((w) => w.id === (data as Row).id);
    // It starts now: the next whole minute.
    expect(own).toMatchObject({ starts_at: iso(january + 23 * hour + 31 * minute), ends_at: iso(until) });
  });
});
