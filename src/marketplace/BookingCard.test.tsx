/*
 * Renders the booking card, the cancel control and the earning row from hand-built data, then
 * checks what a customer or a worker sees and which commands are sent. Card tests go through
 * `show`, which places one booking in an otherwise empty snapshot, renders the card with mock
 * callbacks and hands those mocks back for the assertions. Expected texts are mostly looked up by
 * catalogue key, so rewording the English catalogue leaves those tests alone, while a few spell
 * out a finished sentence or amount. The rescheduling tests depend on Tirana wall time, with its
 * two clock changes, being turned into UTC instants.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import type { Role } from '@/backend';
import { catalogs } from '@/i18n/catalogs';
import { fakeClient } from '@/testing/fakeClient';
import { pick, shown } from '@/testing/pick';
import { windowsLoader, withWindows } from '@/testing/offered';
import { renderScreen } from '@/testing/render';

import { BookingCard, CancelControl, EarningRow, historyKey } from './BookingCard';
import { emptySnapshot } from './types';
import type { Booking, MarketplaceSnapshot } from './types';

/**
 * The cast allows lookup by keys that are plain strings in the test tables. A key the catalogue
 * lacks gives undefined at run time, which the `!` at the call sites hides from the compiler.
 */
const en = catalogs.en as Record<string, string>;

/**
 * The default is a request of the customer "me", the same id `show` passes as userId, with no
 * worker yet. It starts at 07:30 UTC, which is 09:30 summer time in Tirana, and costs 4500 minor
 * units, shown as €45.00. `over` is spread last, so a test's own values win, explicit null or
 * undefined included.
 */
const booking = (over: Partial<Booking> = {}): Booking => ({
  id: 'b1234567-0000-4000-8000-000000000001', service_id: 's1', category: 'cleaning', package_snapshot: null,
  starts_at: '2031-07-01T07:30:00.000Z', status: 'requested', city: 'Tirana', address: 'Rr. A 1',
  location_note: '', latitude: null, longitude: null, price_minor: 4500, currency: 'EUR', worker_id: null,
  customer_id: 'me', ...over,
});

/**
 * `over` is spread after `bookings`, so a test that passes its own bookings replaces the single
 * item in the snapshot. The same snapshot feeds both the card and the windows loader, which keeps
 * the offered windows in step with the workers and availability a test lists.
 */
