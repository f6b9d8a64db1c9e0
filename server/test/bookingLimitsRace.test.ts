// One customer's new bookings and moves racing against each of the customer limits, on a real
// PostgreSQL server (PGlite runs one request at a time and cannot show this): however the burst
// interleaves, exactly as many get through as the limit leaves room for, and the rest are
// refused with the limit's own message, never an error of the server.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../src/index';
import { clock, serviceClient, signedInUser, testServer } from './harness';
import { startPostgres } from './postgres';
import type { Cluster } from './postgres';

type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;
type Answer = { data: unknown; error: { message: string; code?: string } | null };

const mattress = { id: 'a1000000-0000-4000-8000-000000000005', price: 350000, currency: 'ALL', minutes: 90 };
const hour = 3_600_000;
const day = 24 * hour;
const trials = 10;
const time = clock();

let cluster: Cluster;
let server: RunningServer;
let service: SupabaseClient;

const iso = (ms: number) => new Date(ms).toISOString();

function booking(startsAt: number): Row {
  return {
    service_id: mattress.id, expected_price_minor: mattress.price, expected_currency: mattress.currency,
    expected_duration_minutes: mattress.minutes, starts_at: iso(startsAt), address: 'Rruga e Kavajës 4',
    city: 'Tirana', request_key: randomUUID(),
  };
}

const send = (user: User, action: string, payload: Row): PromiseLike<Answer> =>
  user.client.rpc('marketplace_command', { p_action: action, p_payload: payload });

async function book(user: User, startsAt: number): Promise<string> {
  const { data, error } = await send(user, 'create_booking', booking(startsAt));
  if (error) throw new Error(`create_booking: ${error.message}`);
  return String((data as Row).booking_id);
}

const move = (user: User, id: string, startsAt: number) => send(user, 'reschedule_booking', { booking_id: id, starts_at: iso(startsAt) });

/** How many answers got through; any error but the limit's refusal (if any) fails the trial. */
function passed(trial: number, answers: readonly Answer[], refusal: string | null, failures: string[]): number {
  for (const answer of answers) {
    if (answer.error && answer.error.message !== refusal) failures.push(`trial ${trial}: ${answer.error.message}`);
  }
  return answers.filter((answer) => !answer.error).length;
}

async function setLimit(name: string, value: number): Promise<void> {
  const { error } = await service.from('marketplace_limits').update({ value }).eq('name', name);
  if (error) throw new Error(error.message);
}

// Every trial's visits far enough ahead for the lead, on a day of its own.
const dayAhead = (trial: number) => Math.ceil((time.now() + 3 * day) / hour) * hour + trial * day;

beforeAll(async () => {
  cluster = await startPostgres();
  // Tokens outlive the moves of the clock.
  server = await testServer({ databaseUrl: cluster.url, now: time.now, accessTokenSeconds: 30 * 86_400 });
  service = serviceClient(server);
}, 120_000);

afterAll(async () => {
  await server?.close();
  cluster?.stop();
});

it(`lets no more than 3 overlapping visits through a burst of new bookings and moves, in ${trials} trials`, async () => {
  const failures: string[] = [];
  for (let trial = 0; trial < trials; trial += 1) {
    const customer = await signedInUser(server, `overlap.${trial}`);
    const slot = dayAhead(trial);
    await book(customer, slot);
    // Four visits apart from the slot and each other, all moved into it at once.
    const apart = [];
    for (let k = 1; k <= 4; k += 1) apart.push(await book(customer, slot + 2 * k * hour));
    const answers = await Promise.all([
      ...apart.map((id, k) => move(customer, id, slot + k * 10 * 60_000)),
      ...[1, 2, 3].map((k) => send(customer, 'create_booking', booking(slot + k * 5 * 60_000))),
    ]);
    const through = passed(trial, answers, 'Too many bookings at the same time', failures);
    const { data } = await service
      .from('bookings')
      .select('id')
      .eq('customer_id', customer.id)
      .lt('starts_at', iso(slot + mattress.minutes * 60_000))
      .gt('ends_at', iso(slot));
    const overlapping = (data as Row[] | null)?.length ?? 0;
    if (through !== 2 || overlapping !== 3) failures.push(`trial ${trial}: ${through} got through, ${overlapping} overlap the slot`);
  }
  expect(failures).toEqual([]);
}, 240_000);

