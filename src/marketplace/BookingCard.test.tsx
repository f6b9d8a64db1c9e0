import { fireEvent, screen, within } from '@testing-library/react-native';

import type { Role } from '@/backend';
import { catalogs } from '@/i18n/catalogs';
import { fakeClient } from '@/testing/fakeClient';
import { pick, shown } from '@/testing/pick';
import { renderScreen } from '@/testing/render';

import { BookingCard, CancelControl, EarningRow, historyKey } from './BookingCard';
import { emptySnapshot } from './types';
import type { Booking, MarketplaceSnapshot } from './types';

const en = catalogs.en as Record<string, string>;

const booking = (over: Partial<Booking> = {}): Booking => ({
  id: 'b1234567-0000-4000-8000-000000000001', service_id: 's1', category: 'cleaning', package_snapshot: null,
  starts_at: '2031-07-01T07:30:00.000Z', status: 'requested', city: 'Tirana', address: 'Rr. A 1',
  location_note: '', latitude: null, longitude: null, price_minor: 4500, currency: 'EUR', worker_id: null,
  customer_id: 'me', ...over,
});

async function show(item: Booking, role: Role = 'customer', over: Partial<MarketplaceSnapshot> = {}) {
  const run = jest.fn(async (..._args: unknown[]) => true);
  const invalid = jest.fn();
  const snapshot: MarketplaceSnapshot = { ...emptySnapshot, bookings: [item], ...over };
  await renderScreen(
    <BookingCard
      booking={item} snapshot={snapshot} role={role} userId="me" client={fakeClient().client} payment={null}
      busy={false} run={run} refresh={async () => undefined} setBusy={jest.fn()} setMessage={jest.fn()} invalid={invalid}
    />,
  );
  return { run, invalid };
}

const buttons = () => screen.queryAllByRole('button').map((node) => node.props.accessibilityLabel as string);

