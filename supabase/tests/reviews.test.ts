// Reviews after a confirmed visit through the client library: the window and the double-blind
// reveal on the server's clock, the refusals, the rating customers see, moderation, and the pair a
// low review keeps apart in assignment.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../../server/src/index';
import { clock, insertApprovedProfile, insertBooking, serviceClient, signedInUser, testServer } from '../../server/test/harness';

type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;
type Review = { id: string; stars: number; tags: string[]; comment: string | null; language: string | null; revealed_at: string | null; hidden: boolean; reported: boolean };
/**
 * `mine` and `theirs` depend on who is reading. For a professional `theirs` stays null until the
 * reveal, and for a customer it is null even afterwards.
 */
type BookingReview = { closes_at: string; revealed_at: string | null; mine: Review | null; theirs: Review | null };
/**
 * The rating as the professional sees it about themselves, with tag counts and the reviews. The
 * customer's booking card carries just `average` and `count`.
 */
type Rating = { average: number | null; count: number; tags: Record<string, number>; reviews: Review[] };

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * One clock shared by the server and all tests of the file. A test that advances it has to reset
 * it, or the following ones run in the future.
 */
const time = clock();
let server: RunningServer;
let service: SupabaseClient;
let serviceId: string;

beforeAll(async () => {
  // The rating test jumps 366 days ahead and goes on using the same clients, so the tokens have to
  // outlast that.
  server = await testServer({ now: time.now, accessTokenSeconds: 400 * 86_400 });
  service = serviceClient(server);
  const offer = await service.from('services').insert({ category: 'cleaning', price_minor: 2500, currency: 'EUR', duration_minutes: 60 }).select('id').single();
  if (offer.error) throw offer.error;
  serviceId = (offer.data as { id: string }).id;
  // The booking limits are rows in a table. They are raised so that the many bookings made here
  // are not refused for reasons these tests are not about.
  const raised = await service.from('marketplace_limits').update({ value: 1000 }).in('name', ['open_bookings', 'overlapping_bookings', 'bookings_per_hour']);
  if (raised.error) throw raised.error;
  const lead = await service.from('marketplace_limits').update({ value: 1 }).eq('name', 'booking_lead_minutes');
  if (lead.error) throw lead.error;
}, 30_000);
afterAll(() => server.close());

async function command(user: User, action: string, payload: Row) {
  return user.client.rpc('marketplace_command', { p_action: action, p_payload: payload });
}

/**
 * For steps that must succeed. It throws with the action's name, so a failed preparation shows up
 * where it happened and not in a later expectation.
 */
async function ok(user: User, action: string, payload: Row): Promise<Row> {
  const { data, error } = await command(user, action, payload);
  if (error) throw new Error(`${action}: ${error.message}`);
  return data as Row;
}

/**
 * The counterpart of `ok`: it throws when the command is accepted, and otherwise returns the
 * message for the test to compare. A command taken by mistake therefore cannot pass unnoticed.
 */
async function refusal(user: User, action: string, payload: Row): Promise<string> {
  const { data, error } = await command(user, action, payload);
  if (!error) throw new Error(`${action} was taken: ${JSON.stringify(data)}`);
  return error.message;
}

async function professional(name: string): Promise<User> {
  const user = await signedInUser(server, name);
  await insertApprovedProfile(service, user.id, { full_name: `${name} Hoxha` });
  return user;
}

/** A visit of the customer with the professional, completed, then confirmed by the customer now. */
async function confirmed(customer: User, worker: User): Promise<string> {
  const id = await insertBooking(service, {
    customer_id: customer.id, service_id: serviceId, worker_id: worker.id, status: 'completed', starts_at: time.now() - 3 * HOUR,
  });
  // The booking itself is inserted ready-made, but the confirmation goes through the real command,
  // because it opens the review week and sends both invitations.
  await ok(customer, 'confirm_booking', { booking_id: id });
  return id;
}

/**
 * Each call draws a new `request_key`, so two calls are two separate requests. To test a retry,
 * keep the returned payload and send it twice. `extra` comes last and can replace any field.
 */
const review = (booking: string, stars: number, extra: Row = {}): Row => ({ booking_id: booking, stars, tags: [], comment: null, request_key: randomUUID(), ...extra });

/**
 * Reads the booking as the given user. An unreadable booking throws, so a null result means that
 * the booking was found but carries no review part.
 */
