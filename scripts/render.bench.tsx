// Renders the workflows screen for growing snapshots, then answers a quiet 30-second refresh
// with the very same data, and reports the times and how many booking cards drew again.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakeClient } from '@/testing/fakeClient';
import { device } from '@/testing/platform';
import { renderScreen } from '@/testing/render';
import { BookingList } from '@/marketplace/BookingSections';
import { WorkflowContents } from '@/marketplace/Workflows';
import type { BookingCardProps } from '@/marketplace/BookingCard';

/**
 * The `mock` prefix is required: Jest lifts `jest.mock` above the imports and lets its factory
 * refer only to outside variables named that way. The factory's component touches it only when a
 * card renders, after this line has run.
 */
let mockCardRenders = 0;

jest.mock('@/marketplace/BookingCard', () => {
  const actual = jest.requireActual<typeof import('@/marketplace/BookingCard')>('@/marketplace/BookingCard');
  const Counted = (props: BookingCardProps) => {
    mockCardRenders += 1;
    return actual.BookingCardView(props);
  };
  // The count sits inside `memo`, so a card whose props are shallowly equal to the last ones is
  // skipped and not counted. Counting outside it would hide the thing being measured.
  const { memo } = jest.requireActual<typeof import('react')>('react');
  return { ...actual, BookingCard: memo(Counted) };
});

const statuses = ['requested', 'assigned', 'accepted', 'checked_in', 'completed', 'confirmed', 'cancelled'];

/**
 * Statuses repeat every seven bookings and starts are an hour apart. For a count of 10, indexes 1
 * and 8 are assigned, 2 and 9 accepted and 3 checked in: five open cards, and five more once the
 * rest is unfolded.
 */
function snapshot(count: number) {
  const bookings = Array.from({ length: count }, (_, index) => ({
    id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
    service_id: 's1',
    category: 'cleaning',
    package_snapshot: null,
    starts_at: new Date(Date.UTC(2031, 0, 1) + index * 3_600_000).toISOString(),
    status: statuses[index % statuses.length],
    city: index % 2 ? 'Durrës' : 'Tirana',
    address: `Rruga ${index}`,
    location_note: '',
    latitude: null,
    longitude: null,
    price_minor: 4500,
    currency: 'EUR',
    worker_id: null,
    customer_id: 'me',
  }));
  return {
    is_admin: false, services: [], workers: [], availability: [], bookings, documents: [],
    events: bookings.map((booking, index) => ({ id: index, booking_id: booking.id, created_at: booking.starts_at, status: booking.status })),
    evidence: [], earnings: [], payments: [], notifications: [], addresses: [],
  };
}

const lines: string[] = [];

afterAll(() => {
  process.stdout.write(`\nWorkflowContents rendering (jest-expo, this machine)\n${lines.join('\n')}\n\n`);
});

describe.each([10, 100, 500])('%i bookings', (count) => {
  it('draws once, and not again for an unchanged refresh', async () => {
    // Timers are faked so that 30 seconds can pass at once, while `performance` stays real because
    // the durations are read from it.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask', 'performance'] });
    try {
      const fake = fakeClient();
      const data = snapshot(count);
      // The JSON round trip hands out new objects on every call, as a network reply would. Equal
      // data therefore arrives with new identities, and cards stay undrawn only if the screen
      // copes with that.
      fake.rpc.mockImplementation(async (name: string) =>
        name === 'marketplace_snapshot' ? { data: JSON.parse(JSON.stringify(data)), error: null } : { data: [], error: null },
      );
      device.appState = 'active';
      mockCardRenders = 0;
      const started = performance.now();
      // the professional's jobs as their tab shows them
      const view = await renderScreen(
        <WorkflowContents client={fake.client} userId="me" role="worker">
          <BookingList onOpen={() => undefined} />
        </WorkflowContents>,
      );
      // An empty async `act` lets pending promises and the state updates they cause settle before
      // the time is read.
      await act(async () => undefined);
      const first = performance.now() - started;
      const firstCards = mockCardRenders;
      // the past and cancelled ones too, so that every card is on screen for the refresh
      await fireEvent.press(screen.getByRole('button', { name: /\(\d+\)$/ }));
      // only the ones unfolded are drawn; the open ones are not drawn again
      const unfolded = mockCardRenders - firstCards;

      // Starting again from zero leaves only redraws caused by the refresh in the count.
      mockCardRenders = 0;
      const refreshStarted = performance.now();
      await act(async () => jest.advanceTimersByTime(30_000));
      const refresh = performance.now() - refreshStarted;
      lines.push(
        `  ${String(count).padStart(3)} bookings: first render ${first.toFixed(0)} ms (${firstCards} open cards; ${unfolded} more unfolded), ` +
          `unchanged refresh ${refresh.toFixed(1)} ms, cards drawn again: ${mockCardRenders}`,
      );
      expect(firstCards).toBe(data.bookings.filter((booking) => ['assigned', 'accepted', 'checked_in'].includes(String(booking.status))).length);
      expect(unfolded).toBe(count - firstCards);
      expect(mockCardRenders).toBe(0);
      await view.unmount();
    } finally {
      // Runs even when an expectation fails, so the next count does not start on a fake clock.
      jest.useRealTimers();
    }
  });
});
