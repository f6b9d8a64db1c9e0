/*
 * Checks the commands for stuck jobs from parsing and help text to their effect on a test server.
 * The server case rejects a professional, writes two checked-in jobs for them, then releases one
 * and cancels the other. Its steps depend on each other: a later one tries to release the
 * cancelled job, and the last ones read the notes and the list that the earlier ones left behind.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from './index';
import { main, parseCommand } from './ops';
import type { OpsEnv } from './ops';
import { operatorEnv } from './opsTestOperator';
import { insertBooking, serviceClient, signedInUser, testServer } from '../test/harness';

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
 * Calls main as the shell would, with the server's address and key added. On a non-zero exit code
 * the output is not parsed, so json is null and err holds the reason.
 */
async function run(argv: string[]) {
  let out = '';
  let err = '';
  const code = await main([...argv, '--url', server.url, '--service-key', server.serviceRoleKey], operator, (t) => (out += t), (t) => (err += t));
  return { code, err, json: code === 0 ? (JSON.parse(out) as unknown) : null };
}

/** A checked-in job of a professional rejected since, written straight into the tables. */
async function stuckJob(worker: string, startsAt: number): Promise<string> {
  const customer = await signedInUser(server, 'stuck-customer');
  return insertBooking(service, {
    customer_id: customer.id, service_id: 'a1000000-0000-4000-8000-000000000005', starts_at: startsAt, duration_minutes: 90,
    status: 'checked_in', address: 'Rruga e Kavajës 4', price_minor: 350000, currency: 'ALL', worker_id: worker,
  });
}

describe('reading the job commands', () => {
  const id = '7d7c2b8e-8a4c-4d8e-9a35-2f1d3c0b9e11';
  // The second row also covers the --note=Moved form and the change to UTC: 09:00 at +01:00
  // becomes 08:00Z.
  it.each<[string[], unknown]>([
    [['release-job', id, '--note', 'Suspended mid-visit'], { command: 'release-job', bookingId: id, note: 'Suspended mid-visit', startsAt: undefined }],
    [['release-job', id, '--note=Moved', '--starts-at', '2027-03-01T09:00:00+01:00'], expect.objectContaining({ startsAt: '2027-03-01T08:00:00.000Z' })],
    [['cancel-job', id, '--note', 'Nobody can finish it'], { command: 'cancel-job', bookingId: id, note: 'Nobody can finish it' }],
    [['bookings', '--status', 'stuck'], { command: 'bookings', status: 'stuck', limit: undefined }],
  ])('reads %j', (argv, expected) => {
    expect(parseCommand(argv)).toEqual(expected);
  });

  // A note of one space counts as no note. Of the two bad instants, one has a space for the T and
  // no offset, and the other names 30 February, which fits the pattern but is not a real day.
  it.each([
    [['release-job', id], /--note/],
    [['cancel-job', id, '--note', ' '], /--note/],
    [['release-job', id, '--note', 'x', '--starts-at', '2027-03-01 09:00'], /with its offset/],
    [['release-job', id, '--note', 'x', '--starts-at', '2027-02-30T09:00:00Z'], /with its offset/],
    [['cancel-job', id, '--note', 'x', '--starts-at', '2027-03-01T09:00:00Z'], /no --starts-at/],
    [['cancel-job', 'job-1', '--note', 'x'], /UUID/],
    [['release-job', id, id, '--note', 'x'], /Too many arguments/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCommand(argv)).toThrow(message);
  });

  it.each([
    ['release-job', /start has passed it needs a new one/],
    ['cancel-job', /support cancelled it/],
    ['bookings', /stuck: checked-in jobs whose professional was suspended or rejected/],
  ])('explains %s with --help', async (command, text) => {
    let out = '';
    // The environment is empty and neither address nor key is given, so help has to work without
    // any settings.
    expect(await main([command, '--help'], {}, (t) => void (out += t), () => undefined)).toBe(0);
    expect(out).toMatch(new RegExp(`^Usage: npm run ops -- ${command}`));
    expect(out).toMatch(text);
  });
});

it('lists stuck jobs, releases one at a new start and cancels another, each with a note', async () => {
  const pro = await signedInUser(server, 'stuck-pro');
  // The professional applies through the ordinary command, so there is a real application for
  // reject-worker to act on. The jobs are written only after the rejection.
  const applied = await pro.client.rpc('marketplace_command', {
    p_action: 'register_worker', p_payload: { full_name: 'Arben Duka', phone: '+355690000002', city: 'Tirana', skills: ['cleaning'] },
  });
  expect(applied.error).toBeNull();
  expect((await run(['reject-worker', pro.id, '--note', 'Documents did not match'])).code).toBe(0);
  // The next full hour, three days ahead. The second job starts a day after the first, so the two
  // 90-minute jobs do not overlap.
  const soon = Math.ceil(Date.now() / 3_600_000) * 3_600_000 + 3 * 86_400_000;
  const [moved, ended] = [await stuckJob(pro.id, soon), await stuckJob(pro.id, soon + 86_400_000)];

  const listed = await run(['bookings', '--status', 'stuck']);
  // Other stuck jobs may be listed as well; only these two have to be there.
  expect(listed.json).toEqual(expect.arrayContaining([moved, ended].map((id) => expect.objectContaining({ id, worker_status: 'rejected' }))));

  // Wall-clock 10:00 in Tirana two days later, given with its offset.
  const later = new Date(soon + 2 * 86_400_000);
  // The date is that of the UTC day and the time is 09:00 UTC, whatever the hour of the test run.
  // The new start is therefore still ahead, as a release needs.
  const wall = `${later.toISOString().slice(0, 10)}T10:00:00+01:00`;
  expect((await run(['release-job', moved, '--note', 'Rejected mid-visit', '--starts-at', wall])).json).toMatchObject({ status: 'requested' });
  // The database writes a whole second in UTC as 09:00:00+00:00 where toISOString gives
  // 09:00:00.000Z, so the ending is swapped before comparing. The null worker_id shows that the
  // job has left the rejected professional.
  expect((await service.from('bookings').select('starts_at, worker_id').eq('id', moved).single()).data).toEqual({
    starts_at: new Date(wall).toISOString().replace('.000Z', '+00:00'), worker_id: null,
  });
  expect((await run(['cancel-job', ended, '--note', 'The customer agreed'])).json).toMatchObject({ status: 'cancelled' });
  const again = await run(['release-job', ended, '--note', 'Once more']);
  // A cancelled job cannot be released. The exact text also fixes the exit code at 1 and the line
  // break at the end of the message.
  expect([again.code, again.err]).toEqual([1, 'Not allowed in status cancelled\n']);

  // Ordering by id gives the order in which the notes were written. The comparison is exact, so it
  // also shows that the refused release left no note.
  const notes = await service.from('booking_interventions').select('booking_id, action, note').in('booking_id', [moved, ended]).order('id');
  expect(notes.data).toEqual([
    { booking_id: moved, action: 'released', note: 'Rejected mid-visit' },
    { booking_id: ended, action: 'cancelled', note: 'The customer agreed' },
  ]);
  const left = (await run(['bookings', '--status', 'stuck'])).json as { id: string }[];
  // Narrowed to the two jobs of this case, so that other stuck jobs cannot fail it.
  expect(left.map((row) => row.id).filter((id) => id === moved || id === ended)).toEqual([]);
});