it(`lets no more than 10 new bookings an hour through a burst that also moves others, in ${trials} trials`, async () => {
  const failures: string[] = [];
  for (let trial = 0; trial < trials; trial += 1) {
    const customer = await signedInUser(server, `hourly.${trial}`);
    const first = dayAhead(trial);
    const held = [];
    for (let k = 0; k < 8; k += 1) held.push(await book(customer, first + 2 * k * hour));
    // Moves do not count as new bookings: all three go through, and two of the four new ones.
    const moves = held.slice(0, 3).map((id, k) => move(customer, id, first + 20 * hour + 2 * k * hour));
    const creates = [0, 1, 2, 3].map((k) => send(customer, 'create_booking', booking(first + 30 * hour + 2 * k * hour)));
    const [moved, created] = await Promise.all([Promise.all(moves), Promise.all(creates)]);
    const movedThrough = passed(trial, moved, null, failures);
    const createdThrough = passed(trial, created, 'Too many bookings this hour', failures);
    if (movedThrough !== 3 || createdThrough !== 2) failures.push(`trial ${trial}: ${movedThrough} moves and ${createdThrough} new bookings got through`);
  }
  expect(failures).toEqual([]);
}, 240_000);

it(`lets no more than 50 open bookings through a burst of new ones and moves of passed ones, in ${trials} trials`, async () => {
  const failures: string[] = [];
  // Fifty bookings are made in a few seconds here; the hourly limit has its own trials.
  await setLimit('bookings_per_hour', 1000);
  try {
    for (let trial = 0; trial < trials; trial += 1) {
      const customer = await signedInUser(server, `open.${trial}`);
      // Two visits soon, which no longer count as open once their time has passed.
      const soon = Math.ceil((time.now() + 3 * hour) / hour) * hour;
      const passedIds = [await book(customer, soon), await book(customer, soon + 2 * hour)];
      const later = dayAhead(trial) + day;
      for (let k = 0; k < 48; k += 1) await book(customer, later + 2 * k * hour);
      time.advance(soon + 4 * hour - time.now());
      // 48 open: two more may be had, by a new booking or by moving a passed one ahead again.
      // Every other trial sends the new ones first, so either kind may come first to the limit.
      const moves = () => passedIds.map((id, k) => move(customer, id, later - 10 * hour + 2 * k * hour));
      const creates = () => [0, 1].map((k) => send(customer, 'create_booking', booking(later - 20 * hour + 2 * k * hour)));
      const answers = await Promise.all(trial % 2 === 0 ? [...moves(), ...creates()] : [...creates(), ...moves()]);
      const through = passed(trial, answers, 'Too many open bookings', failures);
      const { count } = await service
        .from('bookings')
        .select('id', { count: 'exact', head: true })
        .eq('customer_id', customer.id)
        .gt('ends_at', iso(time.now()));
      if (through !== 2 || count !== 50) failures.push(`trial ${trial}: ${through} got through, ${count ?? '?'} open`);
    }
  } finally {
    await setLimit('bookings_per_hour', 10);
  }
  expect(failures).toEqual([]);
}, 240_000);

// The saved addresses are "count, then insert" too: a burst of new ones, with two places left,
// each counted the same 48 without a lock, and more than two got through.
it(`lets no more than 50 saved addresses through a burst of new ones, in ${trials} trials`, async () => {
  const failures: string[] = [];
  for (let trial = 0; trial < trials; trial += 1) {
    const customer = await signedInUser(server, `address-race-${trial}`);
    const save = () => send(customer, 'save_address', { id: randomUUID(), label: 'Shtëpia', address: 'Rruga e Kavajës 5', city: 'Tirana' });
    for (let at = 0; at < 48; at += 1) {
      const { error } = await save();
      if (error) throw new Error(`save_address: ${error.message}`);
    }
    const answers = await Promise.all(Array.from({ length: 8 }, save));
    expect({ trial, granted: passed(trial, answers, 'Too many saved addresses', failures) }).toEqual({ trial, granted: 2 });
  }
  expect(failures).toEqual([]);
}, 240_000);
