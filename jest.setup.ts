import { configure } from '@testing-library/react-native';

// The whole suite runs in parallel with the server's tests; give screens time under that load.
configure({ asyncUtilTimeout: 4_000 });

// Every app test runs against in-memory device services; a test may still replace one itself.
jest.mock('@/platform/secureStore', () => jest.requireActual('@/testing/platform').secureStore);
jest.mock('@/platform/locale', () => jest.requireActual('@/testing/platform').locale);
jest.mock('@/platform/appState', () => jest.requireActual('@/testing/platform').appState);
jest.mock('@/platform/deepLinks', () => jest.requireActual('@/testing/platform').deepLinks);
jest.mock('@/platform/authBrowser', () => jest.requireActual('@/testing/platform').authBrowser);
jest.mock('@/platform/nativeModules', () => jest.requireActual('@/testing/platform').nativeModules);
jest.mock('@/platform/location', () => jest.requireActual('@/testing/platform').location);
jest.mock('@/platform/openUrl', () => jest.requireActual('@/testing/platform').openUrl);
jest.mock('@/platform/crypto', () => jest.requireActual('@/testing/platform').crypto);
jest.mock('@/platform/http', () => jest.requireActual('@/testing/platform').http);
jest.mock('@/platform/dateTimePicker', () => jest.requireActual('@/testing/platform').dateTimePicker);
jest.mock('expo-notifications', () => jest.requireActual('@/testing/expoNotifications').expoNotifications);

beforeEach(() => {
  jest.requireActual<typeof import('@/testing/platform')>('@/testing/platform').device.reset();
  jest.requireActual<typeof import('@/testing/expoNotifications')>('@/testing/expoNotifications').phone.reset();
});

// A warning in a test run is a fault to fix, not noise to scroll past.
const fail = (kind: string) => (...args: unknown[]) => {
  throw new Error(`${kind} during a test: ${args.map(String).join(' ').slice(0, 500)}`);
};
beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(fail('console.error'));
  jest.spyOn(console, 'warn').mockImplementation(fail('console.warn'));
});
