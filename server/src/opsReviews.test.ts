/*
 * Tests the operator's review commands from argument parsing to their effect on stored rows. The
 * parsing cases need no database; the later tests use reviewed to write bookings and reviews with
 * the service client, then run main and compare what it prints. All of them share one server and
 * its tables, so the list assertions first narrow the rows to the ones the test itself made.
 */
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from './index';
import { main, parseCommand } from './ops';
import type { OpsEnv } from './ops';
import { operatorEnv } from './opsTestOperator';
import { insertApprovedProfile, insertBooking, serviceClient, signedInUser, testServer } from '../test/harness';

let server: RunningServer;
let operator: OpsEnv;
let service: SupabaseClient;

beforeAll(async () => {
  server = await testServer();
  operator = await operatorEnv(server);
  service = serviceClient(server);
});
afterAll(() => server.close());

/**
 * The address and service key go after the command's own arguments, so the cases name only what
 * they test. A non-zero exit code gives json null, and the message is then read from err.
 */
async function run(argv: string[]) {
  let out = '';
  let err = '';
  const code = await main([...argv, '--url', server.url, '--service-key', server.serviceRoleKey], operator, (t) => (out += t), (t) => (err += t));
  return { code, err, json: code === 0 ? (JSON.parse(out) as unknown) : null };
}

/**
 * A professional with the customers' reviews of the given stars, each on a visit confirmed eight
 * days ago, so revealed by the window's end; written straight into the tables.
 */
async function reviewed(name: string, stars: number[]): Promise<{ worker: string; reviews: string[] }> {
  const [customer, worker] = await Promise.all([signedInUser(server, `${name}.customer`), signedInUser(server, `${name}.worker`)]);
  await insertApprovedProfile(service, worker.id, { full_name: `${name} Hoxha` });
  const reviews: string[] = [];
  for (const s of stars) {
    // Each review gets a booking of its own, all between the same customer and worker. The visit
    // starts nine days ago, a day before its confirmation.
    const booking = await insertBooking(service, {
      customer_id: customer.id, service_id: 'a1000000-0000-4000-8000-000000000005', worker_id: worker.id, status: 'confirmed',
      starts_at: Date.now() - 9 * 86_400_000, duration_minutes: 90, price_minor: 350000, currency: 'ALL',
    });
    // One moment serves both as the booking's confirmation and as the review's submission, so the
    // two cannot drift apart.
    const confirmedAt = new Date(Date.now() - 8 * 86_400_000).toISOString();
    const dated = await service.from('bookings').update({ confirmed_at: confirmedAt }).eq('id', booking);
    if (dated.error) throw dated.error;
    // The comment carries the star count, such as "1 yje", so a listed row can be matched to its
    // review.
    const row = await service.from('reviews').insert({
      booking_id: booking, side: 'customer', author_id: customer.id, subject_id: worker.id, stars: s, comment: `${s} yje`,
      request_key: randomUUID(), submitted_at: confirmedAt,
    }).select('id').single();
    if (row.error) throw row.error;
    reviews.push((row.data as { id: string }).id);
  }
  // The ids keep the order of the stars passed in: reviews[0] belongs to stars[0], which the
  // callers rely on.
  return { worker: worker.id, reviews };
}

describe('reading the review commands', () => {
  const id = '7d7c2b8e-8a4c-4d8e-9a35-2f1d3c0b9e11';
  it.each<[string[], unknown]>([
    [['reviews', '--low'], { command: 'reviews', list: 'low' }],
    [['reviews', '--reported'], { command: 'reviews', list: 'reported' }],
    [['hide-review', id, '--note', 'Insults'], { command: 'hide-review', reviewId: id, note: 'Insults' }],
    [['restore-review', id.toUpperCase()], { command: 'restore-review', reviewId: id }],
  ])('reads %j', (argv, expected) => {
    // The last case passes the id in upper case and expects it in lower case, so parsing also
    // settles the spelling of an id.
    expect(parseCommand(argv)).toEqual(expected);
  });

  it.each([
    [['reviews'], /one of --low or --reported/],
    [['reviews', '--low', '--reported'], /one of --low or --reported/],
    [['reviews', '--low=yes'], /takes no value/],
    [['reviews', 'low'], /Too many arguments/],
    [['hide-review', id], /--note/],
    [['hide-review', 'review-1', '--note', 'x'], /UUID/],
    [['restore-review', id, '--note', 'x'], /takes no --note/],
    [['bookings', '--low'], /takes no --low/],
  ])('refuses %j', (argv, message) => {
    // The call is wrapped in a function because toThrow has to make the call itself to catch the
    // error.
    expect(() => parseCommand(argv)).toThrow(message);
  });

  it.each([
    ['reviews', /at least 10 revealed reviews/],
    ['hide-review', /Halvek removed it/],
  ])('explains %s with --help', async (command, text) => {
    let out = '';
    // The environment is empty and no address or key is passed, so help must work before any of
    // them is looked at.
    expect(await main([command, '--help'], {}, (t) => void (out += t), () => undefined)).toBe(0);
    expect(out).toMatch(new RegExp(`^Usage: npm run ops -- ${command}`));
    expect(out).toMatch(text);
  });
});