async function reviewOf(user: User, booking: string): Promise<BookingReview | null> {
  const { data, error } = await user.client.rpc('marketplace_booking', { p_booking_id: booking });
  if (error) throw error;
  const found = ((data as { bookings: Row[] }).bookings).find((b) => b.id === booking);
  if (!found) throw new Error(`booking ${booking} not readable`);
  return found.review as BookingReview | null;
}

/**
 * The whole answer is returned, as some tests search its full text for words that must not be
 * there.
 */
async function snapshot(user: User): Promise<Row> {
  const { data, error } = await user.client.rpc('marketplace_snapshot');
  if (error) throw error;
  return data as Row;
}

describe('the window and the reveal', () => {
  // Each row names who writes, how far the clock then moves and whether the reviews are revealed.
  // Both sides in reveals without waiting out the week. With one side in, exactly 7 days is enough
  // and an hour less is not.
  it.each<[string, 'both' | 'customer' | 'worker', number, boolean]>([
    ['both in', 'both', 1 * HOUR, true],
    ['only the customer in, 7 days later', 'customer', 7 * DAY, true],
    ['only the professional in, 7 days later', 'worker', 7 * DAY, true],
    ['only the customer in, 6 days 23 hours later', 'customer', 6 * DAY + 23 * HOUR, false],
    ['only the professional in, 6 days 23 hours later', 'worker', 6 * DAY + 23 * HOUR, false],
  ])('%s', async (_name, who, after, revealed) => {
    const [customer, worker] = await Promise.all([signedInUser(server, 'reveal.customer'), professional('reveal.worker')]);
    const booking = await confirmed(customer, worker);
    // Read after the confirmation has returned, so it may be slightly later than the server's own
    // moment. The check on `closes_at` allows 5 seconds for that.
    const confirmedAt = time.now();
    // The random part makes each comment unique, so finding it anywhere in a snapshot can only
    // mean this very review.
    const about = { customer: `Punë e pastër ${randomUUID()}`, worker: `Hyrje e qartë ${randomUUID()}` };
    // Written as "not the other side alone", so the `both` case passes this condition and the next
    // one.
    if (who !== 'worker') await ok(customer, 'submit_review', review(booking, 4, { tags: ['on_time', 'tidy'], comment: about.customer }));
    if (who !== 'customer') await ok(worker, 'submit_review', review(booking, 5, { tags: ['clear_access'], comment: about.worker }));
    time.advance(after);
    try {
      const [forWorker, forCustomer] = await Promise.all([reviewOf(worker, booking), reviewOf(customer, booking)]);
      // The window is the week from confirmation whatever the other side did: its end tells nothing.
      expect(Math.abs(Date.parse(forWorker!.closes_at) - (confirmedAt + 7 * DAY))).toBeLessThan(5000);
      // Both readers must get the same answer about the reveal, whichever side wrote.
      expect(forWorker!.revealed_at !== null).toBe(revealed);
      expect(forCustomer!.revealed_at !== null).toBe(revealed);
      // The professional reads the customer's review only once revealed; the customer never reads theirs.
      expect(forWorker!.theirs?.comment ?? null).toBe(revealed && who !== 'worker' ? about.customer : null);
      expect(forCustomer!.theirs).toBeNull();
      // Searches the full snapshot text and not one field, so the comment would be caught in any
      // other place it might turn up, such as a list or a notification.
      expect(JSON.stringify(await snapshot(customer))).not.toContain(about.worker);
      // Checked only before the reveal, since afterwards the professional may read the customer's
      // words.
      if (!revealed) expect(JSON.stringify(await snapshot(worker))).not.toContain(about.customer);
      // Each reads their own always.
      if (who !== 'worker') expect(forCustomer!.mine).toMatchObject({ stars: 4, tags: ['on_time', 'tidy'], comment: about.customer, hidden: false });
      if (who !== 'customer') expect(forWorker!.mine).toMatchObject({ stars: 5, tags: ['clear_access'], comment: about.worker });
      // The window has closed at the reveal: the side still out may no longer write.
      if (revealed && who !== 'both') {
        const late = who === 'customer' ? worker : customer;
        expect(await refusal(late, 'submit_review', review(booking, 1))).toBe('Review window closed');
      }
      // An hour of the window is left in these cases, so the other side can still write. Doing so
      // completes the pair and reveals both reviews at once, without moving the clock.
      if (!revealed) {
        const other = who === 'customer' ? worker : customer;
        await ok(other, 'submit_review', review(booking, 3));
        expect((await reviewOf(other, booking))!.revealed_at).not.toBeNull();
      }
    } finally {
      // In `finally`, so a failed expectation does not leave the shared clock days ahead for the
      // next test.
      time.reset();
    }
  });

  it('closes the window at the reveal for the side that wrote too, and keeps a revealed review as it was', async () => {
    const [customer, worker] = await Promise.all([signedInUser(server, 'closed.customer'), professional('closed.worker')]);
    const booking = await confirmed(customer, worker);
    await ok(customer, 'submit_review', review(booking, 2, { comment: 'Erdhi vonë' }));
    await ok(worker, 'submit_review', review(booking, 4));
    // The two reviews above have closed the window, yet a side that already wrote is told so, and
    // not "Review window closed" as the silent side is in the test before. The payload has a new
    // key, so it does not count as a retry.
    expect(await refusal(customer, 'submit_review', review(booking, 5, { comment: 'Ndryshova mendje' }))).toBe('Review already submitted');
    // The refusal alone would not prove that nothing was overwritten, so the stored stars and
    // comment are read again.
    expect((await reviewOf(customer, booking))!.mine).toMatchObject({ stars: 2, comment: 'Erdhi vonë' });
  });

  it('invites both sides once when the booking is confirmed', async () => {
    const [customer, worker] = await Promise.all([signedInUser(server, 'invite.customer'), professional('invite.worker')]);
    const booking = await confirmed(customer, worker);
    const { data } = await service.from('notifications').select('user_id, status').eq('booking_id', booking).eq('status', 'review_invite');
    // Comparing the full list shows exactly one invitation per side: a second one would make it
    // longer. Both lists are sorted because the query sets no order.
    expect((data as Row[]).map((n) => n.user_id).sort()).toEqual([customer.id, worker.id].sort());
  });
});

