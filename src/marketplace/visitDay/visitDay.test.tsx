import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { Role } from '@/backend';
import { catalogs } from '@/i18n/catalogs';
import { fakeClient } from '@/testing/fakeClient';
import { windowsLoader, withWindows } from '@/testing/offered';
import { renderScreen } from '@/testing/render';

import { BookingCard } from '../BookingCard';
import { readBooking } from '../read';
import { emptySnapshot } from '../types';
import type { Booking, MarketplaceSnapshot } from '../types';

const en = catalogs.en as Record<string, string>;
const minute = 60_000;
// 10:00 in Tirana (winter, UTC+1).
const start = Date.parse('2031-01-15T09:00:00.000Z');
const iso = (at: number) => new Date(at).toISOString();

// Read as the screens read the backend's answer, so the fields go through the parser.
const booking = (over: Record<string, unknown> = {}): Booking =>
  readBooking({
    id: 'b1', service_id: 's1', category: 'cleaning', starts_at: iso(start), status: 'accepted', city: 'Tirana',
    address: 'Rr. A 1', price_minor: 4550, currency: 'EUR', worker_id: 'w1', customer_id: 'c1',
    late_at: iso(start + 15 * minute), late_actions_at: iso(start + 30 * minute), ...over,
  })!;

async function show(item: Booking, role: Role, over: Partial<MarketplaceSnapshot> = {}) {
  const run = jest.fn(async (..._args: unknown[]) => true);
  const snapshot: MarketplaceSnapshot = { ...emptySnapshot, bookings: [item], ...over };
  await renderScreen(
    withWindows(
      <BookingCard
        booking={item} snapshot={snapshot} role={role} userId={role === 'worker' ? 'w1' : 'c1'} client={fakeClient().client}
        payment={null} busy={false} run={run} refresh={async () => undefined} setBusy={jest.fn()} setMessage={jest.fn()} invalid={jest.fn()}
      />,
      windowsLoader(snapshot),
    ),
  );
  return { run };
}

const at = (instant: number) => jest.setSystemTime(instant);
const pass = async (ms: number) => act(async () => void jest.advanceTimersByTime(ms));
const button = (key: string) => screen.queryByRole('button', { name: en[key] });

beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

describe('the professional on the way', () => {
  it('offers "On my way" from 90 minutes before the start, on the clock alone', async () => {
    at(start - 90 * minute - 1_000);
    await show(booking(), 'worker');
    expect(button('visit.onMyWay')).toBeNull();
    await pass(1_000);
    expect(button('visit.onMyWay')).toBeOnTheScreen();
  });

  it('sends the chosen estimate, and then offers to change it', async () => {
    at(start - 89 * minute);
    const { run } = await show(booking(), 'worker');
    await fireEvent.press(button('visit.onMyWay')!);
    expect(screen.getAllByRole('button', { name: /^In \d+ min$/ }).map((node) => node.props.accessibilityLabel)).toEqual(
      ['In 10 min', 'In 20 min', 'In 30 min', 'In 45 min', 'In 60 min'],
    );
    await fireEvent.press(screen.getByRole('button', { name: 'In 20 min' }));
    expect(run).toHaveBeenCalledWith('set_en_route', { booking_id: 'b1', eta_minutes: 20 });
  });

  it.each<Role>(['customer', 'worker'])('tells the %s when they arrive, in Albanian time', async (role) => {
    at(start - 30 * minute);
    await show(booking({ en_route_at: iso(start - 30 * minute), eta_at: iso(start + 20 * minute) }), role);
    expect(screen.getByTestId('en-route-b1')).toHaveTextContent('On the way, arriving around 10:20');
    if (role === 'worker') expect(button('visit.updateEta')).toBeOnTheScreen();
  });

  it('uses the lead the backend gives', async () => {
    at(start - 60 * minute);
    await show(booking(), 'worker', { booking_rules: { lead_minutes: 120, step_minutes: 15, en_route_lead_minutes: 45 } });
    expect(button('visit.onMyWay')).toBeNull();
    await pass(15 * minute);
    expect(button('visit.onMyWay')).toBeOnTheScreen();
  });
});

