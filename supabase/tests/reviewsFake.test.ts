// The app's screen tests of reviews run against a stand-in of the backend; here the same steps go
// through that stand-in and through the local server, and every answer must match: the refusals
// (words and codes) and what each side's booking and rating say.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import { fakeReviewsBackend } from '@/marketplace/reviews/fakeBackend';
import type { FakeReviewsBackend } from '@/marketplace/reviews/fakeBackend';

import type { RunningServer } from '../../server/src/index';
import { clock, insertApprovedProfile, insertBooking, serviceClient, signedInUser, testServer } from '../../server/test/harness';

type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;
type Side = 'customer' | 'worker';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * The server runs on this movable clock, while a fake keeps its own from the moment it is made. A
 * test that jumps ahead therefore has to move both by the same amount.
 */
const time = clock();
let server: RunningServer;
let service: SupabaseClient;
let serviceId: string;

beforeAll(async () => {
  // The tests jump up to seven days ahead after signing in, so the access tokens are given 400
  // days; ones that ran out on the way would turn later calls into sign-in refusals.
  server = await testServer({ now: time.now, accessTokenSeconds: 400 * 86_400 });
  service = serviceClient(server);
  const offer = await service.from('services').insert({ category: 'cleaning', price_minor: 2500, currency: 'EUR', duration_minutes: 60 }).select('id').single();
  if (offer.error) throw offer.error;
  serviceId = (offer.data as { id: string }).id;
}, 30_000);
afterAll(() => server.close());
afterEach(() => time.reset());

/** The part of an answer the screens read, so that ids and the result's other fields do not differ. */
function outcome(answer: { data: unknown; error: unknown }) {
  // A success is reduced to 'ok' with its data dropped, so what a command changed is compared only
  // through the views taken after it.
  const error = answer.error as { code?: string; message?: string } | null;
  return error ? { code: error.code, message: error.message } : 'ok';
}

/**
 * A review that is withheld or not written stays null. The reveal instant becomes a yes or no, as
 * the two clocks need not agree on it to the millisecond.
 */
const reviewShape = (review: unknown) => {
  if (!review) return null;
  const { stars, tags, comment, hidden, reported, revealed_at: revealed } = review as Row;
  return { stars, tags, comment, hidden, reported, revealed: revealed !== null };
};

/** What the screens read of one booking and of the caller's rating. */
function view(snapshot: Row, bookingId: string) {
  const booking = (snapshot.bookings as Row[]).find((item) => item.id === bookingId);
  const review = booking?.review as Row | null | undefined;
  const rating = snapshot.rating as Row | null;
  // closes_at is compared in steps of ten seconds: 12,000 ms and 14,000 ms both round to 1.
  return {
    review: review
      ? { closes_at: Math.round(Date.parse(String(review.closes_at)) / 10_000), revealed: review.revealed_at !== null, mine: reviewShape(review.mine), theirs: reviewShape(review.theirs) }
      : null,
    worker_rating: booking?.worker_rating ?? null,
    rating: rating ? { average: rating.average, count: rating.count, tags: rating.tags, reviews: (rating.reviews as unknown[]).map(reviewShape) } : null,
  };
}

type Pair = { customer: User; worker: User; fake: FakeReviewsBackend; booking: string };

/**
 * Sets up one finished visit twice, on the server and in a fake of its own, under the same booking
 * and user ids so that one payload fits both. With 'completed' the customer's confirmation is left
 * out and confirmed_at stays null.
 */