describe('submitting', () => {
  let customer: User;
  let worker: User;
  let stranger: User;
  let otherWorker: User;
  let booking: string;

  beforeAll(async () => {
    // People and booking are shared by all tests of this block. The refusal cases expect the
    // booking to have no review, so they must run before the retry test, which writes the first
    // one.
    [customer, worker, stranger, otherWorker] = await Promise.all([
      signedInUser(server, 'submit.customer'), professional('submit.worker'), signedInUser(server, 'submit.stranger'), professional('submit.other'),
    ]);
    booking = await confirmed(customer, worker);
  });

  // The table is built while the block is being collected, before `beforeAll` has filled the
  // variables. User and payload are therefore functions, called inside the test; plain values
  // would be undefined here.
  it.each<[string, () => User, () => Row, string]>([
    ['stars out of range', () => customer, () => review(booking, 6), 'Invalid stars'],
    ['stars not whole', () => customer, () => review(booking, 4.5), 'Invalid stars'],
    ['no stars', () => customer, () => ({ booking_id: booking, request_key: randomUUID() }), 'Invalid stars'],
    ['four tags', () => customer, () => review(booking, 4, { tags: ['on_time', 'thorough', 'friendly', 'tidy'] }), 'Invalid tags'],
    ['a tag of the other side', () => customer, () => review(booking, 4, { tags: ['clear_access'] }), 'Invalid tags'],
    ['a tag twice', () => worker, () => review(booking, 4, { tags: ['respectful', 'respectful'] }), 'Invalid tags'],
    ['a comment of 501 characters', () => customer, () => review(booking, 4, { comment: 'a'.repeat(501) }), 'Comment too long'],
    ['a customer of another booking', () => stranger, () => review(booking, 1), 'Booking not found'],
    ['a professional not on the booking', () => otherWorker, () => review(booking, 1), 'Booking not found'],
  ])('refuses %s', async (_name, who, payload, message) => {
    expect(await refusal(who(), 'submit_review', payload())).toBe(message);
    // After each refusal the table must still be empty for this booking, so a message returned
    // after a partial write would be noticed.
    const { data } = await service.from('reviews').select('id').eq('booking_id', booking);
    expect(data).toEqual([]);
  });

  it('refuses a booking that is not confirmed yet', async () => {
    // Completed but not confirmed by the customer. Until then the review is closed to both sides,
    // the professional included.
    const open = await insertBooking(service, { customer_id: customer.id, service_id: serviceId, worker_id: worker.id, status: 'completed', starts_at: time.now() - 3 * HOUR });
    expect(await refusal(customer, 'submit_review', review(open, 5))).toBe('Booking not confirmed');
    expect(await refusal(worker, 'submit_review', review(open, 5))).toBe('Booking not confirmed');
  });

  it('answers a retry with the same key as the first time, and refuses a second review', async () => {
    // The spaces around the comment are there on purpose: the row read at the end must hold it
    // trimmed.
    const payload = review(booking, 5, { tags: ['thorough'], comment: '  Shumë mirë  ' });
    const first = await ok(customer, 'submit_review', payload);
    const again = await ok(customer, 'submit_review', payload);
    // The retry returns the same answer as the first call, with `repeated` now true, so a client
    // that lost the first reply can send again without harm.
    expect(again).toEqual({ ...first, repeated: true });
    // The same customer and booking with a new key is a second review and not a retry, so it is
    // refused.
    expect(await refusal(customer, 'submit_review', review(booking, 1))).toBe('Review already submitted');
    const { data } = await service.from('reviews').select('comment, stars').eq('booking_id', booking);
    // A single row with the first stars proves that neither the retry nor the refused review
    // stored anything.
    expect(data).toEqual([{ comment: 'Shumë mirë', stars: 5 }]);
  });
});

