// Checked-in jobs whose professional was suspended or rejected: the operator lists them and
// releases (offered anew) or cancels each, with a note; the customer hears of it either way.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../../server/src/index';
import { approvedProfessional, clock, serviceClient, signedInUser, testServer } from '../../server/test/harness';

type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;
const time = clock();
let server: RunningServer;
let service: SupabaseClient;
let plumbing: string;

/**
 * Rounded up to a whole minute, 12:00:20 becoming 12:01:00, so that starts built from it fall on
 * full minutes.
 */
const base = Math.ceil(Date.now() / minute) * minute;
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Counts the scenarios: the first call of nextDay gives base plus two days, the second base plus
 * four, which leaves the day after each job free for a move.
 */
let days = 0;
// Two days per scenario: the job's own and the one it may move to.
const nextDay = () => base + (2 + 2 * days++) * day;

/**
 * For steps that must succeed: throws with the action's name, so a failed setup shows where it
 * broke.
 */
async function ok(user: User, action: string, payload: Row): Promise<Row> {
  const { data, error } = await user.client.rpc('marketplace_command', { p_action: action, p_payload: payload });
  if (error) throw new Error(`${action}: ${error.message}`);
  return data as Row;
}

/**
 * Gives undefined when the command goes through, so comparing the result with a message fails then
 * too.
 */
async function refusal(user: User, action: string, payload: Row): Promise<string | undefined> {
  return (await user.client.rpc('marketplace_command', { p_action: action, p_payload: payload })).error?.message;
}

/**
 * Runs an operator's function with the service client and hands a refusal back as text instead of
 * throwing. A caller that ignores the result, as the suspension does, relies on the checks after
 * it.
 */
async function operator(fn: string, args: Row): Promise<{ data: Row | null; refused?: string }> {
  const { data, error } = await service.rpc(fn, args);
  return error ? { data: null, refused: error.message } : { data: data as Row };
}

async function snapshot(user: User): Promise<Record<string, Row[]>> {
  const { data, error } = await user.client.rpc('marketplace_snapshot');
  if (error) throw new Error(error.message);
  return data as Record<string, Row[]>;
}

/**
 * Keeps the snapshot's order, which differs by list: the newest notification stands first, the
 * newest event last. That is why the tests read notifications from the front and events from the
 * back.
 */
const of = (rows: Row[] | undefined, id: string) => (rows ?? []).filter((row) => row.booking_id === id).map((row) => row.status);
/**
 * Reads the list for the whole server, not one job, so the exact comparisons need earlier tests to
 * leave no stuck job behind.
 */
const stuck = async () => ((await service.rpc('ops_stuck_bookings')).data as Row[]).map((row) => [row.id, row.worker_status]);

/**
 * Skill and city match the service and address of the bookings made here, so the job can be
 * assigned to this professional.
 */
async function professional(name: string): Promise<User> {
  return approvedProfessional(server, name, { full_name: `${name} Hoxha`, phone: '+355 68 222 3344', city: 'Durrës', skills: ['plumbing'] });
}

/**
 * The order matters: the file is uploaded under the worker's and booking's ids, then checked, then
 * handed in as evidence. Upload and check return their errors instead of throwing, hence the
 * expectations.
 */
async function photo(worker: User, bookingId: string, kind: 'before' | 'after') {
  const path = `${worker.id}/${bookingId}/${randomUUID()}.jpg`;
  const stored = await worker.client.storage.from('job-evidence').upload(path, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1]), { contentType: 'image/jpeg' });
  expect(stored.error).toBeNull();
  expect((await worker.client.functions.invoke('file-check', { body: { bucket: 'job-evidence', storage_path: path } })).error).toBeNull();
  await ok(worker, 'submit_job_evidence', { booking_id: bookingId, storage_path: path, kind });
}

/** A job checked in half an hour before its start, with both photos taken. */
async function checkedIn(name: string) {
  const customer = await signedInUser(server, `${name}.customer`);
  const worker = await professional(`${name}.worker`);
  const at = nextDay() + 10 * hour;
  // Set before the booking is made, since accept_job right after it needs the job to have gone to
  // this professional. The hours run from one before the start to three after and so cover the 60
  // minutes.
  await ok(worker, 'set_availability', { starts_at: iso(at - hour), ends_at: iso(at + 3 * hour) });
  const made = await ok(customer, 'create_booking', {
    service_id: plumbing, expected_price_minor: 4000, expected_currency: 'EUR', expected_duration_minutes: 60,
    starts_at: iso(at), address: 'Rruga Taulantia 8', city: 'Durrës', request_key: randomUUID(),
  });
  const id = String(made.booking_id);
  await ok(worker, 'accept_job', { booking_id: id });
  // advance takes a distance, not a target: with the start at 10:00 and the clock at 08:00 that
  // day, 10:00 − 0:30 − 8:00 moves it by 1 h 30 min.
  time.advance(at - 30 * minute - time.now());
  await ok(worker, 'check_in', { booking_id: id });
  for (const kind of ['before', 'after'] as const) await photo(worker, id, kind);
  return { customer, worker, at, id };
}

beforeAll(async () => {
  server = await testServer({ now: time.now, accessTokenSeconds: 400 * 86_400 });
  service = serviceClient(server);
  const made = await service.from('services').insert({ category: 'plumbing', price_minor: 4000, currency: 'EUR', duration_minutes: 60 }).select('id').single();
  if (made.error) throw new Error(made.error.message);
  plumbing = String((made.data as Row).id);
}, 30_000);
afterEach(() => time.reset());
afterAll(() => server.close());

