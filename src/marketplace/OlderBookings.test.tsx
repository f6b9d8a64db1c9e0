/*
 * Drives the customer's booking list and booking details against a fake client, to pin how older
 * bookings join those of the snapshot. Each RPC is answered by name: the snapshot from one
 * replaceable value, history pages and reads by id from queues that the test fills. An answer has
 * to be queued before the press or refresh that asks for it, since an empty queue answers with an
 * error. The checks then read the listed cards in drawing order and the arguments the client was
 * called with.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { catalogs } from '@/i18n/catalogs';
import { deferred, fakeClient } from '@/testing/fakeClient';
import { renderScreen } from '@/testing/render';

import { BookingDetails, BookingList } from './BookingSections';
import { WorkflowContents } from './Workflows';

const en = catalogs.en as Record<string, string>;
type Answer = { data: unknown; error: unknown };
type Row = Record<string, unknown>;

const part = { bookings: [] as Row[], events: [] as Row[], evidence: [] as Row[], payments: [] as Row[] };
const empty = {
  is_admin: false, services: [], workers: [], availability: [], documents: [], earnings: [], notifications: [], addresses: [],
  ...part, history: null as unknown,
};
/**
 * The day is padded to two digits, so 3 gives 2030-05-03T08:00:00.000Z, and two bookings of one
 * day tie on their start. The id also goes into the address, by which the details test recognises
 * the booking.
 */
const booking = (id: string, day: number, status = 'confirmed') => ({
  id, service_id: 's1', category: 'cleaning', starts_at: `2030-05-${String(day).padStart(2, '0')}T08:00:00.000Z`, status,
  city: 'Tirana', address: `Rr. ${id}`, price_minor: 3000, currency: 'EUR', customer_id: 'u1', worker_id: null,
});
const event = (id: number, bookingId: string, status: string) => ({ id, booking_id: bookingId, created_at: '2030-05-01T09:00:00.000Z', status });

// The snapshot: one open and one recent past booking; the pages begin before the recent one.
const current = {
  ...empty,
  bookings: [booking('recent', 20), booking('open', 28, 'requested')],
  history: { before: '2030-05-20T08:00:00.000Z', before_id: 'recent' },
};

/** A client whose snapshot and history answers the test decides. */
function marketplace() {
  const fake = fakeClient();
  // An entry may be a plain answer or a promise, because the mock awaits whatever it takes off the
  // queue; a promise lets a test hold a page in its loading state.
  const history: Array<Promise<Answer> | Answer> = [];
  const byId: Array<Promise<Answer> | Answer> = [];
  // Read anew at each call, so setSnapshot has no effect on the screen until the next refresh
  // asks.
  let snapshot: Answer = { data: current, error: null };
  fake.rpc.mockImplementation(async (name: string) => {
    if (name === 'marketplace_snapshot') return snapshot;
    // Answers leave from the front, one per call. A request nobody queued for becomes an error, so
    // an extra read shows up as a failure instead of passing as an empty page.
    if (name === 'marketplace_history') return (await history.shift()) ?? { data: null, error: { message: 'unexpected' } };
    if (name === 'marketplace_booking') return (await byId.shift()) ?? { data: null, error: { message: 'unexpected' } };
    if (name === 'paysera_customer') return { data: { mode: 'test', enabled: false, intents: [] }, error: null };
    return { data: [], error: null };
  });
  const calls = (name: string) => fake.rpc.mock.calls.filter(([called]) => called === name).map(([, args]) => args);
  return { ...fake, history, byId, calls, setSnapshot: (data: unknown) => (snapshot = { data, error: null }) };
}

const page = (bookings: Row[], older: boolean, events: Row[] = []): Answer => ({ data: { ...part, bookings, events, older }, error: null });

async function showList(fake: ReturnType<typeof marketplace>, past = 1) {
  await renderScreen(
    <WorkflowContents client={fake.client} userId="u1" role="customer">
      <BookingList onOpen={() => undefined} />
    </WorkflowContents>,
  );
  // The empty act lets the snapshot answer arrive and draw before the button is looked for.
  await act(async () => undefined);
  await fireEvent.press(screen.getByRole('button', { name: en['nav.pastBookings']!.replace('{{count}}', String(past)) }));
}