describe('the rating', () => {
  it('shows customers "New" until 5 revealed reviews, then their average; hidden ones count nowhere', async () => {
    const [customer, worker] = await Promise.all([signedInUser(server, 'rating.customer'), professional('rating.worker')]);
    // The sum is 21, so five reviews average 4.2. The only 3 comes last, which lets the test hide
    // it later and get a different average.
    const stars = [5, 4, 4, 5, 3];
    const bookings: string[] = [];
    // An open booking with the same professional, so that the customer's snapshot has a card on
    // which to read the rating.
    const next = await insertBooking(service, { customer_id: customer.id, service_id: serviceId, worker_id: worker.id, status: 'assigned' });
    // Takes a new snapshot at each call, so every check sees the rating as it stands then.
    const ratingOnCard = async () => ((await snapshot(customer)).bookings as Row[]).find((b) => b.id === next)!.worker_rating;
    for (const [n, s] of stars.entries()) {
      const booking = await confirmed(customer, worker);
      bookings.push(booking);
      // The first two reviews carry `on_time` and the other three `friendly`, which gives the tag
      // counts 2 and 3 expected below.
      await ok(customer, 'submit_review', review(booking, s, { tags: n < 2 ? ['on_time'] : ['friendly'] }));
      // The professional's own review reveals the customer's at once. Without it nothing would
      // count until 7 days had passed.
      await ok(worker, 'submit_review', review(booking, 5));
      // With four reviews the customer sees the count but no average. The fifth, in the next
      // round, brings it out.
      if (n === 3) expect(await ratingOnCard()).toEqual({ average: null, count: 4 });
    }
    expect(await ratingOnCard()).toEqual({ average: 4.2, count: 5 });
    const own = (await snapshot(worker)).rating as Rating;
    // Tags that nobody chose are listed with 0 and not left out.
    expect(own).toMatchObject({ average: 4.2, count: 5, tags: { on_time: 2, friendly: 3, thorough: 0, tidy: 0, communicated_well: 0 } });
    // The professional's list runs from newest to oldest, so the stars come back as 3, 5, 4, 4, 5.
    expect(own.reviews.map((r) => r.stars)).toEqual([...stars].reverse());
    expect((await snapshot(customer)).rating).toBeNull();

    // One hidden: 4 count, and customers see "New" again.
    const hidden = own.reviews.find((r) => r.stars === 3)!;
    expect((await service.rpc('ops_hide_review', { p_review_id: hidden.id, p_note: 'Abuzive' })).error).toBeNull();
    // Four remain, one below the minimum, so the customer's average disappears again.
    expect(await ratingOnCard()).toEqual({ average: null, count: 4 });
    // The minimum of five applies to what customers see. The professional still gets an average:
    // 18 stars over 4 reviews is 4.5.
    expect((await snapshot(worker)).rating).toMatchObject({ average: 4.5, count: 4 });
    // The last booking holds the hidden 3-star review. Its author can still read it, marked as
    // hidden, while for the professional it is gone.
    expect((await reviewOf(customer, bookings[4]!))!.mine).toMatchObject({ hidden: true });
    expect((await reviewOf(worker, bookings[4]!))!.theirs).toBeNull();

    // Restoring must bring back the full result, 4.2 from five reviews, so hiding keeps the review
    // and its stars.
    expect((await service.rpc('ops_restore_review', { p_review_id: hidden.id })).error).toBeNull();
    expect(await ratingOnCard()).toEqual({ average: 4.2, count: 5 });

    // A year on, the old reviews no longer count.
    time.advance(366 * DAY);
    try {
      expect(await ratingOnCard()).toEqual({ average: null, count: 0 });
    } finally {
      time.reset();
    }
  });
});

