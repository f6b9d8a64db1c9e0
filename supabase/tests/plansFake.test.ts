// The app's screen tests of book again, preferences and plans run against a stand-in of the
// backend; here the same steps go through that stand-in and through the local server, and every
// answer must match: the refusals (words and codes) and what the screens read of the result.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { fakePlansBackend } from '@/marketplace/plans/fakeBackend';

import type { RunningServer } from '../../server/src/index';
import { clock, insertApprovedProfile, insertBooking, serviceClient, signedInUser, testServer } from '../../server/test/harness';

type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;
type Side = 'customer' | 'worker';
type Fake = ReturnType<typeof fakePlansBackend>;

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * One clock drives both the server and the instants worked out in the tests. It is reset after
 * each test, so a shift of time cannot leak into the next one.
 */
const time = clock();
let server: RunningServer;
let service: SupabaseClient;
let offer: { id: string; price_minor: number; currency: string; duration_minutes: number };

beforeAll(async () => {
  // The server takes its time from the shared clock, and sign-ins are given 400 days, so a session
  // does not run out in the middle of a test.
  server = await testServer({ now: time.now, accessTokenSeconds: 400 * 86_400 });
  service = serviceClient(server);
  const made = await service
    .from('services')
    .insert({ category: 'cleaning', price_minor: 3000, currency: 'EUR', duration_minutes: 120 })
    .select('id, price_minor, currency, duration_minutes')
    .single();
  if (made.error) throw made.error;
  // Kept as the database returned it, so the price, currency and duration that booking() sends as
  // expected are the stored ones.
  offer = made.data as typeof offer;
}, 30_000);
afterAll(() => server.close());
afterEach(() => time.reset());

/**
 * Keeps the code and the words of a refusal and turns success into 'ok'. The returned data is
 * dropped, because each side makes its own ids and those could not match.
 */
function outcome(answer: { data: unknown; error: unknown }) {
  const error = answer.error as { code?: string; message?: string } | null;
  return error ? { code: error.code, message: error.message } : 'ok';
}

/** The Albanian wall day of an instant and that day at a wall time, as an instant. */
const tiranaDay = (at: number) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Tirane', year: 'numeric', month: '2-digit', day: '2-digit' }).format(at);
/**
 * Tries the wall time as UTC+1, then as UTC+2, and keeps the instant that Tirana's clock shows as
 * asked. For 10:00 on a July day, the first try is 09:00Z, which shows 11:00 and is passed over;
 * the second is 08:00Z, which shows 10:00. In the hour repeated in autumn the first try wins,
 * giving the later instant. An hour skipped in spring matches neither offset and throws.
 */
const at = (day: string, wall: string) => {
  for (const offset of [1, 2]) {
    const instant = Date.parse(`${day}T${wall}:00Z`) - offset * HOUR;
    const shown = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Tirane', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(instant);
    if (shown === wall) return new Date(instant).toISOString();
  }
  throw new Error('no such wall time');
};

/**
 * What the screens read: the bookings by start, the plans, the past professionals. Whether a
 * booking without a hold found someone by the ordinary order is the assignment's business, which
 * the stand-in does not play: it tells open from cancelled.
 */
function view(snapshot: Row, side: Side) {
  const bookings = (snapshot.bookings as Row[])
    .filter((item) => item.status !== 'confirmed')
    .map((item) => ({
      starts_at: item.starts_at, status: item.status === 'cancelled' ? 'cancelled' : item.hold_until !== null ? item.status : 'open', planned: item.plan_id !== null, held: item.hold_until !== null,
      preferred_first_name: item.preferred_first_name ?? null, only_preferred: item.only_preferred, requested_by_name: item.requested_by_name,
    }))
    .sort((a, b) => `${String(a.starts_at)}${String(a.status)}`.localeCompare(`${String(b.starts_at)}${String(b.status)}`));
  // Plan ids differ between the sides and are left out. The preference and the address are
  // compared for the customer alone. The list is not sorted, so both sides must give plans in the
  // same order.
  const plans = ((snapshot.plans as Row[]) ?? []).map((item) => ({
    every_weeks: item.every_weeks, weekday: item.weekday, local_time: item.local_time, status: item.status,
    ...(side === 'customer' ? { preferred_first_name: item.preferred_first_name, only_preferred: item.only_preferred, address: item.address } : {}),
  }));
  // Compared in the order given, like the plans; a snapshot without this list counts as an empty
  // one.
  const professionals = ((snapshot.professionals as Row[]) ?? []).map((item) => ({ first_name: item.first_name, mark: item.mark, can_prefer: item.can_prefer }));
  return { bookings, plans, professionals };
}

