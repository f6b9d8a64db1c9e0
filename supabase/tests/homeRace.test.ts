// A home profile edit racing the professional's acceptance, and a follow link's revocation racing a
// read of it, on a real PostgreSQL server (PGlite runs one request at a time and cannot show this):
// whichever lands first, the booking's copy ends as the saved profile, marked as changed exactly
// when the edit came after the copy was taken; a read answers the visit or "revoked", never more.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../../server/src/index';
import { insertApprovedProfile, serviceClient, signedInUser, testServer } from '../../server/test/harness';
import { startPostgres } from '../../server/test/postgres';
import type { Cluster } from '../../server/test/postgres';

type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;

/**
 * The order of two raced requests is not under the test's control, so each race is repeated to
 * give both orders a chance.
 */
const trials = 12;
const hour = 3_600_000;
const day = 24 * hour;

/**
 * The next UTC midnight plus seven hours, so 07:00 UTC on a day that has not begun yet.
 */
const base = Math.ceil(Date.now() / day) * day + 7 * hour;
const current = base;
let cluster: Cluster;
let server: RunningServer;
let service: SupabaseClient;
let customer: User;
let worker: User;
let serviceId: string;

beforeAll(async () => {
  cluster = await startPostgres();
  // The server's clock stands still at base, 7 to 31 hours ahead of the real one. Access tokens
  // lasting 400 days far outlive that gap.
  server = await testServer({ databaseUrl: cluster.url, now: () => current, accessTokenSeconds: 400 * 86_400 });
  service = serviceClient(server);
  [customer, worker] = await Promise.all([signedInUser(server, 'race.home.customer'), signedInUser(server, 'race.home.worker')]);
  await insertApprovedProfile(service, worker.id, { full_name: 'Race Home' });
  const made = await service.from('services').insert({ category: 'cleaning', price_minor: 2505, currency: 'EUR', duration_minutes: 60 }).select('id').single();
  if (made.error) throw made.error;
  serviceId = String((made.data as Row).id);
  // Raises every limit except booking_lead_minutes, which keeps its value. One customer makes 24
  // bookings at a single frozen instant here, along with the commands around them.
  const raised = await service.from('marketplace_limits').update({ value: 1000 }).neq('name', 'booking_lead_minutes');
  if (raised.error) throw raised.error;
}, 120_000);

afterAll(async () => {
  // The server closes before the database it is connected to. Both may be undefined if the setup
  // failed early.
  await server?.close();
  cluster?.stop();
});

/**
 * For steps that must succeed: an error stops the test under the action's name. The raced commands
 * call rpc directly instead, because their errors are collected.
 */
async function ok(user: User, action: string, payload: Row): Promise<Row> {
  const { data, error } = await user.client.rpc('marketplace_command', { p_action: action, p_payload: payload });
  if (error) throw new Error(`${action}: ${error.message}`);
  return data as Row;
}

async function bookingOf(trial: number, extra: Row = {}): Promise<string> {
  // Every trial number gets its own day at 10:00 UTC: trial 0 starts one day and three hours after
  // base. The second test passes 12 to 23, so its bookings never share a day with the first
  // test's.
  const starts = base + (trial + 1) * day + 3 * hour;
  await ok(worker, 'set_availability', { starts_at: new Date(starts - hour).toISOString(), ends_at: new Date(starts + 3 * hour).toISOString() });
  return String((await ok(customer, 'create_booking', {
    service_id: serviceId, expected_price_minor: 2505, expected_currency: 'EUR', expected_duration_minutes: 60,
    starts_at: new Date(starts).toISOString(), address: `Rruga ${trial} 4`, city: 'Tirana', request_key: randomUUID(), ...extra,
  })).booking_id);
}

/**
 * Sent without a user session: the publishable key and the link's token are all the reader has.
 * The status is returned and not thrown on, since 410 is one of the expected answers.
 */
async function follow(token: string): Promise<{ status: number; body: Row }> {
  const answer = await fetch(`${server.url}/functions/v1/booking-follow`, {
    method: 'POST',
    headers: { apikey: server.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ token }),
  });
  return { status: answer.status, body: (await answer.json()) as Row };
}

