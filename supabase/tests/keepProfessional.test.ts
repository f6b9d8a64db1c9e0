// Keeping a professional through the client library, on the server's injectable clock: the
// preferred professional's hold and its endings, "not again" in every assignment path, the
// customer's marks, and recurring plans across the clock changes and their exceptions.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../../server/src/index';
import { clock, insertApprovedProfile, insertBooking, serviceClient, signedInUser, testServer } from '../../server/test/harness';

type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * One clock is shared by the server and the tests. Advancing it moves the server's idea of now, so
 * a hold or a plan horizon can be crossed without waiting.
 */
const time = clock();
let server: RunningServer;
let service: SupabaseClient;

// Each test gets a skill of its own, so professionals of other tests never fit its bookings.
const categories = ['laundry', 'ac', 'plumbing', 'electrical', 'handyman', 'moving', 'pests', 'beauty', 'car', 'pets', 'fitness', 'childcare', 'eldercare', 'healthcare'];
let nextCategory = 0;

beforeAll(async () => {
  // Sessions have to outlive the jumps of several days that the tests make after signing in, hence
  // access tokens of 400 days.
  server = await testServer({ now: time.now, accessTokenSeconds: 400 * 86_400 });
  service = serviceClient(server);
  // These limits apply to the whole server, so they are raised far above what any test makes. The
  // tests about limits lower one and must set it back to 1000.
  const raised = await service.from('marketplace_limits').update({ value: 1000 }).in('name', ['open_bookings', 'overlapping_bookings', 'bookings_per_hour']);
  if (raised.error) throw raised.error;
  const lead = await service.from('marketplace_limits').update({ value: 1 }).eq('name', 'booking_lead_minutes');
  if (lead.error) throw lead.error;
}, 30_000);
afterAll(() => server.close());
// Many tests leave the clock hours or months ahead; without the reset the next one would start
// from there.
afterEach(() => time.reset());

/**
 * Gives back the raw result, error included, for callers that inspect both outcomes. Setup steps
 * go through ok and expected failures through refusal.
 */
async function command(user: User, action: string, payload: Row) {
  return user.client.rpc('marketplace_command', { p_action: action, p_payload: payload });
}

/**
 * The thrown message starts with the action's name, as in "create_booking: Too many bookings this
 * hour". Tests that match it with toThrow rely on that being a substring match.
 */
async function ok(user: User, action: string, payload: Row): Promise<Row> {
  const { data, error } = await command(user, action, payload);
  if (error) throw new Error(`${action}: ${error.message}`);
  return data as Row;
}

/**
 * Returns the bare server message, so tests can compare it exactly. A command that succeeds throws
 * here with its data, so an unexpected success cannot pass as a refusal.
 */
async function refusal(user: User, action: string, payload: Row): Promise<string> {
  const { data, error } = await command(user, action, payload);
  if (!error) throw new Error(`${action} was taken: ${JSON.stringify(data)}`);
  return error.message;
}

/**
 * Reads through the user's own client, so the result is what that user is shown. Customer and
 * professional get different values for the same booking, and several tests compare the two.
 */
async function snapshot(user: User): Promise<Row & { bookings: Row[]; notifications: Row[]; plans: Row[]; professionals: Row[] }> {
  const { data, error } = await user.client.rpc('marketplace_snapshot');
  if (error) throw error;
  return data as Row & { bookings: Row[]; notifications: Row[]; plans: Row[]; professionals: Row[] };
}

async function booking(user: User, id: string): Promise<Row> {
  const found = (await snapshot(user)).bookings.find((b) => b.id === id);
  if (!found) throw new Error(`booking ${id} not listed`);
  return found;
}

/**
 * Reads the table with the service client, independent of what a snapshot shows to either side.
 * Tests use it to learn who really holds a booking.
 */
async function row(id: string): Promise<{ status: string; worker_id: string | null; starts_at: string }> {
  const { data, error } = await service.from('bookings').select('status,worker_id,starts_at').eq('id', id).single();
  if (error) throw error;
  return data as { status: string; worker_id: string | null; starts_at: string };
}

