// The customer and the professional acting on one visit at the same moment, on a real PostgreSQL
// server (PGlite runs one request at a time and cannot show this): a late cancellation racing the
// check-in, and asking for another professional racing the late one's check-in. Exactly one side
// wins each time, and the booking, its fee and the professional's record agree with the winner.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../src/index';
import { insertApprovedProfile, insertBooking, serviceClient, signedInUser, testServer } from './harness';
import { startPostgres } from './postgres';
import type { Cluster } from './postgres';

type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;

const trials = 8;
const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/**
 * The server reads its time from this variable through now, so assigning to it moves the server's
 * clock. Each trial sets it past the start of its own booking.
 */
let current = Math.ceil(Date.now() / hour) * hour;
let cluster: Cluster;
let server: RunningServer;
let service: SupabaseClient;
let customer: User;
let worker: User;
let other: User;
let serviceId: string;

beforeAll(async () => {
  cluster = await startPostgres();
  // The cluster must be up first, as the server needs its URL. Trials move the clock up to about
  // 18 days ahead, so access tokens last 400 days to outlive that.
  server = await testServer({ databaseUrl: cluster.url, now: () => current, accessTokenSeconds: 400 * 86_400 });
  service = serviceClient(server);
  const offer = await service.from('services').insert({ category: 'cleaning', price_minor: 2500, currency: 'EUR', duration_minutes: 60 }).select('id').single();
  if (offer.error) throw offer.error;
  serviceId = (offer.data as { id: string }).id;
  [customer, worker, other] = await Promise.all([
    signedInUser(server, 'race.day.customer'), signedInUser(server, 'race.day.worker'), signedInUser(server, 'race.day.other'),
  ]);
  await insertApprovedProfile(service, worker.id, { full_name: 'Race Late' });
  await insertApprovedProfile(service, other.id, { full_name: 'Race Next' });
}, 120_000);

afterAll(async () => {
  // Optional chaining lets clean-up run after a failed start-up, when either may be unset. The
  // server closes before its database stops.
  await server?.close();
  cluster?.stop();
});

/**
 * Returns the request without awaiting it, so two commands can be in flight together. A refusal
 * arrives in the result's error field instead of rejecting, which lets Promise.all deliver both
 * answers.
 */
const command = (user: User, action: string, payload: Row) => user.client.rpc('marketplace_command', { p_action: action, p_payload: payload });

/**
 * Shared by both tests and never reset, so the sixteen bookings fall on different days and the
 * worker has no two at once.
 */
let days = 0;
async function accepted(): Promise<{ id: string; starts: number }> {
  days += 1;
  // Counts from real time, not the moved clock: the first booking starts three days after the next
  // full hour, the second four. The clock ends a trial at most 30 minutes past its start, so the
  // next booking still lies ahead.
  const starts = Math.ceil(Date.now() / hour) * hour + (2 + days) * day;
  const id = await insertBooking(service, {
    customer_id: customer.id, service_id: serviceId, worker_id: worker.id, status: 'accepted', starts_at: starts,
  });
  return { id, starts };
}

/**
 * Call it once both commands have settled. Causes are sorted so that comparing the record does not
 * depend on row order.
 */
async function stateOf(id: string): Promise<{ status: string; worker: unknown; fees: number; record: string[] }> {
  const { data: row } = await service.from('bookings').select('status, worker_id').eq('id', id).single();
  const { data: fees } = await service.from('booking_fees').select('id').eq('booking_id', id);
  const { data: entries } = await service.from('reliability_entries').select('cause').eq('booking_id', id);
  return {
    status: String((row as Row).status), worker: (row as Row).worker_id, fees: (fees ?? []).length,
    record: (entries ?? []).map((e) => String((e as Row).cause)).sort(),
  };
}