type World = { customer: User; worker: User; other: User; fake: Fake; visit: string; plan: () => Promise<{ real: string; fake: string }> };

async function world(name: string): Promise<World> {
  // The ordinary order picks among everyone with time: only this world's professional has any.
  const cleared = await service.from('availability_windows').delete().not('id', 'is', null);
  if (cleared.error) throw cleared.error;
  const [customer, worker, other] = await Promise.all([
    signedInUser(server, `${name}.customer`), signedInUser(server, `${name}.ardit`), signedInUser(server, `${name}.besa`),
  ]);
  await insertApprovedProfile(service, worker.id, { full_name: 'Ardit Hoxha' });
  await insertApprovedProfile(service, other.id, { full_name: 'Besa Lika' });
  // Three hours ago with a length of two hours: the visit ended an hour before now, so it is over
  // when the customer confirms it.
  const startsAt = time.now() - 3 * HOUR;
  const visit = await insertBooking(service, {
    customer_id: customer.id, service_id: offer.id, worker_id: worker.id, status: 'completed', starts_at: startsAt, duration_minutes: 120,
  });
  const confirmed = await customer.client.rpc('marketplace_command', { p_action: 'confirm_booking', p_payload: { booking_id: visit } });
  if (confirmed.error) throw confirmed.error;
  // Ardit has time all through the next days, so the one asked for fits.
  const windows: Array<{ worker_id: string; starts_at: string; ends_at: string }> = [];
  // Five windows, from tomorrow on, each starting at 07:00 in Tirana and lasting 14 hours, so
  // normally until 21:00. The tests ask for 09:00 or 10:00 two to four days ahead, which falls
  // inside. Besa gets a profile but no window.
  for (let ahead = 1; ahead <= 5; ahead += 1) {
    const from = Date.parse(at(tiranaDay(time.now() + ahead * DAY), '07:00'));
    const window = { worker_id: worker.id, starts_at: new Date(from).toISOString(), ends_at: new Date(from + 14 * HOUR).toISOString() };
    const made = await service.from('availability_windows').insert(window);
    if (made.error) throw made.error;
    windows.push(window);
  }
  const fake = fakePlansBackend(new Date(time.now()).toISOString());
  for (const window of windows) fake.addWindow(window.worker_id, window.starts_at, window.ends_at);
  fake.addProfessional(worker.id, 'Ardit');
  fake.addProfessional(other.id, 'Besa');
  fake.addConfirmed(visit, customer.id, worker.id, new Date(startsAt).toISOString());
  // Returned as a function because no plan exists yet. It takes the first plan of each side, so
  // call it after a successful create_plan, while the world holds a single plan.
  const planIds = async () => {
    const snapshot = (await customer.client.rpc('marketplace_snapshot')).data as Row;
    const real = ((snapshot.plans as Row[]) ?? [])[0]?.id as string;
    return { real, fake: fake.plans[0]!.id };
  };
  return { customer, worker, other, fake, visit, plan: planIds };
}

