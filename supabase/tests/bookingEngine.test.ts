// The booking engine over time and supply: waiting requests offered when supply appears, offered
// time from the present on, the visit's time rules, the sweep of passed bookings and the limits.
// The server's clock is moved where a rule depends on the time; one sweep runs over real seconds.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../../server/src/index';
import { provideIdentity } from '../../scripts/identityDocument';
import { approvedProfessional, clock, registeredProfessional, serviceClient, signedInUser, testServer } from '../../server/test/harness';

type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;
/**
 * Every server clock move in the shared scenarios goes through this object. advance() adds to what
 * is already set, so scenarios pass a difference, target minus time.now(), to reach a given
 * instant.
 */
const time = clock();
let server: RunningServer;
let service: SupabaseClient;
let plumbing: { id: string; price: number; minutes: number };

// Whole minutes from a fixed start, so instants compare as the snapshot writes them.
const base = Math.ceil(Date.now() / minute) * minute;
/**
 * Always UTC with milliseconds, such as "2030-01-05T10:00:00.000Z". The equality checks compare
 * these strings literally, so an instant that is not a whole minute would fail them even when it
 * means the same minute.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Resolves with data and error rather than throwing on a refusal, so the two wrappers below can
 * treat a refusal differently: ok() turns it into a failed test, refusal() into the value under
 * test.
 */
async function command(user: User, action: string, payload: Row = {}) {
  return user.client.rpc('marketplace_command', { p_action: action, p_payload: payload });
}

/**
 * For steps that must succeed. The action is put into the error, so a scenario that breaks during
 * its setup names the step that was refused.
 */
async function ok(user: User, action: string, payload: Row = {}): Promise<Row> {
  const { data, error } = await command(user, action, payload);
  if (error) throw new Error(`${action}: ${error.message}`);
  return data as Row;
}

/**
 * Gives undefined when the command went through, so comparing the result with a message also fails
 * when the server wrongly accepts the command.
 */
async function refusal(user: User, action: string, payload: Row = {}): Promise<string | undefined> {
  return (await command(user, action, payload)).error?.message;
}

async function snapshot(user: User): Promise<Record<string, Row[]>> {
  const { data, error } = await user.client.rpc('marketplace_snapshot');
  if (error) throw new Error(error.message);
  return data as Record<string, Row[]>;
}

/**
 * Runs with the service client instead of a user's session; approvals, suspensions and operator
 * moves go this way.
 */
async function operator(fn: string, args: Row = {}): Promise<Row> {
  const { data, error } = await service.rpc(fn, args);
  if (error) throw new Error(`${fn}: ${error.message}`);
  return data as Row;
}

/**
 * Reads the booking as this user sees it. When the snapshot does not hold it the result is
 * undefined, and a status check through "?." then fails instead of passing by accident.
 */
const bookingOf = async (user: User, id: string) => (await snapshot(user)).bookings?.find((b) => b.id === id);
/**
 * Keeps the snapshot's order, which the expectations take as oldest first: requested, assigned,
 * then the system's cancellation.
 */
const eventsOf = async (user: User, id: string) =>
  ((await snapshot(user)).events ?? []).filter((e) => e.booking_id === id).map((e) => e.status);
/**
 * The snapshot gives these newest first, the reverse of the events, so "expired_unconfirmed" is
 * expected before "assigned".
 */
const notificationsOf = async (user: User, id: string) =>
  ((await snapshot(user)).notifications ?? []).filter((n) => n.booking_id === id).map((n) => n.status);

/**
 * The price, currency and length are what the customer was shown and must agree with the service
 * row made in beforeAll. Each call draws a new request key, so two bookings for the same hour are
 * two requests and not a repeat of one.
 */
function booking(startsAt: number, city = 'Durrës'): Row {
  return {
    service_id: plumbing.id, expected_price_minor: plumbing.price, expected_currency: 'EUR',
    expected_duration_minutes: plumbing.minutes, starts_at: iso(startsAt), address: 'Rruga Taulantia 8', city,
    request_key: randomUUID(),
  };
}

/**
 * Returns the id without looking at the status: depending on the supply at that moment the new
 * booking may be assigned at once or left waiting, and the scenario checks which.
 */
async function book(customer: User, startsAt: number): Promise<string> {
  return String((await ok(customer, 'create_booking', booking(startsAt))).booking_id);
}

/**
 * With approve set to false the professional has registered and proved their identity but is not
 * approved. Such a worker can already publish windows, which the approval scenario relies on.
 */
