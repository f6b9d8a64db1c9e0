/*
 * Renders the whole customer or worker app and checks what start-up shows, stores and installs.
 * The platform modules are replaced by fakes that read the variables below, so a test steers the
 * app by setting those before it renders. The refresh switch is wrapped, not replaced, so the real
 * one still runs.
 */
import { act, render, screen } from '@testing-library/react-native';

import { catalogs } from '@/i18n/catalogs';

import { HalvekApp } from './HalvekApp';

/**
 * Jest hoists the jest.mock calls above this code and lets their factories refer to outside
 * variables only if the names start with "mock", so keep that prefix.
 */
const mockStore = new Map<string, string>();
let mockGate: Promise<void> = Promise.resolve();
let mockDeviceTag: string | null = null;

jest.mock('@/platform/secureStore', () => ({
  getSecureItem: async (key: string) => {
    // Reads wait on the gate, so a test can hold start-up at the point where the stored language
    // is being fetched.
    await mockGate;
    return mockStore.get(key) ?? null;
  },
  setSecureItem: async (key: string, value: string) => void mockStore.set(key, value),
  removeSecureItem: async (key: string) => void mockStore.delete(key),
}));
jest.mock('@/platform/locale', () => ({ deviceLanguageTag: () => mockDeviceTag }));
jest.mock('@/platform/appState', () => ({
  currentAppState: () => 'background',
  onAppStateChange: () => () => undefined,
}));

type RefreshSwitch = typeof import('./refreshForState');
const mockInstalled: Parameters<RefreshSwitch['refreshForState']>[0][] = [];
jest.mock('./refreshForState', () => {
  const actual = jest.requireActual<RefreshSwitch>('./refreshForState');
  return {
    refreshForState: (auth: Parameters<RefreshSwitch['refreshForState']>[0]) => {
      mockInstalled.push(auth);
      return actual.refreshForState(auth);
    },
  };
});

const title = (code: keyof typeof catalogs, key = 'brand.customerTitle') => catalogs[code][key];

// mockInstalled is not reset here; the test that counts its entries empties it itself.
beforeEach(() => {
  mockStore.clear();
  mockGate = Promise.resolve();
  mockDeviceTag = null;
});

describe('start-up', () => {
  it('shows nothing until the language runtime exists', async () => {
    let open = (): void => undefined;
    mockGate = new Promise((resolve) => (open = resolve));
    await render(<HalvekApp role="customer" />);
    expect(screen.toJSON()).toBeNull();
    await act(async () => open());
    expect(await screen.findByTestId('workspace')).toBeOnTheScreen();
  });

  it('lets a stored language beat the device locale and writes it back', async () => {
    mockStore.set('halvek.language', 'fr');
    mockDeviceTag = 'de-DE';
    await render(<HalvekApp role="customer" />);
    expect(await screen.findByText(title('fr') as string)).toBeOnTheScreen();
    expect(mockStore.get('halvek.language')).toBe('fr');
  });

  // A regional tag is reduced to its language, as de-AT to de; an unsupported or absent one falls
  // back to sq.
  it.each([
    ['de-AT', 'de'],
    ['ja-JP', 'sq'],
    [null, 'sq'],
  ] as const)('starts a first run on device locale %p in %p and stores it', async (tag, code) => {
    mockDeviceTag = tag;
    await render(<HalvekApp role="customer" />);
    expect(await screen.findByText(title(code) as string)).toBeOnTheScreen();
    expect(mockStore.get('halvek.language')).toBe(code);
  });

  it('installs the refresh switch on its one client, and a background start leaves the refresh off', async () => {
    mockInstalled.length = 0;
    mockStore.set('halvek.language', 'en');
    const view = await render(<HalvekApp role="customer" />);
    await screen.findByTestId('workspace');
    expect(mockInstalled).toHaveLength(1);
    // The cast reaches members that the parameter type does not offer, the ticker being internal
    // to the auth client.
    const auth = mockInstalled[0] as unknown as { initialize(): Promise<unknown>; autoRefreshTicker: unknown };
    await act(async () => {
      await auth.initialize();
      // A zero timeout lets work already queued behind initialize finish before the ticker is
      // read.
      await new Promise((done) => setTimeout(done, 0));
    });
    // the real client starts its ticker at the end of its own start-up; the app is in the background
    expect(auth.autoRefreshTicker).toBeNull();
    await view.unmount();
  });

  it('greets the worker build with its own title', async () => {
    mockStore.set('halvek.language', 'en');
    await render(<HalvekApp role="worker" />);
    expect(await screen.findByText(title('en', 'brand.workerTitle') as string)).toBeOnTheScreen();
  });
});