/** A service of its own skill, a customer and two professionals of that skill with open hours. */
async function world(options: { confirmedWith?: 'first' | 'both' | 'none' } = {}) {
  const category = categories[nextCategory++ % categories.length]!;
  const offer = await service.from('services').insert({ category, price_minor: 3000, currency: 'EUR', duration_minutes: 60 }).select('id').single();
  if (offer.error) throw offer.error;
  const serviceId = (offer.data as { id: string }).id;
  const [customer, ardit, besa] = await Promise.all([
    signedInUser(server, `${category}.customer`), signedInUser(server, `${category}.ardit`), signedInUser(server, `${category}.besa`),
  ]);
  await insertApprovedProfile(service, ardit.id, { full_name: 'Ardit Hoxha', skills: [category] });
  await insertApprovedProfile(service, besa.id, { full_name: 'Besa Kola', skills: [category] });
  // Ten windows of 30 days laid end to end, from one day before now to 299 days after it. They are
  // computed from the test clock, so a test that wants another date must set it before calling
  // world.
  const from = time.now() - DAY;
  const windows = [ardit, besa].flatMap((w) => Array.from({ length: 10 }, (_, i) => ({
    worker_id: w.id, starts_at: new Date(from + i * 30 * DAY).toISOString(), ends_at: new Date(from + (i + 1) * 30 * DAY).toISOString(),
  })));
  const opened = await service.from('availability_windows').insert(windows);
  if (opened.error) throw opened.error;
  // By default the customer has one confirmed visit with Ardit and none with Besa. That visit is
  // what lets the customer name or mark Ardit, and it also puts him behind Besa in the ordinary
  // order, so Besa getting a job shows that no hold was applied.
  const confirmedWith = options.confirmedWith ?? 'first';
  const had = confirmedWith === 'none' ? [] : confirmedWith === 'both' ? [ardit, besa] : [ardit];
  for (const worker of had) {
    // The past visit is inserted directly as completed, then confirmed through the customer's own
    // command, which leaves it in the status confirmed that the review test looks up.
    const id = await insertBooking(service, {
      customer_id: customer.id, service_id: serviceId, category, worker_id: worker.id, status: 'completed', starts_at: time.now() - 2 * DAY,
    });
    await ok(customer, 'confirm_booking', { booking_id: id });
  }
  // The start is rounded up to the next quarter of an hour: asked at 10:07 for 11 hours ahead, it
  // becomes 21:15. A booking may thus begin up to 15 minutes later than startsIn says. Price,
  // currency and duration repeat the service row inserted above, the fresh request key makes each
  // call a new request, and extra comes last so that it can override any field.
  const book = (startsIn: number, extra: Row = {}) => ok(customer, 'create_booking', {
    service_id: serviceId, expected_price_minor: 3000, expected_currency: 'EUR', expected_duration_minutes: 60,
    starts_at: new Date(Math.ceil((time.now() + startsIn) / (15 * MINUTE)) * 15 * MINUTE).toISOString(),
    city: 'Tirana', address: 'Rruga e Durrësit 12', location_note: null, latitude: null, longitude: null,
    request_key: randomUUID(), ...extra,
  });
  return { category, serviceId, customer, ardit, besa, book };
}

const notified = async (user: User, id: string) => (await snapshot(user)).notifications.filter((n) => n.booking_id === id).map((n) => n.status);