async function show(item: Booking, role: Role = 'customer', over: Partial<MarketplaceSnapshot> = {}) {
  // Resolves to true without reaching any backend. The loose argument type lets the assertions
  // compare whole calls, command name and payload together.
  const run = jest.fn(async (..._args: unknown[]) => true);
  // Kept apart from setMessage because the two report different refusals: an impossible time calls
  // this one, an unanswered choice between two equal clock times sets a message.
  const invalid = jest.fn();
  const setMessage = jest.fn();
  const snapshot: MarketplaceSnapshot = { ...emptySnapshot, bookings: [item], ...over };
  await renderScreen(
    withWindows(
      <BookingCard
        booking={item} snapshot={snapshot} role={role} userId="me" client={fakeClient().client} payment={null}
        busy={false} run={run} refresh={async () => undefined} setBusy={jest.fn()} setMessage={setMessage} invalid={invalid}
      />,
      windowsLoader(snapshot),
    ),
  );
  // Handing the mocks back is what lets a test prove that nothing was sent, not only that
  // something was drawn.
  return { run, invalid, setMessage };
}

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
    // The snapshot holds no photos here, so "worker.complete" is drawn disabled for a checked-in
    // job. It still belongs in the table, since a disabled button is found by its role like any
    // other.
    await show(booking({ status }), role);
    // the role's actions, and the one that waits for photos, placed under the photo buttons
    const groups = screen.queryAllByTestId(new RegExp(`^(photo-)?actions-${booking().id}$`));
    // Searching inside the groups leaves out buttons of other sections, such as the photos or the
    // chat. The groups come in tree order, so the photo action would follow the card's own
    // actions.
    const actions = groups.flatMap((group) => within(group).queryAllByRole('button'));
    // Comparing arrays checks the order and the absence of extra buttons as well as the presence
    // of the expected ones.
    expect(actions.map((node) => node.props.accessibilityLabel as string)).toEqual(keys.map((key) => en[key]));
  });

  // A screen reader reads a label aloud: an id there is noise ("Cancel booking b1234567").
  it.each([
    ['customer', 'requested'], ['customer', 'accepted'], ['customer', 'confirmed'],
    ['worker', 'assigned'], ['worker', 'checked_in'],
  ] as const)('reads no part of the booking id aloud to a %s (%s)', async (role, status) => {
    // A worker with a first name is set so that the name line is drawn for the customer too, and
    // its labels are searched along with the rest.
    await show(booking({ status, worker_id: 'w1', worker_first_name: 'Arben' }), role);
    const labels: string[] = [];
    // Collects labels from the rendered host tree. A node may be an array, a plain string, null or
    // an element with props and children; strings and null end the descent, because only elements
    // carry props.
    const walk = (node: unknown): void => {
      if (Array.isArray(node)) return node.forEach(walk);
      if (!node || typeof node !== 'object' || !('props' in node)) return;
      const { props, children } = node as { props: Record<string, unknown>; children?: unknown };
      // Both spellings are read, since a component may set either one on its host element.
      for (const name of ['accessibilityLabel', 'aria-label']) if (typeof props[name] === 'string') labels.push(props[name] as string);
      walk(children ?? null);
    };
    walk(screen.toJSON());
    // Without this check the next one would also pass when the walk found no labels at all.
    expect(labels).not.toEqual([]);
    // Looks for the first eight characters of the id, in either case, so a shortened id is caught
    // as well as the full one.
    expect(labels.filter((label) => /b1234567/i.test(label))).toEqual([]);
  });

  // The part after the last colon picks the text: "system:expired_unassigned" gives
  // "flow.booking.expired_unassigned".
  it.each([
    ['system:expired_unassigned', 'flow.booking.expired_unassigned'],
    ['system:expired_unconfirmed', 'flow.booking.expired_unconfirmed'],
    ['operator:cancelled_by_support', 'flow.booking.cancelled_by_support'],
  ])('says why the system or support cancelled it (%s)', async (event, key) => {
    // The order counts: the card takes its reason from the last event of the booking, so the
    // cancelling event has to come second.
    const events = [
      { id: 1, booking_id: booking().id, status: 'requested', created_at: '2031-06-30T07:00:00.000Z' },
      { id: 2, booking_id: booking().id, status: event, created_at: '2031-07-01T07:30:00.000Z' },
    ];
    await show(booking({ status: 'cancelled' }), 'customer', { events });
    // The match is on the whole text. The history line carries the same words after a date, so
    // only the notice near the top of the card satisfies it.
    expect(screen.getByText(en[key]!)).toBeOnTheScreen();
  });

  // The grace is two hours after the start, so 2.5 hours is past it and 1.5 is not. The last two
  // rows keep the time overdue and change the status or the role, which shows that all three
  // conditions are needed.
  it.each([
    ['customer', 'accepted', 2.5, true],
    ['customer', 'accepted', 1.5, false],
    ['customer', 'assigned', 2.5, false],
    ['worker', 'accepted', 2.5, false],
  ] as const)('tells a %s whose %s job began %p hours ago that it may be cancelled: %p', async (role, status, hours, told) => {
    // The start is counted back from the real clock because the card compares with Date.now().
    // Half an hour on either side of the limit leaves ample room for the time the test itself
    // takes.
    await show(booking({ status, starts_at: new Date(Date.now() - hours * 3_600_000).toISOString() }), role);
    expect(screen.queryByText(en['flow.overdue']!) !== null).toBe(told);
  });

  // One photo of one kind is not enough: the button needs at least one "before" and at least one
  // "after" among the booking's own evidence.
  it('keeps "complete" disabled until a before and an after photo exist', async () => {
    const before = { id: 'e1', booking_id: booking().id, kind: 'before', storage_path: 'me/x.jpg' };
    await show(booking({ status: 'checked_in' }), 'worker', { evidence: [before] });
    expect(screen.getByRole('button', { name: en['worker.complete'] })).toBeDisabled();
  });

  // With both kinds present the button is enabled, and the press travels through the photo
  // section's feedback wrapper to the mock. The assertion covers the full argument list, so the
  // wrapper must pass on just the command and its payload.
  it('sends the worker command for the booking', async () => {
    const before = { id: 'e1', booking_id: booking().id, kind: 'before', storage_path: 'p' };
    const after = { ...before, id: 'e2', kind: 'after' };
    const { run } = await show(booking({ status: 'checked_in' }), 'worker', { evidence: [before, after] });
    await fireEvent.press(screen.getByRole('button', { name: en['worker.complete'] }));
    expect(run).toHaveBeenCalledWith('complete_job', { booking_id: booking().id });
  });

  // The pending line is drawn for a confirmed booking only while its list of payments is empty, so
  // one recorded payment replaces it. 4500 minor units read as €45.00.
  it('shows recorded cash instead of the pending line', async () => {
    await show(booking({ status: 'confirmed' }), 'customer', { payments: [{ booking_id: booking().id, amount_minor: 4500, currency: 'EUR' }] });
    expect(screen.getByText('Cash payment recorded: €45.00')).toBeOnTheScreen();
    expect(screen.queryByText(en['payment.cashPending']!)).toBeNull();
  });

  // "completed" lies outside the statuses in which a worker gets the navigation section, so no
  // link is left on the card.
  it('offers navigation to a worker only while the job is under way', async () => {
    await show(booking({ status: 'completed' }), 'worker');
    expect(screen.queryByRole('link')).toBeNull();
  });

  // On 30 March 2031 clocks in Tirana jump from 02:00 to 03:00, so 02:30 names no instant and must
  // be refused before any command is sent. 10:00 on that day is already summer time, two hours
  // ahead of UTC, hence 08:00Z.
  it('refuses to reschedule into the spring gap, and sends a valid new time', async () => {
    const { run, invalid } = await show(booking());
    await fireEvent.press(screen.getByRole('button', { name: en['booking.reschedule'] }));
    expect(shown(screen.getByLabelText(en['flow.day']!))).toBe('Tue, 1 Jul 2031');
    await pick(screen.getByLabelText(en['flow.day']!), '2031-03-30');
    await pick(screen.getByLabelText(en['flow.time']!), '02:30');
    await fireEvent.press(screen.getByRole('button', { name: en['flow.saveNewTime'] }));
    expect(invalid).toHaveBeenCalled();
    expect(run).not.toHaveBeenCalled();
    // Only the time is picked again. The day chosen before the refusal must still be in its field
    // for the expected instant to come out.
    await pick(screen.getByLabelText(en['flow.time']!), '10:00');
    await fireEvent.press(screen.getByRole('button', { name: en['flow.saveNewTime'] }));
    expect(run).toHaveBeenCalledWith('reschedule_booking', { booking_id: booking().id, starts_at: '2031-03-30T08:00:00.000Z' });
  });

  // The service lasts 120 minutes and the booking is in Tirana. The four-hour windows of "good"
  // fit; "short" has one hour, "elsewhere" belongs to a worker in another city and "no-skill" to
  // one without the cleaning skill.
  it('offers the windows its service still fits in, as the booking form does, and sends the one tapped', async () => {
    const hour = 3_600_000;
    const at = (iso: string, hours: number) => new Date(Date.parse(iso) + hours * hour).toISOString();
    const windowAt = (id: string, workerId: string, starts: string, hours: number) => ({ id, worker_id: workerId, starts_at: starts, ends_at: at(starts, hours) });
    const { run } = await show(booking(), 'customer', {
      services: [{ id: 's1', category: 'cleaning', active: true, price_minor: 4500, currency: 'EUR', duration_minutes: 120 }],
      workers: [
        { id: 'good', city: 'Tirana', skills: ['cleaning'], status: 'approved' },
        { id: 'durres', city: 'Durrës', skills: ['cleaning'], status: 'approved' },
        { id: 'plumber', city: 'Tirana', skills: ['plumbing'], status: 'approved' },
      ],
      availability: [
        windowAt('later', 'good', '2031-07-03T06:00:00.000Z', 4),
        windowAt('short', 'good', '2031-07-02T06:00:00.000Z', 1),
        windowAt('elsewhere', 'durres', '2031-07-02T06:00:00.000Z', 4),
        windowAt('no-skill', 'plumber', '2031-07-02T06:00:00.000Z', 4),
        windowAt('sooner', 'good', '2031-07-02T12:15:00.000Z', 4),
      ],
    });
    // The windows appear only after the reschedule button is pressed.
    expect(screen.queryByTestId(/^reschedule-window-/)).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: en['booking.reschedule'] }));
    const offered = screen.queryAllByTestId(/^reschedule-window-/).map((node) => String(node.props.testID).slice('reschedule-window-'.length));
    // The expected order is that of the availability list, not of the start times: "later" begins
    // a day after "sooner" and still comes first.
    expect(offered).toEqual(['later', 'sooner']);
    // The window starts at 12:15Z, which summer time turns into 14:15 on the same day.
    await fireEvent.press(screen.getByTestId('reschedule-window-sooner'));
    // both fields show what the window gave, and the window is marked
    expect(shown(screen.getByLabelText(en['flow.day']!))).toBe('Wed, 2 Jul 2031');
    expect(shown(screen.getByLabelText(en['flow.time']!))).toBe('14:15');
    expect(screen.getByTestId('reschedule-window-sooner')).toBeSelected();
    // Typing another time leaves the window's start, so its mark must go, while the day it filled
    // in stays.
    await pick(screen.getByLabelText(en['flow.time']!), '15:00');
    expect(screen.getByTestId('reschedule-window-sooner')).not.toBeSelected();
    expect(shown(screen.getByLabelText(en['flow.day']!))).toBe('Wed, 2 Jul 2031');
    // Tapping again must bring the window's own time back over the typed 15:00. The command then
    // carries 12:15Z, not the 13:00Z that 15:00 would give.
    await fireEvent.press(screen.getByTestId('reschedule-window-sooner'));
    await fireEvent.press(screen.getByRole('button', { name: en['flow.saveNewTime'] }));
    expect(run).toHaveBeenCalledWith('reschedule_booking', { booking_id: booking().id, starts_at: '2031-07-02T12:15:00.000Z' });
  });

  // 26 October 2031 is an autumn-change Sunday: 02:00-02:59 comes twice in Tirana.
  it('keeps a start in the repeated autumn hour as itself, and asks which one a typed one means', async () => {
    // The clocks go back at 01:00Z that day, so 01:30Z falls in the second 02:30, already on
    // winter time. The control must open with that one checked, or saving without a change would
    // move the job by an hour.
    const { run, invalid, setMessage } = await show(booking({ starts_at: '2031-10-26T01:30:00.000Z' }));
    await fireEvent.press(screen.getByRole('button', { name: en['booking.reschedule'] }));
    expect(shown(screen.getByLabelText(en['flow.time']!))).toBe('02:30');
    const first = (time: string) => screen.getByRole('radio', { name: `${time}, ${en['calendar.firstTime']}` });
    const second = (time: string) => screen.getByRole('radio', { name: `${time}, ${en['calendar.secondTime']}` });
    expect(second('02:30')).toBeChecked();
    expect(first('02:30')).not.toBeChecked();
    // A new time drops the earlier answer. Neither 02:45 is assumed, and saving asks for a choice
    // through setMessage instead of calling `invalid`.
    await pick(screen.getByLabelText(en['flow.time']!), '02:45');
    expect(second('02:45')).not.toBeChecked();
    expect(first('02:45')).not.toBeChecked();
    await fireEvent.press(screen.getByRole('button', { name: en['flow.saveNewTime'] }));
    expect(setMessage).toHaveBeenLastCalledWith('calendar.chooseTwice');
    expect(invalid).not.toHaveBeenCalled();
    expect(run).not.toHaveBeenCalled();
    await fireEvent.press(first('02:45'));
    await fireEvent.press(screen.getByRole('button', { name: en['flow.saveNewTime'] }));
    // The first 02:45 is still summer time, two hours ahead of UTC, so it is 00:45Z; the second
    // would be 01:45Z.
    expect(run).toHaveBeenCalledWith('reschedule_booking', { booking_id: booking().id, starts_at: '2031-10-26T00:45:00.000Z' });
  });

  // The prompt is opened while the control is enabled, then the control is redrawn as disabled, as
  // happens when another command starts. Cancelling must be blocked, yet the way out has to keep
  // working.
  it('lets the customer step back from cancelling even while busy', async () => {
    const onCancel = jest.fn();
    const view = await renderScreen(<CancelControl booking={booking()} disabled={false} onCancel={onCancel} />);
    await fireEvent.press(screen.getByRole('button', { name: en['flow.cancelBooking'] }));
    await view.rerender(<CancelControl booking={booking()} disabled onCancel={onCancel} />);
    expect(screen.getByRole('button', { name: en['common.cancel'] })).toBeDisabled();
    await fireEvent.press(screen.getByRole('button', { name: en['flow.keepBooking'] }));
    expect(screen.queryByText(en['flow.cancelConfirm']!)).toBeNull();
    expect(onCancel).not.toHaveBeenCalled();
  });
});

