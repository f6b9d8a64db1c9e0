/*
 * Runs the whole operator console against a fake backend that serves lists, answers commands and
 * records what it was asked. Each test sets up its lists and answers first, renders the console,
 * then works it through visible labels as an operator would. Checks go two ways: what the screen
 * says, and which reads, commands and signed links reached the backend. An exact command list
 * therefore also proves that refused input sent nothing.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { deferred } from '@/testing/fakeClient';
import { renderScreen } from '@/testing/render';

import { done, fakeOperatorBackend, refused } from './fakeOperatorBackend';
import { OperatorConsole } from './OperatorConsole';

type Row = Record<string, unknown>;

/**
 * Builds pending applicants numbered from zero, with ids padded to two digits: the first is
 * "w-00". They carry no documents, so a test that needs some adds its own.
 */
const applicants = (count: number): Row[] =>
  Array.from({ length: count }, (_, at) => ({
    id: `w-${String(at).padStart(2, '0')}`, full_name: `Applicant ${at}`, city: 'Tirana', status: 'pending', skills: ['laundry'], documents: [],
  }));

/**
 * Sets up before rendering, because the console starts reading as soon as it mounts. Professionals
 * get an empty list by default, which setUp may replace; a list that nobody sets is refused by the
 * fake. The backend is returned so that a test can inspect what was sent.
 */
async function openConsole(setUp: (backend: ReturnType<typeof fakeOperatorBackend>) => void) {
  const backend = fakeOperatorBackend();
  backend.setList('workers', () => []);
  setUp(backend);
  await renderScreen(<OperatorConsole client={backend.client} email="ops@halvek.al" onSignOut={() => undefined} />);
  return backend;
}

/**
 * Looks across the whole screen and throws if more than one button has the name; tests use
 * `within` on the detail panel where labels could repeat.
 */
const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));

describe('the tabs on a phone', () => {
  it('bring the chosen tab to the middle of the strip, and again when its place moves', async () => {
    // The test renderer's scroll view has no scrolling of its own: record what the strip is asked.
    const scrollTo = jest.fn();
    // The method is put on the shared prototype, so the strip's own ScrollView picks it up without
    // the test needing its ref.
    const prototype = ScrollView.prototype as unknown as { scrollTo?: unknown };
    const before = prototype.scrollTo;
    prototype.scrollTo = scrollTo;
    try {
      await openConsole(() => undefined);
      // No real layout happens in the test renderer, so positions and widths are fed in by hand as
      // layout events.
      const layout = (testID: string, x: number, width: number) =>
        fireEvent(screen.getByTestId(testID), 'layout', { nativeEvent: { layout: { x, y: 0, width, height: 40 } } });
      // In the order of the strip; the index sets the place of each tab. They stand 150 apart from
      // 8 and are 140 wide, so bookings starts at 158 and audit at 758.
      const names = ['professionals', 'bookings', 'money', 'pricing', 'reviews', 'audit'];
      for (const [at, name] of names.entries()) await layout(`tab-${name}`, 8 + at * 150, 140);
      await layout('tab-strip', 0, 400);
      await press('Audit');
      // the tab's middle (758 + 70) less half the strip's width
      expect(scrollTo).toHaveBeenLastCalledWith({ x: 628, animated: true });
      await press('Bookings');
      // Middle of the bookings tab, 158 + 70 = 228, less half the strip, 200.
      expect(scrollTo).toHaveBeenLastCalledWith({ x: 28, animated: true });
      // Longer names in another language move the chosen tab: it is brought back.
      await layout('tab-bookings', 300, 200);
      // No press this time: the new layout alone must trigger the scroll. The middle is now 300 +
      // 100 = 400, less 200.
      expect(scrollTo).toHaveBeenLastCalledWith({ x: 200, animated: true });
    } finally {
      // Restored even when an expectation fails, or the mock would leak into later tests in this
      // run of the file.
      prototype.scrollTo = before;
    }
  });
});