describe('the preferred professional', () => {
  // Each case gives a name, how far ahead the booking starts, the step that ends the hold, who
  // must hold the booking afterwards, and whether the customer must have been told that the
  // preferred professional was unavailable.
  it.each<[string, number, (w: Awaited<ReturnType<typeof world>>, id: string) => Promise<void>, 'ardit' | 'besa', boolean]>([
    ['accepted inside the hold stays theirs after it', 3 * DAY, async ({ ardit }, id) => {
      // Accepted after 1 hour, then swept at 5 hours, when the 4-hour hold would have run out: the
      // sweep must leave an accepted booking alone.
      time.advance(HOUR);
      await ok(ardit, 'accept_job', { booking_id: id });
      time.advance(4 * HOUR);
      await server.sweep();
    }, 'ardit', false],
    ['declined goes to the ordinary order', 3 * DAY, async ({ ardit }, id) => {
      // No sweep follows, so declining must itself pass the booking on to Besa.
      await ok(ardit, 'reject_job', { booking_id: id });
    }, 'besa', true],
    ['unanswered for 4 hours goes to the ordinary order', 3 * DAY, async () => {
      // Sweeps run at 3 hours 59 minutes and at 4 hours 1 minute, one on either side of the end of
      // the hold.
      time.advance(4 * HOUR - MINUTE);
      await server.sweep();
      time.advance(2 * MINUTE);
      await server.sweep();
    }, 'besa', true],
    ['unanswered until 12 hours before the start goes to the ordinary order', 14 * HOUR, async ({ customer, ardit }, id) => {
      // With a start 14 hours away, 12 hours before it is about 2 hours from now, sooner than the
      // usual 4 hours, so the start decides when the hold ends.
      const seen = await booking(customer, id);
      expect(Date.parse(seen.hold_until as string)).toBe(Date.parse(seen.starts_at as string) - 12 * HOUR);
      // Moves to one minute before the hold ends, where a sweep must still leave the booking with
      // Ardit; two minutes later the next sweep must pass it on.
      time.advance(Date.parse(seen.hold_until as string) - time.now() - MINUTE);
      await server.sweep();
      expect((await row(id)).worker_id).toBe(ardit.id);
      time.advance(2 * MINUTE);
      await server.sweep();
    }, 'besa', true],
  ])('%s', async (_name, startsIn, step, holder, told) => {
    const w = await world();
    const made = await w.book(startsIn, { preferred_worker_id: w.ardit.id });
    const id = made.booking_id as string;
    expect((await row(id)).worker_id).toBe(w.ardit.id);
    const seen = await booking(w.customer, id);
    expect(seen).toMatchObject({ preferred_worker_id: w.ardit.id, preferred_first_name: 'Ardit', only_preferred: false, plan_id: null });
    const starts = Date.parse(seen.starts_at as string);
    // The hold ends at the earlier of 4 hours from now and 12 hours before the start. For a
    // booking 3 days ahead that is now plus 4 hours, since the other limit is about 60 hours away.
    // The 5 seconds of tolerance cover the time between the server's reading of the clock and this
    // one.
    expect(Math.abs(Date.parse(seen.hold_until as string) - Math.min(time.now() + 4 * HOUR, starts - 12 * HOUR))).toBeLessThan(5000);
    // The professional learns that they were asked for by name through requested_by_name alone;
    // the customer's preference fields come back null to them.
    expect(await booking(w.ardit, id)).toMatchObject({ requested_by_name: true, preferred_worker_id: null, preferred_first_name: null });
    await step(w, id);
    expect((await row(id)).worker_id).toBe((holder === 'ardit' ? w.ardit : w.besa).id);
    // Besa got the job by the ordinary order, so she must not be shown it as a request by name.
    if (holder === 'besa') expect(await booking(w.besa, id)).toMatchObject({ requested_by_name: false });
    expect((await notified(w.customer, id)).includes('preferred_unavailable')).toBe(told);
    // All four endings clear the hold, acceptance included.
    expect((await booking(w.customer, id)).hold_until).toBeNull();
  });

  it('holds nothing for a professional not free then: the ordinary order at once, and the customer is told', async () => {
    const w = await world();
    // Without any availability window Ardit is not free at that time, although the customer may
    // still name him.
    await service.from('availability_windows').delete().eq('worker_id', w.ardit.id);
    const made = await w.book(3 * DAY, { preferred_worker_id: w.ardit.id });
    const id = made.booking_id as string;
    expect((await row(id)).worker_id).toBe(w.besa.id);
    expect(await notified(w.customer, id)).toContain('preferred_unavailable');
    // The choice stays on the booking even though no hold was made for it.
    expect(await booking(w.customer, id)).toMatchObject({ hold_until: null, preferred_worker_id: w.ardit.id });
  });

  it('holds nothing when fewer than 12 hours remain: the ordinary order at once', async () => {
    const w = await world();
    // Ardit has had a job in the last 30 days and Besa none: the ordinary order asks Besa first.
    const made = await w.book(11 * HOUR, { preferred_worker_id: w.ardit.id });
    expect((await row(made.booking_id as string)).worker_id).toBe(w.besa.id);
    expect((await booking(w.customer, made.booking_id as string)).hold_until).toBeNull();
  });

  it('with only this professional, waits for them alone until the sweep ends it at the start', async () => {
    const w = await world();
    const made = await w.book(3 * DAY, { preferred_worker_id: w.ardit.id, only_preferred: true });
    const id = made.booking_id as string;
    // After the refusal the clock also passes the 4 hours of an ordinary hold. The request must
    // stay open without a professional, although Besa is free and would otherwise get it.
    await ok(w.ardit, 'reject_job', { booking_id: id });
    time.advance(5 * HOUR);
    await server.sweep();
    expect(await row(id)).toMatchObject({ status: 'requested', worker_id: null });
    // Nobody else took the job, so the customer is not sent the message that goes with a change of
    // professional.
    expect(await notified(w.customer, id)).not.toContain('preferred_unavailable');
    // Together with the 5 hours above this is past the start, which lies at most 3 days and 15
    // minutes after creation, so the next sweep cancels the request.
    time.advance(3 * DAY);
    await server.sweep();
    expect((await row(id)).status).toBe('cancelled');

    // Fewer than 12 hours ahead: still offered to them alone.
    const soon = await w.book(6 * HOUR, { preferred_worker_id: w.ardit.id, only_preferred: true });
    expect((await row(soon.booking_id as string)).worker_id).toBe(w.ardit.id);
  });

  it('refuses a professional the customer may not name', async () => {
    const w = await world();
    // Returns undefined when the booking is taken, so an unexpected success fails the exact
    // comparison with a message.
    const refused = async (extra: Row) => {
      const { error } = await command(w.customer, 'create_booking', {
        service_id: w.serviceId, expected_price_minor: 3000, expected_currency: 'EUR', expected_duration_minutes: 60,
        starts_at: new Date(Math.ceil((time.now() + 3 * DAY) / HOUR) * HOUR).toISOString(), city: 'Tirana', address: 'Rruga 1',
        location_note: null, latitude: null, longitude: null, request_key: randomUUID(), ...extra,
      });
      return error?.message;
    };
    // Never had a confirmed visit with Besa.
    expect(await refused({ preferred_worker_id: w.besa.id })).toBe('Preferred professional not available');
    // The flag makes no sense without a named professional and is refused as such, with a message
    // of its own.
    expect(await refused({ only_preferred: true })).toBe('Invalid preference');
    // A confirmed visit is not enough once the customer has marked the professional. The refusal
    // is worded as for one they never had a visit with.
    await ok(w.customer, 'mark_professional', { worker_id: w.ardit.id, mark: 'not_again' });
    expect(await refused({ preferred_worker_id: w.ardit.id })).toBe('Preferred professional not available');
  });
});

