// A small stand-in for the reviews part of the backend, for screen tests: the same rules and the
// same refusals (words and codes) the database answers with, on a clock the test moves.
import { customerTags, professionalTags } from '../read';

/**
 * A refusal fills error and leaves data null; an accepted call leaves error null.
 */
type Answer = { data: unknown; error: unknown };
type Side = 'customer' | 'worker';

/**
 * The state of a visit is spread over two fields: submit asks for both the status 'confirmed' and
 * a confirmed_at, and the review week is counted from confirmed_at.
 */
export type FakeVisit = {
  id: string;
  customer_id: string;
  worker_id: string;
  worker_first_name: string;
  status: string;
  starts_at: string;
  confirmed_at: string | null;
};

/**
 * about_worker holds the visit's professional whichever side wrote the review, so a rating must
 * also filter on author. reported_by holds user ids, and key is the request key by which a retry
 * is recognised.
 */
type Stored = {
  id: string;
  booking_id: string;
  author: Side;
  about_worker: string;
  stars: number;
  tags: string[];
  comment: string | null;
  language: string | null;
  submitted_at: string;
  hidden: boolean;
  reported_by: Set<string>;
  key: string;
};

/**
 * Durations in milliseconds, to match the clock: a week is 7 × 24 × 3,600,000 = 604,800,000.
 */
const week = 7 * 24 * 3_600_000;
const year = 365 * 24 * 3_600_000;
/**
 * Refusals about the input pass '22023'; those about the state of a booking or review keep the
 * default code.
 */
const refusal = (message: string, code = 'P0001'): Answer => ({ data: null, error: { code, message, details: null, hint: null } });

/**
 * All state lives in this closure, so each call gives a separate backend with its own visits,
 * reviews, ids and clock. Time stands still until advance is called.
 */