describe('BookingCard actions', () => {
  // Every role and status, with exactly the action buttons each shows, in their order.
  it.each([
    ['worker', 'requested', []],
    ['worker', 'assigned', ['flow.rejectJob', 'worker.accept']],
    ['worker', 'accepted', ['flow.rejectJob', 'worker.arrive']],
    ['worker', 'checked_in', ['worker.complete']],
    ['worker', 'completed', []],
    ['worker', 'confirmed', []],
    ['worker', 'cancelled', []],
    ['customer', 'requested', ['booking.reschedule', 'flow.cancelBooking']],
    ['customer', 'assigned', ['booking.reschedule', 'flow.cancelBooking']],
    ['customer', 'accepted', ['booking.reschedule', 'flow.cancelBooking']],
    ['customer', 'checked_in', []],
    ['customer', 'completed', ['flow.confirmCompletion']],
    ['customer', 'confirmed', []],
    ['customer', 'cancelled', []],
  ] as const)('a %s sees for %s exactly: %p', async (role, status, keys) => {
    await show(booking({ status }), role);
    // the role's actions, and the one that waits for photos, placed under the photo buttons
    const groups = screen.queryAllByTestId(new RegExp(`^(photo-)?actions-${booking().id}$`));
    const actions = groups.flatMap((group) => within(group).queryAllByRole('button'));
    const expected = keys.map((key) => (key === 'flow.cancelBooking' ? `${en[key]} b1234567` : en[key]));
    expect(actions.map((node) => node.props.accessibilityLabel as string)).toEqual(expected);
  });

  it.each([
    ['system:expired_unassigned', 'flow.booking.expired_unassigned'],
    ['system:expired_unconfirmed', 'flow.booking.expired_unconfirmed'],
  ])('says why the system cancelled it (%s)', async (event, key) => {
    const events = [
      { id: 1, booking_id: booking().id, status: 'requested', created_at: '2031-06-30T07:00:00.000Z' },
      { id: 2, booking_id: booking().id, status: event, created_at: '2031-07-01T07:30:00.000Z' },
    ];
    await show(booking({ status: 'cancelled' }), 'customer', { events });
    expect(screen.getByText(en[key]!)).toBeOnTheScreen();
  });

  it.each([
    ['customer', 'accepted', 2.5, true],
    ['customer', 'accepted', 1.5, false],
    ['customer', 'assigned', 2.5, false],
    ['worker', 'accepted', 2.5, false],
  ] as const)('tells a %s whose %s job began %p hours ago that it may be cancelled: %p', async (role, status, hours, told) => {
    await show(booking({ status, starts_at: new Date(Date.now() - hours * 3_600_000).toISOString() }), role);
    expect(screen.queryByText(en['flow.overdue']!) !== null).toBe(told);
  });

  it('keeps "complete" disabled until a before and an after photo exist', async () => {
    const before = { id: 'e1', booking_id: booking().id, kind: 'before', storage_path: 'me/x.jpg' };
    await show(booking({ status: 'checked_in' }), 'worker', { evidence: [before] });
    expect(screen.getByRole('button', { name: en['worker.complete'] })).toBeDisabled();
  });

  it('sends the worker command for the booking', async () => {
    const before = { id: 'e1', booking_id: booking().id, kind: 'before', storage_path: 'p' };
    const after = { ...before, id: 'e2', kind: 'after' };
    const { run } = await show(booking({ status: 'checked_in' }), 'worker', { evidence: [before, after] });
    await fireEvent.press(screen.getByRole('button', { name: en['worker.complete'] }));
    expect(run).toHaveBeenCalledWith('complete_job', { booking_id: booking().id });
  });

  it('shows recorded cash instead of the pending line', async () => {
    await show(booking({ status: 'confirmed' }), 'customer', { payments: [{ booking_id: booking().id, amount_minor: 4500, currency: 'EUR' }] });
    expect(screen.getByText('Cash payment recorded: €45.00')).toBeOnTheScreen();
    expect(screen.queryByText(en['payment.cashPending']!)).toBeNull();
  });

  it('offers navigation to a worker only while the job is under way', async () => {
    await show(booking({ status: 'completed' }), 'worker');
    expect(screen.queryByRole('link')).toBeNull();
  });

  it('refuses to reschedule into the spring gap, and sends a valid new time', async () => {
    const { run, invalid } = await show(booking());
    await fireEvent.press(screen.getByRole('button', { name: en['booking.reschedule'] }));
    expect(shown(screen.getByLabelText(en['flow.day']!))).toBe('2031-07-01');
    await pick(screen.getByLabelText(en['flow.day']!), '2031-03-30');
    await pick(screen.getByLabelText(en['flow.time']!), '02:30');
    await fireEvent.press(screen.getByRole('button', { name: en['flow.saveNewTime'] }));
    expect(invalid).toHaveBeenCalled();
    expect(run).not.toHaveBeenCalled();
    await pick(screen.getByLabelText(en['flow.time']!), '10:00');
    await fireEvent.press(screen.getByRole('button', { name: en['flow.saveNewTime'] }));
    expect(run).toHaveBeenCalledWith('reschedule_booking', { booking_id: booking().id, starts_at: '2031-03-30T08:00:00.000Z' });
  });

  it('lets the customer step back from cancelling even while busy', async () => {
    const onCancel = jest.fn();
    const view = await renderScreen(<CancelControl booking={booking()} disabled={false} onCancel={onCancel} />);
    await fireEvent.press(screen.getByRole('button', { name: `${en['flow.cancelBooking']} b1234567` }));
    await view.rerender(<CancelControl booking={booking()} disabled onCancel={onCancel} />);
    expect(screen.getByRole('button', { name: en['common.cancel'] })).toBeDisabled();
    await fireEvent.press(screen.getByRole('button', { name: en['flow.keepBooking'] }));
    expect(screen.queryByText(en['flow.cancelConfirm']!)).toBeNull();
    expect(onCancel).not.toHaveBeenCalled();
  });
});