/** One step on both, then the same view for each side. */
async function both(w: World, side: Side, action: string, real: Row, fake: Row = real) {
  const user = side === 'customer' ? w.customer : w.worker;
  const answer = outcome(await user.client.rpc('marketplace_command', { p_action: action, p_payload: real }));
  const stand = outcome(w.fake.answer(user.id, side, 'marketplace_command', { p_action: action, p_payload: fake })!);
  // The action sits in both objects so that a failed comparison names the step it happened in.
  expect({ action, answer: stand }).toEqual({ action, answer });
  // Both viewers are compared after refused steps too, so a refusal that still changed something
  // on one side fails here.
  for (const [viewer, who] of [['customer', w.customer], ['worker', w.worker]] as const) {
    const snapshot = await who.client.rpc('marketplace_snapshot');
    if (snapshot.error) throw snapshot.error;
    const fakeSnapshot = w.fake.answer(who.id, viewer, 'marketplace_snapshot', {})!.data as Row;
    expect({ viewer, action, ...view(fakeSnapshot, viewer) }).toEqual({ viewer, action, ...view(snapshot.data as Row, viewer) });
  }
  // Two equal refusals also pass the comparison above. Returning the server's answer lets a test
  // insist on 'ok' where later steps depend on success.
  return answer;
}

const place = { city: 'Tirana', address: 'Rruga e Kavajës 10', latitude: 41.3231, longitude: 19.8031, location_note: 'Kati 3' };
/**
 * Each call makes a new request key, so two bookings with the same start are separate requests and
 * not a repeat. The extra fields are spread last and can replace the defaults.
 */
const booking = (startsAt: string, extra: Row = {}): Row => ({
  service_id: offer.id, expected_price_minor: offer.price_minor, expected_currency: offer.currency,
  expected_duration_minutes: offer.duration_minutes, starts_at: startsAt, request_key: randomUUID(), ...place, ...extra,
});

