// The access test's cash: the professional records the booking's payment, the customer agrees,
// and a cash tip the customer has not answered yet; the probes then aim at both.
import { randomUUID } from 'node:crypto';

import type { Row } from './probes';
import type { User } from './requests';

type Command = (user: User, action: string, payload: Row) => Promise<Row>;

export async function cashAndTip(command: Command, worker: User, customer: User, booking: string): Promise<{ cash: string; tip: string }> {
  const paid = await command(worker, 'record_cash_received', { booking_id: booking, amount_minor: 2500, currency: 'EUR', request_key: randomUUID() });
  const cash = String(paid.payment_id);
  await command(customer, 'confirm_cash', { payment_id: cash, agreed: true });
  const tipped = await command(worker, 'record_cash_tip', { booking_id: booking, amount_minor: 300, request_key: randomUUID() });
  return { cash, tip: String(tipped.tip_id) };
}
