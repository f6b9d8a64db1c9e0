// The operator's commands for disputed cash: the list to work from and the decision, through the
// command line as an operator types it.
import { randomUUID } from 'node:crypto';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from './index';
import { main, parseCommand } from './ops';
import type { OpsEnv } from './ops';
import { operatorEnv } from './opsTestOperator';
import { insertApprovedProfile, insertBooking, serviceClient, signedInUser, testServer } from '../test/harness';

type User = Awaited<ReturnType<typeof signedInUser>>;
type Row = Record<string, unknown>;

let server: RunningServer;
let operator: OpsEnv;
let service: SupabaseClient;
let customer: User;
let worker: User;

// One server, operator and pair of users serve all the cases, so rows left by one case are still
// there for the next. The assertions therefore look for their own ids instead of comparing whole
// lists.
beforeAll(async () => {
  server = await testServer();
  operator = await operatorEnv(server);
  service = serviceClient(server);
  customer = await signedInUser(server, 'ops.dispute.customer');
  worker = await signedInUser(server, 'ops.dispute.worker');
  await insertApprovedProfile(service, worker.id, { full_name: 'Besa Kola' });
});
afterAll(() => server.close());

/**
 * Runs a command line through main with the server's address and key appended, gathering both
 * outputs in strings. The output is parsed only on exit code 0. After a failure json is null and
 * the message is in err.
 */
async function run(argv: string[]) {
  let out = '';
  let err = '';
  const code = await main([...argv, '--url', server.url, '--service-key', server.serviceRoleKey], operator, (t) => (out += t), (t) => (err += t));
  return { code, err, json: code === 0 ? (JSON.parse(out) as unknown) : null };
}

/**
 * Acts as the given user, through that user's own client. The client reports a failure in its
 * result instead of throwing, so it is thrown here and a broken setup stops the test at its cause.
 */
async function command(user: User, action: string, payload: Row): Promise<Row> {
  const { data, error } = await user.client.rpc('marketplace_command', { p_action: action, p_payload: payload });
  if (error) throw new Error(error.message);
  return data as Row;
}

/** A confirmed job paid in cash, the customer disputing the amount (or the tip recorded after it). */
async function disputed(tip: boolean): Promise<{ bookingId: string; id: string }> {
  // The start lies at least a day back, moved further by a random 0 to 9,999 whole minutes (just
  // under seven days), so that repeated bookings of the same worker rarely share a start.
  const bookingId = await insertBooking(service, {
    customer_id: customer.id, service_id: 'a1000000-0000-4000-8000-000000000001', worker_id: worker.id, status: 'confirmed',
    price_minor: 3333, starts_at: Date.now() - 86_400_000 - Math.floor(Math.random() * 10_000) * 60_000,
  });
  const paid = await command(worker, 'record_cash_received', { booking_id: bookingId, amount_minor: 3333, currency: 'EUR', request_key: randomUUID() });
  if (!tip) {
    await command(customer, 'confirm_cash', { payment_id: paid.payment_id, agreed: false, amount_minor: 3000 });
    return { bookingId, id: String(paid.payment_id) };
  }
  // The payment itself is agreed first, which leaves the tip as the only disputed amount: 500
  // recorded by the worker against 200 said by the customer.
  await command(customer, 'confirm_cash', { payment_id: paid.payment_id, agreed: true });
  const given = await command(worker, 'record_cash_tip', { booking_id: bookingId, amount_minor: 500, request_key: randomUUID() });
  await command(customer, 'confirm_cash', { payment_id: given.tip_id, agreed: false, amount_minor: 200 });
  return { bookingId, id: String(given.tip_id) };
}

describe('disputes', () => {
  // Each row gives the kind, whether it is a tip, the recorded amount, the customer's amount and
  // the expected earning. For the payment, 15% of 3000 is 450, leaving 2550. The tip's null stands
  // for the untouched earning on 3333, where 499.95 rounds to 500 and leaves 2833.
  it.each([['payment', false, 3333, 3000, { gross_minor: 3000, commission_minor: 450, net_minor: 2550 }], ['tip', true, 500, 200, null]] as const)(
    'lists a disputed %s and resolves it on the amount given, with the note', async (kind, tip, recorded, said, earning) => {
      const { bookingId, id } = await disputed(tip);
      const listed = await run(['disputes']);
      expect(listed.code).toBe(0);
      expect(listed.json).toContainEqual(expect.objectContaining({ kind, id, booking_id: bookingId, amount_minor: recorded, disputed_amount_minor: said }));

      const resolved = await run(['resolve-dispute', id, '--amount', String(said), '--note', 'Customer showed the change']);
      expect(resolved.json).toEqual({ id, booking_id: bookingId, kind, amount_minor: said, confirmation: 'resolved' });
      expect((await run(['disputes'])).json).not.toContainEqual(expect.objectContaining({ id }));
      // Tips and payments live in separate tables, though one command resolves both by id alone.
      const { data } = await service.from(tip ? 'tips' : 'cash_payments').select('amount_minor').eq('id', id).single();
      expect(data).toEqual({ amount_minor: said });
      const paid = await service.from('earnings').select('gross_minor,commission_minor,net_minor').eq('booking_id', bookingId).single();
      // A tip's resolution leaves the booking's earning alone.
      expect(paid.data).toEqual(earning ?? { gross_minor: 3333, commission_minor: 500, net_minor: 2833 });
      // A resolution is final: a second attempt must fail, even with another amount.
      const again = await run(['resolve-dispute', id, '--amount', '1', '--note', 'twice']);
      expect(again.code).not.toBe(0);
      expect(again.err).toContain('Not under review');
    });

  // Each row breaks one rule and keeps the rest valid, so the message can only come from the part
  // under test. A random UUID is enough, as parsing checks the form of an id and not its
  // existence.
  it.each([
    [['resolve-dispute', randomUUID(), '--note', 'x'], /--amount/],
    [['resolve-dispute', randomUUID(), '--amount', '100'], /--note/],
    [['resolve-dispute', 'nope', '--amount', '100', '--note', 'x'], /payment id/],
    [['disputes', 'extra'], /Too many arguments/],
  ])('refuses %j before asking the server', (argv, message) => {
    expect(() => parseCommand(argv)).toThrow(message);
  });

  it('answers an unknown payment plainly', async () => {
    // The id is well formed, so the command passes parsing and the refusal comes from the server.
    const answer = await run(['resolve-dispute', randomUUID(), '--amount', '100', '--note', 'x']);
    expect(answer.code).not.toBe(0);
    expect(answer.err).toContain('Payment not found');
  });
});
