/*
 * Checks the fee and reliability commands in two stages: first the parser alone, then whole
 * command lines run against a test server. The server cases set up their rows through the service
 * client or a user's own command, act through run, and read the result from the command's JSON or
 * from the tables. They share one customer and one worker, so visits are spread over different
 * starts and list checks look for particular ids. The case on claim distances uses a customer of
 * its own.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from './index';
import { main, parseCommand } from './ops';
import type { OpsEnv } from './ops';
import { operatorEnv } from './opsTestOperator';
import { insertApprovedProfile, insertBooking, serviceClient, signedInUser, testServer } from '../test/harness';

type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;

/**
 * A well-formed id for the parsing cases. The last server case uses it again as an entry id that
 * no row has.
 */
const id = '3f2a1b4c-5d6e-4f70-8a9b-0c1d2e3f4a5b';
const hour = 3_600_000;

let server: RunningServer;
let operator: OpsEnv;
let service: SupabaseClient;
let customer: User;
let worker: User;

beforeAll(async () => {
  server = await testServer();
  operator = await operatorEnv(server);
  service = serviceClient(server);
  customer = await signedInUser(server, 'ops.fee.customer');
  worker = await signedInUser(server, 'ops.fee.worker');
  await insertApprovedProfile(service, worker.id, { full_name: 'Klodi Hysa' });
});
afterAll(() => server.close());

/**
 * Passes the arguments to main with the server's address and key added, and collects what it
 * writes. Only a successful run has JSON to parse; otherwise json is null and callers read err.
 */
async function run(argv: string[]) {
  let out = '';
  let err = '';
  const code = await main([...argv, '--url', server.url, '--service-key', server.serviceRoleKey], operator, (t) => (out += t), (t) => (err += t));
  return { code, err, json: code === 0 ? (JSON.parse(out) as unknown) : null };
}

/**
 * Counts the visits made so far. Each one starts five minutes later than its requested offset
 * alone would give, so visits asked for at the same offset do not share a start.
 */
let slot = 0;
/**
 * Counts from the next full hour. At 10:20, the first visit with an offset of two hours starts at
 * 11:00 plus 2 hours plus 5 minutes, which is 13:05. A negative offset puts the visit in the past.
 */
async function visit(status: string, startsIn: number): Promise<string> {
  slot += 1;
  return insertBooking(service, {
    customer_id: customer.id, service_id: 'a1000000-0000-4000-8000-000000000001', worker_id: worker.id, status,
    starts_at: Math.ceil(Date.now() / hour) * hour + startsIn + slot * 5 * 60_000,
  });
}

/** A fee owed by the customer: an accepted visit two hours ahead, cancelled by them with its fee. */
async function owedFee(): Promise<{ feeId: string; bookingId: string }> {
  const bookingId = await visit('accepted', 2 * hour);
  const { data: row } = await service.from('bookings').select('price_minor').eq('id', bookingId).single();
  // The customer has to accept the fee by its amount, a fifth of the price rounded to a whole
  // minor unit: a price of 3333 would give 667. The price is read back because visit does not set
  // one.
  const fee = Math.round(Number((row as Row).price_minor) / 5);
  const cancelled = await customer.client.rpc('marketplace_command', { p_action: 'cancel_booking', p_payload: { booking_id: bookingId, accepted_fee_minor: fee } });
  if (cancelled.error) throw new Error(cancelled.error.message);
  // The cancellation itself creates the fee row, and single() expects exactly one for the booking.
  const { data } = await service.from('booking_fees').select('id').eq('booking_id', bookingId).single();
  return { feeId: String((data as Row).id), bookingId };
}