export function fakeReviewsBackend(start: string) {
  let now = Date.parse(start);
  let ids = 0;
  const visits: FakeVisit[] = [];
  const reviews: Stored[] = [];

  // Works out the reveal time on each call and stores nothing. With both reviews in, it is the
  // time of the later one; otherwise it is the end of the week, once the clock reaches it. For a
  // visit confirmed on 1 May at 08:00, reviews on 2 and 3 May reveal on 3 May, and a single one on
  // 8 May at 08:00. Hidden reviews still count towards the pair.
  const revealedAt = (visit: FakeVisit): string | null => {
    if (!visit.confirmed_at) return null;
    const mine = reviews.filter((item) => item.booking_id === visit.id);
    const closes = Date.parse(visit.confirmed_at) + week;
    // ISO strings in UTC sort in time order, so index 1 of the two is the later one.
    if (mine.length === 2) return mine.map((item) => item.submitted_at).sort()[1] ?? null;
    return now >= closes ? new Date(closes).toISOString() : null;
  };
  // Gives null for a user who is on neither side; submit and report turn that into a "not found"
  // refusal.
  const sideOf = (visit: FakeVisit, user: string): Side | null =>
    visit.customer_id === user ? 'customer' : visit.worker_id === user ? 'worker' : null;
  // The same review can look different to two users, because reported tells whether this viewer
  // reported it.
  const shape = (item: Stored, viewer: string) => {
    const visit = visits.find((one) => one.id === item.booking_id)!;
    return {
      id: item.id, booking_id: item.booking_id, stars: item.stars, tags: item.tags, comment: item.comment,
      language: item.language, submitted_at: item.submitted_at, revealed_at: revealedAt(visit),
      hidden: item.hidden, reported: item.reported_by.has(viewer),
    };
  };
  // Revealed, not hidden reviews by customers about this professional in the last 12 months.
  const about = (worker: string) =>
    reviews.filter((item) => {
      const visit = visits.find((one) => one.id === item.booking_id)!;
      const revealed = revealedAt(visit);
      // The year runs from the reveal, not from the writing, and a review revealed exactly 365
      // days ago no longer counts.
      return item.author === 'customer' && item.about_worker === worker && !item.hidden && revealed && now - Date.parse(revealed) < year;
    });
  // Rounds to one decimal: 5, 4 and 4 give 13 / 3 = 4.33, so 4.3. An empty list would divide by
  // zero and give NaN, so callers check the length first.
  const average = (list: Stored[]) => Math.round((list.reduce((sum, item) => sum + item.stars, 0) / list.length) * 10) / 10;

  // The user must be a party to the visit, as the snapshot's filter ensures. The other side's
  // review goes only to the worker, and only once revealed and not hidden; a customer gets null
  // there.
  function bookingFor(visit: FakeVisit, user: string) {
    const side = sideOf(visit, user)!;
    const revealed = revealedAt(visit);
    const mine = reviews.find((item) => item.booking_id === visit.id && item.author === side);
    const other = reviews.find((item) => item.booking_id === visit.id && item.author !== side);
    // Customers see this as worker_rating, with the average held back below five reviews: four
    // give a null average and a count of 4.
    const rated = about(visit.worker_id);
    return {
      id: visit.id, service_id: 's1', category: 'cleaning', starts_at: visit.starts_at, status: visit.status, city: 'Tirana',
      address: 'Rr. A 1', price_minor: 3000, currency: 'EUR', customer_id: visit.customer_id, worker_id: visit.worker_id,
      worker_first_name: side === 'customer' ? visit.worker_first_name : null,
      review:
        visit.status === 'confirmed' && visit.confirmed_at
          ? {
              closes_at: new Date(Date.parse(visit.confirmed_at) + week).toISOString(),
              revealed_at: revealed,
              mine: mine ? shape(mine, user) : null,
              theirs: side === 'worker' && revealed && other && !other.hidden ? shape(other, user) : null,
            }
          : null,
      worker_rating: side === 'customer' ? { average: rated.length >= 5 ? average(rated) : null, count: rated.length } : null,
    };
  }

  // Builds the whole answer for one user in one role. The professional's own rating has an average
  // from the first review on, unlike the one customers see.
  function snapshot(user: string, role: Side) {
    // A user may be the customer of one visit and the worker of another; only visits matching the
    // asked role are returned.
    const mine = visits.filter((visit) => sideOf(visit, user) === role);
    const rated = about(user);
    // every tag of the customers' list, given or not
    const tags: Record<string, number> = Object.fromEntries(customerTags.map((tag) => [tag, 0]));
    for (const item of rated) for (const tag of item.tags) tags[tag] = (tags[tag] ?? 0) + 1;
    // Each confirmed visit gives one unread invitation. The filter runs before the map, so the ids
    // count 1, 2, 3 without gaps.
    const notifications = mine
      .filter((visit) => visit.confirmed_at)
      .map((visit, index) => ({ id: index + 1, booking_id: visit.id, status: 'review_invite', created_at: visit.confirmed_at, read_at: null, category: 'cleaning' }));
    return {
      is_admin: false, services: [], workers: [], availability: [], documents: [], events: [], evidence: [], earnings: [],
      payments: [], addresses: [], notifications, bookings: mine.map((visit) => bookingFor(visit, user)),
      rating:
        role === 'worker'
          ? {
              average: rated.length > 0 ? average(rated) : null, count: rated.length, tags,
              reviews: [...rated].sort((a, b) => b.submitted_at.localeCompare(a.submitted_at)).map((item) => shape(item, user)),
            }
          : null,
    };
  }

  function submit(user: string, payload: Record<string, unknown>): Answer {
    const visit = visits.find((one) => one.id === payload.booking_id);
    const side = visit ? sideOf(visit, user) : null;
    // An outsider gets the same answer as for an unknown booking, so the refusal does not tell
    // whether it exists.
    if (!visit || !side) return refusal('Booking not found');
    // In the database's order: a retry first, then the input, then the booking and the window.
    const key = String(payload.request_key ?? '');
    // A repeat with the same key, booking and side is answered as a success and stores nothing. If
    // this came after the later checks, a retry would be refused as already submitted.
    const again = reviews.find((item) => item.key === key && item.booking_id === visit.id && item.author === side);
    if (again) return { data: { booking_id: visit.id }, error: null };
    const stars = payload.stars;
    if (typeof stars !== 'number' || !Number.isInteger(stars) || stars < 1 || stars > 5) return refusal('Invalid stars', '22023');
    const allowed: readonly string[] = side === 'customer' ? customerTags : professionalTags;
    const tags = Array.isArray(payload.tags) ? payload.tags : null;
    // A value that is not an array has become null and is refused too. The set is smaller than the
    // list when a tag is repeated.
    if (!tags || tags.length > 3 || new Set(tags).size !== tags.length || tags.some((tag) => !allowed.includes(String(tag)))) {
      return refusal('Invalid tags', '22023');
    }
    // The length is checked after trimming, so spaces around the text do not count towards 500.
    const comment = typeof payload.comment === 'string' && payload.comment.trim() !== '' ? payload.comment.trim() : null;
    if (comment && comment.length > 500) return refusal('Comment too long', '22023');
    if (visit.status !== 'confirmed' || !visit.confirmed_at) return refusal('Booking not confirmed');
    // Comes before the window check: a second review under a new key is refused as already
    // submitted even after the week is over.
    if (reviews.some((item) => item.booking_id === visit.id && item.author === side)) return refusal('Review already submitted');
    if (revealedAt(visit) || now >= Date.parse(visit.confirmed_at) + week) return refusal('Review window closed');
    // The counter is shared with addReview, so ids run r1, r2, r3 across both ways of adding.
    reviews.push({
      id: `r${++ids}`, booking_id: visit.id, author: side, about_worker: visit.worker_id, stars, tags: tags.map(String), comment,
      language: 'en', submitted_at: new Date(now).toISOString(), hidden: false, reported_by: new Set(), key,
    });
    return { data: { booking_id: visit.id }, error: null };
  }

  function report(user: string, payload: Record<string, unknown>): Answer {
    const item = reviews.find((one) => one.id === payload.review_id);
    const visit = item ? visits.find((one) => one.id === item.booking_id) : undefined;
    // Only the party the review is about may report it.
    if (!item || !visit || sideOf(visit, user) === item.author || !sideOf(visit, user)) return refusal('Review not found');
    const reason = typeof payload.reason === 'string' ? payload.reason.trim() : '';
    if (reason.length < 1 || reason.length > 500) return refusal('Invalid reason', '22023');
    // Comes after the reason check, so a blank reason on an unrevealed review is refused for the
    // reason.
    if (!revealedAt(visit)) return refusal('Review not revealed');
    if (item.reported_by.has(user)) return refusal('Review already reported');
    item.reported_by.add(user);
    return { data: { review_id: item.id }, error: null };
  }

  // visits and reviews are the live arrays, so a change a test makes to them shows in the next
  // answer.
  return {
    visits,
    reviews,
    /** Moves the clock on. */
    advance(ms: number) {
      now += ms;
    },
    now: () => now,
    addVisit(visit: FakeVisit) {
      visits.push(visit);
    },
    /** A review already written, as the seed of a test. */
    addReview(bookingId: string, author: Side, stars: number, tags: string[] = [], comment: string | null = null) {
      // Writes directly, without the checks of submit, and stamps the review with the current
      // clock. The booking must have been added first, or reading its worker fails.
      const visit = visits.find((one) => one.id === bookingId)!;
      reviews.push({
        id: `r${++ids}`, booking_id: bookingId, author, about_worker: visit.worker_id, stars, tags, comment, language: 'sq',
        submitted_at: new Date(now).toISOString(), hidden: false, reported_by: new Set(), key: `seed-${ids}`,
      });
    },
    // A hidden review leaves the rating and is withheld from the other side, while its author
    // still receives it with hidden set. An unknown id changes nothing.
    hide(reviewId: string) {
      const item = reviews.find((one) => one.id === reviewId);
      if (item) item.hidden = true;
    },
    /** Answers one remote call for this user, or null for calls it does not stand in for. */
    answer(user: string, role: Side, name: string, args: unknown): Answer | null {
      if (name === 'marketplace_snapshot') return { data: snapshot(user, role), error: null };
      // Null is not an Answer: it tells the caller that this call has to be answered elsewhere.
      if (name !== 'marketplace_command') return null;
      const { p_action: action, p_payload: payload } = (args ?? {}) as { p_action?: string; p_payload?: Record<string, unknown> };
      if (action === 'submit_review') return submit(user, payload ?? {});
      if (action === 'report_review') return report(user, payload ?? {});
      // Any other command counts as accepted with no data, so a screen can send it without an
      // error.
      return { data: null, error: null };
    },
  };
}

export type FakeReviewsBackend = ReturnType<typeof fakeReviewsBackend>;