const listed = () => screen.queryAllByTestId(/^listed-/).map((card) => card.props.testID as string);
const showOlder = async () => fireEvent.press(screen.getByRole('button', { name: en['nav.history.showOlder'] }));

describe('older bookings', () => {
  it('appends pages after the past ones by the cursor, without duplicates, until none are older', async () => {
    const fake = marketplace();
    await showList(fake);
    expect(listed()).toEqual(['listed-open', 'listed-recent']);

    // The page holds "open" too (an old start that is still open): it stays once, the snapshot's.
    fake.history.push(page([booking('tie-b', 10), booking('tie-a', 10), booking('open', 28, 'requested')], true, [event(7, 'tie-a', 'confirmed')]));
    await showOlder();
    expect(fake.calls('marketplace_history')[0]).toEqual({ p_before: '2030-05-20T08:00:00.000Z', p_before_id: 'recent', p_limit: 20 });
    expect(listed()).toEqual(['listed-open', 'listed-recent', 'listed-tie-b', 'listed-tie-a']);
    // Three past ones: "recent", "tie-b" and "tie-a"; "open" is not counted though the page
    // carried it.
    expect(screen.getByRole('button', { name: en['nav.pastBookings']!.replace('{{count}}', '3') })).toBeOnTheScreen();

    // The next page starts before the oldest held, the lower id of the two at the same start.
    fake.history.push(page([booking('oldest', 2)], false));
    await showOlder();
    // Both ties start on 10 May, so the time alone cannot place the cursor; "tie-a" sorts below
    // "tie-b" and so marks the end of what is held.
    expect(fake.calls('marketplace_history')[1]).toEqual({ p_before: '2030-05-10T08:00:00.000Z', p_before_id: 'tie-a', p_limit: 20 });
    expect(listed()).toEqual(['listed-open', 'listed-recent', 'listed-tie-b', 'listed-tie-a', 'listed-oldest']);
    expect(screen.getByTestId('bookings-older')).toHaveTextContent(en['nav.history.end']!);
    expect(screen.queryByRole('button', { name: en['nav.history.showOlder'] })).toBeNull();
  });

  it('shows loading, then its own failure message, and loads on a second press', async () => {
    const fake = marketplace();
    await showList(fake);
    const failing = deferred<Answer>();
    fake.history.push(failing.promise);
    await showOlder();
    const control = screen.getByTestId('bookings-older');
    expect(within(control).getByText(en['nav.history.loading']!)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: en['nav.history.showOlder'] })).toBeDisabled();
    await act(async () => failing.resolve({ data: null, error: new TypeError('Failed to fetch') }));
    expect(within(screen.getByTestId('bookings-older')).getByText(en['nav.history.failed']!)).toBeOnTheScreen();
    expect(listed()).toEqual(['listed-open', 'listed-recent']);

    fake.history.push(page([booking('older', 3)], false));
    await showOlder();
    expect(listed()).toEqual(['listed-open', 'listed-recent', 'listed-older']);
    expect(screen.queryByText(en['nav.history.failed']!)).toBeNull();
  });

  it('keeps the loaded pages across the 30 s refresh, the snapshot winning for a booking both hold', async () => {
    // The interval has to be faked to jump 30 seconds, while these three stay real so that pending
    // promises and act can still finish.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      const fake = marketplace();
      await showList(fake);
      fake.history.push(page([booking('older', 3), booking('moved', 4, 'confirmed')], true));
      await showOlder();
      // Keeping the node itself lets toBe below show that the refresh kept the card mounted,
      // rather than drawing a new one with the same text.
      const before = screen.getByTestId('listed-older');
      // The next snapshot has the "moved" one again (a support change), now cancelled.
      fake.setSnapshot({ ...current, bookings: [...current.bookings, booking('moved', 4, 'cancelled')] });
      await act(async () => jest.advanceTimersByTime(30_000));
      // "moved" starts on 4 May and "older" on 3 May, so the merged past ones run newest first
      // whichever source each came from.
      expect(listed()).toEqual(['listed-open', 'listed-recent', 'listed-moved', 'listed-older']);
      expect(screen.getByTestId('listed-older')).toBe(before);
      expect(within(screen.getByTestId('listed-moved')).getByText(en['flow.booking.cancelled']!, { exact: false })).toBeOnTheScreen();
      expect(screen.getByRole('button', { name: en['nav.history.showOlder'] })).toBeEnabled();
    } finally {
      // Restored even when an expectation throws, or the fake clock would leak into the tests
      // after it.
      jest.useRealTimers();
    }
  });

  it('reads again by id a booking that leaves the snapshot while pages are held', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      const fake = marketplace();
      // Two old ones the snapshot still lists (unpaid, still in play); the page holds them too.
      const withOld = { ...current, bookings: [...current.bookings, booking('unpaid', 5), booking('released', 6, 'accepted')] };
      fake.setSnapshot(withOld);
      await showList(fake, 2);
      fake.history.push(page([booking('unpaid', 5), booking('released', 6, 'accepted'), booking('older', 3)], true));
      await showOlder();
      // Paid (here: cancelled by support), and released to someone else: both leave the snapshot.
      fake.byId.push({ data: { ...part, bookings: [booking('unpaid', 5, 'cancelled')] }, error: null }, { data: { ...part }, error: null });
      fake.setSnapshot(current);
      await act(async () => jest.advanceTimersByTime(30_000));
      // A second flush, for the reads by id that only begin once the new snapshot has shown what
      // is gone.
      await act(async () => undefined);
      // The order matters because the queue answers in turn: "unpaid" gets its cancelled row,
      // while "released" gets an empty list and drops out.
      expect(fake.calls('marketplace_booking')).toEqual([{ p_booking_id: 'unpaid' }, { p_booking_id: 'released' }]);
      expect(listed()).toEqual(['listed-open', 'listed-recent', 'listed-unpaid', 'listed-older']);
      expect(within(screen.getByTestId('listed-unpaid')).getByText(en['flow.booking.cancelled']!, { exact: false })).toBeOnTheScreen();
    } finally {
      jest.useRealTimers();
    }
  });

  it('offers nothing more when the snapshot says nothing is older', async () => {
    const fake = marketplace();
    // With history null there is no cursor, so the control is left out altogether, without even
    // the end text.
    fake.setSnapshot({ ...current, history: null });
    await showList(fake);
    expect(screen.queryByTestId('bookings-older')).toBeNull();
    expect(fake.calls('marketplace_history')).toHaveLength(0);
  });

  // The last column is either "found" or the catalogue key of the message expected. An empty
  // answer and a failed one must read differently.
  it.each<[string, Answer | null, string]>([
    ['opens an old booking of the person read by id', page([booking('old', 1)], false), 'found'],
    ['says "missing" when the id is not theirs', { data: { ...part }, error: null }, 'nav.bookingMissing'],
    ['says it could not load when the read fails', { data: null, error: new TypeError('Failed to fetch') }, 'nav.history.failed'],
  ])('a link to a booking the snapshot does not carry: %s', async (_name, answer, expected) => {
    const fake = marketplace();
    if (answer) fake.byId.push(answer);
    await renderScreen(
      <WorkflowContents client={fake.client} userId="u1" role="customer">
        <BookingDetails bookingId="old" />
      </WorkflowContents>,
    );
    // One flush for the snapshot, one for the read by id that follows when the booking is not in
    // it.
    await act(async () => undefined);
    await act(async () => undefined);
    expect(fake.calls('marketplace_booking')).toEqual([{ p_booking_id: 'old' }]);
    if (expected === 'found') expect(screen.getByTestId('booking-old')).toHaveTextContent('Rr. old', { exact: false });
    else expect(screen.getByText(en[expected]!)).toBeOnTheScreen();
  });
});