describe('parsing', () => {
  // toEqual treats an undefined property like a missing one, so the undefined entries only show
  // which options were left out. The lower-case eur must come back as EUR.
  it.each<[string[], unknown]>([
    [['fees'], { command: 'fees', status: 'owed', limit: undefined }],
    [['fees', '--status', 'all', '--limit', '5'], { command: 'fees', status: 'all', limit: 5 }],
    [['waive-fee', id, '--note', 'Storm'], { command: 'waive-fee', feeId: id, note: 'Storm' }],
    [['record-fee-cash', id, '--currency', 'eur'], { command: 'record-fee-cash', feeId: id, amountMinor: undefined, currency: 'EUR' }],
    [['reliability'], { command: 'reliability', list: 'contested', limit: undefined }],
    [['reliability', '--all'], { command: 'reliability', list: 'all', limit: undefined }],
    [['uphold', id], { command: 'uphold', entryId: id }],
    [['remove', id], { command: 'remove', entryId: id }],
  ])('reads %j', (argv, expected) => {
    expect(parseCommand(argv)).toEqual(expected);
  });

  // One broken rule per row: an unknown status, a missing note, a malformed id, a flag the command
  // does not take, a missing id and one argument too many.
  it.each<[string[], RegExp]>([
    [['fees', '--status', 'late'], /owed, paid, waived, all/],
    [['waive-fee', id], /--note/],
    [['waive-fee', 'abc', '--note', 'x'], /UUID/],
    [['record-fee-cash', id, '--commission-rate', '0.1'], /--commission-rate/],
    [['uphold'], /UUID/],
    [['remove', id, id], /Too many/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCommand(argv)).toThrow(message);
  });
});