describe('a late professional', () => {
  it('tells the customer from 15 minutes late (14: nothing yet, 16: running late) with a message at hand, and no call the app cannot place', async () => {
    at(start + 14 * minute);
    await show(booking(), 'customer');
    expect(screen.queryByText(en['visit.late.customer']!)).toBeNull();
    await pass(2 * minute);
    expect(screen.getByText(en['visit.late.customer']!)).toBeOnTheScreen();
    const day = screen.getByTestId('visit-day-b1');
    expect(within(day).getByRole('button', { name: en['visit.message'] })).toBeOnTheScreen();
    expect(within(day).queryByRole('button', { name: en['visit.call'] })).toBeNull();
    // nothing to cancel for free before 30 minutes
    expect(within(day).queryByRole('button', { name: en['visit.cancelFree'] })).toBeNull();
  });

  it('measures from the estimate when it is later than the start', async () => {
    at(start + 16 * minute);
    await show(booking({ en_route_at: iso(start), eta_at: iso(start + 10 * minute), late_at: iso(start + 25 * minute) }), 'customer');
    expect(screen.queryByText(en['visit.late.customer']!)).toBeNull();
  });

  it('reminds the professional', async () => {
    at(start + 16 * minute);
    await show(booking(), 'worker');
    expect(screen.getByText(en['visit.late.worker']!)).toBeOnTheScreen();
  });

  it('from 30 minutes lets the customer cancel without a fee, in place of the cancel with its fee', async () => {
    at(start + 30 * minute - 1_000);
    const { run } = await show(booking({ cancellation_fee: { fee_minor: 910, currency: 'EUR', applies_from: iso(start - 24 * 60 * minute) } }), 'customer');
    expect(button('visit.cancelFree')).toBeNull();
    expect(button('flow.cancelBooking')).toBeOnTheScreen();
    await pass(1_000);
    expect(button('flow.cancelBooking')).toBeNull();
    await fireEvent.press(button('visit.cancelFree')!);
    await fireEvent.press(screen.getAllByRole('button', { name: en['visit.cancelFree'] }).at(-1)!);
    expect(run).toHaveBeenCalledWith('cancel_booking', { booking_id: 'b1' });
  });

  it('asks for another professional at a start from the windows offered, not the late one\'s, one request key for repeats', async () => {
    at(start + 31 * minute);
    const windowAt = (id: string, workerId: string, from: number) => ({ id, worker_id: workerId, starts_at: iso(from), ends_at: iso(from + 4 * 60 * minute) });
    const { run } = await show(booking(), 'customer', {
      services: [{ id: 's1', category: 'cleaning', active: true, price_minor: 4550, currency: 'EUR', duration_minutes: 120 }],
      workers: [
        { id: 'w1', city: 'Tirana', skills: ['cleaning'], status: 'approved' },
        { id: 'other', city: 'Tirana', skills: ['cleaning'], status: 'approved' },
      ],
      availability: [windowAt('late-one', 'w1', start + 4 * 60 * minute), windowAt('free', 'other', start + 5 * 60 * minute)],
    });
    run.mockResolvedValueOnce(false);
    await fireEvent.press(button('visit.replace')!);
    const panel = screen.getByTestId('replace-b1');
    const offered = within(panel).queryAllByTestId(/^reschedule-window-/).map((node) => String(node.props.testID).slice('reschedule-window-'.length));
    expect(offered).toEqual(['free']);
    await fireEvent.press(within(panel).getByTestId('reschedule-window-free'));
    await fireEvent.press(within(panel).getByRole('button', { name: en['visit.replaceSend'] }));
    await fireEvent.press(within(panel).getByRole('button', { name: en['visit.replaceSend'] }));
    const calls = run.mock.calls.filter(([action]) => action === 'replace_late_worker');
    expect(calls).toHaveLength(2);
    const [first, second] = calls.map(([, payload]) => payload as { starts_at: string; request_key: string });
    expect(first).toMatchObject({ booking_id: 'b1', starts_at: iso(start + 5 * 60 * minute) });
    expect(second!.request_key).toBe(first!.request_key);
  });
});