async function professional(name: string, approve = true): Promise<User> {
  const profile = { full_name: `${name} Leka`, phone: '+355 68 222 3344', city: 'Durrës', skills: ['plumbing'] };
  if (approve) return approvedProfessional(server, name, profile);
  // identified, but not yet approved by the operator
  const user = await registeredProfessional(server, name, profile);
  await provideIdentity(user.client, service, user.id, user.fullName);
  return user;
}

/**
 * The result carries the window's id, which the scenarios on offered and own windows use to find
 * it again.
 */
const window = (worker: User, from: number, until: number) =>
  ok(worker, 'set_availability', { starts_at: iso(from), ends_at: iso(until) });

/** The autumn change in Tirana (01:00 UTC on the last Sunday of October) next after `from`. */
function nextAutumnChange(from: number): number {
  for (let year = new Date(from).getUTCFullYear(); ; year += 1) {
    // The weekday of 31 October, counted from Sunday as 0, is how far the last Sunday lies before
    // it. In 2025 the 31st is a Friday (5), giving the 26th. If this year's change is not after
    // "from", the loop takes next year's.
    const change = Date.UTC(year, 9, 31 - new Date(Date.UTC(year, 9, 31)).getUTCDay(), 1);
    if (change > from) return change;
  }
}

// Each scenario takes its own day, so the professionals' windows and jobs never meet.
let days = 0;
/**
 * The first call gives base plus two days, the next plus three, and so on. The result keeps the
 * time of day at which the run started, so "+ 10 * hour" means ten hours after that and not ten
 * o'clock. Starting two days ahead leaves room for offsets that go back, such as at - 5 * hour.
 */
const nextDay = () => base + (2 + days++) * day;

beforeAll(async () => {
  // Tokens outlive the moves of the clock.
  server = await testServer({ now: time.now, accessTokenSeconds: 400 * 86_400 });
  service = serviceClient(server);
  // The scenarios use a service of their own, so the length of a visit is known to be 60 minutes.
  // The overlaps and gaps they build, 30 or 90 minutes apart, depend on that length.
  const made = await service
    .from('services')
    .insert({ category: 'plumbing', price_minor: 4000, currency: 'EUR', duration_minutes: 60 })
    .select('id')
    .single();
  if (made.error) throw new Error(made.error.message);
  plumbing = { id: String((made.data as Row).id), price: 4000, minutes: 60 };
}, 30_000);
// Without the reset a scenario would start with the clock where the last one left it, possibly
// past the day that nextDay() hands out.
afterEach(() => time.reset());
afterAll(() => server.close());

