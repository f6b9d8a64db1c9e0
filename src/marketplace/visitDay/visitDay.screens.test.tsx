import { fireEvent, screen, within } from '@testing-library/react-native';

import { catalogs } from '@/i18n/catalogs';
import { fakeClient } from '@/testing/fakeClient';
import { renderScreen } from '@/testing/render';

import { BookingDetails, WhenLoaded, WorkflowNotifications } from '../BookingSections';
import { EarningsCard } from '../RoleSections';
import { refusalKey } from '../refusals';
import { WorkflowContents } from '../Workflows';
import { ReliabilityCard } from './ReliabilityCard';

const en = catalogs.en as Record<string, string>;
type Answer = { data: unknown; error: unknown };
const minute = 60_000;

const empty = {
  is_admin: false, services: [], workers: [], availability: [], bookings: [], documents: [],
  events: [], evidence: [], earnings: [], payments: [], notifications: [], addresses: [],
};
const soon = () => new Date(Date.now() - 20 * minute).toISOString();
const accepted = (over: Record<string, unknown> = {}) => ({
  id: 'b1', service_id: 's1', category: 'cleaning', starts_at: soon(), status: 'accepted', city: 'Tirana',
  address: 'Rr. A', price_minor: 3000, currency: 'EUR', customer_id: 'c1', worker_id: 'w1',
  late_at: new Date(Date.now() - 5 * minute).toISOString(), late_actions_at: new Date(Date.now() + 10 * minute).toISOString(), ...over,
});

/** A client answering one snapshot, and the commands from a queue the test fills. */
function marketplace(snapshot: Record<string, unknown>) {
  const fake = fakeClient();
  const commands: Answer[] = [];
  fake.rpc.mockImplementation(async (name: string) => {
    if (name === 'marketplace_command') return commands.shift() ?? { data: null, error: null };
    if (name === 'marketplace_snapshot') return { data: { ...empty, ...snapshot }, error: null };
    if (name === 'marketplace_public_packages') return { data: [], error: null };
    if (name === 'paysera_customer') return { data: { mode: 'test', enabled: true, currencies: ['EUR'], intents: [] }, error: null };
    if (name === 'marketplace_booking') return { data: { bookings: [], events: [], evidence: [], payments: [] }, error: null };
    return { data: null, error: null };
  });
  return { ...fake, commands };
}
const refusal = (message: string, code = 'P0001'): Answer => ({ data: null, error: { code, message, details: null, hint: null } });

function show(fake: ReturnType<typeof marketplace>, role: 'customer' | 'worker', userId: string) {
  return renderScreen(
    <WorkflowContents client={fake.client} userId={userId} role={role}>
      <WhenLoaded>
        <WorkflowNotifications onOpen={jest.fn()} />
        <BookingDetails bookingId="b1" />
        {role === 'worker' ? <EarningsCard /> : null}
        {role === 'worker' ? <ReliabilityCard /> : null}
      </WhenLoaded>
    </WorkflowContents>,
  );
}