describe('the late-cancellation fee', () => {
  const fee = { fee_minor: 910, currency: 'EUR', applies_from: iso(start - 24 * 60 * minute) };

  it('is free a second before 24 hours, and says until when', async () => {
    at(start - 24 * 60 * minute - 1_000);
    const { run } = await show(booking({ cancellation_fee: fee }), 'customer');
    await fireEvent.press(button('flow.cancelBooking')!);
    expect(screen.queryByTestId('cancel-fee-b1')).toBeNull();
    expect(screen.getByText(/^Cancelling is free until /)).toBeOnTheScreen();
    await fireEvent.press(button('common.cancel')!);
    expect(run).toHaveBeenCalledWith('cancel_booking', { booking_id: 'b1' });
  });

  it('shows the fee at exactly 24 hours before the customer confirms, and sends the amount shown', async () => {
    at(start - 24 * 60 * minute - 1_000);
    const { run } = await show(booking({ cancellation_fee: fee }), 'customer');
    await fireEvent.press(button('flow.cancelBooking')!);
    await pass(1_000);
    expect(screen.getByTestId('cancel-fee-b1')).toHaveTextContent(/late-cancellation fee of €9\.10/);
    expect(run).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel and pay €9.10' }));
    expect(run).toHaveBeenCalledWith('cancel_booking', { booking_id: 'b1', accepted_fee_minor: 910 });
  });

  it('shows the fee when the backend says it applies after all (the phone was behind), and asks again', async () => {
    at(start - 24 * 60 * minute - 5 * minute);
    const { run } = await show(booking({ cancellation_fee: fee }), 'customer');
    run.mockResolvedValueOnce(false);
    await fireEvent.press(button('flow.cancelBooking')!);
    await fireEvent.press(button('common.cancel')!);
    expect(screen.getByTestId('cancel-fee-b1')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel and pay €9.10' }));
    expect(run).toHaveBeenLastCalledWith('cancel_booking', { booking_id: 'b1', accepted_fee_minor: 910 });
  });
});

describe('a locked door', () => {
  const claimedAt = start + 5 * minute;
  const claim = (over: Record<string, unknown> = {}) => ({
    claimed_at: iso(claimedAt), distance_m: 12.4, message_attempted: true, call_attempted: false,
    closable_at: iso(claimedAt + 20 * minute), withdrawn_at: null, ...over,
  });

  it('offers "Can\'t get in" from the start, not before', async () => {
    at(start - 1_000);
    await show(booking(), 'worker');
    expect(button('visit.cantGetIn')).toBeNull();
    await pass(1_000);
    expect(button('visit.cantGetIn')).toBeOnTheScreen();
  });

  it('shows the attempts, alerts the customer again, and offers the close from 20 minutes after the claim', async () => {
    at(claimedAt + 20 * minute - 1_000);
    const { run } = await show(booking({ door_claim: claim() }), 'worker');
    const panel = screen.getByTestId('door-claim-b1');
    expect(panel).toHaveTextContent(/At the door since 10:05/);
    expect(panel).toHaveTextContent(/12 m from the house pin/);
    expect(within(panel).getByText(en['visit.messageDone']!)).toBeOnTheScreen();
    expect(within(panel).getByText(en['visit.callMissing']!)).toBeOnTheScreen();
    expect(within(panel).queryByRole('button', { name: en['visit.close'] })).toBeNull();
    expect(within(panel).queryByRole('button', { name: en['visit.call'] })).toBeNull();
    // Writing opens the conversation and records nothing itself: the message sent there counts.
    await fireEvent.press(within(panel).getByRole('button', { name: en['visit.message'] }));
    expect(run).not.toHaveBeenCalledWith('record_contact_attempt', expect.anything());
    await fireEvent.press(within(panel).getByRole('button', { name: en['visit.alertAgain'] }));
    expect(run).toHaveBeenCalledWith('record_contact_attempt', { booking_id: 'b1', kind: 'call' });
    await pass(1_000);
    await fireEvent.press(within(panel).getByRole('button', { name: en['visit.close'] }));
    await fireEvent.press(screen.getAllByRole('button', { name: en['visit.close'] }).at(-1)!);
    expect(run).toHaveBeenCalledWith('close_not_home', { booking_id: 'b1' });
  });

  it('offers the second alert once: after it, the panel says it was sent', async () => {
    at(claimedAt + minute);
    await show(booking({ door_claim: claim({ call_attempted: true }) }), 'worker');
    const panel = screen.getByTestId('door-claim-b1');
    expect(within(panel).getByText(en['visit.callDone']!)).toBeOnTheScreen();
    expect(within(panel).queryByRole('button', { name: en['visit.alertAgain'] })).toBeNull();
  });

  it('lets the customer say "I\'m here"; the overdue notice stays away while the claim is open', async () => {
    at(start + 3 * 60 * minute);
    const { run } = await show(booking({ door_claim: claim({ distance_m: null }) }), 'customer');
    expect(screen.queryByText(en['flow.overdue']!)).toBeNull();
    expect(screen.queryByText(en['visit.late.customer']!)).toBeNull();
    await fireEvent.press(button('visit.here')!);
    expect(run).toHaveBeenCalledWith('customer_here', { booking_id: 'b1' });
  });

  it('no longer counts a withdrawn claim as open', async () => {
    at(start + 10 * minute);
    await show(booking({ door_claim: claim({ withdrawn_at: iso(start + 8 * minute) }) }), 'worker');
    expect(screen.queryByTestId('door-claim-b1')).toBeNull();
    expect(screen.getByText(en['visit.notice.customer_here']!)).toBeOnTheScreen();
  });
});

describe('the lateness credit', () => {
  it.each<[Role, string]>([
    ['customer', 'Lateness credit: €0.46 off'],
    ['worker', 'Lateness credit for the customer: €0.46, carried by the commission; your net does not fall.'],
  ])('is on the %s\'s card', async (role, text) => {
    at(start + 60 * minute);
    await show(booking({ status: 'checked_in', lateness_credit_minor: 46 }), role);
    expect(screen.getByTestId('credit-b1')).toHaveTextContent(text);
  });
});