describe('against the server', () => {
  it('gives a locked-door fee the claim’s distance from the pin, and a late cancellation’s none', async () => {
    // A customer of their own, so their fees stay out of the other cases' lists.
    const payer = await signedInUser(server, 'ops.fee.door');
    // Books for the separate payer and pins the address, which visit does not do. No slot is
    // needed, as the two starts used here are seven hours apart.
    const slotted = async (startsIn: number) => {
      const bookingId = await insertBooking(service, {
        customer_id: payer.id, service_id: 'a1000000-0000-4000-8000-000000000001', worker_id: worker.id, status: 'accepted',
        starts_at: Math.ceil(Date.now() / hour) * hour + startsIn,
      });
      const pinned = await service.from('bookings').update({ latitude: 41.3275, longitude: 19.8187 }).eq('id', bookingId);
      if (pinned.error) throw pinned.error;
      return bookingId;
    };
    // The professional at the door two hours after the start, about 100 metres north of the pin.
    const door = await slotted(-2 * hour);
    // The claim differs from the pin by 0.0009 degrees of latitude and not at all in longitude. At
    // about 111 km to a degree that is 100 metres, the distance expected below.
    const claimed = await worker.client.rpc('marketplace_command', {
      p_action: 'cant_get_in', p_payload: { booking_id: door, latitude: 41.3284, longitude: 19.8187 },
    });
    if (claimed.error) throw new Error(claimed.error.message);
    const late = await slotted(5 * hour);
    // The fees those visits would come to owe (the waits before them are the visit day suite's).
    const fees = await service.from('booking_fees').insert([door, late].map((bookingId, n) => ({
      booking_id: bookingId, customer_id: payer.id, worker_id: worker.id, kind: n === 0 ? 'customer_not_home' : 'late_cancellation',
      amount_minor: 500, currency: 'EUR', created_at: new Date().toISOString(),
    }))).select('booking_id,id');
    if (fees.error) throw fees.error;
    const listed = ((await run(['fees'])).json as Row[]).filter((f) => f.customer_id === payer.id);
    // Both sides are sorted because the booking ids have no predictable order. The case therefore
    // checks the contents of the list and not its newest-first order.
    expect(listed.map((f) => [f.booking_id, f.kind, f.claim_distance_m]).sort()).toEqual(
      [[door, 'customer_not_home', 100], [late, 'late_cancellation', null]].sort());
  });

  it('lists an owed fee, names it when the next visit’s cash is recorded, and records its cash on its own', async () => {
    const { feeId, bookingId } = await owedFee();
    const owed = await run(['fees']);
    expect(owed.json).toContainEqual(expect.objectContaining({ id: feeId, booking_id: bookingId, status: 'owed', customer_id: customer.id }));

    // The same customer and worker meet again after the fee arose, at a visit already past, so its
    // cash can be recorded.
    const next = await visit('confirmed', -3 * hour);
    const cash = await run(['record-cash', next]);
    expect(cash.code).toBe(0);
    // An array inside toMatchObject must match in length too, so the answer has to name this one
    // fee and no other.
    expect(cash.json).toMatchObject({ recorded: true, owed_fees: [expect.objectContaining({ id: feeId })] });
    // The visit's payment is the visit's price alone.
    const { data: visitCash } = await service.from('cash_payments').select('amount_minor').eq('booking_id', next).single();
    const { data: price } = await service.from('bookings').select('price_minor').eq('id', next).single();
    expect((visitCash as Row).amount_minor).toBe((price as Row).price_minor);

    // The refused amount must leave the fee owed, or the next line could not record it. That line
    // gives no amount and so relies on the fee's own. Recording once more is no error but answers
    // recorded: false.
    expect((await run(['record-fee-cash', feeId, '--amount', '1'])).err).toMatch('Amount differs from the fee');
    expect((await run(['record-fee-cash', feeId])).json).toMatchObject({ fee_id: feeId, recorded: true, worker_id: worker.id });
    expect((await run(['record-fee-cash', feeId])).json).toMatchObject({ recorded: false });
    expect((await run(['fees', '--status', 'paid'])).json).toContainEqual(expect.objectContaining({ id: feeId, paid_by: 'cash' }));
    // Payment closes the fee, so it can no longer be waived. The next case checks the reverse,
    // that a waived fee takes no cash.
    expect((await run(['waive-fee', feeId, '--note', 'Too late'])).err).toMatch('Fee already paid');
  });

  it('waives a fee with a note', async () => {
    const { feeId } = await owedFee();
    expect((await run(['waive-fee', feeId, '--note', 'Flooded street'])).json).toMatchObject({ id: feeId, status: 'waived', waive_note: 'Flooded street' });
    expect((await run(['record-fee-cash', feeId])).err).toMatch('Fee waived');
  });

  it('lists contested entries and upholds or removes them', async () => {
    const entries: string[] = [];
    for (const note of ['I was there', 'The door was locked']) {
      const bookingId = await visit('cancelled', -30 * hour);
      const now = new Date().toISOString();
      // The entries are written as already contested and expire in 90 days, so both are waiting
      // for a decision and neither has lapsed.
      const { data, error } = await service.from('reliability_entries').insert({
        worker_id: worker.id, booking_id: bookingId, cause: 'no_show', created_at: now, expires_at: new Date(Date.now() + 90 * 24 * hour).toISOString(),
        contest_note: note, contested_at: now,
      }).select('id').single();
      if (error) throw error;
      entries.push(String((data as Row).id));
    }
    // The order follows the notes in the loop: the first entry will be upheld and the second
    // removed.
    const [kept, dropped] = entries as [string, string];
    const listed = (await run(['reliability'])).json as Row[];
    expect(listed.map((e) => e.id)).toEqual(expect.arrayContaining([kept, dropped]));
    expect((await run(['uphold', kept])).json).toMatchObject({ id: kept, decision: 'upheld' });
    expect((await run(['remove', dropped])).json).toMatchObject({ id: dropped, decision: 'removed' });
    // A decided entry cannot be decided again, not even the other way.
    expect((await run(['uphold', dropped])).err).toMatch('Already decided');
    // Upholding takes the entry off the default list, which holds only those waiting. A removed
    // entry stays visible with --all, marked inactive.
    expect(((await run(['reliability'])).json as Row[]).map((e) => e.id)).not.toContain(kept);
    expect((await run(['reliability', '--all'])).json).toContainEqual(expect.objectContaining({ id: dropped, active: false }));
    expect((await run(['remove', id])).err).toMatch('Entry not found');
  });
});
