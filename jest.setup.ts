// Every app test runs against in-memory device services; a test may still replace one itself.
jest.mock('@/platform/secureStore', () => jest.requireActual('@/testing/platform').secureStore);
jest.mock('@/platform/locale', () => jest.requireActual('@/testing/platform').locale);
jest.mock('@/platform/appState', () => jest.requireActual('@/testing/platform').appState);
jest.mock('@/platform/deepLinks', () => jest.requireActual('@/testing/platform').deepLinks);
jest.mock('@/platform/authBrowser', () => jest.requireActual('@/testing/platform').authBrowser);
jest.mock('@/platform/nativeModules', () => jest.requireActual('@/testing/platform').nativeModules);
jest.mock('@/platform/http', () => jest.requireActual('@/testing/platform').http);

beforeEach(() => {
  jest.requireActual<typeof import('@/testing/platform')>('@/testing/platform').device.reset();
});
