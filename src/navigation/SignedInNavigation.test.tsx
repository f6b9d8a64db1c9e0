/*
 * Renders the signed-in screens over a fake backend client and drives them as a person would:
 * press a tab, a notification or a list entry, then look inside the page found by its `screen-…`
 * test id. `marketplace` builds the client from the lists a test cares about, and `show` mounts
 * the navigation on it as user u1. The second group feeds links to the fake device instead, either
 * before mounting, as the link that started the app, or afterwards, as one that reaches it
 * running.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { catalogs } from '@/i18n/catalogs';
import { fakeClient } from '@/testing/fakeClient';
import { device } from '@/testing/platform';
import { renderScreen } from '@/testing/render';
import { pressTab } from '@/testing/tabs';

import { SignedInNavigation } from './SignedInNavigation';
import type { HeaderOptions } from './shell';

/**
 * The cast allows lookup by plain string keys. A key missing from the catalog gives undefined at
 * run time, which the `!` used below does not catch.
 */
const en = catalogs.en as Record<string, string>;
type Answer = { data: unknown; error: unknown };

/**
 * A snapshot with its lists present but empty. Test data is spread over it, so a list given by a
 * test replaces the empty one whole; nothing is merged.
 */
const empty = {
  is_admin: false, services: [], workers: [], availability: [], bookings: [], documents: [],
  events: [], evidence: [], earnings: [], payments: [], notifications: [], addresses: [],
};
/**
 * `over` is spread last and wins over the defaults. The address comes from the id (b1 gives "Rr.
 * b1"), so a test can tell which booking a card shows. Worker tests set `worker_id` to u1, the
 * user `show` signs in, to make the job theirs.
 */
const booking = (id: string, status: string, over: Record<string, unknown> = {}) => ({
  id, service_id: 's1', category: 'cleaning', starts_at: '2030-05-01T08:00:00Z', status, city: 'Tirana',
  address: `Rr. ${id}`, price_minor: 3000, currency: 'EUR', customer_id: 'u1', worker_id: null as string | null, ...over,
});
const note = (id: number, bookingId: string) => ({
  id, booking_id: bookingId, status: 'accepted', created_at: '2030-01-01T10:00:00Z', starts_at: null, read_at: null,
});

function marketplace(data: Record<string, unknown>) {
  const fake = fakeClient();
  // Answers go by the RPC's name and ignore its arguments. A command therefore succeeds with an
  // empty list but changes nothing: a later snapshot returns the same data.
  fake.rpc.mockImplementation(async (name: string): Promise<Answer> => {
    if (name === 'marketplace_snapshot') return { data: { ...empty, ...data }, error: null };
    if (name === 'paysera_customer') return { data: { mode: 'test', enabled: false, intents: [] }, error: null };
    // A booking read by id that is not the caller's: the backend answers empty lists.
    if (name === 'marketplace_booking') return { data: { bookings: [], events: [], evidence: [], payments: [] }, error: null };
    return { data: [], error: null };
  });
  // Counted from the mock's record when called, so it must be read after the steps whose loads are
  // to be counted.
  return { ...fake, snapshotCalls: () => fake.rpc.mock.calls.filter(([name]) => name === 'marketplace_snapshot').length };
}

// The shell's parts as plain texts: what matters here is where the screens put them.
const header = ({ title, onBack }: HeaderOptions) => (
  <>
    {onBack ? <Text accessibilityRole="button" accessibilityLabel={en['nav.back']} onPress={onBack}>{en['nav.back']}</Text> : null}
    <Text accessibilityRole="header">{title}</Text>
  </>
);

async function show(fake: ReturnType<typeof marketplace>, role: 'customer' | 'worker') {
  const view = await renderScreen(
    <SignedInNavigation
      client={fake.client}
      userId="u1"
      role={role}
      header={header}
      account={<Text>account</Text>}
      language={<Text>languages</Text>}
      notice={null}
      footer={<Text>{en['safety.emergency']}</Text>}
    />,
  );
  // An empty async act lets promises already settling from the mount, such as the mocked answers,
  // reach the components before the test looks at them.
  await act(async () => undefined);
  return view;
}

const tab = pressTab;