describe('a low review', () => {
  it('by the professional is not told to the customer by a refusal, yet the two never meet; the customer\'s own refuses the name', async () => {
    // The customer needs a confirmed visit with both, because each is reviewed or named in turn.
    const w = await world({ confirmedWith: 'both' });
    // The same command serves both sides; who signs in as the author decides whether the customer
    // or the professional is being reviewed.
    const reviewed = async (author: User, id: string) => ok(author, 'submit_review', { booking_id: id, stars: 1, tags: [], comment: null, request_key: randomUUID() });
    const ardits = (await service.from('bookings').select('id').eq('customer_id', w.customer.id).eq('worker_id', w.ardit.id).eq('status', 'confirmed').single()).data as { id: string };
    const besas = (await service.from('bookings').select('id').eq('customer_id', w.customer.id).eq('worker_id', w.besa.id).eq('status', 'confirmed').single()).data as { id: string };
    await reviewed(w.ardit, ardits.id);
    // The customer's list must not give away the low review either: Ardit still shows as someone
    // they may name.
    expect((await snapshot(w.customer)).professionals.find((p) => p.worker_id === w.ardit.id)).toMatchObject({ can_prefer: true });
    const held = await w.book(3 * DAY, { preferred_worker_id: w.ardit.id });
    // As for a professional not free then: someone else, and the customer told Ardit could not take it.
    expect((await row(held.booking_id as string)).worker_id).toBe(w.besa.id);
    expect(await notified(w.customer, held.booking_id as string)).toContain('preferred_unavailable');
    // Now the customer is the author. They know their own review, so the list and the refusal
    // below can both say openly that Besa cannot be named.
    await reviewed(w.customer, besas.id);
    expect((await snapshot(w.customer)).professionals.find((p) => p.worker_id === w.besa.id)).toMatchObject({ can_prefer: false });
    expect(await refusal(w.customer, 'create_booking', {
      service_id: w.serviceId, expected_price_minor: 3000, expected_currency: 'EUR', expected_duration_minutes: 60,
      starts_at: new Date(Math.ceil((time.now() + 5 * DAY) / HOUR) * HOUR).toISOString(), city: 'Tirana', address: 'Rruga 1',
      location_note: null, latitude: null, longitude: null, request_key: randomUUID(), preferred_worker_id: w.besa.id,
    })).toBe('Preferred professional not available');
  });
});