async function pair(name: string, status: 'confirmed' | 'completed' = 'confirmed'): Promise<Pair> {
  const [customer, worker] = await Promise.all([signedInUser(server, `${name}.customer`), signedInUser(server, `${name}.worker`)]);
  await insertApprovedProfile(service, worker.id, { full_name: 'Arben Hoxha' });
  const startsAt = time.now() - 3 * HOUR;
  // Inserted as completed even for a confirmed pair: the customer's own confirm_booking then moves
  // it on, so the server sets the confirmation time.
  const booking = await insertBooking(service, { customer_id: customer.id, service_id: serviceId, worker_id: worker.id, status: 'completed', starts_at: startsAt });
  let confirmedAt: string | null = null;
  if (status === 'confirmed') {
    const confirmed = await customer.client.rpc('marketplace_command', { p_action: 'confirm_booking', p_payload: { booking_id: booking } });
    if (confirmed.error) throw confirmed.error;
    // The server's own confirmation instant: the clock runs on while the call returns, and the
    // window's edge is tested to the millisecond.
    const shown = await customer.client.rpc('marketplace_booking', { p_booking_id: booking });
    if (shown.error) throw shown.error;
    const closes = (((shown.data as Row).bookings as Row[])[0]?.review ?? null) as Row | null;
    // Worked back from the window's end: a window closing on the 15th at 10:00 means a
    // confirmation on the 8th at 10:00. Without a closes_at the date is invalid and toISOString
    // throws, which stops the setup here.
    confirmedAt = new Date(Date.parse(String(closes?.closes_at)) - 7 * DAY).toISOString();
  }
  const fake = fakeReviewsBackend(new Date(time.now()).toISOString());
  fake.addVisit({
    id: booking, customer_id: customer.id, worker_id: worker.id, worker_first_name: 'Arben', status,
    starts_at: new Date(startsAt).toISOString(), confirmed_at: confirmedAt,
  });
  return { customer, worker, fake, booking };
}

/** One step on both: the same command, and then the same view for each side. */
async function both(p: Pair, side: Side, action: string, payload: Row) {
  const user = side === 'customer' ? p.customer : p.worker;
  const real = outcome(await user.client.rpc('marketplace_command', { p_action: action, p_payload: payload }));
  // The fake gets the same payload, request key included. If it gives no answer at all, that
  // counts as a success.
  const fake = outcome(p.fake.answer(user.id, side, 'marketplace_command', { p_action: action, p_payload: payload }) ?? { data: null, error: null });
  expect(fake).toEqual(real);
  // Both people look after refusals too, so a refused command that still changed something on one
  // side alone shows up.
  for (const [viewer, who] of [['customer', p.customer], ['worker', p.worker]] as const) {
    const snapshot = await who.client.rpc('marketplace_snapshot');
    if (snapshot.error) throw snapshot.error;
    const fakeSnapshot = p.fake.answer(who.id, viewer, 'marketplace_snapshot', {})!.data as Row;
    expect(view(fakeSnapshot, p.booking)).toEqual(view(snapshot.data as Row, p.booking));
  }
  return real;
}

/**
 * Each call draws a new request key, so two calls are two attempts, while sending one returned
 * object twice is a retry of the same attempt.
 */
const review = (booking: string, stars: unknown, extra: Row = {}): Row => ({ booking_id: booking, stars, tags: [], comment: null, request_key: randomUUID(), ...extra });

