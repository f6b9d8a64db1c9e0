// The device's notifications on the signed-in screens, as a person meets them on the phone.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Platform, Text } from 'react-native';

import { NotificationChannels } from '@/communications';
import { catalogs } from '@/i18n/catalogs';
import { phone } from '@/testing/expoNotifications';
import { fakeClient } from '@/testing/fakeClient';
import { device } from '@/testing/platform';
import { renderScreen } from '@/testing/render';
import { pressTab } from '@/testing/tabs';

import { SignedInNavigation } from './SignedInNavigation';
import type { HeaderOptions } from './shell';

/**
 * The screens are checked against the English texts; the other two catalogs serve the channel
 * test, which starts in `sq` and switches to `de`.
 */
const en = catalogs.en as Record<string, string>;
const sq = catalogs.sq as Record<string, string>;
const de = catalogs.de as Record<string, string>;
type Answer = { data: unknown; error: unknown };

const bookingId = '6f1c2d3e-4a5b-4c6d-8e7f-901a2b3c4d5e';
const conversationId = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
/**
 * The storage key of the person's answer, "on" or "off". Tests seed it before mounting to stand
 * for an earlier choice, or read it afterwards to see what was remembered.
 */
const choiceKey = 'halvek.notifications.choice';

const empty = {
  is_admin: false, services: [], workers: [], availability: [], bookings: [], documents: [],
  events: [], evidence: [], earnings: [], payments: [], notifications: [], addresses: [],
};
/**
 * A booking just requested by u1 with nobody assigned. Its id is the shared constant because
 * notification targets and the inbox conversation refer to it.
 */
const booking = (over: Record<string, unknown> = {}) => ({
  id: bookingId, service_id: 's1', category: 'cleaning', starts_at: '2030-05-01T08:00:00Z', status: 'requested',
  city: 'Tirana', address: 'Rr. Kavajës 10', price_minor: 3000, currency: 'EUR', customer_id: 'u1', worker_id: null, ...over,
});
/**
 * The id is that of the signed-in user, so `status` sets that user's own standing as a
 * professional.
 */
const worker = (status: string) => ({ id: 'u1', full_name: 'Arta', phone: '+355', city: 'Tirana', skills: ['cleaning'], status });

function marketplace(data: Record<string, unknown>) {
  const fake = fakeClient();
  fake.rpc.mockImplementation(async (name: string): Promise<Answer> => {
    if (name === 'marketplace_snapshot') return { data: { ...empty, ...data }, error: null };
    if (name === 'paysera_customer') return { data: { mode: 'test', enabled: false, intents: [] }, error: null };
    // Ties the conversation to the booking, which is what lets a `communications/<id>` target end
    // on that booking's screen.
    if (name === 'communication_inbox') {
      return { data: { conversations: [{ id: conversationId, booking_id: bookingId, closed_at: null }] }, error: null };
    }
    if (name === 'marketplace_booking') return { data: { bookings: [], events: [], evidence: [], payments: [] }, error: null };
    return { data: [], error: null };
  });
  // Returns whole calls, name first and arguments second. It is a function so that `waitFor` sees
  // calls made since the last look.
  const bindings = () => fake.rpc.mock.calls.filter(([name]) => name === 'communication_device');
  return { ...fake, bindings };
}

const header = ({ title }: HeaderOptions) => <Text accessibilityRole="header">{title}</Text>;

async function show(fake: ReturnType<typeof marketplace>, role: 'customer' | 'worker') {
  await renderScreen(
    <SignedInNavigation
      client={fake.client}
      userId="u1"
      role={role}
      header={header}
      account={<Text>account</Text>}
      language={<Text>languages</Text>}
      notice={null}
      footer={null}
    />,
  );
  // Gives the promises started by mounting a turn to settle before the test goes on.
  await act(async () => undefined);
}

/**
 * Gives null when the card is absent, and looks again on each call, so it works inside `waitFor`.
 */
const ask = () => screen.queryByTestId('notifications-ask');