describe('"not again"', () => {
  it('keeps the professional from the customer in every assignment path', async () => {
    const w = await world();
    // Besa is suspended for now: only Ardit, who has the hours, could take this customer's jobs.
    await service.from('worker_profiles').update({ status: 'suspended' }).eq('id', w.besa.id);
    expect(await ok(w.customer, 'mark_professional', { worker_id: w.ardit.id, mark: 'not_again' })).toEqual({ worker_id: w.ardit.id, mark: 'not_again' });
    // Creation.
    const made = await w.book(3 * DAY);
    const id = made.booking_id as string;
    // Creation itself succeeds: the booking is stored and waits without a professional.
    expect(made.worker_assigned).toBe(false);
    // Ardit's hours are removed first, so that the window he adds next is really new supply for
    // this request.
    await service.from('availability_windows').delete().eq('worker_id', w.ardit.id);
    // The re-offer when the professional's supply grows: their new hours cover the request.
    const starts = Date.parse((await row(id)).starts_at);
    // From 2 hours before the start to 4 hours after it, which covers the 60-minute visit with
    // room on both sides.
    await ok(w.ardit, 'set_availability', { starts_at: new Date(starts - 2 * HOUR).toISOString(), ends_at: new Date(starts + 4 * HOUR).toISOString() });
    expect((await row(id)).worker_id).toBeNull();
    // The sweep's re-offer of waiting requests.
    await server.sweep();
    expect((await row(id)).worker_id).toBeNull();
    // Assignment by operations goes through the service client, yet it is refused for the same
    // mark, here with the reason spelled out.
    const assign = await service.rpc('ops_assign_booking', { p_booking_id: id, p_worker_id: w.ardit.id });
    expect(assign.error?.message).toBe('Customer asked not to get this professional again');
    // Unmarked, the same sweep gives it to them.
    await ok(w.customer, 'mark_professional', { worker_id: w.ardit.id, mark: 'none' });
    await server.sweep();
    // This is the check on the checks above: Ardit's hours did fit the request, so the mark alone
    // had kept it from him.
    expect((await row(id)).worker_id).toBe(w.ardit.id);
  });

  it('takes a plan from its regular professional without a word: they no longer see it, nor does the customer see them as its regular', async () => {
    // The clock is set before world so that the availability windows and the past visit are laid
    // around this date.
    setNow('2027-09-06T06:00:00Z');
    const w = await world();
    const plan = (await ok(w.customer, 'create_plan', {
      service_id: w.serviceId, city: 'Tirana', address: 'Rruga e Kavajës 3', latitude: null, longitude: null, location_note: null,
      every_weeks: 1, first_starts_at: '2027-09-08T07:00:00Z', request_key: randomUUID(), preferred_worker_id: w.ardit.id,
    })).plan_id as string;
    expect((await snapshot(w.ardit)).plans.map((p) => p.id)).toEqual([plan]);
    await ok(w.customer, 'mark_professional', { worker_id: w.ardit.id, mark: 'not_again' });
    // Ardit's list loses the plan and the customer's plan loses his name, with no refusal or error
    // on either side.
    expect((await snapshot(w.ardit)).plans).toEqual([]);
    expect((await snapshot(w.customer)).plans).toEqual([expect.objectContaining({ id: plan, preferred_worker_id: null, preferred_first_name: null })]);
    await ok(w.customer, 'mark_professional', { worker_id: w.ardit.id, mark: 'none' });
    // Removing the mark brings both views back without naming Ardit again, so the plan had kept
    // its regular professional while the mark hid him.
    expect((await snapshot(w.ardit)).plans.map((p) => p.id)).toEqual([plan]);
    expect((await snapshot(w.customer)).plans).toEqual([expect.objectContaining({ id: plan, preferred_worker_id: w.ardit.id, preferred_first_name: 'Ardit' })]);
  });

  it('is the customer\'s own: refused to professionals and for strangers, and listed only to them', async () => {
    const w = await world();
    expect(await refusal(w.ardit, 'mark_professional', { worker_id: w.besa.id, mark: 'favourite' })).toBe('Only customers can do this');
    // Besa has no confirmed visit with this customer in the default world, so she cannot be
    // marked, not even as a favourite.
    expect(await refusal(w.customer, 'mark_professional', { worker_id: w.besa.id, mark: 'favourite' })).toBe('Professional not known');
    expect(await refusal(w.customer, 'mark_professional', { worker_id: w.ardit.id, mark: 'best' })).toBe('Invalid mark');
    await ok(w.customer, 'mark_professional', { worker_id: w.ardit.id, mark: 'favourite' });
    const mine = await snapshot(w.customer);
    expect(mine.professionals).toEqual([expect.objectContaining({ worker_id: w.ardit.id, first_name: 'Ardit', mark: 'favourite', can_prefer: true })]);
    expect((await snapshot(w.ardit)).professionals).toEqual([]);
    // Searches the whole snapshot as text, so the mark would be found under any field name, not
    // just in the list of professionals.
    expect(JSON.stringify(await snapshot(w.ardit))).not.toContain('favourite');
    // A direct read has to end in an error; an empty result would not satisfy the check.
    for (const table of ['professional_marks', 'booking_preferences', 'plans', 'plan_visits']) {
      const read = await w.customer.client.from(table).select('*');
      expect(read.error).not.toBeNull();
    }
  });
});

/**
 * Turns an instant into weekday and 24-hour time as seen in Tirana, in the form "Sun 09:00".
 * Comparing this string shows a shift across a clock change that UTC times would hide.
 */
async function tiranaWall(iso: string): Promise<string> {
  return new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Tirane', weekday: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(iso));
}

/**
 * The reset must come first: the distance is measured from the real time, so it would otherwise be
 * added to whatever advance was already in force.
 */
function setNow(at: string) {
  time.reset();
  time.advance(Date.parse(at) - Date.now());
}

