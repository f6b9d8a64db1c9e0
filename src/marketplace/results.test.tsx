/*
 * Drives the booking form, the earnings card and a booking's details against a fake client whose
 * answers the tests swap midway. The pattern is the same throughout: render with a first snapshot,
 * replace the answers in the shared state, then press a button or emit a change and look at what
 * the screen says. The first group covers the message after a booking is made. The second runs on
 * fake timers and also counts snapshot loads, to show which changes cause a reload.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { date } from '@/i18n';
import { catalogs } from '@/i18n/catalogs';
import { fakeClient } from '@/testing/fakeClient';
import { renderScreen } from '@/testing/render';

import { BookingDetails, WhenLoaded, WorkflowMessage } from './BookingSections';
import { BookingForm, EarningsCard } from './RoleSections';
import { WorkflowContents } from './Workflows';

// Results that come to the person: what a new booking says, and payments and earnings that show
// over the change feed without a reload.

const en = catalogs.en as Record<string, string>;
type Answer = { data: unknown; error: unknown };
type Row = Record<string, unknown>;

const startsAt = '2031-01-02T22:00:00.000Z';
/**
 * Tests spread this and replace just the lists they need, so the screens always receive the full
 * set of fields.
 */
const empty = {
  is_admin: false, services: [], workers: [], availability: [], bookings: [], documents: [],
  events: [], evidence: [], earnings: [], payments: [], notifications: [], addresses: [],
};
const service = { id: 's1', category: 'cleaning', active: true, price_minor: 450000, currency: 'ALL', duration_minutes: 60 };
/**
 * Overrides are spread last and so win over the defaults. The id must stay b1 for the details
 * rendered by show to find the booking, and customer_id matches the userId given there.
 */
const booking = (over: Row = {}): Row => ({
  id: 'b1', service_id: 's1', category: 'cleaning', starts_at: startsAt, status: 'requested', city: 'Tirana',
  address: 'Rr. Myslym Shyri 12', price_minor: 450000, currency: 'ALL', customer_id: 'u1', worker_id: null, ...over,
});

/** A marketplace whose current answers the test replaces, as the backend's state moves on. */
function marketplace(snapshot: Row, payment: Row = { mode: 'test', enabled: false, currencies: [], intents: [] }) {
  const fake = fakeClient();
  // The mock reads this object at call time, so a test changes the next answer by assigning to its
  // properties. A snapshot already delivered stays on screen until something makes the app load
  // again.
  const state = { snapshot, payment, command: { data: null, error: null } as Answer };
  fake.rpc.mockImplementation(async (name: string) => {
    if (name === 'marketplace_snapshot') return { data: state.snapshot, error: null };
    if (name === 'marketplace_public_packages') return { data: [], error: null };
    if (name === 'paysera_customer') return { data: state.payment, error: null };
    if (name === 'marketplace_command') return state.command;
    return { data: null, error: null };
  });
  // Counts snapshot requests, the first load included, so 1 means that no change has caused a
  // reload yet.
  const loads = () => fake.rpc.mock.calls.filter(([name]) => name === 'marketplace_snapshot').length;
  return { ...fake, state, loads };
}

/** The one owner with what its screens show here: the message line, the form or earnings, and the booking's own screen. */
function show(fake: ReturnType<typeof marketplace>, role: 'customer' | 'worker') {
  return renderScreen(
    <WorkflowContents client={fake.client} userId="u1" role={role}>
      <WorkflowMessage />
      <WhenLoaded>
        {role === 'customer' ? <BookingForm /> : <EarningsCard />}
        <BookingDetails bookingId="b1" />
      </WhenLoaded>
    </WorkflowContents>,
  );
}