it('lists professionals under 4.0 over at least 10 revealed reviews, and nobody else', async () => {
  // Each worker tests one side of the rule. The stars of "low" add up to 39 over 10 reviews, an
  // average of 3.9; "few" averages 1 but has only 9 reviews; "fine" has 10 reviews at exactly 4.0,
  // which is not under 4.0.
  const [low, few, fine] = await Promise.all([
    reviewed('low', [3, 4, 4, 3, 4, 4, 4, 4, 4, 5]),
    reviewed('few', [1, 1, 1, 1, 1, 1, 1, 1, 1]),
    reviewed('fine', [4, 4, 4, 4, 4, 4, 4, 4, 4, 4]),
  ]);
  const listed = (await run(['reviews', '--low'])).json as { worker_id: string; average: number; count: number }[];
  // Other rows in the shared tables may qualify too, so only these three workers are compared.
  const ours = listed.filter((row) => [low.worker, few.worker, fine.worker].includes(row.worker_id));
  expect(ours).toEqual([expect.objectContaining({ worker_id: low.worker, average: 3.9, count: 10, full_name: 'low Hoxha' })]);

  // A hidden review counts nowhere: without its 3 stars the average is 4.0, no longer under.
  expect((await run(['hide-review', low.reviews[0]!, '--note', 'Written by a competitor'])).json).toEqual({ review_id: low.reviews[0], hidden: true });
  // Nine reviews with 36 stars in total are left, so the count has also dropped below 10.
  expect(((await run(['reviews', '--low'])).json as { worker_id: string }[]).map((r) => r.worker_id)).not.toContain(low.worker);
});

it('lists reported reviews until the operator hides or restores them', async () => {
  const { worker, reviews } = await reviewed('reported', [1, 2]);
  // The first report is dated two minutes back and the second one minute, so "oldest first" has a
  // single right answer: reviews[0], then reviews[1].
  const reports = await service.from('review_reports').insert(reviews.map((review, at) => ({
    review_id: review, reporter_id: worker, reason: `Abuzim ${at}`, request_key: randomUUID(), created_at: new Date(Date.now() - (2 - at) * 60_000).toISOString(),
  })));
  expect(reports.error).toBeNull();
  // Runs the command anew at each call, so the same helper shows the list before and after the
  // operator acts.
  const listed = async () => ((await run(['reviews', '--reported'])).json as { review_id: string }[]).filter((r) => reviews.includes(r.review_id));
  expect(await listed()).toEqual([
    expect.objectContaining({ review_id: reviews[0], reason: 'Abuzim 0', stars: 1, comment: '1 yje', hidden: false, reporter_id: worker }),
    expect.objectContaining({ review_id: reviews[1], reason: 'Abuzim 1', stars: 2 }),
  ]);
  expect((await run(['hide-review', reviews[0]!, '--note', 'Insults'])).code).toBe(0);
  // This review was never hidden; restoring it still settles its report, as the empty list below
  // shows.
  expect((await run(['restore-review', reviews[1]!])).json).toEqual({ review_id: reviews[1], hidden: false });
  expect(await listed()).toEqual([]);
  // Sorting by stars, 1 then 2, brings the rows back in the order of reviews; without it the
  // database promises no order.
  const rows = await service.from('reviews').select('id, hidden_note').in('id', reviews).order('stars');
  expect(rows.data).toEqual([{ id: reviews[0], hidden_note: 'Insults' }, { id: reviews[1], hidden_note: null }]);

  // A well-formed id that matches no review passes parsing and fails in the database, which gives
  // exit code 1. The blank note below is a usage error and gives 2.
  const missing = await run(['restore-review', randomUUID()]);
  expect([missing.code, missing.err]).toEqual([1, 'Review not found\n']);
  const blank = await run(['hide-review', reviews[1]!, '--note', ' ']);
  expect(blank.code).toBe(2);
});