describe('waiting requests and new supply', () => {
  it('assigns a waiting request as soon as a covering window is published', async () => {
    const customer = await signedInUser(server, 'waiting');
    const worker = await professional('publisher');
    const at = nextDay() + 10 * hour;
    const id = await book(customer, at);
    expect((await bookingOf(customer, id))?.status).toBe('requested');

    // Runs from an hour before the visit to two hours after its end, so it covers all 60 minutes.
    // The snapshot is read straight afterwards: the assignment has to be done by the time the
    // command answers.
    await window(worker, at - hour, at + 3 * hour);
    expect(await bookingOf(customer, id)).toMatchObject({ status: 'assigned', worker_id: worker.id });
    expect(await notificationsOf(customer, id)).toEqual(['assigned']);
    expect(await notificationsOf(worker, id)).toEqual(['assigned']);
  });

  it('offers waiting requests to a professional once approved, and again once a suspension is lifted', async () => {
    const customer = await signedInUser(server, 'approval');
    const worker = await professional('newcomer', false);
    const at = nextDay() + 9 * hour;
    // Long enough for both visits, the first at "at" and the second three hours later, so approval
    // is the one thing that keeps them waiting.
    await window(worker, at - hour, at + 8 * hour);
    const first = await book(customer, at);
    expect((await bookingOf(customer, first))?.status).toBe('requested');
    await operator('ops_approve_worker', { p_worker_id: worker.id });
    expect((await bookingOf(customer, first))?.status).toBe('assigned');

    await operator('ops_suspend_worker', { p_worker_id: worker.id });
    // Suspension takes the assigned job away and puts it back among the waiting ones. The same
    // approval call that admitted the professional later lifts the suspension.
    expect((await bookingOf(customer, first))?.status).toBe('requested');
    const second = await book(customer, at + 3 * hour);
    expect((await bookingOf(customer, second))?.status).toBe('requested');
    await operator('ops_approve_worker', { p_worker_id: worker.id });
    for (const id of [first, second]) expect((await bookingOf(customer, id))?.status).toBe('assigned');
  });

  it('gives freed hours to a waiting request: after a cancel, a decline and an operator move', async () => {
    const [first, second, third] = await Promise.all(['freed.a', 'freed.b', 'freed.c'].map((name) => signedInUser(server, name)));
    const worker = await professional('freed');
    const other = await professional('freed.other');
    const at = nextDay() + 10 * hour;
    await window(worker, at - hour, at + 4 * hour);
    const held = await book(first!, at);
    // Overlaps the held visit: that one runs from minute 0 to 60, this one from 30 to 90. The
    // other professional has no window yet, so nobody can take it until the first is cancelled.
    const waiting = await book(second!, at + 30 * minute);
    expect((await bookingOf(second!, waiting))?.status).toBe('requested');

    await ok(first!, 'cancel_booking', { booking_id: held });
    expect(await bookingOf(second!, waiting)).toMatchObject({ status: 'assigned', worker_id: worker.id });

    // Declining the job frees the professional for the next waiting request, not for this one.
    const next = await book(third!, at);
    expect((await bookingOf(third!, next))?.status).toBe('requested');
    await ok(worker, 'reject_job', { booking_id: waiting });
    expect(await bookingOf(third!, next)).toMatchObject({ status: 'assigned', worker_id: worker.id });
    expect((await bookingOf(second!, waiting))?.status).toBe('requested');

    // The operator moves the job to another professional; the freed hours go to who waits.
    await window(other, at + 2 * hour, at + 5 * hour);
    await operator('ops_assign_booking', { p_booking_id: next, p_worker_id: other.id });
    // The professional whose hours were just freed declined this request earlier, and the other's
    // window starts half an hour after it would end, so it keeps waiting.
    expect(await bookingOf(second!, waiting)).toMatchObject({ status: 'requested' });
    expect(await bookingOf(third!, next)).toMatchObject({ status: 'assigned', worker_id: other.id });
  });

  it('offers a booking to the professional with the fewest recent jobs first, and never again to one who declined', async () => {
    const customer = await signedInUser(server, 'fairness');
    const [busy, idle] = [await professional('fair.busy'), await professional('fair.idle')];
    const at = nextDay() + 8 * hour;
    for (const worker of [busy, idle]) await window(worker, at, at + 10 * hour);
    const warmup = await book(customer, at);
    const taker = (await bookingOf(customer, warmup))?.worker_id;
    // With equal windows and no jobs yet, either of the two may get the warm-up booking. The roles
    // are therefore read from the outcome, whatever the variables "busy" and "idle" say: the taker
    // now has one recent job, the other none.
    const [more, fewer] = taker === busy.id ? [busy, idle] : [idle, busy];

    // Four hours clear of the warm-up's end and inside both windows, so both are free and the
    // number of recent jobs decides.
    const id = await book(customer, at + 5 * hour);
    expect((await bookingOf(customer, id))?.worker_id).toBe(fewer.id);
    await ok(fewer, 'reject_job', { booking_id: id });
    expect((await bookingOf(customer, id))?.worker_id).toBe(more.id);
    await ok(more, 'reject_job', { booking_id: id });
    // Both declined: it waits, even when the first one publishes more time.
    expect((await bookingOf(customer, id))?.status).toBe('requested');
    // A separate window that does not cover the booking but sets off another round of offers. The
    // professional's first window, up to at + 10 hours, still covers it, so the earlier refusal is
    // what holds it back.
    await window(fewer, at + 11 * hour, at + 12 * hour);
    expect((await bookingOf(customer, id))?.status).toBe('requested');
  });
});

