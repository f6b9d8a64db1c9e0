// Operators acting at once on a real PostgreSQL server (PGlite runs one request at a time and
// cannot show this): two operators giving the same booking, or two bookings at the same hour, to
// professionals; approving and rejecting one professional together; an operator correcting a cash
// payment while its customer confirms it. The audit list's order is the order the actions took
// effect in, since each waits for the rows the other holds.
import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../src/index';
import { approvedProfessional, insertApprovedProfile, insertBooking, serviceClient, signedInUser, testServer } from './harness';
import { startPostgres } from './postgres';
import type { Cluster } from './postgres';

type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;
/**
 * A refused command still comes back as data, with ok false, its reason in error and an audit_id.
 * The tests compare audit_id to tell which of two simultaneous actions took effect later.
 */
type Answer = { ok: boolean; audit_id: number; result?: Row; error?: string };

const trials = 6;
const hour = 3_600_000;

let cluster: Cluster;
let server: RunningServer;
let service: SupabaseClient;
let first: User;
let second: User;
let customer: User;
let serviceId: string;

/**
 * Throws only when the call itself fails. A refusal is returned, so that a race's loser can be
 * examined instead of ending the test.
 */
async function act(user: User, action: string, payload: Row): Promise<Answer> {
  const { data, error } = await user.client.rpc('operator_command', { p_action: action, p_payload: payload });
  if (error) throw new Error(`${action}: ${error.message}`);
  return data as Answer;
}

/**
 * Writes an approved profile directly through the service client, without the application steps.
 * The skill matches the category of the service offered in beforeAll.
 */
async function professional(name: string): Promise<string> {
  const user = await signedInUser(server, name);
  await insertApprovedProfile(service, user.id, { full_name: name, city: 'Tirana', skills: ['cleaning'] });
  return user.id;
}

/**
 * Raised before each use, so the first start is 51 hours past the next full hour and the second
 * 54. Three hours between starts keep the 60-minute bookings of different trials from overlapping,
 * even for the same professional.
 */
let slot = 0;
/** A start a day or more ahead that no other trial uses. */
const nextStart = () => Math.ceil(Date.now() / hour) * hour + (48 + 3 * (slot += 1)) * hour;

beforeAll(async () => {
  cluster = await startPostgres();
  server = await testServer({ databaseUrl: cluster.url });
  service = serviceClient(server);
  // All bookings in this file use this one service: 2500 minor units and 60 minutes.
  const offer = await service.from('services').insert({ category: 'cleaning', price_minor: 2500, currency: 'EUR', duration_minutes: 60 }).select('id').single();
  if (offer.error) throw offer.error;
  serviceId = (offer.data as { id: string }).id;
  [first, second, customer] = await Promise.all([signedInUser(server, 'race.first'), signedInUser(server, 'race.second'), signedInUser(server, 'race.customer')]);
  // Only these two become operators; the customer stays an ordinary user.
  for (const user of [first, second]) {
    const made = await service.from('operators').insert({ user_id: user.id });
    if (made.error) throw made.error;
  }
}, 120_000);

afterAll(async () => {
  // Optional calls, because afterAll also runs when beforeAll failed before either was set. The
  // server closes first, while its database is still up.
  await server?.close();
  cluster?.stop();
});

it(`gives a booking to the professional of whichever assignment came last, in ${trials} trials`, async () => {
  const [a, b] = [await professional('race.a'), await professional('race.b')];
  // Failures are gathered rather than thrown, so one run reports every trial that went wrong.
  const problems: string[] = [];
  for (let trial = 0; trial < trials; trial += 1) {
    const booking = await insertBooking(service, { customer_id: customer.id, service_id: serviceId, starts_at: nextStart(), city: 'Tirana' });
    // Neither call waits for the other, and both must succeed: the later assignment replaces the
    // earlier one.
    const answers = await Promise.all([act(first, 'assign_booking', { booking_id: booking, worker_id: a }), act(second, 'assign_booking', { booking_id: booking, worker_id: b })]);
    const row = (await service.from('bookings').select('status,worker_id').eq('id', booking).single()).data as Row;
    // Highest audit_id first: with 41 and 42, the answer holding 42 is taken as last.
    const last = answers.filter((x) => x.ok).sort((x, y) => y.audit_id - x.audit_id)[0];
    // Filtering and sorting keep the same objects, so identity tells whose answer it was. If both
    // were refused, last is undefined and this falls to b, but the refusals are reported anyway.
    const lastWorker = last === answers[0] ? a : b;
    if (answers.some((x) => !x.ok)) problems.push(`trial ${trial}: refused ${answers.map((x) => x.error ?? 'ok').join(', ')}`);
    if (row.status !== 'assigned' || row.worker_id !== lastWorker) problems.push(`trial ${trial}: ${JSON.stringify(row)}, last was ${lastWorker}`);
  }
  expect(problems).toEqual([]);
});