describe('reporting', () => {
  it('lets the professional report a revealed review once, and the operator hide it', async () => {
    const [customer, worker] = await Promise.all([signedInUser(server, 'report.customer'), professional('report.worker')]);
    const booking = await confirmed(customer, worker);
    // Only the customer has written so far, so the review exists but is not revealed to the
    // professional.
    await ok(customer, 'submit_review', review(booking, 1, { comment: 'Fyerje' }));
    // The id is read with the service client, because the professional cannot yet see the review
    // whose report is to be refused.
    const { data: row } = await service.from('reviews').select('id').eq('booking_id', booking).single();
    const id = (row as { id: string }).id;
    // Every call makes a new key, so each is a report of its own. The retry below reuses one
    // stored payload instead.
    const report = (reason: unknown) => ({ review_id: id, reason, request_key: randomUUID() });
    expect(await refusal(worker, 'report_review', report('Fyese'))).toBe('Review not revealed');
    // The professional's own review completes the pair and reveals the customer's, which makes
    // reporting possible.
    await ok(worker, 'submit_review', review(booking, 3));
    expect(await refusal(worker, 'report_review', report(''))).toBe('Invalid reason');
    expect(await refusal(worker, 'report_review', report('x'.repeat(501)))).toBe('Invalid reason');
    // The author cannot report their own review; nobody learns whether it exists.
    expect(await refusal(customer, 'report_review', report('Fyese'))).toBe('Review not found');
    const payload = report('Fyese');
    expect(await ok(worker, 'report_review', payload)).toEqual({ review_id: id, reported: true, repeated: false });
    // Same payload, same key: the answer is repeated with `repeated` true. The next report has a
    // new key and is refused as a second one.
    expect(await ok(worker, 'report_review', payload)).toEqual({ review_id: id, reported: true, repeated: true });
    expect(await refusal(worker, 'report_review', report('Përsëri'))).toBe('Review already reported');
    expect((await reviewOf(worker, booking))!.theirs).toMatchObject({ id, reported: true });

    const listed = await service.rpc('ops_reported_reviews');
    // The operator's list covers reports from any test, so it is narrowed to this review before
    // the exact comparison.
    expect((listed.data as Row[]).filter((r) => r.review_id === id)).toEqual([expect.objectContaining({ reason: 'Fyese', comment: 'Fyerje', hidden: false })]);
    expect((await service.rpc('ops_hide_review', { p_review_id: id, p_note: 'Fyese' })).error).toBeNull();
    // Hiding settles the report, and the review leaves the operator's list.
    expect(((await service.rpc('ops_reported_reviews')).data as Row[]).filter((r) => r.review_id === id)).toEqual([]);
    // The author keeps the review with its full comment and learns from `hidden` that others no
    // longer see it.
    expect((await reviewOf(customer, booking))!.mine).toMatchObject({ hidden: true, comment: 'Fyerje' });
  });

  it('lets operators in the app read nothing of reviews on bookings that are not theirs', async () => {
    const [customer, worker, operator] = await Promise.all([signedInUser(server, 'op.customer'), professional('op.worker'), signedInUser(server, 'op.operator')]);
    // A row in `operators` is what makes this user an operator. They are neither the customer nor
    // the professional of the booking below.
    expect((await service.from('operators').insert({ user_id: operator.id })).error).toBeNull();
    const booking = await confirmed(customer, worker);
    await ok(customer, 'submit_review', review(booking, 4, { comment: 'Sekret i operatorit' }));
    const { data } = await operator.client.rpc('marketplace_booking', { p_booking_id: booking });
    // The comment is looked for in the whole answer, so the check holds whether the function
    // returns an empty list or a reduced booking.
    expect(JSON.stringify(data)).not.toContain('Sekret');
    // Reading the table directly must fail with an error. An empty result would not be enough
    // here.
    expect((await operator.client.from('reviews').select('*')).error).not.toBeNull();
  });
});