describe('the reviews stand-in answers as the server does', () => {
  it('through a whole visit: refusals, the blind wait, the reveal and a report', async () => {
    const p = await pair('fake.flow');
    const stepAnswers: unknown[] = [];
    const step = async (side: Side, action: string, payload: Row) => stepAnswers.push(await both(p, side, action, payload));
    // The four refusals come first because the last check of this test reads them as stepAnswers 0
    // to 3; a step put before them would shift that.
    await step('customer', 'submit_review', review(p.booking, 0));
    await step('customer', 'submit_review', review(p.booking, 4, { tags: ['clear_access'] }));
    await step('customer', 'submit_review', review(p.booking, 4, { tags: ['tidy', 'tidy'] }));
    await step('customer', 'submit_review', review(p.booking, 4, { comment: 'a'.repeat(501) }));
    const first = review(p.booking, 4, { tags: ['on_time', 'tidy'], comment: '  Shumë mirë  ' });
    await step('customer', 'submit_review', first);
    await step('customer', 'submit_review', first);
    await step('customer', 'submit_review', review(p.booking, 1));
    const own = (await p.worker.client.rpc('marketplace_snapshot')).data as Row;
    // toBeNull also fails on undefined, so this proves that the worker does have a review entry
    // and that it withholds the customer's review.
    expect(view(own, p.booking).review?.theirs).toBeNull();
    await step('worker', 'submit_review', review(p.booking, 5, { tags: ['respectful'], comment: 'Faleminderit' }));
    await step('worker', 'submit_review', review(p.booking, 2));
    // the customer's review is about the professional: theirs to report, once revealed
    const snapshot = (await p.worker.client.rpc('marketplace_snapshot')).data as Row;
    const theirs = ((snapshot.bookings as Row[]).find((item) => item.id === p.booking)!.review as Row).theirs as Row;
    const fakeTheirs = p.fake.reviews.find((item) => item.author === 'customer')!;
    // The two sides gave the review different ids, so a report can't go through both() with one
    // payload; only the reason and the key are shared. A new key per call makes the third report a
    // fresh one, not a retry of the second.
    const report = async (reason: unknown) => {
      const key = randomUUID();
      const real = outcome(await p.worker.client.rpc('marketplace_command', { p_action: 'report_review', p_payload: { review_id: theirs.id, reason, request_key: key } }));
      const fake = outcome(p.fake.answer(p.worker.id, 'worker', 'marketplace_command', { p_action: 'report_review', p_payload: { review_id: fakeTheirs.id, reason, request_key: key } })!);
      expect(fake).toEqual(real);
      return real;
    };
    expect(await report('')).toEqual({ code: '22023', message: 'Invalid reason' });
    expect(await report('Fyese')).toBe('ok');
    expect(await report('Përsëri')).toEqual({ code: 'P0001', message: 'Review already reported' });
    expect(stepAnswers.slice(0, 4)).toEqual([
      { code: '22023', message: 'Invalid stars' }, { code: '22023', message: 'Invalid tags' },
      { code: '22023', message: 'Invalid tags' }, { code: '22023', message: 'Comment too long' },
    ]);
  });

  // One side writes, the clock moves, then the other side tries. The window is seven days from the
  // confirmation, so the first case falls an hour inside it and the other two reach its end.
  it.each<[string, Side, number]>([
    ['one in, 6 days 23 hours later', 'customer', 6 * DAY + 23 * HOUR],
    ['one in, 7 days later', 'customer', 7 * DAY],
    ['the professional in, 7 days later', 'worker', 7 * DAY],
  ])('on the clock: %s', async (_name, side, after) => {
    const p = await pair(`fake.clock.${side}.${after}`);
    await both(p, side, 'submit_review', review(p.booking, 3, { comment: 'Mirë' }));
    time.advance(after);
    p.fake.advance(after);
    const other: Side = side === 'customer' ? 'worker' : 'customer';
    await both(p, other, 'submit_review', review(p.booking, 2));
  });

  it('refuses a visit not confirmed, and a caller who had no part in it', async () => {
    const p = await pair('fake.open', 'completed');
    await both(p, 'customer', 'submit_review', review(p.booking, 5));
    const q = await pair('fake.stranger');
    // both() would send this as one of q's own people, so the calls are made by hand with p's
    // customer and q's booking. The fixed words below keep the two from agreeing on a wrong
    // answer.
    const real = outcome(await p.customer.client.rpc('marketplace_command', { p_action: 'submit_review', p_payload: review(q.booking, 5) }));
    const fake = outcome(q.fake.answer(p.customer.id, 'customer', 'marketplace_command', { p_action: 'submit_review', p_payload: review(q.booking, 5) })!);
    expect(fake).toEqual(real);
    expect(real).toEqual({ code: 'P0001', message: 'Booking not found' });
  });
});