describe('channels', () => {
  it('are made at start with their own names in the app language and their importance (Android only), and renamed with it', async () => {
    const view = await renderScreen(<NotificationChannels />, 'sq');
    await act(async () => undefined);
    const made = () => [...phone.channels.values()];
    // Channels belong to Android; elsewhere the rule is that none are made, and the remaining
    // checks have nothing to look at.
    if (Platform.OS !== 'android') {
      expect(made()).toEqual([]);
      return;
    }
    expect(made()).toEqual([
      { id: 'jobs', name: sq['push.channel.jobs'], importance: 6 },
      { id: 'messages', name: sq['push.channel.messages'], importance: 6 },
      { id: 'calls', name: sq['push.channel.calls'], importance: 7 },
    ]);
    // Making channels must not bring up the permission dialog.
    expect(phone.requests).toBe(0);
    await act(async () => {
      await view.runtime.changeLanguage('de');
    });
    // Still three names in the same order: the existing channels are renamed under their ids, with
    // none added for the new language.
    await waitFor(() => expect(made().map((channel) => channel.name)).toEqual(['jobs', 'messages', 'calls'].map((id) => de[`push.channel.${id}`])));
  });
});

describe('the question', () => {
  it.each([
    ['a customer before any booking', 'customer', {}],
    ['a professional awaiting review', 'worker', { workers: [worker('pending')] }],
    ['a professional who has not applied', 'worker', {}],
  ] as const)('is not put to %s, and nothing is asked at launch', async (_case, role, data) => {
    await show(marketplace(data), role);
    // Waits for the role's first screen, since otherwise the card could be missing just because
    // nothing had been drawn yet.
    await screen.findByTestId(role === 'customer' ? 'screen-Book' : 'screen-Jobs');
    expect(ask()).toBeNull();
    expect(phone.requests).toBe(0);
  });

  it('comes to an approved professional for new jobs, and asks the phone only on "turn on"', async () => {
    const fake = marketplace({ workers: [worker('approved')] });
    await show(fake, 'worker');
    const card = await screen.findByTestId('notifications-ask');
    expect(within(card).getByText(en['push.askWorker']!)).toBeOnTheScreen();
    // Showing the card must not touch the phone's dialog; the count rises to 1 only after the
    // press below.
    expect(phone.requests).toBe(0);
    await fireEvent.press(within(card).getByRole('button', { name: en['push.turnOn'] }));
    await waitFor(() => expect(ask()).toBeNull());
    expect(phone.requests).toBe(1);
    // Comparing the full list demands exactly one binding, carrying the phone's token and the
    // device id that was put in storage.
    expect(fake.bindings()).toEqual([
      ['communication_device', expect.objectContaining({ p_token: phone.token, p_device: device.store.get('halvek.private.communication.device') })],
    ]);
    expect(device.store.get(choiceKey)).toBe('on');
    await pressTab('Profile');
    expect(within(screen.getByTestId('notifications-setting')).getByText(en['push.on']!)).toBeOnTheScreen();
  });

  it.each([
    ['"not now"', 'push.notNow', 'granted', 0],
    ['a refusal in the phone dialog', 'push.turnOn', 'denied', 1],
  ] as const)('after their first booking, %s is remembered and changeable from the profile', async (_case, button, answer, asked) => {
    // The answer the phone's dialog would give. In the "not now" row it is "granted" and yet the
    // result is "off" with 0 requests, which shows the dialog was never reached.
    phone.answer = answer;
    const fake = marketplace({ bookings: [booking()] });
    await show(fake, 'customer');
    const card = await screen.findByTestId('notifications-ask');
    expect(within(card).getByText(en['push.askCustomer']!)).toBeOnTheScreen();
    await fireEvent.press(within(card).getByRole('button', { name: en[button] }));
    await waitFor(() => expect(ask()).toBeNull());
    expect(phone.requests).toBe(asked);
    expect(device.store.get(choiceKey)).toBe('off');
    // Calls without a token are let through; what must not happen is a binding that carries one.
    expect(fake.bindings().filter(([, args]) => (args as { p_token?: string | null } | undefined)?.p_token)).toEqual([]);

    // the next start does not ask again
    await screen.unmount();
    // The fake device's storage outlives the unmount, so this second mount acts as the next start
    // with "off" remembered. The request count also carries over, hence the same `asked` below.
    await show(marketplace({ bookings: [booking()] }), 'customer');
    await screen.findByTestId('screen-Book');
    expect(ask()).toBeNull();
    expect(phone.requests).toBe(asked);

    // the profile turns them on, with the phone's dialog once more where it still may ask
    phone.answer = 'granted';
    // After a refusal the phone may still allow another dialog, and `canAskAgain: true` sets up
    // that case. The "not now" row never reached the dialog, so its permission is left as it was.
    if (answer === 'denied') phone.permission = { status: 'denied', granted: false, canAskAgain: true, expires: 'never' };
    await pressTab('Profile');
    const setting = screen.getByTestId('notifications-setting');
    expect(within(setting).getByText(en['push.off']!)).toBeOnTheScreen();
    await fireEvent.press(within(setting).getByRole('button', { name: en['push.turnOn'] }));
    // The setting is looked up afresh on each try, because the change from off to on may replace
    // the element found earlier.
    await waitFor(() => expect(within(screen.getByTestId('notifications-setting')).getByText(en['push.on']!)).toBeOnTheScreen());
    expect(device.store.get(choiceKey)).toBe('on');
  });

  it('refused for good, the profile says where to allow them', async () => {
    // With `canAskAgain: false` the phone would show no dialog, so pressing "turn on" must lead to
    // the explanation and leave the request count at 0.
    phone.permission = { status: 'denied', granted: false, canAskAgain: false, expires: 'never' };
    device.store.set(choiceKey, 'off');
    await show(marketplace({}), 'customer');
    await pressTab('Profile');
    await fireEvent.press(within(screen.getByTestId('notifications-setting')).getByRole('button', { name: en['push.turnOn'] }));
    await waitFor(() => expect(screen.getByText(en['push.blocked']!)).toBeOnTheScreen());
    expect(phone.requests).toBe(0);
  });
});