describe('assignment keeps apart a pair with a low review', () => {
  // A fresh pair of professionals with the same hours; the one with fewer jobs is asked first.
  async function pair(name: string) {
    const [customer, low, other] = await Promise.all([signedInUser(server, `${name}.customer`), professional(`${name}.low`), professional(`${name}.other`)]);
    return { customer, low, other };
  }
  // Raised by 3 before each case, so the pairs work on days 43, 46 and 49 from now. One case
  // reaches 33 hours past its offset, well inside the 72 hours to the next.
  let days = 40;
  const window = (worker: User, fromHours: number, hours: number) =>
    ok(worker, 'set_availability', { starts_at: new Date(time.now() + fromHours * HOUR).toISOString(), ends_at: new Date(time.now() + (fromHours + hours) * HOUR).toISOString() });
  // The start is rounded up to a full hour, so it can fall up to an hour later than asked: at
  // 10:20, one hour ahead becomes 12:00. The published windows below leave room for that.
  const book = (customer: User, inHours: number) =>
    ok(customer, 'create_booking', {
      service_id: serviceId, expected_price_minor: 2500, expected_currency: 'EUR', expected_duration_minutes: 60,
      starts_at: new Date(Math.ceil((time.now() + inHours * HOUR) / HOUR) * HOUR).toISOString(),
      address: 'Rruga e Kavajës 10', city: 'Tirana', request_key: randomUUID(),
    });
  // Read with the service client, straight from the booking row. Null means that the request is
  // still waiting for a professional.
  const workerOf = async (booking: unknown) =>
    ((await service.from('bookings').select('worker_id').eq('id', String(booking)).single()).data as { worker_id: string | null }).worker_id;

  // The last value says whether the pair must be kept apart. A review of 1 or 2 stars does so,
  // whichever side wrote it, and 3 stars does not.
  it.each<[string, 'customer' | 'worker', number, boolean]>([
    ['the customer rated the professional 2 stars', 'customer', 2, true],
    ['the professional rated the customer 1 star', 'worker', 1, true],
    ['the customer rated the professional 3 stars', 'customer', 3, false],
  ])('%s: on a new booking and on a re-offer', async (_name, author, stars, apart) => {
    const { customer, low, other } = await pair(`apart.${author}.${stars}`);
    // Cities are shared by every test of this file: each pair's hours are days from all others'.
    days += 3;
    const offset = 24 * days;
    const past = await confirmed(customer, low);
    // Only one side writes and the clock does not move, so this review is not revealed yet. It
    // must keep the pair apart all the same.
    await ok(author === 'customer' ? customer : low, 'submit_review', review(past, stars));
    // The other professional has more jobs of late, so the low one would be asked first.
    for (const hoursAgo of [5, 7]) {
      // Two recent jobs against the one that the low professional has from the visit above.
      await insertBooking(service, { customer_id: customer.id, service_id: serviceId, worker_id: other.id, status: 'confirmed', starts_at: time.now() - hoursAgo * HOUR });
    }
    await window(low, offset, 6);
    await window(other, offset, 6);
    // The visit starts between one and two hours into the six-hour window and lasts 60 minutes, so
    // both professionals are free for it and only the order or the low review decides.
    const first = await book(customer, offset + 1);
    expect(await workerOf(first.booking_id)).toBe(apart ? other.id : low.id);

    // Re-offer: a request waiting for hours nobody had is offered to whoever publishes them.
    const waiting = await book(customer, offset + 30);
    expect(await workerOf(waiting.booking_id)).toBeNull();
    // Only the low professional publishes hours around the waiting request. If the pair is kept
    // apart it must stay unassigned, although nobody else is available.
    await window(low, offset + 29, 4);
    expect(await workerOf(waiting.booking_id)).toBe(apart ? null : low.id);
  });
});