describe('the day\'s refusals', () => {
  // Each has its own words; none falls back to the general error.
  const table: [string, string][] = [
    ['Too early for on the way', 'visit.refused.tooEarlyOnWay'],
    ['Invalid arrival estimate', 'visit.refused.eta'],
    ['Not late enough', 'visit.refused.notLate'],
    ['Too early for this', 'visit.refused.tooEarlyDoor'],
    ['Already checked in', 'visit.refused.checkedIn'],
    ['Customer may still answer', 'visit.refused.stillAnswer'],
    ['Contact attempts missing', 'visit.refused.attempts'],
    ['No open claim', 'visit.refused.noClaim'],
    ['Cancellation fee applies', 'visit.refused.feeApplies'],
    ['Entry not found', 'visit.refused.entryGone'],
    ['Already contested', 'visit.refused.contested'],
    ['Invalid note', 'visit.refused.note'],
  ];
  it('gives each its own message', () => {
    const keys = table.map(([message]) => refusalKey({ code: 'P0001', message }));
    expect(keys).toEqual(table.map(([, key]) => key));
    expect(new Set(keys.map((key) => en[key])).size).toBe(table.length);
  });

  it.each([
    ['worker', 'w1', 'visit.onMyWay', 'Too early for on the way', 'visit.refused.tooEarlyOnWay'],
    ['worker', 'w1', 'visit.cantGetIn', 'Already checked in', 'visit.refused.checkedIn'],
    ['customer', 'c1', 'flow.cancelBooking', 'Cancellation fee applies', 'visit.refused.feeApplies'],
  ] as const)('shows the %s (%s) the refusal after %s beside the card\'s actions', async (role, userId, control, message, key) => {
    const fake = marketplace({
      bookings: [accepted({ cancellation_fee: { fee_minor: 600, currency: 'EUR', applies_from: soon() } })],
    });
    await show(fake, role, userId);
    const card = await screen.findByTestId('booking-b1');
    fake.commands.push(refusal(message));
    await fireEvent.press(within(card).getByRole('button', { name: en[control] }));
    // the first answer of the two-step controls (the estimate, the confirmation)
    const next = within(card).queryByRole('button', { name: 'In 10 min' })
      ?? within(card).queryByRole('button', { name: en['visit.cantGetInSend'] })
      ?? within(card).getByRole('button', { name: 'Cancel and pay €6.00' });
    await fireEvent.press(next);
    expect(await within(card).findByTestId('feedback-booking-b1')).toHaveTextContent(en[key]!);
  });

  it('tells the customer whose "I\'m here" comes after the claim ended, in their own words, and redraws the card', async () => {
    const claim = { claimed_at: soon(), distance_m: null, message_attempted: false, call_attempted: false, closable_at: soon(), withdrawn_at: null };
    const fake = marketplace({ bookings: [accepted({ door_claim: claim })] });
    await show(fake, 'customer', 'c1');
    const card = await screen.findByTestId('booking-b1');
    const drawn = fake.rpc.mock.calls.filter(([name]) => name === 'marketplace_snapshot').length;
    fake.commands.push(refusal('No open claim'));
    await fireEvent.press(within(card).getByRole('button', { name: en['visit.here'] }));
    expect(await within(card).findByTestId('feedback-booking-b1')).toHaveTextContent(en['visit.refused.noClaimCustomer']!);
    expect(fake.rpc.mock.calls.filter(([name]) => name === 'marketplace_snapshot').length).toBeGreaterThan(drawn);
  });

  it('shows a contest\'s refusal on the record', async () => {
    const entry = { id: 'r1', booking_id: 'b1', cause: 'late_arrival', created_at: soon(), expires_at: new Date(Date.now() + 80 * 24 * 60 * minute).toISOString(), contest_note: null, contested_at: null, decision: null };
    const fake = marketplace({ bookings: [accepted()], reliability: { active_count: 1, threshold: 3, entries: [entry] } });
    await show(fake, 'worker', 'w1');
    const record = await screen.findByTestId('reliability');
    fake.commands.push(refusal('Already contested'));
    await fireEvent.press(within(record).getByRole('button', { name: en['visit.reliability.contest'] }));
    await fireEvent.changeText(within(record).getByLabelText(en['visit.reliability.note']!), 'The customer moved the time by phone.');
    await fireEvent.press(within(record).getByRole('button', { name: en['visit.reliability.send'] }));
    expect(fake.rpc).toHaveBeenCalledWith('marketplace_command', {
      p_action: 'contest_reliability', p_payload: { entry_id: 'r1', note: 'The customer moved the time by phone.' },
    });
    expect(await within(record).findByTestId('feedback-reliability')).toHaveTextContent(en['visit.refused.contested']!);
  });
});