describe('offered time', () => {
  it('starts a window that has begun at the present minute, under the same id', async () => {
    const customer = await signedInUser(server, 'offered');
    const worker = await professional('offered.worker');
    const from = nextDay() + 8 * hour;
    const { id } = await window(worker, from, from + 4 * hour);
    // The booking form's call, from the server clock's Tirana day on.
    const offered = async () => {
      // The "en-CA" format writes the date as YYYY-MM-DD. The day is taken in Tirana's zone from
      // the server's clock, since near midnight the UTC date can be a different one.
      const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Tirane' }).format(new Date(time.now()));
      const { data, error } = await customer.client.rpc('marketplace_offered_windows', {
        p_city: 'Durrës', p_service_id: plumbing.id, p_from: today, p_days: 14,
      });
      if (error) throw new Error(error.message);
      // Windows from other scenarios in the same city can be on offer as well, so the list is
      // narrowed to this worker before exact comparison.
      return ((data as { windows: Row[] }).windows ?? []).filter((w) => w.worker_id === worker.id);
    };
    expect(await offered()).toEqual([{ id, worker_id: worker.id, starts_at: iso(from), ends_at: iso(from + 4 * hour) }]);

    // Puts the server at 1 h 30 min 20 s into the window. The start on offer is rounded up to the
    // next whole minute, 91, while the end stays. Being 20 seconds in leaves about 40 before the
    // expected minute would change.
    time.advance(from + 90 * minute + 20_000 - Date.now());
    expect(await offered()).toEqual([{ id, worker_id: worker.id, starts_at: iso(from + 91 * minute), ends_at: iso(from + 4 * hour) }]);
    // Adds to the previous move: 4 h 30 min 20 s after the start, so the four-hour window is over.
    time.advance(3 * hour);
    expect(await offered()).toEqual([]);
  });

  it('publishes windows by their wall-clock length and from now when they began earlier today', async () => {
    const worker = await professional('wall.clock');
    // The next autumn change in Tirana (a full day there is 25 real hours), seen from the day before.
    const sunday = nextAutumnChange(base + 3 * day) - hour;
    const at = (hours: number) => iso(sunday + hours * hour);
    // Now it is Saturday 08:00 UTC, 10:00 in Tirana. The window that has ended, 06:00 to 07:00
    // UTC, lies earlier on the same day.
    time.advance(sunday - 16 * hour - time.now());
    const cases: [string, string, string, string | null][] = [
      ['the full autumn-change day', at(-2), at(23), null],
      ['a minute past a wall-clock day', at(47), iso(sunday + 71 * hour + minute), 'Availability too long'],
      ['a window that has ended', at(-18), at(-17), 'End must be in the future'],
      ['an end before the start', at(5 * 24 + 10), at(5 * 24 + 9), 'End must be after start'],
    ];
    for (const [, starts, ends, message] of cases) {
      // The start is compared along with the message so that a failure shows which case it was;
      // null stands for an accepted window.
      expect([starts, await refusal(worker, 'set_availability', { starts_at: starts, ends_at: ends }) ?? null]).toEqual([starts, message]);
    }
    const { id } = await window(worker, sunday - 17.5 * hour, sunday - 12 * hour);
    const own = (await snapshot(worker)).availability?.find((w) => w.id === id);
    // The window was asked for from 06:30 UTC, but a start already past is moved to the next whole
    // minute: shortly after 08:00:00 it becomes 08:01.
    expect(own?.starts_at).toBe(iso(time.now() - (time.now() % minute) + minute));
  });

  it('lists a professional’s own windows until they end by the server’s clock', async () => {
    const worker = await professional('own.windows');
    const from = nextDay() + 8 * hour;
    const { id } = await window(worker, from, from + 2 * hour);
    const own = async () => ((await snapshot(worker)).availability ?? []).map((w) => w.id);
    expect(await own()).toEqual([id]);
    time.advance(from + 2 * hour + minute - time.now());
    expect(await own()).toEqual([]);
  });
});