describe('a new booking', () => {
  // Formatted with the app's own date helper, so the expected sentences do not depend on a
  // hard-coded date format.
  const shownTime = date(new Date(startsAt), 'en');

  // The cases share one walk through the form and differ in the fields the booking comes back
  // with. An empty object leaves worker_id null and the status requested, and a first name of one
  // space has to count as unknown.
  it.each([
    ['names the professional and the time', { worker_id: 'w1', worker_first_name: 'Arben', status: 'assigned' }, `Booked with Arben for ${shownTime}.`],
    // as its card does at once, instead of promising a search nobody can answer
    ['says nobody can take the time yet', {}, `Booked for ${shownTime}, but no professional can take this time yet. Open the booking to choose another time.`],
    ['says one is assigned when the name is unknown', { worker_id: 'w1', worker_first_name: ' ', status: 'assigned' }, `Booked for ${shownTime}. A professional has been assigned.`],
  ])('%s, and the form asks only for what is missing', async (_case, assigned, said) => {
    const fake = marketplace({ ...empty, services: [service] });
    await show(fake, 'customer');
    await fireEvent.press(await screen.findByTestId('service-option-s1'));
    await fireEvent.changeText(screen.getByLabelText(en['booking.address']!), 'Rr. Myslym Shyri 12');
    // Both answers are swapped after the form is filled and before the press, so the first load
    // shows no booking and the load after the command finds it. The worker_assigned flag follows
    // from the case: it is false just for the empty object.
    fake.state.command = { data: { booking_id: 'b1', status: 'requested', worker_assigned: 'worker_id' in assigned, repeated: false }, error: null };
    fake.state.snapshot = { ...empty, services: [service], bookings: [booking(assigned)] };
    await fireEvent.press(screen.getByRole('button', { name: en['booking.confirm'] }));
    // The same sentence has to appear twice, in the shared message line and in the form's own
    // feedback.
    expect(screen.getByRole('status')).toHaveTextContent(said);
    expect(screen.getByTestId('feedback-booking-form')).toHaveTextContent(said);
    // The address is emptied for the next booking and the service stays chosen.
    expect(screen.getByRole('button', { name: en['booking.confirm'] })).toBeDisabled();
    // Asking for the address alone shows that the service is still chosen; the broader prompt must
    // be absent.
    expect(screen.getByText(en['booking.confirmNeedsAddress']!)).toBeOnTheScreen();
    expect(screen.queryByText(en['booking.confirmNeeds']!)).toBeNull();
  });

  it('says "Saved" when the booking is not in the snapshot that follows', async () => {
    const fake = marketplace({ ...empty, services: [service] });
    await show(fake, 'customer');
    await fireEvent.press(await screen.findByTestId('service-option-s1'));
    await fireEvent.changeText(screen.getByLabelText(en['booking.address']!), 'Rr. Myslym Shyri 12');
    // The snapshot is left without bookings, so this id matches nothing and the screen has no time
    // or name to put in a sentence.
    fake.state.command = { data: { booking_id: 'elsewhere' }, error: null };
    await fireEvent.press(screen.getByRole('button', { name: en['booking.confirm'] }));
    expect(screen.getByRole('status')).toHaveTextContent(en['common.saved']!);
  });
});