describe('the signed-in screens', () => {
  it('open a booking from its notification over the tabs, and go back to the list', async () => {
    const fake = marketplace({ bookings: [booking('b1', 'completed'), booking('b2', 'accepted')], notifications: [note(7, 'b1')] });
    await show(fake, 'customer');
    await tab('Bookings');
    const list = screen.getByTestId('screen-Bookings');
    // the list shows what and when; the actions are on the booking's own screen
    expect(within(list).queryByRole('button', { name: en['flow.confirmCompletion'] })).toBeNull();
    await fireEvent.press(within(list).getByTestId('notification-7'));
    const own = await screen.findByTestId('screen-Booking');
    expect(within(own).getByTestId('booking-b1')).toHaveTextContent('Rr. b1', { exact: false });
    expect(within(own).getByRole('button', { name: en['flow.confirmCompletion'] })).toBeOnTheScreen();
    expect(within(own).getByText(en['flow.history']!)).toBeOnTheScreen();
    // opening does not mark it read: that stays its own button
    expect(fake.rpc).not.toHaveBeenCalledWith('marketplace_command', expect.anything());
    // Looked up on the whole screen: the navigator draws the header outside the scrolling page
    // that carries the `screen-Booking` id.
    await fireEvent.press(screen.getByRole('button', { name: en['nav.back'] }));
    expect(screen.queryByTestId('screen-Booking')).toBeNull();
    expect(screen.getByTestId('screen-Bookings')).toBeOnTheScreen();
  });

  it('keep one owner of the data for every screen: one load, one change feed', async () => {
    const fake = marketplace({ bookings: [booking('b1', 'accepted')] });
    await show(fake, 'customer');
    // Bottom tabs mount a screen on its first visit, so the walk gives each one the chance to
    // start a load or a channel of its own. It ends on Bookings because `open-b1` is pressed
    // there.
    for (const name of ['Book', 'Messages', 'Profile', 'Bookings']) await tab(name);
    await fireEvent.press(await screen.findByTestId('open-b1'));
    await screen.findByTestId('screen-Booking');
    expect(fake.snapshotCalls()).toBe(1);
    expect(fake.openChannels()).toBe(1);
  });

  it("lead from the first tab's summary to the bookings", async () => {
    const fake = marketplace({ bookings: [booking('b1', 'accepted'), booking('b2', 'cancelled')] });
    await show(fake, 'customer');
    // Of the two bookings one is cancelled, so the summary counts 1.
    await fireEvent.press(await screen.findByRole('button', { name: 'Active bookings: 1' }));
    expect(within(await screen.findByTestId('screen-Bookings')).getByTestId('listed-b1')).toBeOnTheScreen();
    // the cancelled one waits behind its fold
    expect(screen.queryByTestId('listed-b2')).toBeNull();
    // The catalog holds the raw template, so the placeholder is filled by hand; the one cancelled
    // booking makes it 1.
    await fireEvent.press(screen.getByRole('button', { name: en['nav.pastBookings']!.replace('{{count}}', '1') }));
    expect(screen.getByTestId('listed-b2')).toBeOnTheScreen();
  });

  it('keep what is typed on a screen while another tab is shown', async () => {
    const fake = marketplace({});
    await show(fake, 'customer');
    await fireEvent.changeText(await screen.findByLabelText(en['booking.address']!), 'Rruga e Kavajës 7');
    await tab('Messages');
    await tab('Book');
    // The field is queried again after the return, so this reads what the screen shows now and not
    // an element kept from before.
    expect(screen.getByLabelText(en['booking.address']!).props.value).toBe('Rruga e Kavajës 7');
  });

  it("show a result at the top of the screen it came on, not on the next tab or booking", async () => {
    const fake = marketplace({ bookings: [booking('b1', 'assigned', { worker_id: 'u1' })], notifications: [note(7, 'b1')] });
    await show(fake, 'worker');
    const jobs = await screen.findByTestId('screen-Jobs');
    await fireEvent.press(within(jobs).getByRole('button', { name: en['notifications.read'] }));
    // The fake answers the command without an error, which is what brings up the "saved" text.
    expect(within(jobs).getByTestId('workflow-message')).toHaveTextContent(en['common.saved']!);
    await tab('Earnings');
    // Leaving and returning are both checked: the message must be absent on Earnings yet still
    // there on Jobs, so it belongs to its screen and is not simply cleared by a tab change.
    expect(within(screen.getByTestId('screen-Earnings')).queryByTestId('workflow-message')).toBeNull();
    await tab('Jobs');
    expect(within(screen.getByTestId('screen-Jobs')).getByTestId('workflow-message')).toHaveTextContent(en['common.saved']!);
    await fireEvent.press(within(screen.getByTestId('screen-Jobs')).getByTestId('open-b1'));
    expect(within(await screen.findByTestId('screen-Booking')).queryByTestId('workflow-message')).toBeNull();
  });

  it.each([
    ['customer', ['nav.home', 'nav.bookings', 'nav.messages', 'nav.profile']],
    ['worker', ['nav.jobs', 'nav.hours', 'nav.earnings', 'nav.profile']],
  ] as const)('give the %s its four tabs', async (role, keys) => {
    const fake = marketplace({});
    await show(fake, role);
    const tabs = screen.getAllByTestId(/^tab-/).map((item) => item.props.accessibilityLabel as string);
    // Comparing whole arrays checks the order and the number of tabs as well as their labels.
    expect(tabs).toEqual(keys.map((key) => en[key]));
  });

  it('put "Complete job" right under the photo buttons, above the conversation', async () => {
    const fake = marketplace({ bookings: [booking('b1', 'checked_in', { worker_id: 'u1' })] });
    await show(fake, 'worker');
    await fireEvent.press(await screen.findByTestId('open-b1'));
    const card = within(await screen.findByTestId('screen-Booking')).getByTestId('booking-b1');
    const buttons = within(card).getAllByRole('button').map((item) => item.props.accessibilityLabel as string);
    // Positions are taken from the card's buttons in render order. With "before" at 3, "after"
    // must be 4, "Complete job" 5 and the conversation 6 or later.
    const after = buttons.indexOf(en['evidence.uploadAfter']!);
    expect(buttons.indexOf(en['evidence.uploadBefore']!)).toBe(after - 1);
    expect(buttons[after + 1]).toBe(en['worker.complete']);
    expect(buttons.indexOf(en['communications.open']!)).toBeGreaterThan(after + 1);
  });
});