it(`ends a profile edit racing acceptance with the saved profile in the copy, marked when it came after, in ${trials} trials`, async () => {
  // Failures are gathered and compared once at the end, so one report shows every bad trial
  // instead of the first.
  const problems: string[] = [];
  const outcomes = { before: 0, after: 0 };
  for (let trial = 0; trial < trials; trial += 1) {
    // A new address each time means a save can touch only this trial's booking, so
    // changed_bookings is either 0 or 1.
    const addressId = randomUUID();
    await ok(customer, 'save_address', { id: addressId, label: `Shtëpia ${trial}`, address: `Rruga ${trial} 4`, city: 'Tirana' });
    await ok(customer, 'save_home_profile', { address_id: addressId, rooms: 2, access: 'Kodi 1111' });
    const booking = await bookingOf(trial, { address_id: addressId });

    // Both requests leave before either is answered, so the database decides which lands first.
    const [saved, accepted] = await Promise.all([
      customer.client.rpc('marketplace_command', { p_action: 'save_home_profile', p_payload: { address_id: addressId, rooms: 2, access: 'Kodi 2222' } }),
      worker.client.rpc('marketplace_command', { p_action: 'accept_job', p_payload: { booking_id: booking } }),
    ]);
    // Neither order is a reason for an error. After one there is no result to compare, so the
    // trial is recorded and left.
    if (saved.error || accepted.error) {
      problems.push(`trial ${trial}: save ${saved.error?.message ?? 'ok'}, accept ${accepted.error?.message ?? 'ok'}`);
      continue;
    }
    // the customer sees the copy with its access text and marks (the professional's access waits for its window)
    const { data } = await customer.client.rpc('marketplace_booking', { p_booking_id: booking });
    const home = ((data as { bookings: Row[] }).bookings[0]?.home ?? null) as Row | null;
    const changed = (home?.changed_fields ?? null) as string[] | null;
    // A count of 1 means the save found a copy already taken and updated it; 0 means the save came
    // first and acceptance then copied the new text.
    const marked = (saved.data as Row).changed_bookings === 1;
    if (marked) outcomes.after += 1;
    else outcomes.before += 1;
    const copy = { access: home?.access, taken: typeof home?.copied_at === 'string', changed: changed?.join(',') };
    // The new access text is expected in both orders; only the mark differs. Rooms stay at 2, so
    // "access" is the one field that can be listed.
    const expected = { access: 'Kodi 2222', taken: true, changed: marked ? 'access' : '' };
    // Both objects name their keys in the same order, which makes the JSON texts comparable. If
    // the list of changes were absent, its key would drop out and the texts would differ.
    if (JSON.stringify(copy) !== JSON.stringify(expected)) problems.push(`trial ${trial}: ${JSON.stringify(copy)} after ${marked ? 'a marked' : 'an unmarked'} save`);
  }
  // The split is printed but not asserted, because timing decides it.
  process.stdout.write(`home race: ${outcomes.before} saved before the copy, ${outcomes.after} after\n`);
  expect(problems).toEqual([]);
}, 240_000);

it(`answers a follow read racing its revocation with the visit or "revoked", then "revoked", in ${trials} trials`, async () => {
  const problems: string[] = [];
  const outcomes = { read: 0, revoked: 0 };
  for (let trial = 0; trial < trials; trial += 1) {
    // Nobody accepts these bookings, which is why a read that wins the race must report
    // "assigned".
    const booking = await bookingOf(trials + trial);
    const link = await ok(customer, 'create_follow_link', { booking_id: booking });
    const token = String(link.token);
    const [read, revoked] = await Promise.all([
      follow(token),
      customer.client.rpc('marketplace_command', { p_action: 'revoke_follow_link', p_payload: { link_id: link.link_id } }),
    ]);
    // Sent only after the revocation has been answered, so this read has just one right result.
    const after = await follow(token);
    // Two outcomes are allowed: the visit with 200, or 410 with "link_revoked". Any other pairing
    // of status and body is a problem, even a 200 with another status.
    if (read.status === 200 && read.body.status === 'assigned') outcomes.read += 1;
    else if (read.status === 410 && read.body.error === 'link_revoked') outcomes.revoked += 1;
    else problems.push(`trial ${trial}: read ${read.status} ${JSON.stringify(read.body)}`);
    if (revoked.error) problems.push(`trial ${trial}: revoke ${revoked.error.message}`);
    if (after.status !== 410 || after.body.error !== 'link_revoked') problems.push(`trial ${trial}: after ${after.status}`);
  }
  process.stdout.write(`follow race: ${outcomes.read} read first, ${outcomes.revoked} revoked first\n`);
  expect(problems).toEqual([]);
}, 240_000);
