/*
 * Checks what a customer's booking card says and sends about the cancellation fee when a visit is
 * moved or cancelled. Bookings are drawn in a BookingCard under a set system time and worked by
 * pressing buttons found by their English labels. The first group covers the warning in the
 * new-time panel, the second the fee kept after a late move and the amount sent with the
 * cancellation.
 */
import { fireEvent, screen } from '@testing-library/react-native';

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
const hour = 60 * minute;
// 10:00 in Tirana (winter, UTC+1).
const start = Date.parse('2031-01-15T09:00:00.000Z');
const iso = (at: number) => new Date(at).toISOString();
/**
 * 910 minor units appear as €9.10 in the texts below. The fee applies from 10:00 Tirana time on
 * the day before the visit.
 */
const fee = { fee_minor: 910, currency: 'EUR', applies_from: iso(start - 24 * hour) };

// Read as the screens read the backend's answer, so the fields go through the parser.
const booking = (over: Record<string, unknown> = {}): Booking =>
  readBooking({
    id: 'b1', service_id: 's1', category: 'cleaning', starts_at: iso(start), status: 'accepted', city: 'Tirana',
    address: 'Rr. A 1', price_minor: 4550, currency: 'EUR', worker_id: 'w1', customer_id: 'c1',
    late_at: iso(start + 15 * minute), late_actions_at: iso(start + 30 * minute), cancellation_fee: fee, ...over,
  })!;

/**
 * run resolves to true, so the card sees its commands as accepted, and it is returned so a test
 * can check what was sent.
 */
async function show(item: Booking) {
  const run = jest.fn(async (..._args: unknown[]) => true);
  const snapshot: MarketplaceSnapshot = { ...emptySnapshot, bookings: [item] };
  await renderScreen(
    withWindows(
      <BookingCard
        booking={item} snapshot={snapshot} role="customer" userId="c1" client={fakeClient().client}
        payment={null} busy={false} run={run} refresh={async () => undefined} setBusy={jest.fn()} setMessage={jest.fn()} invalid={jest.fn()}
      />,
      windowsLoader(snapshot),
    ),
  );
  return { run };
}

const button = (key: string) => screen.queryByRole('button', { name: en[key] });

// setSystemTime needs the fake timers in place first. The three functions left real keep awaited
// rendering and presses from waiting on a clock that does not move by itself.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

describe('moving a visit when cancelling it would cost a fee', () => {
  // The cases sit around the fee's edges: two hours before the start is inside its time, one
  // second before applies_from is outside, and 30 minutes after the start is exactly
  // late_actions_at, from which the fee is no longer told.
  it.each<[string, number, boolean]>([
    ['within 24 hours', start - 2 * hour, true],
    ['more than 24 hours ahead', start - 24 * hour - 1_000, false],
    ['once the professional is 30 minutes late', start + 30 * minute, false],
  ])('%s: the new-time panel says what a later cancellation costs before the move is sent', async (_label, now, told) => {
    jest.setSystemTime(now);
    const { run } = await show(booking());
    await fireEvent.press(button('booking.reschedule')!);
    // A missing element gives undefined, which the fallback turns into null so that one toBe
    // covers both outcomes.
    expect(screen.queryByTestId('reschedule-fee-b1')?.props.children ?? null)
      .toBe(told ? 'Moving is free, but if you cancel the moved visit later, the late-cancellation fee of €9.10 still applies.' : null);
    expect(run).not.toHaveBeenCalled();
  });
});

describe('cancelling a visit moved late', () => {
  it.each(['requested', 'assigned', 'accepted'])('%s: shows the kept fee before confirming and sends the amount shown', async (status) => {
    // Moved from its first start (within whose 24 hours it now is) to one two days later.
    jest.setSystemTime(start - hour);
    // The new start is 49 hours ahead, yet applies_from still belongs to the first start and has
    // passed. after_move is what makes the fee count for requested and assigned visits too.
    const { run } = await show(booking({ status, starts_at: iso(start + 2 * 24 * hour), late_at: null, late_actions_at: null,
      cancellation_fee: { ...fee, after_move: true } }));
    await fireEvent.press(button('flow.cancelBooking')!);
    expect(screen.getByTestId('cancel-fee-b1')).toHaveTextContent(/this visit was moved when less than 24 hours remained/);
    await fireEvent.press(screen.getByRole('button', { name: 'Cancel and pay €9.10' }));
    expect(run).toHaveBeenCalledWith('cancel_booking', { booking_id: 'b1', accepted_fee_minor: 910 });
  });

  it('takes no fee from a card that was not moved and is not accepted', async () => {
    jest.setSystemTime(start - 2 * hour);
    // The same fee, also within its time, but without after_move and on a visit only requested:
    // the card must not charge it.
    const { run } = await show(booking({ status: 'requested', late_at: null, late_actions_at: null }));
    await fireEvent.press(button('flow.cancelBooking')!);
    expect(screen.queryByTestId('cancel-fee-b1')).toBeNull();
    await fireEvent.press(button('common.cancel')!);
    // The arguments are compared in full, so an accepted_fee_minor amount sent here would fail the
    // test.
    expect(run).toHaveBeenCalledWith('cancel_booking', { booking_id: 'b1' });
  });
});
