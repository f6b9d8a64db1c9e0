// The web build's own notifications, with the browser's Notification API as it behaves: shown
// only with the permission given and the page in the background, a click brings the page back.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { catalogs } from '@/i18n/catalogs';
import { fakeClient } from '@/testing/fakeClient';
import { renderScreen } from '@/testing/render';

import { DeviceNotifications, NotificationsSetting } from './DeviceNotifications';

// Jest hoists this call above the imports, so the `DeviceNotifications` imported above already
// gets the web module and runs against the globals installed in `beforeEach`.
jest.mock('@/platform/notifications', () => jest.requireActual('@/platform/notifications.web'));

const en = catalogs.en as Record<string, string>;
const bookingId = '6f1c2d3e-4a5b-4c6d-8e7f-901a2b3c4d5e';

/**
 * Stands in for the browser's constructor. Constructing one records it in the static `shown`, and
 * closing it only sets a flag, so a test can still inspect a closed notification. The statics are
 * shared by the whole file and hold their values until `beforeEach` resets them.
 */
class BrowserNotification {
  static permission: 'default' | 'granted' | 'denied' = 'default';
  /**
   * The user's reply to the permission question, chosen in advance; it reaches `permission` only
   * once `requestPermission` runs.
   */
  static answer: 'granted' | 'denied' = 'granted';
  static shown: BrowserNotification[] = [];
  static requestPermission = jest.fn(async () => {
    BrowserNotification.permission = BrowserNotification.answer;
    return BrowserNotification.permission;
  });
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: { body?: string },
  ) {
    BrowserNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

/**
 * One object serves as `document` throughout, so a test can change `visibilityState` after the
 * render and the code under test sees it.
 */
const page = { visibilityState: 'visible' as 'visible' | 'hidden' };

beforeEach(() => {
  BrowserNotification.permission = 'default';
  BrowserNotification.answer = 'granted';
  BrowserNotification.shown = [];
  // `mockClear` forgets the recorded calls but keeps the implementation, which the turn-on test
  // needs to move `permission` to `granted`.
  BrowserNotification.requestPermission.mockClear();
  page.visibilityState = 'visible';
  Object.assign(globalThis, { Notification: BrowserNotification, document: page, focus: jest.fn() });
});

afterEach(() => {
  const scope = globalThis as { Notification?: unknown; document?: unknown; focus?: unknown };
  delete scope.Notification;
  delete scope.document;
  delete scope.focus;
});

/**
 * Renders the provider with the stored choice already in place; null leaves the store untouched.
 * Permission has to be set before calling this. `opened` collects the booking ids passed to
 * `onOpenBooking`.
 */
async function show(choice: 'on' | 'off' | null) {
  const { device } = jest.requireActual<typeof import('@/testing/platform')>('@/testing/platform');
  if (choice) device.store.set('halvek.notifications.choice', choice);
  const fake = fakeClient();
  const opened: string[] = [];
  const view = await renderScreen(
    <DeviceNotifications client={fake.client} userId="u1" onOpenBooking={(id) => opened.push(id)}>
      <Text>screens</Text>
      <NotificationsSetting />
    </DeviceNotifications>,
  );
  // Lets promise work started by the mount settle, so that a test doesn't emit its change too
  // early.
  await act(async () => undefined);
  return { fake, opened, view };
}

const row = (status: string) => ({ id: 9, user_id: 'u1', booking_id: bookingId, status, created_at: '2030-01-01T10:00:00Z' });

describe('the page notifications', () => {
  it('show a new notification only while the page is hidden, and a click opens its booking', async () => {
    BrowserNotification.permission = 'granted';
    const { fake, opened } = await show('on');
    // Choice and permission both allow a notification here, so the visible page alone accounts for
    // the empty list.
    await act(async () => fake.emitChange('notifications', row('assigned')));
    expect(BrowserNotification.shown).toEqual([]);

    page.visibilityState = 'hidden';
    await act(async () => fake.emitChange('notifications', row('assigned')));
    // Of the three changes emitted, only the second counts: the first met a visible page and this
    // one belongs to another user.
    await act(async () => fake.emitChange('notifications', { ...row('assigned'), user_id: 'someone-else' }));
    expect(BrowserNotification.shown).toHaveLength(1);
    const [shown] = BrowserNotification.shown;
    expect(shown?.title).toBe(en['notifications.title']);
    // The row carries no category or package name, so the text falls back to the first eight
    // characters of the id: "Booking 6f1c2d3e: " and the status wording.
    expect(shown?.options.body).toBe(`Booking ${bookingId.slice(0, 8)}: ${en['flow.booking.assigned']}`);
    await act(async () => shown?.onclick?.());
    expect(opened).toEqual([bookingId]);
    expect(shown?.closed).toBe(true);
  });

  it('name the booking\'s service as the list does, in the page\'s language', async () => {
    BrowserNotification.permission = 'granted';
    page.visibilityState = 'hidden';
    const { fake } = await show('on');
    await act(async () => fake.emitChange('notifications', { ...row('cancelled'), category: 'cleaning', package_name: null }));
    // With both a category and a package name present, the package name wins, in its English text;
    // the row before it has a null package name and falls back to the category.
    await act(async () => fake.emitChange('notifications', { ...row('accepted'), category: 'cleaning', package_name: { en: 'Mattress refresh', sq: 'Freskim dysheku' } }));
    expect(BrowserNotification.shown.map((shown) => shown.options.body)).toEqual([
      `${en['services.cleaning']}: ${en['flow.booking.cancelled']}`,
      `Mattress refresh: ${en['flow.booking.accepted']}`,
    ]);
  });

  it.each([
    ['review_invite', en['review.invite']],
    ['released', en['notifications.released']],
  ])('word a %s row in the app\'s own text, never a raw key', async (status, words) => {
    BrowserNotification.permission = 'granted';
    page.visibilityState = 'hidden';
    const { fake } = await show('on');
    await act(async () => fake.emitChange('notifications', row(status)));
    expect(BrowserNotification.shown.map((shown) => shown.options.body)).toEqual([`Booking ${bookingId.slice(0, 8)}: ${words}`]);
  });

  // Each case blocks just one of the two conditions while the page is hidden, which shows that
  // either one suffices to keep notifications away.
  it.each([
    ['turned off here', 'off', 'granted'],
    ['not permitted by the browser', 'on', 'denied'],
  ] as const)('stay away when %s', async (_case, choice, permission) => {
    BrowserNotification.permission = permission;
    page.visibilityState = 'hidden';
    const { fake } = await show(choice);
    await act(async () => fake.emitChange('notifications', row('accepted')));
    expect(BrowserNotification.shown).toEqual([]);
  });

  it('are turned on from the profile with the browser\'s question, and leave no feed or click behind', async () => {
    const { fake, view } = await show('off');
    expect(fake.openChannels()).toBe(0);
    // Permission is still `default` here, so the press has to ask the browser, and the prepared
    // answer grants it.
    await fireEvent.press(screen.getByRole('button', { name: en['push.turnOn'] }));
    await waitFor(() => expect(screen.getByText(en['push.on']!)).toBeOnTheScreen());
    expect(BrowserNotification.requestPermission).toHaveBeenCalledTimes(1);
    expect(fake.rpc).not.toHaveBeenCalled();
    await waitFor(() => expect(fake.openChannels()).toBe(1));

    page.visibilityState = 'hidden';
    await act(async () => fake.emitChange('notifications', row('accepted')));
    // Taken before the unmount so its handler can be checked afterwards. Had nothing been shown,
    // `shown?.onclick` would be undefined and the final `toBeNull` would fail.
    const [shown] = BrowserNotification.shown;
    await view.unmount();
    expect(fake.openChannels()).toBe(0);
    expect(shown?.onclick).toBeNull();
  });
});