it(`ends a late cancellation with its fee racing the check-in in exactly one outcome, in ${trials} trials`, async () => {
  const problems: string[] = [];
  const outcomes = { cancelled: 0, checkedIn: 0 };
  for (let trial = 0; trial < trials; trial += 1) {
    const { id, starts } = await accepted();
    // Five minutes past the start, the cancellation is late and the worker can still check in.
    current = starts + 5 * minute;
    const [cancel, checkIn] = await Promise.all([
      command(customer, 'cancel_booking', { booking_id: id, accepted_fee_minor: 500 }),
      command(worker, 'check_in', { booking_id: id }),
    ]);
    const state = await stateOf(id);
    // Exactly one error means one side won. The loser's message must name the winner's status,
    // which shows it was refused because of that result and not through an unrelated failure such
    // as a deadlock.
    if (!cancel.error && checkIn.error) {
      outcomes.cancelled += 1;
      if (state.status !== 'cancelled' || state.fees !== 1 || checkIn.error.message !== 'Not allowed in status cancelled') {
        problems.push(`trial ${trial}: cancelled, check-in said ${checkIn.error.message}; ${JSON.stringify(state)}`);
      }
    } else if (cancel.error && !checkIn.error) {
      outcomes.checkedIn += 1;
      if (state.status !== 'checked_in' || state.fees !== 0 || cancel.error.message !== 'Not allowed in status checked_in') {
        problems.push(`trial ${trial}: checked in, cancel said ${cancel.error.message}; ${JSON.stringify(state)}`);
      }
    } else {
      problems.push(`trial ${trial}: cancel ${cancel.error?.message ?? 'ok'}, check-in ${checkIn.error?.message ?? 'ok'}`);
    }
  }
  // The tally is printed and not asserted, because timing decides who wins: eight wins for one
  // side still pass.
  process.stdout.write(`cancel race: ${outcomes.cancelled} cancelled, ${outcomes.checkedIn} checked in\n`);
  // Problems are gathered over the trials, so a failure lists the bad ones instead of stopping at
  // the first.
  expect(problems).toEqual([]);
}, 180_000);

it(`ends asking for another professional racing the late one's check-in in exactly one outcome, in ${trials} trials`, async () => {
  const problems: string[] = [];
  const outcomes = { replaced: 0, checkedIn: 0 };
  for (let trial = 0; trial < trials; trial += 1) {
    const { id, starts } = await accepted();
    // Gives the other worker room for the new time. For a visit at 10:00 the window runs from
    // 10:00 to 18:00, the clock stands at 10:30 and the replacement is asked for 14:00, so the 60
    // minutes fit.
    const window = await service.from('availability_windows').insert({ worker_id: other.id, starts_at: new Date(starts).toISOString(), ends_at: new Date(starts + 8 * hour).toISOString() });
    if (window.error) throw window.error;
    current = starts + 30 * minute;
    const [replace, checkIn] = await Promise.all([
      command(customer, 'replace_late_worker', { booking_id: id, starts_at: new Date(starts + 4 * hour).toISOString(), request_key: randomUUID() }),
      command(worker, 'check_in', { booking_id: id }),
    ]);
    const state = await stateOf(id);
    if (!replace.error && checkIn.error) {
      outcomes.replaced += 1;
      // The late professional lost the job and got one late arrival for it; nothing was credited.
      if (state.worker === worker.id || state.status === 'checked_in' || JSON.stringify(state.record) !== '["late_arrival"]'
        || checkIn.error.message !== 'Booking not found') {
        problems.push(`trial ${trial}: replaced, check-in said ${checkIn.error.message}; ${JSON.stringify(state)}`);
      }
    } else if (replace.error && !checkIn.error) {
      outcomes.checkedIn += 1;
      // The same single late arrival is expected as when the replacement wins: checking in 30
      // minutes late neither avoids the entry nor adds a second.
      if (state.status !== 'checked_in' || state.worker !== worker.id || JSON.stringify(state.record) !== '["late_arrival"]'
        || replace.error.message !== 'Not allowed in status checked_in') {
        problems.push(`trial ${trial}: checked in, replacement said ${replace.error.message}; ${JSON.stringify(state)}`);
      }
    } else {
      problems.push(`trial ${trial}: replacement ${replace.error?.message ?? 'ok'}, check-in ${checkIn.error?.message ?? 'ok'}`);
    }
  }
  process.stdout.write(`replacement race: ${outcomes.replaced} replaced, ${outcomes.checkedIn} checked in\n`);
  expect(problems).toEqual([]);
}, 180_000);