it('lists a suspended professional’s checked-in job and releases it, at a new start, to another professional', async () => {
  const job = await checkedIn('released');
  // Without startsAt the p_starts_at argument is left out altogether, which asks to keep the job's
  // present start.
  const release = (note: string, startsAt?: number) =>
    operator('ops_release_job', { p_booking_id: job.id, p_note: note, ...(startsAt ? { p_starts_at: iso(startsAt) } : {}) });
  expect((await release('Phone lost')).refused).toBe('Professional still approved');
  await operator('ops_suspend_worker', { p_worker_id: job.worker.id, p_note: 'Complaint about the visit' });
  expect(await stuck()).toEqual([[job.id, 'suspended']]);
  expect(((await service.rpc('ops_overdue_bookings')).data as Row[]).map((row) => row.id)).not.toContain(job.id);
  expect(await refusal(job.customer, 'cancel_booking', { booking_id: job.id })).toBe('Not allowed in status checked_in');

  // Twenty minutes past the start, a release must name a later one. The blank note is still
  // refused as missing, so the note is checked before the start.
  time.advance(job.at + 20 * minute - time.now());
  expect((await release('  ')).refused).toBe('Missing note');
  expect((await release('Suspended mid-visit')).refused).toBe('Start has passed');
  // Naming the start it already has is no new start.
  expect((await release('Suspended mid-visit', job.at)).refused).toBe('Start has passed');
  const next = job.at + day;
  // Made only now, and free only around the new start, so that the release has someone to assign.
  const other = await professional('released.other');
  await ok(other, 'set_availability', { starts_at: iso(next - hour), ends_at: iso(next + 3 * hour) });
  expect((await release('Suspended mid-visit', next)).data).toMatchObject({ status: 'assigned', worker_assigned: true });

  const seen = await snapshot(job.customer);
  expect(seen.bookings?.find((b) => b.id === job.id)).toMatchObject({ status: 'assigned', worker_id: other.id, starts_at: iso(next) });
  expect(of(seen.notifications, job.id).slice(0, 2)).toEqual(['assigned', 'rescheduled']);
  expect(of(seen.events, job.id).slice(-3)).toEqual(['operator:rescheduled', 'operator:released:requested', 'assigned']);
  expect(of((await snapshot(job.worker)).notifications, job.id)[0]).toBe('released');
  expect(await stuck()).toEqual([]);
  // Only the release that went through left a row; the refused tries left none. It names the
  // professional who lost the job, not the one who got it.
  const kept = await service.from('booking_interventions').select('action, worker_id, note').eq('booking_id', job.id);
  expect(kept.data).toEqual([{ action: 'released', worker_id: job.worker.id, note: 'Suspended mid-visit' }]);

  // The new professional sees none of the first one's photos and completes with photos of their own.
  time.advance(next - 30 * minute - time.now());
  await ok(other, 'accept_job', { booking_id: job.id });
  await ok(other, 'check_in', { booking_id: job.id });
  const photos = async () => ((await snapshot(other)).evidence ?? []).filter((row) => row.booking_id === job.id).map((row) => row.kind);
  expect(await photos()).toEqual([]);
  // Nor by reading the table or the files themselves.
  const direct = await other.client.from('job_evidence').select('storage_path').eq('booking_id', job.id);
  expect(direct.data).toEqual([]);
  const first = await service.from('job_evidence').select('storage_path').eq('booking_id', job.id);
  // The service client still sees both photos, so the empty answer above comes from access rules
  // and not from deletion.
  expect(first.data).toHaveLength(2);
  for (const row of (first.data ?? []) as Row[]) {
    expect((await other.client.storage.from('job-evidence').download(String(row.storage_path))).data).toBeNull();
    expect((await job.customer.client.storage.from('job-evidence').download(String(row.storage_path))).error).toBeNull();
  }
  // The first professional's two photos don't count towards the new one's pair.
  expect(await refusal(other, 'complete_job', { booking_id: job.id })).toBe('Before and after photos required');
  for (const kind of ['before', 'after'] as const) await photo(other, job.id, kind);
  expect(await photos()).toEqual(['before', 'after']);
  await ok(other, 'complete_job', { booking_id: job.id });
});

it('cancels a rejected professional’s checked-in job with a note, and tells both sides', async () => {
  const job = await checkedIn('cancelled');
  await operator('ops_reject_worker', { p_worker_id: job.worker.id, p_note: 'Documents forged' });
  expect(await stuck()).toEqual([[job.id, 'rejected']]);
  // The refused try must leave the job as it was, since the cancellation right after it still has
  // to go through.
  expect((await operator('ops_cancel_job', { p_booking_id: job.id, p_note: '' })).refused).toBe('Missing note');
  expect((await operator('ops_cancel_job', { p_booking_id: job.id, p_note: 'Work cannot go on' })).data).toMatchObject({ status: 'cancelled' });

  const seen = await snapshot(job.customer);
  expect(of(seen.notifications, job.id)[0]).toBe('cancelled_by_support');
  expect(of(seen.events, job.id).at(-1)).toBe('operator:cancelled_by_support');
  // The professional is told plain 'cancelled', while the customer's status names support.
  expect(of((await snapshot(job.worker)).notifications, job.id)[0]).toBe('cancelled');
  expect(await stuck()).toEqual([]);
  expect((await operator('ops_cancel_job', { p_booking_id: job.id, p_note: 'Again' })).refused).toBe('Not allowed in status cancelled');
  expect((await operator('ops_release_job', { p_booking_id: randomUUID(), p_note: 'Unknown' })).refused).toBe('Booking not found');
});
