// A small stand-in for the preferred-professional and plan part of the backend, for screen tests:
// the same payloads, the same result shapes and the same refusals (words and codes) the database
// answers with. A plan's visits are made four weeks ahead at the plan's wall time in Albania.
import { tiranaFields, tiranaInstant } from '@/i18n';

/**
 * Every reply has this shape, with error null on success and data null on a refusal.
 */
type Answer = { data: unknown; error: unknown };
type Payload = Record<string, unknown>;

/**
 * One visit as the fake stores it; shape turns it into what a customer or a professional receives.
 */
export type FakeBooking = {
  id: string;
  customer_id: string;
  /**
   * Null while nobody is assigned; book pairs that with the status 'requested'.
   */
  worker_id: string | null;
  service_id: string;
  starts_at: string;
  status: string;
  city: string;
  address: string;
  latitude: number | null;
  longitude: number | null;
  location_note: string | null;
  preferred_worker_id: string | null;
  only_preferred: boolean;
  /**
   * Until when the visit is held for the preferred professional, or null when there is no hold.
   */
  hold_until: string | null;
  plan_id: string | null;
};

/**
 * A plan stores a rhythm, not dates: weekday, wall time and anchor week are enough for generate to
 * work out the visits.
 */
type FakePlan = {
  id: string;
  customer_id: string;
  service_id: string;
  city: string;
  address: string;
  latitude: number | null;
  longitude: number | null;
  location_note: string | null;
  every_weeks: 1 | 2;
  /**
   * Counted from Monday as 1 to Sunday as 7, as weekdayOf gives it.
   */
  weekday: number;
  /**
   * Wall time in Tirana, so a plan keeps its hour across a clock change: 09:00 is 07:00 UTC in May
   * and 08:00 UTC in January.
   */
  local_time: string;
  status: 'active' | 'paused' | 'ended';
  preferred_worker_id: string | null;
  only_preferred: boolean;
  created_at: string;
  /** The Monday of the week the rhythm counts from. */
  anchor: string;
  /** Weeks (by their Monday) never made again: a visit skipped or changed on its own. */
  exceptions: Set<string>;
  /**
   * Weeks (by their Monday) that already have a visit, so generate does not book one twice. Unlike
   * exceptions, these are forgotten when the plan is paused or its visits are replaced.
   */
  made: Set<string>;
};

/**
 * Steps from noon UTC, which is early afternoon in Tirana, so a clock change cannot push the
 * result onto the wrong date.
 */
const nextDay = (wall: string) => tiranaFields(new Date(Date.parse(`${wall}T12:00:00Z`) + day)).day;
/**
 * getUTCDay counts from Sunday as 0, so this shifts it: Sunday gives (0 + 6) % 7 + 1 = 7, Tuesday
 * (2 + 6) % 7 + 1 = 2.
 */
const weekdayOf = (wall: string) => ((new Date(`${wall}T12:00:00Z`).getUTCDay() + 6) % 7) + 1;
/**
 * Goes back weekday minus one days: Thursday 2030-05-09 is weekday 4, so three days back gives
 * 2030-05-06. The resulting string is the key used in made and exceptions.
 */
const mondayOf = (wall: string) => new Date(Date.parse(`${wall}T12:00:00Z`) - (weekdayOf(wall) - 1) * day).toISOString().slice(0, 10);
const weeksBetween = (from: string, to: string) => Math.round((Date.parse(to) - Date.parse(from)) / (7 * day));
/**
 * Takes the Tirana date first, as late on a Sunday in UTC can already be Monday there and belong
 * to the next week.
 */
const weekOfInstant = (instant: string) => mondayOf(tiranaFields(new Date(instant)).day);

// First names of the professionals the screen tests use; `addProfessional` names others.
const knownNames: Readonly<Record<string, string>> = { ardit: 'Ardit', besa: 'Besa', cen: 'Cen' };
const hour = 3_600_000;
const day = 24 * hour;
/**
 * Callers pass 22023 for malformed input and 42501 for a wrong role; the default P0001 is
 * PostgreSQL's code for an exception raised in a function.
 */