describe('console lists', () => {
  it('reads a page at a time, the next one from the cursor the last gave', async () => {
    // Forty-five records at twenty a page make pages of 20, 20 and 5: numbers 0 to 19, 20 to 39
    // and 40 to 44.
    const backend = await openConsole((fake) => fake.setList('workers', () => applicants(45)));
    // The comma closes the number in the button's name, so a shorter number cannot match a longer
    // one by accident.
    expect(await screen.findByRole('button', { name: /^Applicant 19,/ })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Applicant 20,/ })).toBeNull();
    await press('Show more');
    expect(await screen.findByRole('button', { name: /^Applicant 39,/ })).toBeTruthy();
    await press('Show more');
    expect(await screen.findByRole('button', { name: /^Applicant 44,/ })).toBeTruthy();
    // The last page came without a further cursor, so the button must be gone.
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();
    // The first read has no cursor; the later ones pass "20" and "40" as the backend gave them.
    // The pending filter has to go along each time, and exactly three reads show that nothing was
    // fetched twice.
    expect(backend.reads.map((read) => [read.list, read.filter, read.after])).toEqual([
      ['workers', { status: 'pending' }, null],
      ['workers', { status: 'pending' }, '20'],
      ['workers', { status: 'pending' }, '40'],
    ]);
  });

  it('drops the answer for a filter no longer chosen', async () => {
    // A promise the test settles itself, so the pending answer can be made to arrive after the
    // approved one.
    const held = deferred<{ data: unknown; error: unknown }>();
    await openConsole((fake) => {
      fake.setList('workers', (filter) => [{ id: `w-${String(filter.status)}`, full_name: `Only ${String(filter.status)}`, status: filter.status }]);
      // Only the pending read is held back; null leaves other filters to the list set above.
      fake.answerLists((_list, filter) => (filter.status === 'pending' ? held.promise : null));
    });
    // Pressed while the first read is still open, which is what creates the race.
    await press('Approved');
    expect(await screen.findByRole('button', { name: /^Only approved/ })).toBeTruthy();
    // The late answer is well formed and carries a record, so only the changed filter can be the
    // reason it is not shown. `act` lets any state change settle before the next line looks.
    await act(async () => held.resolve({ data: { items: [{ id: 'late', full_name: 'Too late', status: 'pending' }], next: null }, error: null }));
    expect(screen.queryByText('Too late')).toBeNull();
  });

  it('keeps going on odd records and says why a list is refused', async () => {
    await openConsole((fake) => {
      // Wrong types in each field, an entry that is no record at all, and a record without an id.
      // None of them may break the rendering of the others.
      fake.setList('workers', () => [
        { id: 'odd', full_name: 7, skills: 'laundry', documents: { kind: 'identity' }, status: ['x'] },
        'not a record' as unknown as Row,
        { full_name: 'No id at all', documents: [null, { kind: 42 }] },
      ]);
    });
    // The hardest of the three to open: it has no id to be selected by, and its documents include
    // null and a numeric kind.
    await fireEvent.press(await screen.findByRole('button', { name: /^No id at all/ }));
    expect(screen.getByTestId('professional-detail')).toBeTruthy();
    // Bookings were never set up on this fake, so the read is refused and the screen must put that
    // into words.
    await press('Bookings');
    expect(await screen.findByText('This list is not available on this server yet.')).toBeTruthy();
  });
});