describe('the visit around its time', () => {
  // Gives each call a new customer, a new professional and a day of its own, and leaves the
  // booking accepted. Accepting goes through ok(), so a booking that was not assigned to this
  // worker stops the scenario here.
  async function acceptedJob(name: string, offset = 10 * hour) {
    const customer = await signedInUser(server, `${name}.customer`);
    const worker = await professional(`${name}.worker`);
    const at = nextDay() + offset;
    await window(worker, at - hour, at + 3 * hour);
    const id = await book(customer, at);
    await ok(worker, 'accept_job', { booking_id: id });
    return { customer, worker, at, id };
  }

  it('checks in from an hour before the start until two hours after it', async () => {
    const early = await acceptedJob('early');
    const moveTo = (instant: number) => time.advance(instant - time.now());
    moveTo(early.at - 61 * minute);
    expect(await refusal(early.worker, 'check_in', { booking_id: early.id })).toBe('Too early to check in');
    moveTo(early.at - 59 * minute);
    await ok(early.worker, 'check_in', { booking_id: early.id });

    // Its day is one later than the first job's, so it can still be booked and accepted although
    // the clock already stands 59 minutes before that first visit.
    const late = await acceptedJob('late');
    moveTo(late.at + 2 * hour + minute);
    expect(await refusal(late.worker, 'check_in', { booking_id: late.id })).toBe('Too late to check in');
  });

  it('accepts a job only before its start; one left unaccepted then goes to the sweep', async () => {
    const customer = await signedInUser(server, 'accept.customer');
    const worker = await professional('accept.worker');
    const at = nextDay() + 10 * hour;
    await window(worker, at - hour, at + 4 * hour);
    const started = await book(customer, at);
    // Starts half an hour after the first visit ends, so the same professional is assigned both.
    // When the clock reaches the first start, this one is still 90 minutes off and can be
    // accepted.
    const later = await book(customer, at + 90 * minute);
    time.advance(at - time.now());
    expect(await refusal(worker, 'accept_job', { booking_id: started })).toBe('Too late to accept');
    await ok(worker, 'accept_job', { booking_id: later });
    await server.sweep();
    expect(await eventsOf(customer, started)).toEqual(['requested', 'assigned', 'system:expired_unconfirmed']);
    expect((await bookingOf(customer, later))?.status).toBe('accepted');
  });

  it('refuses the completion by a suspended professional, and cancelling a checked-in job', async () => {
    const job = await acceptedJob('suspended');
    time.advance(job.at - time.now());
    await ok(job.worker, 'check_in', { booking_id: job.id });
    for (const kind of ['before', 'after']) {
      const path = `${job.worker.id}/${job.id}/${randomUUID()}.jpg`;
      const stored = await job.worker.client.storage
        .from('job-evidence')
        .upload(path, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1]), { contentType: 'image/jpeg', upsert: false });
      expect(stored.error).toBeNull();
      expect((await job.worker.client.functions.invoke('file-check', { body: { bucket: 'job-evidence', storage_path: path } })).error).toBeNull();
      await ok(job.worker, 'submit_job_evidence', { booking_id: job.id, storage_path: path, kind });
    }
    expect(await refusal(job.customer, 'cancel_booking', { booking_id: job.id })).toBe('Not allowed in status checked_in');
    // Both photos are in by now, so the suspension is what blocks completion, as the success after
    // the new approval shows. Unlike a merely assigned job, the checked-in one stays with its
    // professional.
    await operator('ops_suspend_worker', { p_worker_id: job.worker.id });
    expect(await refusal(job.worker, 'complete_job', { booking_id: job.id })).toBe('Professional not approved');
    await operator('ops_approve_worker', { p_worker_id: job.worker.id });
    await ok(job.worker, 'complete_job', { booking_id: job.id });
  });
});

