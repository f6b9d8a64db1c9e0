/*
 * Checks the app while its backend client is still on its way. The first group gives Workspace a
 * null client plus a promise for one, and follows a sign-in pressed too early through to arrival
 * or failure. The second renders the whole HalvekApp over two mocked modules and counts how often
 * the client is opened before and after the first screen. The mocks read shared mutable variables
 * at the time of use, so a test has to set them before it renders; they are reset before each
 * test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { BackendClient } from '@/backend';
import { catalogs } from '@/i18n/catalogs';
import { deferred, fakeClient } from '@/testing/fakeClient';
import { device } from '@/testing/platform';
import { renderScreen } from '@/testing/render';

import { HalvekApp } from './HalvekApp';
import { Workspace } from './Workspace';

// The web build's timing: the backend client is opened once the first screen is up.
const mockOpen = { afterFirstScreen: true, calls: 0, next: null as Promise<BackendClient> | null };
// Jest hoists this call above the imports and lets the factory refer to outer variables only when
// their names begin with "mock", so mockOpen and mockGate have to keep that prefix.
jest.mock('@/backend/open', () => ({
  // A getter, because the factory runs while the imports load, before mockOpen has its value;
  // reading late also lets each table row choose its own timing.
  get opensAfterFirstScreen() {
    return mockOpen.afterFirstScreen;
  },
  // The call is counted before the check, so an unprepared call still shows in the total. Repeated
  // calls within a test get the same promise.
  openBackend: () => {
    mockOpen.calls += 1;
    if (!mockOpen.next) throw new Error('no client prepared');
    return mockOpen.next;
  },
}));

// Holds the language start-up back until the test lets it go.
let mockGate: Promise<void> = Promise.resolve();
// The platform fake is required inside the factory because a hoisted factory cannot use the file's
// imports. Apart from the delayed read, its members are passed on as they are.
jest.mock('@/platform/secureStore', () => {
  const { secureStore } = jest.requireActual('@/testing/platform');
  return {
    ...secureStore,
    // The gate is looked up at each read: one that is already resolved costs only a microtask, a
    // pending one holds the read until the test opens it.
    getSecureItem: async (key: string) => {
      await mockGate;
      return secureStore.getSecureItem(key);
    },
  };
});

const en = catalogs.en;
const text = (key: string) => en[key] as string;
const type = (label: string, value: string) => fireEvent.changeText(screen.getByLabelText(text(label)), value);
/**
 * An alert wins over a status; null when the screen shows neither.
 */
const message = () => screen.queryByRole('alert') ?? screen.queryByRole('status');

/**
 * Stops at the press without waiting for an outcome. These tests add no account to the fake, so
 * what counts is the call it receives, not whether the sign-in succeeds.
 */
async function signIn() {
  await fireEvent.press(screen.getByLabelText(text('auth.signIn')));
  await type('auth.email', 'ana@example.al');
  await type('auth.password', '123456789012');
  await fireEvent.press(screen.getAllByLabelText(text('auth.signIn'))[0]!);
}

beforeEach(() => {
  mockOpen.afterFirstScreen = true;
  mockOpen.calls = 0;
  // Without a prepared client openBackend throws, so a test cannot pick up the client of the one
  // before it.
  mockOpen.next = null;
  mockGate = Promise.resolve();
  device.store.set('halvek.language', 'en');
});

describe('the sheet before its backend client', () => {
  it('waits for the client when a sign-in is pressed before it has come', async () => {
    const fake = fakeClient();
    const arrival = deferred<BackendClient>();
    const view = await renderScreen(<Workspace role="customer" client={null} connected={() => arrival.promise} />);
    await signIn();
    expect(fake.auth.signInWithPassword).not.toHaveBeenCalled();
    expect(fake.auth.getSession).not.toHaveBeenCalled();
    // Resolving inside act lets the waiting sign-in continue and its state updates land before the
    // next check; the credentials expected are those typed before the client existed.
    await act(async () => arrival.resolve(fake.client));
    expect(fake.auth.signInWithPassword).toHaveBeenCalledWith({ email: 'ana@example.al', password: '123456789012' });
    // the session sync starts once the screen holds the client
    await view.rerender(<Workspace role="customer" client={fake.client} connected={() => arrival.promise} />);
    await act(async () => undefined);
    // Exactly once: the client comes first through the promise and then as a prop, and the two
    // together may start only one sync.
    expect(fake.auth.getSession).toHaveBeenCalledTimes(1);
  });

  it('says there is no connection when the client could not be fetched', async () => {
    // A plain Error has neither the name nor the status 0 that isOffline looks for, so
    // authErrorKey would turn it into 'common.error'. The offline wording expected below therefore
    // has to come from treating a failed fetch of the client as a lost connection.
    await renderScreen(
      <Workspace role="customer" client={null} connected={() => Promise.reject(new Error('Loading chunk failed'))} />,
    );
    await signIn();
    await act(async () => undefined);
    expect(message()).toHaveTextContent(text('common.offline'));
  });
});

describe('opening the client at start-up', () => {
  // Each row holds a name, the timing flag and the number of openings expected while the language
  // read is still held back: 0 when opening waits for the screen, 1 when it does not.
  it.each([
    ['on the web, only once the first screen is up', true, 0],
    ['on a phone, at first display', false, 1],
  ])('%s', async (_name, afterFirstScreen, callsBeforeScreen) => {
    mockOpen.afterFirstScreen = afterFirstScreen;
    const fake = fakeClient();
    mockOpen.next = Promise.resolve(fake.client);
    let openStore = (): void => undefined;
    // The promise executor runs at once, so openStore is the real resolver before the render
    // begins. The gate has to be in place by then, since a read that has already started keeps
    // waiting on the old one.
    mockGate = new Promise<void>((resolve) => (openStore = resolve));
    await render(<HalvekApp role="customer" />);
    // With the language read held back nothing is drawn, which makes the count below the one from
    // before the first screen.
    expect(screen.toJSON()).toBeNull();
    expect(mockOpen.calls).toBe(callsBeforeScreen);
    await act(async () => openStore());
    expect(await screen.findByTestId('workspace')).toBeOnTheScreen();
    await act(async () => undefined);
    // The total is the same for both rows: the first goes from 0 to 1 once the screen is up, the
    // second stays at 1 and must not open a second client.
    expect(mockOpen.calls).toBe(1);
    // the one client then drives the session and the token refresh
    expect(fake.auth.getSession).toHaveBeenCalled();
    expect(fake.auth.initialize).toHaveBeenCalled();
  });
});
