/*
 * Drives the marketplace workflow owner through rendered screens and checks what the user sees and
 * which backend calls go out. Each test builds a fake client, queues snapshot and command answers
 * on it, renders through `show`, then presses buttons or moves fake time. An answer has to be
 * queued before the render, press or timer tick that will consume it, since a load that finds the
 * queue empty repeats the last answer. Deferred answers hold a call open, which is how the tests
 * reach the states between a request and its reply. The picker mock and the simulated device are
 * shared by the whole file, not rebuilt per test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { catalogs } from '@/i18n/catalogs';
import type { PickedDocument } from '@/platform/documentPicker';
import { deferred, fakeClient } from '@/testing/fakeClient';
import { device } from '@/testing/platform';
import { renderScreen } from '@/testing/render';

import { BookingDetails, BookingList, BookingsSummary, SupportConversation, WhenLoaded, WorkflowHeading, WorkflowMessage, WorkflowNotifications } from './BookingSections';
import { EarningsCard } from './RoleSections';
import { WorkflowContents } from './Workflows';

/**
 * The `mock` prefix matters: Jest refuses a mock factory that refers to outer variables named
 * otherwise. Picks resolve to null unless a test queues a document.
 */
const mockPicker = { pickDocument: jest.fn(async (_types: readonly string[]): Promise<PickedDocument | null> => null) };
// Jest hoists this call above the imports, so the factory can run before `mockPicker` is
// initialised. The inner arrow function puts off reading it until a pick happens.
jest.mock('@/platform/documentPicker', () => ({ pickDocument: (types: readonly string[]) => mockPicker.pickDocument(types) }));

/**
 * Widened to plain string keys so that table-driven tests can look up a message by a key held in a
 * variable.
 */
const en = catalogs.en as Record<string, string>;
type Answer = { data: unknown; error: unknown };

/**
 * Tests spread this object and replace single lists. It is shared, so it must not be changed in
 * place.
 */
const empty = {
  is_admin: false, services: [], workers: [], availability: [], bookings: [], documents: [],
  events: [], evidence: [], earnings: [], payments: [], notifications: [], addresses: [],
};
/**
 * The customer is `u1`, the same id `show` signs in with. `worker_id` starts as null, and tests
 * that need the job to belong to the signed-in worker spread `worker_id: 'u1'` over the result.
 */
const booking = (id: string, status: string) => ({
  id, service_id: 's1', category: 'cleaning', starts_at: '2030-05-01T08:00:00Z', status, city: 'Tirana',
  address: 'Rr. A', price_minor: 3000, currency: 'EUR', customer_id: 'u1', worker_id: null as string | null,
});

/** A client whose snapshot answers come from a queue the test fills. */
function marketplace() {
  const fake = fakeClient();
  const snapshots: Array<Promise<Answer> | Answer> = [];
  const commands: Array<Promise<Answer> | Answer> = [];
  // Starts as a successful empty snapshot, so a test that queues nothing still gets a working
  // load. It then holds the latest queued answer to settle, errors included: after a queued
  // failure, unqueued loads fail too.
  let last: Answer = { data: empty, error: null };
  fake.rpc.mockImplementation(async (name: string) => {
    // With an empty queue, `shift` gives undefined and the command is accepted with null data.
    // Tests therefore queue a command answer just to refuse it or to hold it open.
    if (name === 'marketplace_command') return (await commands.shift()) ?? { data: null, error: null };
    if (name === 'marketplace_snapshot') {
      // The answer is taken when the call starts, before any waiting. Overlapping loads thus get
      // their answers in call order, even when the earlier one settles last.
      const next = snapshots.shift();
      if (next) last = await next;
      return last;
    }
    if (name === 'marketplace_public_packages') return { data: [], error: null };
    if (name === 'paysera_customer') return { data: { mode: 'test', enabled: false, intents: [] }, error: null };
    // A booking read by id that is not the caller's (or no longer listed): the backend answers empty lists.
    if (name === 'marketplace_booking') return { data: { bookings: [], events: [], evidence: [], payments: [] }, error: null };
    // Other calls succeed with null data, so background work that a test does not care about
    // cannot fail it.
    return { data: null, error: null };
  });
  // Counts calls when they are made, not when they are answered, so a load still pending is
  // already included.
  return { ...fake, snapshots, commands, snapshotCalls: () => fake.rpc.mock.calls.filter(([name]) => name === 'marketplace_snapshot').length };
}