describe('the sweep', () => {
  it('cancels what nobody took or confirmed by its start, says why, and lists accepted jobs not checked in', async () => {
    const customer = await signedInUser(server, 'sweep');
    const worker = await professional('sweep.worker');
    const at = nextDay() + 10 * hour;
    // Five hours before "at", while the window below opens one hour before it, so no supply ever
    // reaches this request.
    const nobody = await book(customer, at - 5 * hour);
    await window(worker, at - hour, at + 5 * hour);
    const unconfirmed = await book(customer, at);
    const accepted = await book(customer, at + 2 * hour);
    await ok(worker, 'accept_job', { booking_id: accepted });
    expect((await bookingOf(customer, unconfirmed))?.status).toBe('assigned');

    // One minute past at + 4 hours, when check-in for the accepted visit at at + 2 hours has
    // closed as well.
    time.advance(at + 4 * hour + minute - time.now());
    // The other scenarios' days have passed too, so their bookings go in the same sweep.
    const swept = await server.sweep();
    expect(swept.cancelled_unassigned).toBeGreaterThanOrEqual(1);
    expect(swept.cancelled_unconfirmed).toBeGreaterThanOrEqual(1);
    expect((await bookingOf(customer, nobody))?.status).toBe('cancelled');
    expect(await eventsOf(customer, nobody)).toEqual(['requested', 'system:expired_unassigned']);
    expect(await notificationsOf(customer, nobody)).toEqual(['expired_unassigned']);
    expect((await bookingOf(customer, unconfirmed))?.status).toBe('cancelled');
    expect(await eventsOf(customer, unconfirmed)).toEqual(['requested', 'assigned', 'system:expired_unconfirmed']);
    expect(await notificationsOf(customer, unconfirmed)).toEqual(['expired_unconfirmed', 'assigned']);
    expect(await notificationsOf(worker, unconfirmed)).toEqual(['expired_unconfirmed', 'assigned']);

    const overdue = (await service.rpc('ops_overdue_bookings')).data as Row[];
    expect(overdue.map((row) => row.id)).toContain(accepted);
    // A second sweep finds nothing left to cancel, so no booking is cancelled twice. Overdue jobs
    // are counted again because the sweep reports them without settling them; cancelling one takes
    // it off the list.
    expect(await server.sweep()).toEqual({
      reminded: 0, late_noticed: expect.any(Number), cancelled_unassigned: 0, cancelled_unconfirmed: 0, given: 0, holds_ended: 0, plan_visits: 0,
      overdue: overdue.length,
    });
    await ok(customer, 'cancel_booking', { booking_id: accepted });
    expect(((await service.rpc('ops_overdue_bookings')).data as Row[]).map((row) => row.id)).not.toContain(accepted);
  });

  it('runs on the local server’s timer over real seconds, and stops with the server', async () => {
    const timedClock = clock();
    // A separate server and clock, so the timer cannot sweep the other scenarios' bookings. The
    // token's day of validity outlasts the jump of nearly three hours.
    const timed = await testServer({ sweepEveryMs: 100, now: timedClock.now, accessTokenSeconds: 86_400 });
    try {
      const customer = await signedInUser(timed, 'timer');
      // The seeded mattress refresh: 90 minutes, booked past the lead; then its start comes near.
      const startsAt = Date.now() + 3 * hour;
      const payload = {
        ...booking(startsAt), service_id: 'a1000000-0000-4000-8000-000000000005', expected_price_minor: 350000,
        expected_currency: 'ALL', expected_duration_minutes: 90,
      };
      const { data, error } = await customer.client.rpc('marketplace_command', { p_action: 'create_booking', p_payload: payload });
      expect(error).toBeNull();
      // Leaves the server 1.5 seconds before the start, so the first reading still finds the
      // request waiting. The start then passes in real time and a sweep, due every 100 ms, cancels
      // it.
      timedClock.advance(startsAt - 1500 - timedClock.now());
      const id = String((data as Row).booking_id);
      const statusNow = async () =>
        (((await customer.client.rpc('marketplace_snapshot')).data as Record<string, Row[]>).bookings ?? []).find((b) => b.id === id)?.status;
      expect(await statusNow()).toBe('requested');
      const deadline = Date.now() + 5000;
      // The deadline is in real time, so a timer that never fires ends the wait after five seconds
      // and the check below fails.
      while ((await statusNow()) !== 'cancelled' && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await statusNow()).toBe('cancelled');
    } finally {
      await timed.close();
    }
  });
});

describe('limits', () => {
  it('refuses a fourth overlapping visit and an eleventh booking in an hour, each with its own message, until the operator raises them', async () => {
    const hoarder = await signedInUser(server, 'hoarder');
    const at = nextDay() + 9 * hour;
    // Starts at minutes 0, 10 and 20 with 60-minute visits, so all three overlap, and one at
    // minute 30 would be the fourth.
    for (let i = 0; i < 3; i += 1) await book(hoarder, at + i * 10 * minute);
    expect(await refusal(hoarder, 'create_booking', booking(at + 30 * minute))).toBe('Too many bookings at the same time');
    // Moving a booking onto the others counts as well.
    const apart = await book(hoarder, at + 5 * hour);
    expect(await refusal(hoarder, 'reschedule_booking', { booking_id: apart, starts_at: iso(at + 15 * minute) })).toBe(
      'Too many bookings at the same time',
    );
    // With the three overlapping visits and the one apart, these six make ten bookings within the
    // hour; the refused attempts do not count. They lie on separate days so that the hourly limit,
    // not the overlap limit, refuses the next.
    for (let i = 0; i < 6; i += 1) await book(hoarder, at + (i + 1) * day);
    expect(await refusal(hoarder, 'create_booking', booking(at + 8 * day))).toBe('Too many bookings this hour');
    // The ten bookings are now more than an hour old, so the same request that was just refused
    // goes through.
    time.advance(hour + minute);
    await book(hoarder, at + 8 * day);

    const raised = await service.from('marketplace_limits').update({ value: 20 }).eq('name', 'overlapping_bookings');
    expect(raised.error).toBeNull();
    try {
      await book(hoarder, at + 30 * minute);
    } finally {
      // The limit is a row on the shared server, so it goes back to 3 even when the booking above
      // fails.
      await service.from('marketplace_limits').update({ value: 3 }).eq('name', 'overlapping_bookings');
    }
  });
});