it(`never gives one professional two bookings at the same hour, in ${trials} trials`, async () => {
  const worker = await professional('race.busy');
  const problems: string[] = [];
  for (let trial = 0; trial < trials; trial += 1) {
    // Taken once and shared, since a second call to nextStart would give another hour and there
    // would be no clash.
    const at = nextStart();
    const bookings = await Promise.all([0, 1].map(() => insertBooking(service, { customer_id: customer.id, service_id: serviceId, starts_at: at, city: 'Tirana' })));
    const answers = await Promise.all([act(first, 'assign_booking', { booking_id: bookings[0], worker_id: worker }), act(second, 'assign_booking', { booking_id: bookings[1], worker_id: worker })]);
    // Counts only this trial's two bookings, as the professional keeps those won in earlier
    // trials.
    const held = ((await service.from('bookings').select('id').eq('worker_id', worker).in('id', bookings)).data ?? []).length;
    const outcomes = answers.map((x) => x.error ?? 'ok').sort();
    // Either operator may win, so the outcomes are sorted first. A capital P sorts before a small
    // o, which fixes the expected order.
    if (held !== 1 || JSON.stringify(outcomes) !== JSON.stringify(['Professional is busy at that time', 'ok'])) {
      problems.push(`trial ${trial}: ${held} held, ${outcomes.join(', ')}`);
    }
  }
  expect(problems).toEqual([]);
});

it(`leaves a professional approved and rejected at once as the later decision says, in ${trials} trials`, async () => {
  // Both decisions are expected to be accepted, so the applicant has to meet what approval asks
  // for.
  const applicant = await approvedProfessional(server, 'race.applicant');
  const problems: string[] = [];
  for (let trial = 0; trial < trials; trial += 1) {
    // Back to pending with no note, so a result left by the previous trial cannot pass for this
    // one.
    await service.from('worker_profiles').update({ status: 'pending', review_note: null }).eq('id', applicant.id);
    const answers = await Promise.all([
      act(first, 'approve_worker', { worker_id: applicant.id, note: 'Papers fine' }),
      act(second, 'reject_worker', { worker_id: applicant.id, note: 'Papers forged' }),
    ]);
    const row = (await service.from('worker_profiles').select('status,review_note').eq('id', applicant.id).single()).data as Row;
    // Status and note are expected as a pair. With audit ids 57 for the approval and 58 for the
    // rejection, the row must read rejected with 'Papers forged'; a status from one decision with
    // the note of the other fails.
    const later = answers[0].audit_id > answers[1].audit_id ? ['approved', 'Papers fine'] : ['rejected', 'Papers forged'];
    if (answers.some((x) => !x.ok)) problems.push(`trial ${trial}: refused ${answers.map((x) => x.error ?? 'ok').join(', ')}`);
    if (row.status !== later[0] || row.review_note !== later[1]) problems.push(`trial ${trial}: ${JSON.stringify(row)}, later was ${later[0]}`);
  }
  expect(problems).toEqual([]);
});

it(`keeps a cash payment and its earning agreeing when a correction meets the customer’s confirmation, in ${trials} trials`, async () => {
  const worker = await professional('race.cash');
  const problems: string[] = [];
  for (let trial = 0; trial < trials; trial += 1) {
    // Already confirmed and in the past: three days ago in the first trial, eight in the sixth, so
    // the professional's bookings stay a day apart.
    const booking = await insertBooking(service, {
      customer_id: customer.id, service_id: serviceId, worker_id: worker, status: 'confirmed', starts_at: Date.now() - (3 + trial) * 24 * hour,
    });
    // Awaited before the race, because the correction needs a payment to correct and the
    // confirmation needs its id.
    const recorded = await act(first, 'record_cash_payment', { booking_id: booking, amount_minor: 2500, currency: 'EUR', commission_rate: 0.15 });
    if (!recorded.ok) throw new Error(`record: ${recorded.error ?? ''}`);
    const cash = (await service.from('cash_payments').select('id').eq('booking_id', booking).single()).data as { id: string };
    // The two results differ in shape: act returns an Answer with ok, while the customer's direct
    // call returns data and error.
    const [corrected, confirmed] = await Promise.all([
      act(second, 'correct_cash', { booking_id: booking, amount_minor: 3000, note: 'Paid 30' }),
      customer.client.rpc('marketplace_command', { p_action: 'confirm_cash', p_payload: { payment_id: cash.id, agreed: true } }),
    ]);
    const payment = (await service.from('cash_payments').select('amount_minor,confirmation,corrected').eq('booking_id', booking).single()).data as Row;
    const earning = (await service.from('earnings').select('gross_minor,commission_minor,net_minor').eq('booking_id', booking).single()).data as Row;
    // Each entry is a message when its check fails and a falsy value otherwise, which the filter
    // drops. 'Already confirmed' is an accepted reply to the customer. The earning must follow the
    // corrected 3000: a commission of 450 with 2550 net would pass, though only the sum is
    // checked, not the rate.
    const issues = [
      !corrected.ok && `correction refused: ${corrected.error ?? ''}`,
      confirmed.error && confirmed.error.message !== 'Already confirmed' && `confirmation: ${confirmed.error.message}`,
      payment.amount_minor !== 3000 && `amount ${String(payment.amount_minor)}`,
      earning.gross_minor !== 3000 && `earning gross ${String(earning.gross_minor)}`,
      Number(earning.net_minor) + Number(earning.commission_minor) !== 3000 && 'net and commission do not add up',
      // Whichever came first, the amount the customer stands by is the one recorded now.
      payment.confirmation === 'agreed' && confirmed.error && 'agreed without an answer',
    ].filter(Boolean);
    if (issues.length) problems.push(`trial ${trial}: ${issues.join('; ')}`);
  }
  expect(problems).toEqual([]);
});