describe('over the change feed', () => {
  // Timers are faked so that the feed's delay can be stepped by hand, while the three named
  // functions stay real so that awaited promises and act can still settle.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  /** Delivers rows as the server would, then lets the feed's short settling time pass. */
  async function deliver(fake: ReturnType<typeof marketplace>, rows: [table: string, row: Row, event?: 'INSERT' | 'UPDATE'][]) {
    await act(async () => {
      for (const [table, row, event] of rows) fake.emitChange(table, row, event);
    });
    // The async act also waits for the promise work that the timers set off, so callers can check
    // the screen right after deliver returns.
    await act(async () => jest.advanceTimersByTime(1_000));
  }

  it("a professional's earnings follow recorded cash", async () => {
    const job = booking({ status: 'confirmed', worker_id: 'u1' });
    const fake = marketplace({ ...empty, services: [service], bookings: [job] });
    await show(fake, 'worker');
    // Lets the first load finish before the synchronous queries below, which do not wait.
    await act(async () => undefined);
    const earnings = screen.getByTestId('earnings');
    // The label becomes part of a pattern, so its parentheses are escaped; otherwise they would
    // form a group and not match the literal characters.
    expect(within(earnings).getByText(new RegExp(`^${en['pricing.expected']!.replace(/[()]/g, '\\$&')}:`))).toBeOnTheScreen();
    // The amounts agree with each other: 450000 − 67500 = 382500, a commission of 15 percent.
    const earning = { booking_id: 'b1', worker_id: 'u1', gross_minor: 450000, commission_minor: 67500, net_minor: 382500, currency: 'ALL' };
    fake.state.snapshot = {
      ...empty, services: [service], bookings: [job], earnings: [earning],
      payments: [{ booking_id: 'b1', amount_minor: 450000, currency: 'ALL' }],
    };
    // Another professional's earning is none of this screen's business.
    await deliver(fake, [['earnings', { ...earning, worker_id: 'someone-else' }]]);
    // The new snapshot is already in place here, so the count staying at 1 shows that the other
    // worker's row was ignored rather than reloaded with the same result.
    expect(fake.loads()).toBe(1);
    await deliver(fake, [['earnings', earning]]);
    expect(fake.loads()).toBe(2);
    expect(within(earnings).queryByText(new RegExp(`^${en['pricing.expected']!.replace(/[()]/g, '\\$&')}:`))).toBeNull();
    expect(within(earnings).getByText(new RegExp(`^${en['pricing.netEarnings']}:`))).toBeOnTheScreen();
    // No cash_payments row was emitted. The payment appears because the reload set off by the
    // earning brings the whole snapshot.
    expect(within(screen.getByTestId('booking-b1')).getByText(new RegExp(`^${en['payment.cashRecorded']}:`))).toBeOnTheScreen();
  });

  const cash = { booking_id: 'b1', amount_minor: 450000, currency: 'ALL' };
  // Each case gives the change to emit, the payments in the next snapshot, the intent's next
  // state, and the text expected on the payment card, or null when that card should be gone.
  it.each<[string, [string, Row, 'INSERT' | 'UPDATE'], Row[], string, string | null]>([
    // the provider's report settles the intent
    ['a card payment settled', ['payment_intents', { booking_id: 'b1', customer_id: 'u1', state: 'settled' }, 'UPDATE'], [], 'settled', en['payment.test.settled']!],
    // cash recorded by the operator ends the open card attempt
    ['recorded cash', ['cash_payments', cash, 'INSERT'], [cash], 'cancelled', null],
  ])("a customer's card shows %s by itself", async (_case, change, payments, state, shown) => {
    const paid = booking({ status: 'confirmed', worker_id: 'w1' });
    // An expiry this far ahead rules out the passing of time as the reason an intent leaves its
    // pending state.
    const intent = (now: string) => ({ booking_id: 'b1', state: now, expires_at: '2999-01-01T00:00:00Z' });
    const fake = marketplace(
      { ...empty, services: [service], bookings: [paid] },
      { mode: 'test', enabled: true, currencies: ['ALL'], intents: [intent('pending')] },
    );
    await show(fake, 'customer');
    await act(async () => undefined);
    // Establishes the starting point, so the later text can be put down to the delivered change.
    expect(within(screen.getByTestId('payment-b1')).getByText(en['payment.test.pending']!)).toBeOnTheScreen();
    // The snapshot and the payment answer are both replaced before the change is emitted, because
    // the reload it causes reads them then.
    fake.state.snapshot = { ...empty, services: [service], bookings: [paid], payments };
    fake.state.payment = { mode: 'test', enabled: true, currencies: ['ALL'], intents: [intent(state)] };
    await deliver(fake, [change]);
    // One delivered change leads to exactly one load beyond the first.
    expect(fake.loads()).toBe(2);
    if (shown) {
      expect(within(screen.getByTestId('payment-b1')).getByText(shown)).toBeOnTheScreen();
    } else {
      // Paid in cash: the checkout is gone and the card says so.
      expect(screen.queryByTestId('payment-b1')).toBeNull();
      expect(within(screen.getByTestId('booking-b1')).getByText(new RegExp(`^${en['payment.cashRecorded']}:`))).toBeOnTheScreen();
    }
  });
});