describe('titles and history', () => {
  it.each([
    [{ category: 'laundry' }, [], 'Laundry'],
    [{ category: null }, [{ id: 's1', category: 'plumbing', active: true, price_minor: 1, currency: 'EUR', duration_minutes: 1 }], 'Plumbing'],
    [{ category: null, service_id: 'gone' }, [], 'Services'],
  ])('titles %p as %p', async (over, services, title) => {
    await show(booking(over as Partial<Booking>), 'customer', { services } as Partial<MarketplaceSnapshot>);
    expect(screen.getByText(title)).toBeOnTheScreen();
  });

  it.each([
    ['record_cash_payment:x:saved', 'payment.cashRecorded'],
    ['address:saved', 'common.saved'],
    ['worker:reassigned:accepted', 'flow.booking.accepted'],
    ['cancelled', 'flow.booking.cancelled'],
    ['rescheduled', 'flow.booking.rescheduled'],
    ['system:expired_unassigned', 'flow.booking.expired_unassigned'],
  ])('history %p reads %p', (status, key) => {
    expect(historyKey(status)).toBe(key);
  });

  it('survives a bad amount and date from the backend', async () => {
    await show(booking({ price_minor: undefined as unknown as number, starts_at: 'soon', currency: '??' }));
    expect(screen.getByText(/Status: Requested/)).toBeOnTheScreen();
  });

  it('shows an earning with its booking title and the three amounts', async () => {
    const snapshot = { ...emptySnapshot, bookings: [booking({ category: 'ac' })] };
    await renderScreen(
      <EarningRow earning={{ booking_id: booking().id, worker_id: 'me', gross_minor: 5000, commission_minor: 750, net_minor: 4250, currency: 'EUR' }} snapshot={snapshot} />,
    );
    expect(screen.getByText('AC maintenance')).toBeOnTheScreen();
    expect(screen.getByText(/€7\.50$/)).toBeOnTheScreen();
    expect(screen.getByText(/€42\.50$/)).toBeOnTheScreen();
  });
});

describe('declining a job', () => {
  it('asks first, and keeping the job sends nothing', async () => {
    const { run } = await show(booking({ status: 'assigned', worker_id: 'me' }), 'worker');
    await fireEvent.press(screen.getByRole('button', { name: en['flow.rejectJob'] }));
    expect(run).not.toHaveBeenCalled();
    expect(screen.getByText(en['flow.rejectConfirm']!)).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: en['flow.keepJob'] }));
    expect(screen.queryByText(en['flow.rejectConfirm']!)).toBeNull();
    expect(run).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByRole('button', { name: en['flow.rejectJob'] }));
    await fireEvent.press(screen.getByRole('button', { name: en['flow.rejectJob'] }));
    expect(run).toHaveBeenCalledWith('reject_job', { booking_id: booking().id });
  });

  it.each([
    ['requested', [{ id: 1, booking_id: booking().id, status: 'rejected:requested', created_at: '2031-06-01T00:00:00Z' }], true],
    ['requested', [], false],
    ['assigned', [{ id: 1, booking_id: booking().id, status: 'rejected:requested', created_at: '2031-06-01T00:00:00Z' }], false],
  ] as const)('a customer whose %s booking has events %p is told another professional is sought: %p', async (status, events, told) => {
    await show(booking({ status }), 'customer', { events: [...events] });
    expect(screen.queryByText(en['flow.lookingForProfessional']!) !== null).toBe(told);
  });
});

describe('texts that fit the booking', () => {
  it.each([
    ['customer', 'accepted', 'Arben', true],
    ['customer', 'requested', 'Arben', false],
    ['customer', 'cancelled', 'Arben', false],
    ['worker', 'accepted', 'Arben', false],
  ] as const)('a %s with a %s booking sees the first name: %p', async (role, status, name, shown) => {
    await show(booking({ status, worker_id: 'w1', worker_first_name: name }), role);
    expect(screen.queryByText(`Your professional: ${name}`) !== null).toBe(shown);
  });

  it('a cancelled booking does not promise a chat once someone is assigned', async () => {
    await show(booking({ status: 'cancelled' }));
    expect(screen.getByText(en['communications.closedCancelled']!)).toBeOnTheScreen();
    expect(screen.queryByText(en['communications.awaitingAssignment']!)).toBeNull();
  });
});