describe('titles and history', () => {
  // Three steps of the title: the booking's own category, then the category of its service in the
  // snapshot, then the general word when neither is known.
  it.each([
    [{ category: 'laundry' }, [], 'Laundry'],
    [{ category: null }, [{ id: 's1', category: 'plumbing', active: true, price_minor: 1, currency: 'EUR', duration_minutes: 1 }], 'Plumbing'],
    [{ category: null, service_id: 'gone' }, [], 'Services'],
  ])('titles %p as %p', async (over, services, title) => {
    await show(booking(over as Partial<Booking>), 'customer', { services } as Partial<MarketplaceSnapshot>);
    expect(screen.getByText(title)).toBeOnTheScreen();
  });

  // The first row also ends in ":saved", so it pins the order of the checks: a cash record must
  // not be read as a plain save. In "worker:reassigned:accepted" only the part after the last
  // colon counts.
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

  // Intl throws a RangeError for a currency such as "??" and for formatting an invalid date. The
  // status line proves that the card was still drawn around the bad values.
  it('survives a bad amount and date from the backend', async () => {
    await show(booking({ price_minor: undefined as unknown as number, starts_at: 'soon', currency: '??' }));
    expect(screen.getByText(/Status: Requested/)).toBeOnTheScreen();
  });

  it('shows an earning with its booking title and the three amounts', async () => {
    const snapshot = { ...emptySnapshot, bookings: [booking({ category: 'ac' })] };
    await renderScreen(
      <EarningRow earning={{ booking_id: booking().id, worker_id: 'me', gross_minor: 5000, commission_minor: 750, net_minor: 4250, currency: 'EUR' }} snapshot={snapshot} />,
    );
    // The title comes from the booking's category, found through the earning's booking_id. The
    // patterns below are tied to the end of the line, so they check the amounts whatever label
    // stands before them: 750 is €7.50 and 4250 is €42.50.
    expect(screen.getByText('AC maintenance')).toBeOnTheScreen();
    expect(screen.getByText(/€7\.50$/)).toBeOnTheScreen();
    expect(screen.getByText(/€42\.50$/)).toBeOnTheScreen();
  });

  it.each([
    ['its service', { service_id: 's1' }, 'AC maintenance'],
    ['nothing to go by', {}, 'Services'],
  ])('titles the earning of a job the snapshot no longer lists by %s', async (_name, extra, title) => {
    // The snapshot has the service but no booking "gone", which forces the title onto the
    // earning's own service_id, or onto the general word when the earning has none.
    const snapshot = { ...emptySnapshot, services: [{ id: 's1', category: 'ac', active: true, price_minor: 5000, currency: 'EUR', duration_minutes: 60 }] };
    await renderScreen(
      <EarningRow earning={{ booking_id: 'gone', worker_id: 'me', gross_minor: 5000, commission_minor: 750, net_minor: 4250, currency: 'EUR', ...extra }} snapshot={snapshot as MarketplaceSnapshot} />,
    );
    expect(screen.getByText(title)).toBeOnTheScreen();
  });
});