describe('what the day shows from the snapshot', () => {
  it.each([
    ['on_the_way', 'status.enRoute'], ['late', 'visit.notice.late'], ['late_reminder', 'visit.notice.late_reminder'],
    ['cant_get_in', 'visit.notice.cant_get_in'], ['customer_here', 'visit.notice.customer_here'],
    ['customer_not_home', 'visit.notice.customer_not_home'], ['fee_owed', 'visit.notice.fee_owed'],
  ])('names the notification %s in words', async (status, key) => {
    const notification = { id: 7, booking_id: 'b1', status, created_at: soon(), read_at: null, category: 'cleaning' };
    await show(marketplace({ notifications: [notification] }), 'customer', 'c1');
    expect(await screen.findByText(`Home cleaning: ${en[key]}`)).toBeOnTheScreen();
  });

  it('lists the owed fee on the customer\'s next visit with card and cash, and a paid one only on its own booking', async () => {
    const fees = [
      { id: 'f1', booking_id: 'old', kind: 'late_cancellation', amount_minor: 455, currency: 'EUR', status: 'owed', created_at: soon() },
      { id: 'f2', booking_id: 'older', kind: 'customer_not_home', amount_minor: 600, currency: 'EUR', status: 'paid', created_at: soon() },
      // odd lines are left out, never a broken card
      { id: 'f3', booking_id: 'old', kind: 'surprise', amount_minor: 1, currency: 'EUR', status: 'owed' },
      { id: 'f4', booking_id: 'old', kind: 'late_cancellation', amount_minor: -5, currency: 'EUR', status: 'owed' },
    ];
    await show(marketplace({ bookings: [accepted({ late_at: null, late_actions_at: null })], fees }), 'customer', 'c1');
    const card = await screen.findByTestId('booking-b1');
    const line = within(card).getByTestId('fee-f1');
    expect(line).toHaveTextContent(/Late-cancellation fee: €4\.55/);
    expect(within(line).getByText(en['visit.payCash']!)).toBeOnTheScreen();
    expect(within(line).getByTestId('fee-payment-f1')).toBeOnTheScreen();
    expect(within(card).queryByTestId('fee-f2')).toBeNull();
    expect(within(card).queryByTestId('fee-f3')).toBeNull();
    expect(within(card).queryByTestId('fee-f4')).toBeNull();
  });

  it('shows the credit and a fee\'s earning in the earnings rows', async () => {
    const earnings = [
      { booking_id: 'b1', worker_id: 'w1', gross_minor: 3000, commission_minor: 150, net_minor: 2550, currency: 'EUR', service_id: 's1', credit_minor: 300, fee_id: null },
      { booking_id: 'gone', worker_id: 'w1', gross_minor: 600, commission_minor: 90, net_minor: 510, currency: 'EUR', service_id: 's1', credit_minor: null, fee_id: 'f9' },
    ];
    await show(marketplace({ bookings: [accepted({ status: 'confirmed' })], earnings }), 'worker', 'w1');
    const rows = await screen.findByTestId('earnings');
    expect(within(rows).getByText('Lateness credit, from the commission: €3.00')).toBeOnTheScreen();
    expect(within(rows).getByText(en['visit.feeEarning']!)).toBeOnTheScreen();
  });

  it('shows the record against its limit with the rules, and odd entries never break it', async () => {
    const later = new Date(Date.now() + 60 * 24 * 60 * minute).toISOString();
    const entries = [
      { id: 'r1', booking_id: 'b1', cause: 'no_show', created_at: soon(), expires_at: later, contest_note: 'Road closed', contested_at: soon(), decision: null },
      { id: 'r2', booking_id: 'x', cause: 'late_arrival', created_at: soon(), expires_at: later, contest_note: null, contested_at: null, decision: 'removed' },
      { id: 'r3', booking_id: 'x', cause: 'customer_cancelled', created_at: soon(), expires_at: later },
      { id: 'r4', cause: 'late_arrival', created_at: 'soon', expires_at: later },
    ];
    await show(marketplace({ reliability: { active_count: 3, threshold: 3, entries } }), 'worker', 'w1');
    const record = await screen.findByTestId('reliability');
    expect(within(record).getByText('Active entries: 3 (limit 3)')).toBeOnTheScreen();
    expect(within(record).getByText(/What the customer causes never counts/)).toBeOnTheScreen();
    expect(within(record).getByText(/^No-show · /)).toBeOnTheScreen();
    expect(within(record).getByText(/^Contested on /)).toBeOnTheScreen();
    expect(within(record).getByText(en['visit.reliability.removed']!)).toBeOnTheScreen();
    expect(within(record).queryByTestId('reliability-r3')).toBeNull();
    expect(within(record).queryByTestId('reliability-r4')).toBeNull();
    // contested or decided: no second contest
    expect(within(record).queryByRole('button', { name: en['visit.reliability.contest'] })).toBeNull();
  });
});