const withBookings = (...items: ReturnType<typeof booking>[]): Answer => ({ data: { ...empty, bookings: items }, error: null });

const opened = jest.fn((_bookingId: string) => undefined);
const summaryPressed = jest.fn(() => undefined);

/**
 * The one owner with the parts its screens are made of, side by side, and the bookings named in
 * `full` as their own screens show them: all of them read the same snapshot.
 */
function show(fake: ReturnType<typeof marketplace>, role: 'customer' | 'worker', full: readonly string[] = []) {
  // Renders `WorkflowContents` directly, without the calling provider that `Workflows` puts around
  // it. `BookingDetails` carries the action buttons, so a test that presses one has to name the
  // booking in `full`.
  return renderScreen(
    <WorkflowContents client={fake.client} userId="u1" role={role}>
      <WorkflowHeading />
      <BookingsSummary onPress={summaryPressed} />
      <SupportConversation />
      <WorkflowMessage />
      <WhenLoaded>
        <WorkflowNotifications onOpen={opened} />
        <BookingList onOpen={opened} />
        {full.map((id) => (
          <BookingDetails key={id} bookingId={id} />
        ))}
        {role === 'worker' ? <EarningsCard /> : null}
      </WhenLoaded>
    </WorkflowContents>,
  );
}

describe('WorkflowContents', () => {
  it('loads when shown, then shows the bookings; a worker never asks for the payment status', async () => {
    const fake = marketplace();
    // Held open so that the loading text can be seen before any data arrives.
    const first = deferred<Answer>();
    fake.snapshots.push(first.promise);
    await show(fake, 'worker');
    expect(screen.getByText(en['common.loading']!)).toBeOnTheScreen();
    await act(async () => first.resolve(withBookings(booking('b1', 'checked_in'))));
    expect(await screen.findByText('Status: Work started')).toBeOnTheScreen();
    // `refresh` asks for the payment status only when the role is customer; for a worker it
    // resolves that half to null.
    expect(fake.rpc).not.toHaveBeenCalledWith('paysera_customer', expect.anything());
    expect(screen.getByTestId('earnings')).toHaveTextContent(en['flow.noEarnings']!, { exact: false });
  });

  it('shows the error and the empty lists when the first load fails', async () => {
    const fake = marketplace();
    // The failed first load sets an error that belongs to no place and still ends loading, so the
    // lists are drawn from the initial empty snapshot.
    fake.snapshots.push({ data: null, error: { message: 'down' } });
    await show(fake, 'customer');
    expect(await screen.findByRole('alert')).toHaveTextContent(en['common.error']!);
    expect(screen.getByTestId('bookings')).toHaveTextContent(en['flow.noBookings']!, { exact: false });
  });

  it('runs one command at a time, and reports a failed reload after an accepted command', async () => {
    const fake = marketplace();
    fake.snapshots.push({
      data: { ...empty, notifications: [{ id: 1, booking_id: 'b1234567890', status: 'assigned', created_at: '2030-01-01T00:00:00Z', read_at: null }] },
      error: null,
    });
    await show(fake, 'customer');
    const read = await screen.findByRole('button', { name: en['notifications.read'] });
    const reload = deferred<Answer>();
    // The command itself is accepted at once. Holding the reload keeps `perform` unfinished,
    // because its in-flight mark is cleared only after the reload settles.
    fake.snapshots.push(reload.promise);
    await fireEvent.press(read);
    // Lands while the reload is pending, so no second command may go out.
    await fireEvent.press(read);
    expect(fake.rpc.mock.calls.filter(([name]) => name === 'marketplace_command')).toEqual([
      ['marketplace_command', { p_action: 'read_notification', p_payload: { id: 1 } }],
    ]);
    expect(screen.getByRole('button', { name: en['flow.refresh'] })).toBeDisabled();
    // `perform` awaits the reload inside the same `try` as the command, so this failure is
    // reported as an error although the command was accepted. The `finally` block then enables the
    // buttons again.
    await act(async () => reload.resolve({ data: null, error: { message: 'down' } }));
    expect(screen.getByRole('alert')).toHaveTextContent(en['common.error']!);
    expect(screen.getByRole('button', { name: en['flow.refresh'] })).toBeEnabled();
  });

  it('repeats each result beside the control that caused it, a success as a status and a failure as an alert', async () => {
    const fake = marketplace();
    fake.snapshots.push(withBookings(booking('b1', 'completed'), booking('b2', 'completed')));
    await show(fake, 'customer', ['b1', 'b2']);
    const confirm = await screen.findAllByRole('button', { name: en['flow.confirmCompletion'] });
    // Index 1 is the button of `b2`. No new snapshot is queued, so the reload repeats both
    // bookings as completed and their confirm buttons remain for the next step.
    await fireEvent.press(confirm[1]!);
    // `getByRole` throws on more than one match, so this also proves that the copy inside the card
    // does not carry the status role and the result is not announced twice.
    expect(screen.getByRole('status')).toHaveTextContent(en['common.saved']!);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(within(screen.getByTestId('booking-b2')).getByTestId('feedback-booking-b2')).toHaveTextContent(en['common.saved']!);
    expect(screen.queryByTestId('feedback-booking-b1')).toBeNull();

    // Only the reload is made to fail; the command still gets its default acceptance.
    fake.snapshots.push({ data: null, error: { message: 'down' } });
    await fireEvent.press(screen.getAllByRole('button', { name: en['flow.confirmCompletion'] })[0]!);
    expect(screen.getByRole('alert')).toHaveTextContent(en['common.error']!);
    expect(screen.queryByRole('status')).toBeNull();
    expect(within(screen.getByTestId('booking-b1')).getByTestId('feedback-booking-b1')).toHaveTextContent(en['common.error']!);
    // The owner holds a single feedback value, so the result for `b1` replaces the one shown
    // beside `b2`.
    expect(screen.queryByTestId('feedback-booking-b2')).toBeNull();

    // A result of the screen's own refresh stays in the top line only.
    fake.snapshots.push({ data: null, error: { message: 'down' } });
    await fireEvent.press(screen.getByRole('button', { name: en['flow.refresh'] }));
    expect(screen.getByRole('alert')).toHaveTextContent(en['common.error']!);
    expect(screen.queryByTestId(/^feedback-/)).toBeNull();
  });

  it('shows a photo refusal under the photo buttons, not beside the card\'s actions', async () => {
    const fake = marketplace();
    fake.snapshots.push(withBookings({ ...booking('b1', 'checked_in'), worker_id: 'u1' }));
    await show(fake, 'worker', ['b1']);
    // Applies to one pick. The text file is refused by the app itself, and the message has to
    // appear in the evidence feedback, a different place from the booking's actions.
    mockPicker.pickDocument.mockResolvedValueOnce({ name: 'notes.txt', size: 12, mimeType: 'text/plain', uri: 'file:///cache/notes.txt' });
    await fireEvent.press(await screen.findByRole('button', { name: en['evidence.uploadBefore'] }));
    const card = screen.getByTestId('booking-b1');
    expect(await within(card).findByTestId('feedback-evidence-b1')).toHaveTextContent(en['evidence.fileLimit']!);
    expect(screen.queryByTestId('feedback-booking-b1')).toBeNull();
  });

  // Both the error code and the message decide the text. "Too early to check in" gets its own
  // wording with `P0001` but falls back to the general error with `42501`, as does an unknown
  // message with `P0001`.
  it.each([
    ['Too early to check in', 'P0001', 'flow.refused.tooEarly'],
    ['Too many bookings at the same time', 'P0001', 'flow.refused.tooManyOverlapping'],
    ['Not allowed in status completed', 'P0001', 'flow.refused.moved'],
    ['Booking not found', 'P0001', 'flow.refused.moved'],
    ['Too late to accept', 'P0001', 'flow.refused.tooLateToAccept'],
    ['Start must be in the future', '22023', 'flow.refused.startPast'],
    ['Too early to check in', '42501', 'common.error'],
    ['Something the app does not know', 'P0001', 'common.error'],
  ])('shows the refusal %p (%s) beside the button as %p', async (message, code, key) => {
    const fake = marketplace();
    // The rows that end in the moved message also trigger a reload. It repeats this snapshot, so
    // the card is still there to hold the feedback.
    fake.snapshots.push(withBookings(booking('b1', 'accepted')));
    await show(fake, 'worker', ['b1']);
    fake.commands.push({ data: null, error: { code, message, details: null, hint: null } });
    await fireEvent.press(await screen.findByRole('button', { name: en['worker.arrive'] }));
    expect(within(screen.getByTestId('booking-b1')).getByTestId('feedback-booking-b1')).toHaveTextContent(en[key]!);
  });

  // The third column is the snapshot served after the refusal. The last is the status text
  // expected on the redrawn card, where null means that the card must be gone.
  it.each<[string, string, Answer, string | null]>([
    ['released to another professional', 'Booking not found', withBookings(), null],
    ['cancelled by the customer', 'Not allowed in status cancelled', withBookings({ ...booking('b1', 'cancelled'), worker_id: 'u1' }), 'flow.booking.cancelled'],
  ])('answers a move on a stale card (%s) with the moved message and redraws the card', async (_case, message, now, status) => {
    const fake = marketplace();
    fake.snapshots.push(withBookings({ ...booking('b1', 'assigned'), worker_id: 'u1' }));
    // the job's own screen, where its actions are
    await show(fake, 'worker', ['b1']);
    const accept = await screen.findByRole('button', { name: en['worker.accept'] });
    fake.commands.push({ data: null, error: { code: 'P0001', message, details: null, hint: null } });
    // Queued before the press because `perform` reloads on the moved refusal before it shows the
    // message.
    fake.snapshots.push(now);
    await fireEvent.press(accept);
    // Read from the top line, which outlives the card when the booking has left the list.
    expect(screen.getByRole('alert')).toHaveTextContent(en['flow.refused.moved']!);
    expect(screen.queryByRole('button', { name: en['worker.accept'] })).toBeNull();
    if (status === null) expect(screen.queryByTestId('booking-b1')).toBeNull();
    else expect(screen.getByTestId('booking-b1')).toHaveTextContent(`${en['flow.status']}: ${en[status]}`, { exact: false });
  });

  it('drops a periodic load still pending when a command starts, and keeps one command at a time', async () => {
    // Fakes the interval behind the periodic load but leaves immediates and microtasks real, so
    // that awaited promises and `act` can still finish.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      const fake = marketplace();
      fake.snapshots.push(withBookings(booking('b1', 'completed'), booking('b2', 'completed')));
      await show(fake, 'customer', ['b1', 'b2']);
      // Lets the first load settle without moving the clock.
      await act(async () => undefined);
      const [confirm, other] = screen.getAllByRole('button', { name: en['flow.confirmCompletion'] });

      const stale = deferred<Answer>();
      fake.snapshots.push(stale.promise);
      // Exactly one refresh period, so the timer fires once and takes the deferred answer.
      await act(async () => jest.advanceTimersByTime(30_000));
      expect(fake.snapshotCalls()).toBe(2);

      const sent = deferred<Answer>();
      fake.commands.push(sent.promise);
      // A second command while the first runs is not sent.
      await fireEvent.press(confirm!);
      // `perform` returns early while a command is in flight; the press is dropped, not queued for
      // later.
      await fireEvent.press(other!);
      // The timer does not load while the command runs.
      await act(async () => jest.advanceTimersByTime(30_000));
      // Still two: the first load and the one from the timer.
      expect(fake.snapshotCalls()).toBe(2);
      // The load that began before the command answers while the command runs: it is dropped.
      await act(async () => stale.resolve(withBookings(booking('b1', 'cancelled'))));
      // Each load remembers its request number. The first is 1 and the periodic one 2; starting
      // the command raises the counter to 3, so the answer to 2 no longer matches and is ignored.
      expect(screen.queryByText('Status: Cancelled')).toBeNull();
      // The pending load already took its own answer, so this one goes to the reload that follows
      // the command.
      fake.snapshots.push(withBookings(booking('b1', 'confirmed')));
      await act(async () => sent.resolve({ data: { booking_id: 'b1', status: 'confirmed' }, error: null }));
      expect(within(screen.getByTestId('booking-b1')).getByText('Status: Completion confirmed')).toBeOnTheScreen();
      expect(screen.queryByText('Status: Cancelled')).toBeNull();
      expect(fake.rpc.mock.calls.filter(([name]) => name === 'marketplace_command')).toHaveLength(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it('drops a periodic load that started before a command, and refreshes only in the foreground', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      const fake = marketplace();
      await show(fake, 'customer');
      await act(async () => undefined);
      expect(fake.snapshotCalls()).toBe(1);

      device.appState = 'background';
      // The timer keeps running in the background; its callback checks the app state and skips the
      // load.
      await act(async () => jest.advanceTimersByTime(30_000));
      expect(fake.snapshotCalls()).toBe(1);

      // Sets the state without notifying listeners, so the next load comes from the timer and not
      // from a return to the foreground.
      device.appState = 'active';
      const stale = deferred<Answer>();
      fake.snapshots.push(stale.promise);
      await act(async () => jest.advanceTimersByTime(30_000));
      expect(fake.snapshotCalls()).toBe(2);

      fake.snapshots.push(withBookings(booking('b2', 'assigned')));
      // The button's own load becomes request 3 and takes the `b2` answer, so the older request 2
      // is out of date when it settles on the next line.
      await fireEvent.press(screen.getByRole('button', { name: en['flow.refresh'] }));
      await act(async () => stale.resolve(withBookings(booking('b1', 'cancelled'))));
      expect(screen.getByText('Status: Assigned')).toBeOnTheScreen();
      expect(screen.queryByText('Status: Cancelled')).toBeNull();

      await act(async () => device.emitAppState('active'));
      // The first load, one timer tick, the button and the return to the foreground make four.
      expect(fake.snapshotCalls()).toBe(4);
    } finally {
      jest.useRealTimers();
    }
  });

  it('applies nothing and stops its timer once the screen has gone', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      const fake = marketplace();
      const late = deferred<Answer>();
      fake.snapshots.push(late.promise);
      const view = await show(fake, 'customer');
      await view.unmount();
      await act(async () => late.resolve(withBookings(booking('b1', 'assigned'))));
      // Two full periods, so a timer left running would show up as additional loads.
      await act(async () => jest.advanceTimersByTime(60_000));
      expect(fake.snapshotCalls()).toBe(1);
      // `WorkflowContents` registers two app-state listeners, one to reload and one to renew push;
      // both must be removed on unmount.
      expect(device.appStateListeners.size).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('notifications card', () => {
  // Has no category or package name, so its line falls back to the shortened booking id:
  // `b2-abcdefghij` reads as `b2-abcde`. Id 2 alone is released, which makes its line easy to tell
  // apart.
  const note = (id: number, read: boolean) => ({
    id, booking_id: `b${id}-abcdefghij`, status: id === 2 ? 'released' : 'accepted',
    created_at: '2030-01-01T10:00:00Z', starts_at: null, read_at: read ? '2030-01-02T00:00:00Z' : null,
  });

  // The collapsed card holds three entries, so the toggle first appears at four.
  it.each([
    [3, false],
    [4, true],
  ])('with %i notifications shows the toggle: %p', async (count, toggle) => {
    const fake = marketplace();
    fake.snapshots.push({ data: { ...empty, notifications: Array.from({ length: count }, (_, i) => note(i + 10, false)) }, error: null });
    await show(fake, 'customer');
    await screen.findByTestId('notifications');
    const button = screen.queryByRole('button', { name: `Show all (${count})` });
    expect(button !== null).toBe(toggle);
  });

  it('lists unread before read, newest first, and expands and collapses', async () => {
    const fake = marketplace();
    fake.snapshots.push({ data: { ...empty, notifications: [note(9, true), note(1, false), note(2, false), note(8, true)] }, error: null });
    await show(fake, 'customer');
    const card = await screen.findByTestId('notifications');
    // A function, so that the list is read afresh after it expands.
    const lines = () => screen.getAllByText(/^Booking b\d/).map((node) => node.props.children as string);
    // All four share one creation time, so the higher id counts as newer. The order is 2, 1
    // (unread), then 9, 8 (read), and the collapsed card cuts off 8.
    expect(lines()).toEqual(['Booking b2-abcde: Assignment ended', 'Booking b1-abcde: Accepted', 'Booking b9-abcde: Accepted']);
    await fireEvent.press(screen.getByRole('button', { name: 'Show all (4)' }));
    expect(lines()).toHaveLength(4);
    expect(screen.getByRole('button', { name: en['notifications.showLess']! })).toBeOnTheScreen();
    expect(card).toBeOnTheScreen();
  });
});

describe('summary line', () => {
  // The roles count differently: a completed booking is still active for the customer, who has yet
  // to confirm it, but no longer upcoming for the worker. A count of zero shows no line at all.
  it.each([
    ['worker', ['assigned', 'checked_in', 'completed', 'cancelled'], 'Upcoming jobs: 2'],
    ['customer', ['requested', 'completed', 'confirmed', 'cancelled'], 'Active bookings: 2'],
    ['worker', ['confirmed'], null],
  ] as const)('a %s with %p reads %p', async (role, statuses, text) => {
    const fake = marketplace();
    fake.snapshots.push(withBookings(...statuses.map((status, index) => booking(`b${index}`, status))));
    await show(fake, role);
    // Waits until loading is over; otherwise the check for a missing line would pass before any
    // data had arrived.
    await screen.findByTestId('bookings');
    if (text) expect(screen.getByRole('button', { name: text })).toBeOnTheScreen();
    else expect(screen.queryByRole('button', { name: /: \d+$/ })).toBeNull();
  });
});

describe('notifications that name their service', () => {
  // `over` is spread last, so a test can replace any default, including with null.
  const note = (id: number, over: Record<string, unknown> = {}) => ({
    id, booking_id: `b${id}-abcdefghij`, status: 'accepted', created_at: '2030-01-01T10:00:00Z',
    starts_at: '2030-01-03T08:00:00Z', read_at: null, category: 'laundry', package_name: null, ...over,
  });

  it('names the service, labels both times, and marks all as read with one reload', async () => {
    const fake = marketplace();
    fake.snapshots.push({
      data: {
        ...empty,
        notifications: [
          note(3, { category: 'cleaning', package_name: { en: 'Deep clean', sq: 'Pastrim i thellë' } }),
          note(2),
          note(1, { category: null, read_at: '2030-01-02T00:00:00Z' }),
        ],
      },
      error: null,
    });
    await show(fake, 'worker');
    const card = await screen.findByTestId('notifications');
    // The three lines show the order of preference: the package name, then the category label,
    // then the booking id when both are null.
    expect(within(card).getByText('Deep clean: Accepted')).toBeOnTheScreen();
    expect(within(card).getByText(`${en['services.laundry']}: Accepted`)).toBeOnTheScreen();
    expect(within(card).getByText('Booking b1-abcde: Accepted')).toBeOnTheScreen();
    // The times are stored in UTC and shown one hour ahead in January: 08:00 becomes 09:00 here,
    // and 10:00 becomes 11:00 below.
    expect(within(card).getAllByText(/^Appointment: 3 Jan 2030, 09:00$/)).toHaveLength(3);
    expect(within(card).getAllByText(/^Sent: 1 Jan 2030, 11:00$/)).toHaveLength(3);

    const loads = fake.snapshotCalls();
    await fireEvent.press(screen.getByRole('button', { name: en['notifications.markAllRead'] }));
    // Notification 1 was already read, so it gets no command.
    expect(fake.rpc.mock.calls.filter(([name]) => name === 'marketplace_command')).toEqual([
      ['marketplace_command', { p_action: 'read_notification', p_payload: { id: 3 } }],
      ['marketplace_command', { p_action: 'read_notification', p_payload: { id: 2 } }],
    ]);
    // `perform` sends its commands one after another and reloads once at the end, so two commands
    // add a single load.
    expect(fake.snapshotCalls()).toBe(loads + 1);
    expect(within(card).getByTestId('feedback-notifications')).toHaveTextContent(en['common.saved']!);
  });

  it('says what an empty list will hold', async () => {
    const fake = marketplace();
    await show(fake, 'customer');
    expect(await screen.findByText(en['notifications.empty']!)).toBeOnTheScreen();
  });
});

describe('a professional\'s earnings', () => {
  it('shows the gross of finished jobs not yet paid as expected, and only those', async () => {
    const fake = marketplace();
    const mine = (id: string, status: string) => ({ ...booking(id, status), worker_id: 'u1', price_minor: 900000, currency: 'ALL' });
    // `done` and `confirmed` are finished and have no earnings row, so they count as expected.
    // `paid` has a row and moves to the gross earnings, while `open` is not finished and counts
    // nowhere.
    fake.snapshots.push({
      data: {
        ...empty,
        bookings: [mine('done', 'completed'), mine('confirmed', 'confirmed'), mine('paid', 'confirmed'), mine('open', 'accepted')],
        earnings: [{ booking_id: 'paid', worker_id: 'u1', gross_minor: 900000, commission_minor: 90000, net_minor: 810000, currency: 'ALL' }],
      },
      error: null,
    });
    await show(fake, 'worker');
    const card = await screen.findByTestId('earnings');
    // The label's parentheses are escaped, since the pattern would otherwise read them as a group
    // and not match the text.
    expect(within(card).getAllByText(new RegExp(`^${en['pricing.expected']!.replace(/[()]/g, '\\$&')}: ALL`))).toHaveLength(2);
    expect(within(card).getAllByText(new RegExp(`^${en['pricing.grossEarnings']}:`))).toHaveLength(1);
    expect(within(card).queryByText(en['flow.noEarnings']!)).toBeNull();
  });
});

describe('live updates', () => {
  it('reloads soon after a row for the user arrives on the change feed, once for a burst, and stops listening when gone', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      const fake = marketplace();
      const view = await show(fake, 'worker');
      await act(async () => undefined);
      expect(fake.snapshotCalls()).toBe(1);
      fake.snapshots.push(withBookings(booking('b9', 'assigned')));
      // Two rows for `u1` arrive together and must cause one reload. The third belongs to another
      // user.
      await act(async () => {
        fake.emitChange('notifications', { id: 5, user_id: 'u1', booking_id: 'b9', status: 'assigned' });
        fake.emitChange('notifications', { id: 6, user_id: 'u1', booking_id: 'b9', status: 'assigned' });
        fake.emitChange('notifications', { id: 7, user_id: 'someone-else', booking_id: 'b8', status: 'assigned' });
      });
      // Far below the 30 seconds of the periodic load, so the second snapshot call can only come
      // from the change feed.
      await act(async () => jest.advanceTimersByTime(1_000));
      expect(fake.snapshotCalls()).toBe(2);
      expect(screen.getByText('Status: Assigned')).toBeOnTheScreen();
      await view.unmount();
      // Unmounting must also close the feed's channel, not just stop the timer.
      expect(fake.openChannels()).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });
});