describe('a tap on a notification', () => {
  it.each([
    ['a booking', `bookings/${bookingId}`],
    ['a booking conversation', `communications/${conversationId}`],
  ])('while the app runs opens %s', async (_case, target) => {
    // The one booking in the data is where both targets must end: directly by its id, or from the
    // conversation through the inbox answer.
    await show(marketplace({ bookings: [booking()] }), 'customer');
    await screen.findByTestId('screen-Book');
    await act(async () => phone.tap({ target, event: 'booking_offered' }));
    const own = await screen.findByTestId('screen-Booking');
    expect(within(own).getByTestId(`booking-${bookingId}`)).toBeOnTheScreen();
  });

  it('that started the app opens its job, once', async () => {
    // Has to come before `show`: the target that started the app is read while the container looks
    // for its initial link.
    phone.startedBy({ target: `bookings/${bookingId}`, event: 'booking_offered' });
    await show(marketplace({ bookings: [booking({ worker_id: 'u1', status: 'assigned' })], workers: [worker('approved')] }), 'worker');
    expect(await screen.findByTestId('screen-Booking')).toBeOnTheScreen();
    // The response is cleared once used, so a later mount would not open the same job again.
    expect(phone.lastResponse).toBeNull();
  });

  it('ignores a button on it and an unknown target', async () => {
    await show(marketplace({ bookings: [booking()] }), 'customer');
    await screen.findByTestId('screen-Book');
    // The target is a valid one, so what stops it is the second argument, which marks a press on
    // the notification's button and not on the notification itself.
    await act(async () => phone.tap({ target: `bookings/${bookingId}` }, 'reply'));
    await act(async () => phone.tap({ target: 'elsewhere/1' }));
    // Target lookup is asynchronous; this gives it time to finish, so the absence checked next is
    // not merely a booking yet to open.
    await act(async () => undefined);
    expect(screen.queryByTestId('screen-Booking')).toBeNull();
  });
});

describe('a new token from the push service', () => {
  it('is bound at once where notifications are on', async () => {
    phone.permission = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };
    // Any fixed id will do for the device; the booking's is reused here without the two being
    // related. Seeding it lets the last check expect the same device to be kept.
    device.store.set('halvek.private.communication.device', bookingId);
    device.store.set(choiceKey, 'on');
    const fake = marketplace({});
    await show(fake, 'customer');
    await waitFor(() => expect(fake.bindings().length).toBeGreaterThan(0));
    // Taken after the binding made at start, so the new token must add exactly one call: from 1 to
    // 2, for example.
    const before = fake.bindings().length;
    await act(async () => phone.rotateToken('fcm-token-2'));
    await waitFor(() => expect(fake.bindings().length).toBe(before + 1));
    // Index 1 of the latest call is its arguments: the device stays the same and the token is the
    // new one.
    expect(fake.bindings().at(-1)?.[1]).toEqual(expect.objectContaining({ p_device: bookingId, p_token: 'fcm-token-2' }));
  });
});