describe('declining a job', () => {
  // Opening the prompt, backing out and confirming are checked in one run, so that backing out is
  // also shown to leave the button usable.
  it('asks first, and keeping the job sends nothing', async () => {
    const { run } = await show(booking({ status: 'assigned', worker_id: 'me' }), 'worker');
    await fireEvent.press(screen.getByRole('button', { name: en['flow.rejectJob'] }));
    expect(run).not.toHaveBeenCalled();
    expect(screen.getByText(en['flow.rejectConfirm']!)).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: en['flow.keepJob'] }));
    expect(screen.queryByText(en['flow.rejectConfirm']!)).toBeNull();
    expect(run).not.toHaveBeenCalled();
    // The opening button and the confirming one share a label. The first press opens the prompt,
    // the second confirms it. getByRole fails on two matches, so this also requires that the
    // opening button is gone while the prompt is shown.
    await fireEvent.press(screen.getByRole('button', { name: en['flow.rejectJob'] }));
    await fireEvent.press(screen.getByRole('button', { name: en['flow.rejectJob'] }));
    expect(run).toHaveBeenCalledWith('reject_job', { booking_id: booking().id });
  });

  // Deliberately changed: a request still waiting is one nobody can take, declined or not, so the
  // customer is told at once rather than after a decline that another professional is sought.
  const declined = [{ id: 1, booking_id: booking().id, status: 'rejected:requested', created_at: '2031-06-01T00:00:00Z' }];
  // For a customer's waiting request the notice appears with or without a decline among the
  // events. An assigned booking or a worker's view does not show it, even with the same events.
  it.each([
    ['customer', 'requested', declined, true],
    ['customer', 'requested', [], true],
    ['customer', 'assigned', declined, false],
    ['worker', 'requested', [], false],
  ] as const)('a %s whose %s booking has events %p is told at once that nobody can take it: %p', async (role, status, events, told) => {
    // The spread makes a fresh mutable array out of rows that `as const` has made readonly.
    await show(booking({ status }), role, { events: [...events] });
    expect(screen.queryByText(en['flow.waiting.nobodyAnywhere']!) !== null).toBe(told);
    expect(screen.queryByText(en['flow.lookingForProfessional']!)).toBeNull();
  });
});

describe('texts that fit the booking', () => {
  // The name is present on the booking in all four rows, so only the role and the status decide
  // whether it is drawn.
  it.each([
    ['customer', 'accepted', 'Arben', true],
    ['customer', 'requested', 'Arben', false],
    ['customer', 'cancelled', 'Arben', false],
    ['worker', 'accepted', 'Arben', false],
  ] as const)('a %s with a %s booking sees the first name: %p', async (role, status, name, shown) => {
    // Inside this callback `shown` is the expected boolean from the row and hides the imported
    // helper of the same name.
    await show(booking({ status, worker_id: 'w1', worker_first_name: name }), role);
    expect(screen.queryByText(`Your professional: ${name}`) !== null).toBe(shown);
  });

  // The booking has no worker here, which would otherwise suit the text about waiting for an
  // assignment. The cancelled status has to win over that.
  it('a cancelled booking does not promise a chat once someone is assigned', async () => {
    await show(booking({ status: 'cancelled' }));
    expect(screen.getByText(en['communications.closedCancelled']!)).toBeOnTheScreen();
    expect(screen.queryByText(en['communications.awaitingAssignment']!)).toBeNull();
  });
});