describe('actions, each answered beside its own control', () => {
  // 19:30 UTC in January is 20:30 in Tirana, which is why the hour is 20. The price of 180000 is
  // in minor units.
  const booking = { id: 'b-1', status: 'requested', category: 'laundry', city: 'Tirana', starts_at: '2027-01-06T19:30:00Z', hour: 20, price_minor: 180000, currency: 'ALL' };

  it('offers only the professionals who fit, and words a refused assignment as its own', async () => {
    const backend = await openConsole((fake) => {
      fake.setList('bookings', () => [booking]);
      fake.setList('booking', () => [{ ...booking, events: [{ id: 'e1', status: 'requested', created_at: '2027-01-03T08:00:00Z' }] }]);
      // Professionals are returned only when the filter names this booking, so the two radios
      // below also prove that the id was passed.
      fake.setList('fitting_workers', (filter) => (filter.booking_id === 'b-1' ? [{ id: 'w-fit', full_name: 'Drita Fits' }, { id: 'w-busy', full_name: 'Besa Busy' }] : []));
      // The answer depends on who is assigned: Besa is refused as busy and Drita accepted, which
      // gives both outcomes in one test.
      fake.answerCommands((action, payload) => (payload.worker_id === 'w-busy' ? refused('Professional is busy at that time') : done({ booking_id: 'b-1', status: 'assigned' })));
    });
    await press('Bookings');
    await fireEvent.press(await screen.findByRole('button', { name: /B-1/ }));
    const detail = await screen.findByTestId('booking-detail');
    expect(await within(detail).findAllByRole('radio')).toHaveLength(2);
    await fireEvent.press(within(detail).getByRole('radio', { name: 'Besa Busy' }));
    await fireEvent.press(within(detail).getByRole('button', { name: 'Assign professional' }));
    // The backend's raw refusal is replaced by a sentence of the screen's own, shown in the result
    // beside the assign button.
    expect(await within(detail).findByTestId('result-assign')).toHaveTextContent('This professional is busy at that time. Choose another.');
    await fireEvent.press(within(detail).getByRole('radio', { name: 'Drita Fits' }));
    await fireEvent.press(within(detail).getByRole('button', { name: 'Assign professional' }));
    // The success takes the place of the earlier refusal in the same result line.
    await waitFor(() => expect(within(detail).getByTestId('result-assign')).toHaveTextContent('Saved'));
    // Both attempts went out, in order, and each carried the professional selected at that moment.
    expect(backend.commands).toEqual([
      { action: 'assign_booking', payload: { booking_id: 'b-1', worker_id: 'w-busy' } },
      { action: 'assign_booking', payload: { booking_id: 'b-1', worker_id: 'w-fit' } },
    ]);
  });

  it('opens a document through a recorded look, on the link the backend allows', async () => {
    const backend = await openConsole((fake) => {
      // Two documents, of which the command handler below knows only the first.
      fake.setList('workers', () => [{ ...applicants(1)[0], documents: [{ id: 'd-1', kind: 'identity', status: 'submitted' }, { id: 'd-gone', kind: 'qualification', status: 'submitted' }] }]);
      // Opening is a command, not a plain read: the bucket and path come from its answer, and the
      // link is signed from those.
      fake.answerCommands((action, payload) =>
        action === 'open_document' && payload.document_id === 'd-1'
          ? done({ id: 'd-1', bucket: 'worker-documents', path: 'w-00/id.png', expires_in: 300 })
          : refused('Document not found'),
      );
    });
    await fireEvent.press(await screen.findByRole('button', { name: /^Applicant 0,/ }));
    const detail = screen.getByTestId('professional-detail');
    await fireEvent.press(within(detail).getByRole('button', { name: 'Inspect document: Identity document' }));
    expect(await within(detail).findByText('The link to this document lapses after 300 seconds.')).toBeTruthy();
    expect(within(detail).getByLabelText('Identity document')).toBeTruthy();
    // Recorded as bucket and path joined by a slash, exactly as the command answered them.
    expect(backend.signed).toEqual(['worker-documents/w-00/id.png']);
    await fireEvent.press(within(detail).getByRole('button', { name: 'Inspect document: Qualification' }));
    expect(await within(detail).findByText('This record is no longer there. Refresh the list.')).toBeTruthy();
    // Still one: a refused look must not lead to a signed link.
    expect(backend.signed).toHaveLength(1);
  });

  it('keeps the commission to the four places the rate is stored with', async () => {
    const backend = await openConsole((fake) => {
      fake.setList('settings', () => [{ limits: { open_bookings: 50 }, currencies: ['EUR'], commission_rate: 0.15 }]);
      fake.setList('services', () => []);
    });
    await press('Service pricing');
    const field = await screen.findByLabelText('Commission (%)');
    // The rate is stored as a fraction and edited as a percentage, so 0.15 is shown as 15.
    expect(field.props.value).toBe('15');
    const panel = screen.getByTestId('marketplace-settings');
    // 12.345 percent would be 0.12345, five places, so it is refused before sending. The comma
    // serves as the decimal mark.
    await fireEvent.changeText(field, '12,345');
    // The panel has more than one Save button; the first belongs to the commission.
    await fireEvent.press(within(panel).getAllByRole('button', { name: 'Save' })[0]!);
    expect(within(panel).getByTestId('result-commission')).toHaveTextContent('Enter a commission between 0 and 100.');
    await fireEvent.changeText(field, '12,34');
    await fireEvent.press(within(panel).getAllByRole('button', { name: 'Save' })[0]!);
    // 12.34 percent is 0.1234, which fits four places. It is the only command, so the refused
    // value was never sent.
    await waitFor(() => expect(backend.commands).toEqual([{ action: 'set_commission_rate', payload: { rate: 0.1234 } }]));
  });

  it('keeps a result in view when the action takes its own button away', async () => {
    // Changed by the command handler and read afresh by the list function, so the reload after an
    // action sees the new status, as with a real backend.
    const state = { document: 'submitted', worker: 'pending' };
    await openConsole((fake) => {
      fake.setList('workers', () => [{ id: 'w-1', full_name: 'Lule', status: state.worker, documents: [{ id: 'd-1', kind: 'identity', status: state.document }] }]);
      fake.answerCommands((action) => {
        if (action === 'approve_document') state.document = 'approved';
        if (action === 'approve_worker') state.worker = 'approved';
        return done({});
      });
    });
    await fireEvent.press(await screen.findByRole('button', { name: /^Lule,/ }));
    const detail = screen.getByTestId('professional-detail');
    await fireEvent.press(within(detail).getByRole('button', { name: 'Approve document' }));
    // The new status appears only if the open detail follows its reloaded row.
    expect(await within(detail).findByText('Identity document · Approved')).toBeTruthy();
    // The approve button went with the old status, yet its result must remain, because NoteActions
    // remembers which controls were pressed.
    expect(within(detail).getByTestId('result-doc-approve-0')).toHaveTextContent('Saved');
    await fireEvent.press(within(detail).getByRole('button', { name: 'Approve professional' }));
    // Suspend replaces Approve once the professional is approved, which shows that the buttons
    // really changed before the result is checked.
    expect(await within(detail).findByRole('button', { name: 'Suspend' })).toBeTruthy();
    expect(within(detail).getByTestId('result-approve')).toHaveTextContent('Saved');
  });

  it('settles a disputed cash payment at the amount typed, and says when it is no longer under review', async () => {
    const backend = await openConsole((fake) => {
      // The two amounts differ, 1800 recorded and 1500 disputed, so the row tells them apart.
      fake.setList('disputes', () => [{ kind: 'payment', id: 'p-1', booking_id: 'b-7', amount_minor: 180000, disputed_amount_minor: 150000, currency: 'ALL' }]);
      // Only the second attempt below, 1600 typed and 160000 sent, is refused as already decided.
      fake.answerCommands((_action, payload) => (payload.amount_minor === 160000 ? refused('Not under review') : done({ confirmation: 'resolved' })));
    });
    await press('Money');
    await press('Disputes');
    await fireEvent.press(await screen.findByRole('button', { name: /B-7/ }));
    const detail = screen.getByTestId('money-detail');
    await fireEvent.changeText(within(detail).getByLabelText('Amount actually paid'), '1500');
    await fireEvent.changeText(within(detail).getByLabelText('Reason for the correction'), 'Receipt shows 1500.');
    await fireEvent.press(within(detail).getByRole('button', { name: 'Settle at this amount' }));
    await waitFor(() => expect(within(detail).getByTestId('result-resolve-dispute')).toHaveTextContent('Saved'));
    // Both fields are filled again, since a success empties them.
    await fireEvent.changeText(within(detail).getByLabelText('Amount actually paid'), '1600');
    await fireEvent.changeText(within(detail).getByLabelText('Reason for the correction'), 'Again.');
    await fireEvent.press(within(detail).getByRole('button', { name: 'Settle at this amount' }));
    // The refusal is worded for the operator and replaces the earlier "Saved".
    await waitFor(() => expect(within(detail).getByTestId('result-resolve-dispute')).toHaveTextContent('This has already been decided. Refresh the list.'));
    // The payment's own id is sent, not the booking's, and 1500 arrives as 150000 minor units.
    expect(backend.commands[0]).toEqual({ action: 'resolve_cash_dispute', payload: { payment_id: 'p-1', amount_minor: 150000, note: 'Receipt shows 1500.' } });
  });

  it('asks for the note a rejection needs before sending anything', async () => {
    const backend = await openConsole((fake) => fake.setList('workers', () => applicants(1)));
    await fireEvent.press(await screen.findByRole('button', { name: /^Applicant 0,/ }));
    const detail = screen.getByTestId('professional-detail');
    await fireEvent.press(within(detail).getByRole('button', { name: 'Reject' }));
    // Checked without waiting: the note is missed on the screen itself, before any request.
    expect(within(detail).getByTestId('result-reject')).toHaveTextContent('Write a short note: this action needs one.');
    // An empty list proves the refusal was the screen's own and not the backend's.
    expect(backend.commands).toEqual([]);
    // The label can occur more than once in the detail, and the last field is the one that goes
    // with Reject.
    await fireEvent.changeText(within(detail).getAllByLabelText('Review note').at(-1)!, 'The photo does not match.');
    await fireEvent.press(within(detail).getByRole('button', { name: 'Reject' }));
    await waitFor(() => expect(backend.commands).toEqual([{ action: 'reject_worker', payload: { worker_id: 'w-00', note: 'The photo does not match.' } }]));
  });

  it('corrects cash to the amount typed, in minor units, with its reason', async () => {
    const backend = await openConsole((fake) => {
      fake.setList('cash', () => [{ id: 'c-1', booking_id: 'b-9', amount_minor: 180000, currency: 'ALL', recorded_at: '2027-01-03T09:00:00Z' }]);
    });
    await press('Money');
    await press('Cash payments');
    await fireEvent.press(await screen.findByRole('button', { name: /B-9/ }));
    const detail = screen.getByTestId('money-detail');
    // A comma and two decimals make a valid amount, so the check moves on and it is the missing
    // reason that gets reported.
    await fireEvent.changeText(within(detail).getByLabelText('Amount actually paid'), '16,50');
    await fireEvent.press(within(detail).getByRole('button', { name: 'Correct amount' }));
    expect(within(detail).getByTestId('result-correct')).toHaveTextContent('Write a short note: this action needs one.');
    await fireEvent.changeText(within(detail).getByLabelText('Reason for the correction'), 'Paid less in cash.');
    // Three decimals cannot be expressed in minor units, so the amount is refused although the
    // reason is now there.
    await fireEvent.changeText(within(detail).getByLabelText('Amount actually paid'), '16.505');
    await fireEvent.press(within(detail).getByRole('button', { name: 'Correct amount' }));
    expect(within(detail).getByTestId('result-correct')).toHaveTextContent('Enter a valid price.');
    await fireEvent.changeText(within(detail).getByLabelText('Amount actually paid'), '1650');
    await fireEvent.press(within(detail).getByRole('button', { name: 'Correct amount' }));
    // 1650 becomes 165000. The single command shows that the two refused attempts sent nothing.
    await waitFor(() => expect(backend.commands).toEqual([{ action: 'correct_cash', payload: { booking_id: 'b-9', amount_minor: 165000, note: 'Paid less in cash.' } }]));
    // done: the form is empty for the next one, the result stays
    await waitFor(() => expect(within(detail).getByLabelText('Reason for the correction').props.value).toBe(''));
    // Emptying the form must not clear the result, or the operator would have no sign that the
    // correction was taken.
    expect(within(detail).getByTestId('result-correct')).toHaveTextContent('Saved');
  });
});