describe('the plans stand-in answers as the server does', () => {
  it('asks for one professional by name: the refusals, the hold, and the one asked seeing it', async () => {
    const w = await world('plansfake.prefer');
    const start = at(tiranaDay(time.now() + 3 * DAY), '10:00');
    await both(w, 'customer', 'create_booking', booking(start, { only_preferred: true }));
    // Besa has neither a past visit with this customer nor free time, unlike Ardit, who is asked
    // for at the same start in the next step.
    await both(w, 'customer', 'create_booking', booking(start, { preferred_worker_id: w.other.id }));
    expect(await both(w, 'customer', 'create_booking', booking(start, { preferred_worker_id: w.worker.id }))).toBe('ok');
    await both(w, 'customer', 'mark_professional', { worker_id: w.other.id, mark: 'favourite' });
    await both(w, 'customer', 'mark_professional', { worker_id: w.worker.id, mark: 'favourite' });
    await both(w, 'worker', 'mark_professional', { worker_id: w.worker.id, mark: 'favourite' });
    await both(w, 'customer', 'mark_professional', { worker_id: w.worker.id, mark: 'not_again' });
    // Another day at the same hour, still inside Ardit's time, so the booking already held for him
    // does not overlap. What has changed since the accepted request is the 'not_again' mark.
    await both(w, 'customer', 'create_booking', booking(at(tiranaDay(time.now() + 4 * DAY), '10:00'), { preferred_worker_id: w.worker.id }));
    await both(w, 'customer', 'mark_professional', { worker_id: w.worker.id, mark: 'none' });
  });

  it('makes a weekly plan four weeks ahead; skip, pause, resume and end answer alike', async () => {
    const w = await world('plansfake.plan');
    const first = at(tiranaDay(time.now() + 2 * DAY), '09:00');
    const plan = (extra: Row) => ({ service_id: offer.id, ...place, first_starts_at: first, request_key: randomUUID(), ...extra });
    await both(w, 'customer', 'create_plan', plan({ every_weeks: 3 }));
    // Must succeed, because the steps below work on this plan and its visits.
    expect(await both(w, 'customer', 'create_plan', plan({ every_weeks: 1, preferred_worker_id: w.worker.id }))).toBe('ok');
    const ids = await w.plan();
    // "not again" takes the plan from its regular on both sides, and giving it back returns it
    await both(w, 'customer', 'mark_professional', { worker_id: w.worker.id, mark: 'not_again' });
    await both(w, 'customer', 'mark_professional', { worker_id: w.worker.id, mark: 'none' });
    const visits = (fakeSide: boolean) =>
      fakeSide
        ? w.fake.bookings.filter((item) => item.plan_id).sort((a, b) => a.starts_at.localeCompare(b.starts_at)).map((item) => item.id)
        : null;
    const realVisits = async () =>
      (((await w.customer.client.rpc('marketplace_snapshot')).data as Row).bookings as Row[])
        .filter((item) => item.plan_id)
        .sort((a, b) => String(a.starts_at).localeCompare(String(b.starts_at)))
        .map((item) => String(item.id));
    const [, secondReal] = await realVisits();
    const [, secondFake] = visits(true)!;
    await both(w, 'customer', 'skip_plan_visit', { booking_id: secondReal }, { booking_id: secondFake });
    // The past visit belongs to no plan, and its id is the same on both sides, so one payload is
    // enough.
    await both(w, 'customer', 'skip_plan_visit', { booking_id: w.visit });
    await both(w, 'customer', 'pause_plan', { plan_id: ids.real }, { plan_id: ids.fake });
    // Repeated on purpose: the second call meets a plan already paused. Resume and end are
    // repeated below in the same way.
    await both(w, 'customer', 'pause_plan', { plan_id: ids.real }, { plan_id: ids.fake });
    await both(w, 'customer', 'resume_plan', { plan_id: ids.real }, { plan_id: ids.fake });
    await both(w, 'customer', 'resume_plan', { plan_id: ids.real }, { plan_id: ids.fake });
    await both(w, 'customer', 'end_plan', { plan_id: ids.real }, { plan_id: ids.fake });
    await both(w, 'customer', 'end_plan', { plan_id: ids.real }, { plan_id: ids.fake });
    // An id that neither side knows, to compare the answers for a plan that does not exist.
    await both(w, 'customer', 'pause_plan', { plan_id: randomUUID() });
  });

  it('moves one visit, then this and the following ones, never bringing back a skipped one', async () => {
    const w = await world('plansfake.change');
    const first = at(tiranaDay(time.now() + 2 * DAY), '09:00');
    await both(w, 'customer', 'create_plan', { service_id: offer.id, ...place, every_weeks: 1, first_starts_at: first, request_key: randomUUID() });
    const ids = await w.plan();
    const real = async () =>
      (((await w.customer.client.rpc('marketplace_snapshot')).data as Row).bookings as Row[])
        .filter((item) => item.plan_id && item.status !== 'cancelled')
        .sort((a, b) => String(a.starts_at).localeCompare(String(b.starts_at)))
        .map((item) => ({ id: String(item.id), starts_at: String(item.starts_at) }));
    const fake = () =>
      w.fake.bookings.filter((item) => item.plan_id && item.status !== 'cancelled').sort((a, b) => a.starts_at.localeCompare(b.starts_at));
    // Read once, before any change. The ids stay with their visits through the steps below,
    // whereas positions would shift once one is skipped or moved.
    const [r1, r2, r3] = await real();
    const [f1, f2, f3] = fake();
    // Skipped first, so that the later change of the following visits has a cancelled one within
    // its reach.
    await both(w, 'customer', 'skip_plan_visit', { booking_id: r3!.id }, { booking_id: f3!.id });
    // Moves 09:00 to 11:00 on the same day. The instant comes from the server's visit and is sent
    // to both sides.
    const moved = new Date(Date.parse(r2!.starts_at) + 2 * HOUR).toISOString();
    await both(w, 'customer', 'change_plan', { plan_id: ids.real, scope: 'this_visit', booking_id: r2!.id, starts_at: moved }, { plan_id: ids.fake, scope: 'this_visit', booking_id: f2!.id, starts_at: moved });
    // 25 hours later: 09:00 two days ahead becomes 10:00 three days ahead, away from a clock
    // change. Weekday and local time both differ, and the view compares both.
    const later = new Date(Date.parse(r1!.starts_at) + DAY + HOUR).toISOString();
    // Starting from the first visit, the change reaches the one moved by itself and the skipped
    // one. If one side alone brought the skipped visit back, the booking lists would no longer
    // match.
    await both(w, 'customer', 'change_plan', { plan_id: ids.real, scope: 'this_and_following', booking_id: r1!.id, first_starts_at: later }, { plan_id: ids.fake, scope: 'this_and_following', booking_id: f1!.id, first_starts_at: later });
  });
});