const refusal = (message: string, code = 'P0001'): Answer => ({ data: null, error: { code, message, details: null, hint: null } });
const ok = (data: unknown): Answer => ({ data, error: null });
/**
 * Statuses a plan may still cancel when it is paused, ended or changed; a confirmed visit is left
 * alone.
 */
const early = new Set(['requested', 'assigned', 'accepted']);

export const service = { id: 's1', category: 'cleaning', active: true, price_minor: 3000, currency: 'EUR', duration_minutes: 120 };

/**
 * Builds one separate backend whose state lives in this closure. Customer and professional views
 * opened on the same instance see the same bookings, which lets a test book as one and accept as
 * the other.
 */
export function fakePlansBackend(start: string) {
  // The fake's own clock, moved only by advance; holds, the planning horizon and "future" are all
  // measured against it.
  let now = Date.parse(start);
  // One counter for plans and bookings together: a first plan becomes p1 and its visits b2, b3 and
  // so on.
  let ids = 0;
  // A copy, so names added by one test do not reach the shared constant.
  const names: Record<string, string> = { ...knownNames };
  const bookings: FakeBooking[] = [];
  const plans: FakePlan[] = [];
  // Keyed by customer and worker together; a missing entry means no mark.
  const marks = new Map<string, 'favourite' | 'not_again'>();
  const notifications: Array<{ id: number; booking_id: string; status: string; created_at: string; read_at: null }> = [];
  // Whom a pair excluded (the reviews' low stars): never preferable.
  const excluded = new Set<string>();
  // The professionals' published time: a visit fits one who covers it and has no other job then.
  const windows: Array<{ worker: string; from: number; to: number }> = [];
  // The single service's length, 120 minutes or 7,200,000 ms, is used for every visit when
  // checking overlap and windows.
  const duration = service.duration_minutes * 60_000;
  const fits = (worker: string, startsAt: string, customer: string) => {
    const from = Date.parse(startsAt);
    // A "not again" mark also rules the person out in the ordinary order, because anyone asks this
    // same function.
    if (marks.get(`${customer}:${worker}`) === 'not_again') return false;
    // Two visits clash when their starts are less than two hours apart, so 07:00 and 09:00 fit
    // back to back while 07:00 and 08:30 do not. Cancelled visits free their time.
    const busy = bookings.some(
      (item) => item.worker_id === worker && item.status !== 'cancelled' && Math.abs(Date.parse(item.starts_at) - from) < duration,
    );
    // One window must cover the whole visit; two windows that merely touch are not joined.
    return !busy && windows.some((window) => window.worker === worker && window.from <= from && window.to >= from + duration);
  };
  // The ordinary order, as far as a test needs it: the first who fits.
  const anyone = (startsAt: string, customer: string, not: string | null) =>
    [...new Set(windows.map((window) => window.worker))].find((worker) => worker !== not && fits(worker, startsAt, customer)) ?? null;

  // Only a confirmed visit counts as having had someone; an assigned or accepted one is not
  // enough.
  const had = (customer: string, worker: string) =>
    bookings.some((item) => item.customer_id === customer && item.worker_id === worker && item.status === 'confirmed');
  const canPrefer = (customer: string, worker: string) =>
    had(customer, worker) && !excluded.has(worker) && marks.get(`${customer}:${worker}`) !== 'not_again';

  // Checks the wish before anything is stored. It returns either a refusal or the cleaned choice,
  // and callers tell them apart by the error key.
  function preference(customer: string, payload: Payload): Answer | { worker: string | null; only: boolean } {
    const worker = typeof payload.preferred_worker_id === 'string' ? payload.preferred_worker_id : null;
    const only = payload.only_preferred === true;
    // "Only this professional" means nothing without a professional, so it is refused as bad
    // input.
    if (only && !worker) return refusal('Invalid preference', '22023');
    if (worker && !canPrefer(customer, worker)) return refusal('Preferred professional not available');
    return { worker, only };
  }

  // Makes one visit for a direct booking or for a plan, so place may be a command payload or the
  // plan itself. The preference is not checked again here: someone marked "not again" after the
  // plan was made simply no longer fits.
  function book(customer: string, startsAt: string, place: Payload, worker: string | null, only: boolean, plan: string | null) {
    // Held for the one asked for while 12 hours or more remain, when they fit; one who does not fit
    // loses the hold at once (the customer is told), unless the customer wants only them.
    const fitting = !!worker && fits(worker, startsAt, customer);
    // Applies only with 12 hours or more to go. The visit then goes to someone else, and the
    // notification below tells the customer.
    const lost = !!worker && !only && !fitting && Date.parse(startsAt) - now >= 12 * hour;
    // A hold with only set stands even when the person does not fit: the visit waits as
    // 'requested' with no worker.
    const held = !!worker && Date.parse(startsAt) - now >= 12 * hour && (fitting || only);
    // Under 12 hours there is no hold, but only still keeps the visit from going to anyone else.
    const alone = held || (!!worker && only);
    // Without a hold the first who fits gets it, which inside 12 hours may be a different person
    // even when the preferred one is free.
    const assigned = alone ? (fitting ? worker : null) : anyone(startsAt, customer, lost ? worker : null);
    // The hold ends at the earlier of four hours from now and twelve hours before the start. A
    // visit 48 hours away is held for 4 hours, one 14 hours away for 2.
    const booking: FakeBooking = {
      id: `b${++ids}`, customer_id: customer, worker_id: assigned, service_id: String(place.service_id),
      starts_at: startsAt, status: assigned ? 'assigned' : 'requested', city: String(place.city),
      address: String(place.address), latitude: (place.latitude as number | null) ?? null, longitude: (place.longitude as number | null) ?? null,
      location_note: (place.location_note as string | null) ?? null, preferred_worker_id: worker, only_preferred: only,
      hold_until: held ? new Date(Math.min(now + 4 * hour, Date.parse(startsAt) - 12 * hour)).toISOString() : null, plan_id: plan,
    };
    // Stored before the next visit is made, so the overlap check in fits sees it when a plan books
    // several in a row.
    bookings.push(booking);
    if (lost) {
      notifications.push({ id: notifications.length + 1, booking_id: booking.id, status: 'preferred_unavailable', created_at: new Date(now).toISOString(), read_at: null });
    }
    return booking;
  }

  // The plan's visits from `from` on, four weeks ahead, each week of the rhythm once.
  function generate(plan: FakePlan, from: number): string[] {
    const created: string[] = [];
    let wall = tiranaFields(new Date(from)).day;
    // Walks day by day, for at most 70 days. A plan that is not active makes nothing, so resume
    // must set the status before calling this.
    for (let step = 0; step < 70 && plan.status === 'active'; step += 1) {
      const instant = tiranaInstant(wall, plan.local_time);
      // The horizon counts from now, not from the start date: a first visit more than 28 days
      // ahead gives an empty list.
      if (Date.parse(instant) > now + 28 * day) break;
      const week = mondayOf(wall);
      // With every_weeks 2 and the anchor Monday 6 May, the weeks of 6 and 20 May are 0 and 2
      // weeks away and pass; 13 May is 1 away and does not.
      const inRhythm = weeksBetween(plan.anchor, week) % plan.every_weeks === 0;
      // The check against from matters on its first day, when the plan's hour may already have
      // passed.
      if (weekdayOf(wall) === plan.weekday && Date.parse(instant) >= from && inRhythm && !plan.made.has(week) && !plan.exceptions.has(week)) {
        plan.made.add(week);
        created.push(book(plan.customer_id, instant, plan, plan.preferred_worker_id, plan.only_preferred, plan.id).id);
      }
      wall = nextDay(wall);
    }
    return created;
  }

  // Visits already started or finished are left out, so pausing or changing a plan does not
  // rewrite the past.
  const futureVisits = (plan: FakePlan) =>
    bookings.filter((item) => item.plan_id === plan.id && early.has(item.status) && Date.parse(item.starts_at) > now);

  // Runs one action for one user. Refusals are returned, not thrown, and each check stands before
  // the changes it guards, so a refused command leaves the state as it was.
  function command(user: string, role: 'customer' | 'worker', action: string, payload: Payload): Answer {
    // Matches the visit's customer or its worker; job actions narrow this further below.
    const mine = (id: unknown) => bookings.find((item) => item.id === id && (item.customer_id === user || item.worker_id === user));
    const ownPlan = (id: unknown) => plans.find((item) => item.id === id && item.customer_id === user);
    if (role === 'worker' && ['create_booking', 'create_plan', 'mark_professional'].includes(action)) {
      return refusal('Only customers can do this', '42501');
    }
    switch (action) {
      case 'create_booking': {
        const chosen = preference(user, payload);
        // A refusal is itself an Answer and can be passed straight back.
        if ('error' in chosen) return chosen;
        const booking = book(user, String(payload.starts_at), payload, chosen.worker, chosen.only, null);
        return ok({ booking_id: booking.id, status: booking.status });
      }
      case 'create_plan': {
        if (payload.every_weeks !== 1 && payload.every_weeks !== 2) return refusal('Invalid interval', '22023');
        // Paused plans count too: with three not yet ended, a fourth is refused.
        if (plans.filter((item) => item.customer_id === user && item.status !== 'ended').length >= 3) return refusal('Too many plans');
        const chosen = preference(user, payload);
        if ('error' in chosen) return chosen;
        const first = new Date(String(payload.first_starts_at));
        // Weekday, hour and anchor week all come from the first visit's Tirana time, so
        // 2030-05-07T07:00Z gives Tuesday, 09:00 and the week of 6 May.
        const wall = tiranaFields(first);
        const plan: FakePlan = {
          id: `p${++ids}`, customer_id: user, service_id: String(payload.service_id), city: String(payload.city),
          address: String(payload.address), latitude: (payload.latitude as number | null) ?? null,
          longitude: (payload.longitude as number | null) ?? null, location_note: (payload.location_note as string | null) ?? null,
          every_weeks: payload.every_weeks, weekday: weekdayOf(wall.day), anchor: mondayOf(wall.day),
          local_time: wall.time, status: 'active', preferred_worker_id: chosen.worker, only_preferred: chosen.only,
          created_at: new Date(now).toISOString(), exceptions: new Set(), made: new Set(),
        };
        plans.push(plan);
        // The anchor is the first visit's own week, so that week is in the rhythm and the first
        // visit is made if it lies within the horizon.
        return ok({ plan_id: plan.id, created: generate(plan, first.getTime()) });
      }
      case 'pause_plan':
      case 'resume_plan':
      case 'end_plan': {
        const plan = ownPlan(payload.plan_id);
        if (!plan) return refusal('Plan not found');
        if (plan.status === 'ended') return refusal('Plan ended');
        if (action === 'pause_plan' && plan.status === 'paused') return refusal('Plan already paused');
        if (action === 'resume_plan' && plan.status !== 'paused') return refusal('Plan not paused');
        // Resuming plans again from now, and the weeks cleared at the pause can be filled once
        // more.
        if (action === 'resume_plan') {
          plan.status = 'active';
          generate(plan, now);
        } else {
          for (const visit of futureVisits(plan)) visit.status = 'cancelled';
          plan.status = action === 'end_plan' ? 'ended' : 'paused';
          // Without this, weeks whose visits were just cancelled would still count as made and
          // resuming would leave them empty. Exceptions stay, so a skipped week is not brought
          // back.
          plan.made.clear();
        }
        return ok({ plan_id: plan.id, status: plan.status });
      }
      case 'skip_plan_visit': {
        const visit = mine(payload.booking_id);
        if (!visit) return refusal('Booking not found');
        const plan = plans.find((item) => item.id === visit.plan_id);
        // A one-off booking has a null plan_id and matches no plan.
        if (!plan) return refusal('Not a plan visit');
        visit.status = 'cancelled';
        // made alone would not keep the week away, since a pause clears it.
        plan.exceptions.add(weekOfInstant(visit.starts_at));
        return ok({ booking_id: visit.id, status: 'cancelled' });
      }
      case 'change_plan': {
        const plan = ownPlan(payload.plan_id);
        const visit = mine(payload.booking_id);
        if (!plan || !visit || visit.plan_id !== plan.id) return refusal('Plan not found');
        if (plan.status === 'ended') return refusal('Plan ended');
        if (payload.scope === 'this_visit') {
          // Recorded before the start is overwritten, so it is the visit's original week that the
          // plan leaves alone.
          plan.exceptions.add(weekOfInstant(visit.starts_at));
          visit.starts_at = String(payload.starts_at);
          return ok({ plan_id: plan.id, created: [], cancelled: [] });
        }
        const from = Date.parse(visit.starts_at);
        // a visit changed on its own keeps its time
        const cancelled = futureVisits(plan).filter(
          (item) => Date.parse(item.starts_at) >= from && !plan.exceptions.has(weekOfInstant(item.starts_at)),
        );
        // Must come before generate: it frees both the week and the professional's hours, which
        // the old visits would otherwise still block.
        for (const item of cancelled) {
          item.status = 'cancelled';
          plan.made.delete(weekOfInstant(item.starts_at));
        }
        const next = new Date(String(payload.first_starts_at));
        const wall = tiranaFields(next);
        plan.weekday = weekdayOf(wall.day);
        // The rhythm counts from the new first visit, so a fortnightly plan may move to the other
        // weeks.
        plan.anchor = mondayOf(wall.day);
        plan.local_time = wall.time;
        // Returns both lists of ids; a paused plan takes the new rhythm but creates nothing until
        // it is resumed.
        return ok({ plan_id: plan.id, created: generate(plan, next.getTime()), cancelled: cancelled.map((item) => item.id) });
      }
      case 'mark_professional': {
        const worker = String(payload.worker_id);
        // Someone the customer has had no confirmed visit with cannot be marked.
        if (!had(user, worker)) return refusal('Professional not known');
        // No mark is stored as a missing entry, which the snapshot reports as null.
        if (payload.mark === 'none') marks.delete(`${user}:${worker}`);
        else marks.set(`${user}:${worker}`, payload.mark === 'favourite' ? 'favourite' : 'not_again');
        return ok({ worker_id: worker, mark: payload.mark });
      }
      case 'accept_job':
      case 'reject_job': {
        const visit = mine(payload.booking_id);
        // The lookup also finds the visit for its customer, so this check leaves accepting and
        // rejecting to the assigned worker.
        if (!visit || visit.worker_id !== user) return refusal('Booking not found');
        if (action === 'accept_job') visit.status = 'accepted';
        else release(visit);
        // Either answer ends the hold.
        visit.hold_until = null;
        return ok({ booking_id: visit.id, status: visit.status });
      }
      default:
        // Other actions succeed with no data, so a screen may send them without the fake knowing
        // them.
        return ok(null);
    }
  }

  // The preferred professional could not take it: back to the ordinary order, and the customer is told.
  function release(visit: FakeBooking) {
    visit.worker_id = null;
    visit.status = 'requested';
    visit.hold_until = null;
    notifications.push({ id: notifications.length + 1, booking_id: visit.id, status: 'preferred_unavailable', created_at: new Date(now).toISOString(), read_at: null });
  }

  // One stored visit seen from two sides: names and the preference go to the customer, while the
  // professional only learns that they were the one asked for.
  function shape(item: FakeBooking, user: string) {
    const customer = item.customer_id === user;
    return {
      id: item.id, service_id: item.service_id, category: 'cleaning', starts_at: item.starts_at, status: item.status, city: item.city,
      address: item.address, latitude: item.latitude, longitude: item.longitude, location_note: item.location_note, price_minor: 3000,
      currency: 'EUR', customer_id: item.customer_id, worker_id: item.worker_id,
      worker_first_name: customer && item.worker_id ? (names[item.worker_id] ?? null) : null,
      preferred_worker_id: customer ? item.preferred_worker_id : null,
      preferred_first_name: customer && item.preferred_worker_id ? (names[item.preferred_worker_id] ?? null) : null,
      only_preferred: item.only_preferred, hold_until: item.hold_until,
      requested_by_name: !customer && item.preferred_worker_id === user, plan_id: item.plan_id,
    };
  }

  function snapshot(user: string, role: 'customer' | 'worker') {
    // A professional sees a visit only while assigned to it, so a rejected job leaves their list.
    const mine = bookings.filter((item) => (role === 'customer' ? item.customer_id === user : item.worker_id === user));
    // Each worker once, in the order their first confirmed visit was stored.
    const workers = [...new Set(bookings.filter((item) => item.customer_id === user && item.status === 'confirmed').map((item) => item.worker_id!))];
    // the regular is the one the visits go to: one the customer may no longer name is nobody's
    const regular = (item: FakePlan) =>
      item.preferred_worker_id && canPrefer(item.customer_id, item.preferred_worker_id) ? item.preferred_worker_id : null;
    // The professional's version carries the city but no address, coordinates or note.
    const plan = (item: FakePlan) =>
      role === 'customer'
        ? {
            id: item.id, service_id: item.service_id, city: item.city, address: item.address, latitude: item.latitude,
            longitude: item.longitude, location_note: item.location_note, every_weeks: item.every_weeks, weekday: item.weekday,
            local_time: item.local_time, status: item.status, preferred_worker_id: regular(item),
            preferred_first_name: regular(item) ? (names[regular(item)!] ?? null) : null,
            only_preferred: item.only_preferred, created_at: item.created_at,
          }
        : { id: item.id, service_id: item.service_id, city: item.city, every_weeks: item.every_weeks, weekday: item.weekday, local_time: item.local_time, status: item.status };
    return {
      is_admin: false, services: [service], workers: [], availability: [], documents: [], events: [], evidence: [], earnings: [],
      payments: [], addresses: [], notifications: role === 'customer' ? notifications : [],
      bookings: mine.map((item) => shape(item, user)),
      professionals:
        role === 'customer'
          ? workers.map((worker) => ({
              worker_id: worker, first_name: names[worker] ?? '', mark: marks.get(`${user}:${worker}`) ?? null,
              last_confirmed_at: new Date(now).toISOString(), can_prefer: canPrefer(user, worker),
            }))
          : [],
      // a professional no longer sees the plans that ended
      plans: plans
        .filter((item) => (role === 'customer' ? item.customer_id === user : regular(item) === user && item.status !== 'ended'))
        .map(plan),
    };
  }

  return {
    bookings,
    plans,
    now: () => now,
    // Moves the clock and nothing else: no hold is released and no visit is made by it.
    advance(ms: number) {
      now += ms;
    },
    /** A finished visit the customer confirmed, as the seed of a test. */
    addConfirmed(id: string, customer: string, worker: string, startsAt: string, over: Partial<FakeBooking> = {}) {
      bookings.push({
        id, customer_id: customer, worker_id: worker, service_id: 's1', starts_at: startsAt, status: 'confirmed', city: 'Durrës',
        address: 'Rr. Taulantia 5', latitude: 41.3246, longitude: 19.4565, location_note: 'Ring twice',
        preferred_worker_id: null, only_preferred: false, hold_until: null, plan_id: null, ...over,
      });
    },
    addProfessional(id: string, firstName: string) {
      names[id] = firstName;
    },
    /** Time the professional publishes, from and to instants. */
    addWindow(worker: string, from: string, to: string) {
      windows.push({ worker, from: Date.parse(from), to: Date.parse(to) });
    },
    // Holds for every customer, as the set is keyed by worker alone. It blocks being preferred,
    // but fits does not look at it.
    exclude(worker: string) {
      excluded.add(worker);
    },
    release,
    // The entry point a fake client calls with the RPC name. Null means the name is not known
    // here, which leaves the caller to choose a reply.
    answer(user: string, role: 'customer' | 'worker', name: string, args: unknown): Answer | null {
      if (name === 'marketplace_snapshot') return ok(snapshot(user, role));
      if (name === 'marketplace_offered_windows') return ok({ windows: [], workers: [] });
      if (name === 'marketplace_public_packages') return ok([]);
      if (name !== 'marketplace_command') return null;
      const { p_action: action, p_payload: payload } = (args ?? {}) as { p_action?: string; p_payload?: Payload };
      return command(user, role, String(action), payload ?? {});
    },
  };
}