/**
 * Includes cancelled visits, which callers filter out where they count open ones. The order is the
 * snapshot's own, and the tests read it as earliest first.
 */
async function planBookings(user: User, plan: string): Promise<Row[]> {
  return (await snapshot(user)).bookings.filter((b) => b.plan_id === plan);
}

describe('plans', () => {
  // Weekly unless extra says otherwise. The first start also fixes the weekday and the local time
  // of the visits that follow.
  const create = (w: Awaited<ReturnType<typeof world>>, first: string, extra: Row = {}) => ok(w.customer, 'create_plan', {
    service_id: w.serviceId, city: 'Tirana', address: 'Rruga e Kavajës 3', latitude: null, longitude: null, location_note: null,
    every_weeks: 1, first_starts_at: first, request_key: randomUUID(), ...extra,
  });

  // The same 09:00 in Tirana is 08:00 UTC in winter and 07:00 UTC in summer. Both series fall on
  // Sundays, so one visit lies on the very day of the change: 28 March in spring, 31 October in
  // autumn.
  it.each([
    ['spring', '2027-03-10T10:00:00Z', '2027-03-14T08:00:00Z', ['2027-03-14T08:00:00.000Z', '2027-03-21T08:00:00.000Z', '2027-03-28T07:00:00.000Z', '2027-04-04T07:00:00.000Z']],
    ['autumn', '2027-10-20T10:00:00Z', '2027-10-24T07:00:00Z', ['2027-10-24T07:00:00.000Z', '2027-10-31T08:00:00.000Z', '2027-11-07T08:00:00.000Z', '2027-11-14T08:00:00.000Z']],
  ])('keeps 09:00 in Tirana across the %s clock change, 4 weeks ahead, topped up by the sweep', async (_season, now, first, starts) => {
    setNow(now);
    const w = await world();
    const made = await create(w, first);
    const plan = made.plan_id as string;
    // Four weeks from 10 March end on 7 April, so 14, 21 and 28 March and 4 April are made and 11
    // April is not yet.
    expect((made.created as string[]).length).toBe(4);
    const visits = await planBookings(w.customer, plan);
    expect(visits.map((b) => b.starts_at)).toEqual(starts);
    for (const b of visits) expect(await tiranaWall(b.starts_at as string)).toBe('Sun 09:00');
    // Weekdays count from Monday as 1, so Sunday is 7.
    expect((await snapshot(w.customer)).plans).toEqual([expect.objectContaining({ id: plan, weekday: 7, local_time: '09:00', status: 'active', every_weeks: 1 })]);
    // A week later the sweep makes the fifth, and two sweeps make nothing twice.
    time.advance(7 * DAY);
    // Two sweeps at once, then one more, all find the same visit missing; it must be made a single
    // time. For the spring case it is 11 April, now within 4 weeks of 17 March.
    await Promise.all([server.sweep(), server.sweep()]);
    await server.sweep();
    const later = await planBookings(w.customer, plan);
    expect(later.length).toBe(5);
    expect(await tiranaWall(later[4]!.starts_at as string)).toBe('Sun 09:00');
  });

  it('never brings back a skipped or individually moved visit with "this and following"', async () => {
    setNow('2027-05-03T06:00:00Z');
    const w = await world();
    const plan = (await create(w, '2027-05-05T07:00:00Z')).plan_id as string; // Wednesdays 09:00
    // The four visits are 5, 12, 19 and 26 May.
    const [v1, v2, v3, v4] = (await planBookings(w.customer, plan)).map((b) => b.id as string);
    await ok(w.customer, 'skip_plan_visit', { booking_id: v2 });
    // Moves the third visit by two hours on its own day, from 09:00 to 11:00 in Tirana, which
    // makes it an exception to the series.
    await ok(w.customer, 'change_plan', { plan_id: plan, scope: 'this_visit', booking_id: v3, starts_at: '2027-05-19T09:00:00Z' });
    // From the first visit on: Thursdays 11:00.
    const changed = await ok(w.customer, 'change_plan', { plan_id: plan, scope: 'this_and_following', booking_id: v1, first_starts_at: '2027-05-06T09:00:00Z' });
    // The second visit was already cancelled and the third was moved by hand, so the change
    // replaces just the first and the last.
    expect((changed.cancelled as string[]).sort()).toEqual([v1, v4].sort());
    await server.sweep();
    const open = (await planBookings(w.customer, plan)).filter((b) => b.status !== 'cancelled');
    // New Thursdays would be 6, 13, 20 and 27 May. The 13th stays empty because that week was
    // skipped, and the 20th because that week's visit was moved to the 19th.
    expect(open.map((b) => b.starts_at)).toEqual(['2027-05-06T09:00:00.000Z', '2027-05-19T09:00:00.000Z', '2027-05-27T09:00:00.000Z']);
    expect((await row(v2!)).status).toBe('cancelled');
    expect(await refusal(w.customer, 'skip_plan_visit', { booking_id: (await w.book(3 * DAY)).booking_id })).toBe('Not a plan visit');
  });

  it('pauses, resumes and ends without a fee, keeping the past, at most 3 at once', async () => {
    setNow('2027-06-01T06:00:00Z');
    const w = await world();
    const plan = (await create(w, '2027-06-02T07:00:00Z')).plan_id as string;
    const first = (await planBookings(w.customer, plan))[0]!.id as string;
    // Written directly as completed, so the plan has a past visit that pausing and ending must
    // leave untouched.
    await service.from('bookings').update({ status: 'completed', worker_id: w.ardit.id }).eq('id', first);
    time.advance(2 * DAY);
    expect(await ok(w.customer, 'pause_plan', { plan_id: plan })).toEqual({ plan_id: plan, status: 'paused' });
    expect((await planBookings(w.customer, plan)).filter((b) => b.status !== 'cancelled').map((b) => b.id)).toEqual([first]);
    expect(await refusal(w.customer, 'pause_plan', { plan_id: plan })).toBe('Plan already paused');
    await ok(w.customer, 'resume_plan', { plan_id: plan });
    expect(await refusal(w.customer, 'resume_plan', { plan_id: plan })).toBe('Plan not paused');
    // On 3 June the visits of 9, 16, 23 and 30 June lie within 4 weeks, so resuming fills the plan
    // up again.
    expect((await planBookings(w.customer, plan)).filter((b) => b.status === 'requested' || b.status === 'assigned').length).toBe(4);
    await ok(w.customer, 'end_plan', { plan_id: plan });
    const ended = await planBookings(w.customer, plan);
    expect(ended.filter((b) => b.status !== 'cancelled').map((b) => b.id)).toEqual([first]);
    expect(await refusal(w.customer, 'end_plan', { plan_id: plan })).toBe('Plan ended');
    // The role is refused before the plan is looked at. A different customer is told that the plan
    // does not exist, rather than that it belongs to someone else.
    expect(await refusal(w.besa, 'pause_plan', { plan_id: plan })).toBe('Only customers can do this');
    const stranger = await signedInUser(server, 'plans.stranger');
    expect(await refusal(stranger, 'pause_plan', { plan_id: plan })).toBe('Plan not found');
    // Three new plans fit although one was made before, so an ended plan does not count toward the
    // limit.
    for (const day of ['2027-06-07', '2027-06-08', '2027-06-09']) await create(w, `${day}T07:00:00Z`);
    expect(await refusal(w.customer, 'create_plan', {
      service_id: w.serviceId, city: 'Tirana', address: 'Rruga 4', latitude: null, longitude: null, location_note: null,
      every_weeks: 1, first_starts_at: '2027-06-10T07:00:00Z', request_key: randomUUID(),
    })).toBe('Too many plans');
    // The customer is already at the limit of plans here, yet the answer is about the interval:
    // that is checked first.
    expect(await refusal(w.customer, 'create_plan', {
      service_id: w.serviceId, city: 'Tirana', address: 'Rruga 4', latitude: null, longitude: null, location_note: null,
      every_weeks: 3, first_starts_at: '2027-06-10T07:00:00Z', request_key: randomUUID(),
    })).toBe('Invalid interval');
  });

  it('counts its visits toward the overlap limit, not toward the bookings made in the hour', async () => {
    setNow('2027-07-01T06:00:00Z');
    const w = await world();
    await service.from('marketplace_limits').update({ value: 2 }).eq('name', 'bookings_per_hour');
    try {
      // The plan makes four visits, more than the limit of 2, and two ordinary bookings still go
      // through after it; the third is refused.
      await create(w, '2027-07-02T07:00:00Z');
      await w.book(3 * DAY);
      await w.book(4 * DAY);
      await expect(w.book(5 * DAY)).rejects.toThrow('Too many bookings this hour');
    } finally {
      await service.from('marketplace_limits').update({ value: 1000 }).eq('name', 'bookings_per_hour');
    }
    // With room for one booking at a time, the plan's visit of 2 July from 07:00 to 08:00 UTC
    // fills it, and a booking at 07:30 is too many.
    await service.from('marketplace_limits').update({ value: 1 }).eq('name', 'overlapping_bookings');
    try {
      expect(await refusal(w.customer, 'create_booking', {
        service_id: w.serviceId, expected_price_minor: 3000, expected_currency: 'EUR', expected_duration_minutes: 60,
        starts_at: '2027-07-02T07:30:00Z', city: 'Tirana', address: 'Rruga 1', location_note: null, latitude: null, longitude: null,
        request_key: randomUUID(),
      })).toBe('Too many bookings at the same time');
    } finally {
      await service.from('marketplace_limits').update({ value: 1000 }).eq('name', 'overlapping_bookings');
    }
  });

  it('counts visits a customer made and cancelled toward the hour, so making and ending plans is no way round it', async () => {
    setNow('2027-07-12T06:00:00Z');
    const w = await world();
    await service.from('marketplace_limits').update({ value: 6 }).eq('name', 'bookings_per_hour');
    try {
      // Made and ended: 4 offers to professionals each time.
      await ok(w.customer, 'end_plan', { plan_id: (await create(w, '2027-07-14T07:00:00Z')).plan_id });
      // The first round leaves 4 cancelled visits, below the limit of 6, so this plan is still
      // allowed. Afterwards 8 count, and both a new plan and a single booking are refused.
      await ok(w.customer, 'end_plan', { plan_id: (await create(w, '2027-07-14T07:00:00Z')).plan_id });
      expect(await refusal(w.customer, 'create_plan', {
        service_id: w.serviceId, city: 'Tirana', address: 'Rruga 5', latitude: null, longitude: null, location_note: null,
        every_weeks: 1, first_starts_at: '2027-07-14T07:00:00Z', request_key: randomUUID(),
      })).toBe('Too many bookings this hour');
      await expect(w.book(3 * DAY)).rejects.toThrow('Too many bookings this hour');
      // An hour on, the same with a pause and a resume.
      time.advance(HOUR + MINUTE);
      // The earlier visits are now more than an hour old. Pausing cancels 4 and resuming makes 4
      // more; after the second pause 8 count, so the second resume is refused.
      const plan = (await create(w, '2027-07-15T07:00:00Z')).plan_id as string;
      await ok(w.customer, 'pause_plan', { plan_id: plan });
      await ok(w.customer, 'resume_plan', { plan_id: plan });
      await ok(w.customer, 'pause_plan', { plan_id: plan });
      expect(await refusal(w.customer, 'resume_plan', { plan_id: plan })).toBe('Too many bookings this hour');
      // The refused resume must change nothing: the plan is still paused, not active without
      // visits.
      expect((await snapshot(w.customer)).plans.find((p) => p.id === plan)?.status).toBe('paused');
      // And with its time changed back and forth.
      time.advance(HOUR + MINUTE);
      await ok(w.customer, 'end_plan', { plan_id: plan });
      const moving = (await create(w, '2027-07-16T07:00:00Z')).plan_id as string;
      // Looked up again before each change, because the change before it cancelled the old visits
      // and made new ones with other ids.
      const from = async () => (await planBookings(w.customer, moving)).find((b) => b.status !== 'cancelled')!.id;
      // Uses the raw command, since the same helper has to show two successes and then a refusal.
      const change = async (first: string) => command(w.customer, 'change_plan', { plan_id: moving, scope: 'this_and_following', booking_id: await from(), first_starts_at: first });
      expect((await change('2027-07-16T08:00:00Z')).error).toBeNull();
      expect((await change('2027-07-16T07:00:00Z')).error).toBeNull();
      // Each change cancels 4 visits and makes 4. Before the second, 4 count and it passes; before
      // the third, 8 count against the limit of 6.
      expect((await change('2027-07-16T08:00:00Z')).error?.message).toBe('Too many bookings this hour');
    } finally {
      await service.from('marketplace_limits').update({ value: 1000 }).eq('name', 'bookings_per_hour');
    }
  });

  it('gives each visit to the regular professional first, who sees it requested by name', async () => {
    setNow('2027-08-02T06:00:00Z');
    const w = await world();
    const plan = (await create(w, '2027-08-10T07:00:00Z', { preferred_worker_id: w.ardit.id })).plan_id as string;
    const visits = await planBookings(w.customer, plan);
    // 10, 17 and 24 August: the 31st is more than 4 weeks ahead.
    expect(visits.length).toBe(3);
    for (const v of visits) expect((await row(v.id as string)).worker_id).toBe(w.ardit.id);
    const theirs = (await snapshot(w.ardit));
    // Compared as a whole, so an extra field, such as the customer's address, would fail here. The
    // professional is given the city and the rhythm of the plan.
    expect(theirs.plans).toEqual([{ id: plan, service_id: w.serviceId, city: 'Tirana', every_weeks: 1, weekday: 2, local_time: '09:00', status: 'active' }]);
    expect(theirs.bookings.filter((b) => b.plan_id === plan).every((b) => b.requested_by_name === true)).toBe(true);
  });
});