describe('links into the screens', () => {
  it.each([
    ['the app opened on a booking', 'com.brevoll.halvek.customer://bookings/b1', true],
    ['a sign-in callback, which the sign-in flow takes', 'com.brevoll.halvek.customer://auth/callback?code=abc', false],
  ])('%s', async (_name, url, opens) => {
    // Must be set before `show`, because the navigation container asks for the initial link when
    // it mounts.
    device.initialLink = url;
    const fake = marketplace({ bookings: [booking('b1', 'accepted')] });
    await show(fake, 'customer');
    // A screen that should stay away gives `findBy` nothing to wait for, so both cases get the
    // same 200 ms of real time for the link to be handled.
    await act(async () => new Promise((done) => setTimeout(done, 200)));
    expect(screen.queryByTestId('screen-Booking') !== null).toBe(opens);
    // Besides the missing booking, the first tab must be in view, so an ignored link does not
    // leave the app blank.
    if (!opens) expect(screen.getByTestId('screen-Book')).toBeOnTheScreen();
  });

  it('follow a link that reaches the running app, and show an unknown booking as such', async () => {
    const fake = marketplace({ bookings: [booking('b1', 'accepted')] });
    await show(fake, 'customer');
    // This id is in neither the snapshot nor the answer to `marketplace_booking`, which has empty
    // lists, so the screen opens and says the booking is missing.
    await act(async () => device.emitLink('com.brevoll.halvek.customer://bookings/zz-not-mine'));
    const own = await screen.findByTestId('screen-Booking');
    expect(within(own).getByText(en['nav.bookingMissing']!)).toBeOnTheScreen();
    // The subscription drops sign-in callbacks before they reach the navigator, so the booking
    // already open stays in view.
    await act(async () => device.emitLink('com.brevoll.halvek.customer://auth/callback?code=abc'));
    expect(screen.getByTestId('screen-Booking')).toBeOnTheScreen();
  });
});
