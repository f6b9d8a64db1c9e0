// In-memory stand-ins for the device services, installed for every app test by jest.setup.ts.
import { tiranaFields, tiranaInstant } from '@/i18n';
import type { AppStateName, AuthBrowserResult, HalvekCallingModule, HttpAnswer, PickerRequest } from '@/platform';

/**
 * Android's dialogs in the zone they are given: the date dialog keeps the time of day it opened
 * on and the time dialog its day, and each hands back the instant those fields denote there.
 */
function dialogAnswer({ mode, value, timeZoneName }: PickerRequest, chosen: string): Date {
  // A dialog opened in any other zone makes the promise from pickDateTime reject, so a wrong zone
  // shows up as an error and not as a shifted time.
  if (timeZoneName !== 'Europe/Tirane') throw new Error(`The dialog was opened in ${timeZoneName}`);
  // The opening instant supplies the half the dialog doesn't ask for: opened at 14:30, a chosen
  // day comes back as that day at 14:30, while a chosen time of 09:00 comes back as 09:00 on the
  // opening day.
  const opened = tiranaFields(value);
  return new Date(mode === 'date' ? tiranaInstant(chosen, opened.time) : tiranaInstant(opened.day, chosen));
}

/**
 * One shared, mutable object behind the services exported below. They read it at each call, so a
 * test may change a field or a mock at any time, but what it leaves here lasts until reset runs.
 */
export const device = {
  store: new Map<string, string>(),
  storeFailure: null as Error | null,
  languageTag: null as string | null,
  appState: 'active' as AppStateName,
  appStateListeners: new Set<(state: AppStateName) => void>(),
  initialLink: null as string | null,
  linkListeners: new Set<(url: string) => void>(),
  native: null as HalvekCallingModule | null,
  openAuthSession: jest.fn(async (_url: string, _redirect: string): Promise<AuthBrowserResult> => ({
    type: 'cancel',
  })),
  currentPosition: jest.fn(async (): Promise<{ latitude: number; longitude: number }> => ({ latitude: 41.3275, longitude: 19.8187 })),
  openUrl: jest.fn(async (_url: string): Promise<void> => undefined),
  httpGet: jest.fn(
    async (_url: string, _headers: Record<string, string>, _signal: AbortSignal): Promise<HttpAnswer> => ({
      ok: true,
      status: 200,
      json: async () => ({ external: { google: true, apple: true, email: true } }),
    }),
  ),
  /** What the person chooses in the next date or time dialogs, in order; null dismisses one. */
  pickerChoices: [] as (string | null)[],
  pickDateTime: jest.fn(async (request: PickerRequest): Promise<Date | null> => {
    // Takes the oldest queued choice. With an empty queue shift gives undefined, which becomes
    // null, so a dialog nobody prepared counts as dismissed.
    const chosen = device.pickerChoices.shift() ?? null;
    return chosen === null ? null : dialogAnswer(request, chosen);
  }),
  closePicker: jest.fn((_mode: string): void => undefined),
  // Works through `this`, so call it as device.reset() and don't pass it on detached. The store
  // and listener sets are emptied in place, while pickerChoices becomes a new array.
  reset() {
    this.pickerChoices = [];
    // Cleared and not reset: mockClear forgets the calls but keeps the implementation, which is
    // what reads pickerChoices.
    this.pickDateTime.mockClear();
    this.closePicker.mockClear();
    this.store.clear();
    this.storeFailure = null;
    this.languageTag = null;
    this.appState = 'active';
    this.appStateListeners.clear();
    this.initialLink = null;
    this.linkListeners.clear();
    this.native = null;
    // mockReset also drops answers a test queued or replaced, so the default has to be given again
    // here and for the three mocks below.
    this.currentPosition.mockReset().mockResolvedValue({ latitude: 41.3275, longitude: 19.8187 });
    this.openUrl.mockReset().mockResolvedValue(undefined);
    this.openAuthSession.mockReset().mockResolvedValue({ type: 'cancel' });
    this.httpGet.mockReset().mockResolvedValue({
      ok: true,
      status: 200,
      json: async () => ({ external: { google: true, apple: true, email: true } }),
    });
  },
  emitLink(url: string) {
    this.linkListeners.forEach((listener) => listener(url));
  },
  emitAppState(state: AppStateName) {
    // Set before the listeners run, so one that asks currentAppState hears the new state.
    this.appState = state;
    this.appStateListeners.forEach((listener) => listener(state));
  },
};

/**
 * Called inside async functions, so the throw reaches callers as a rejected promise.
 */
function checked(): void {
  if (device.storeFailure) throw device.storeFailure;
}

export const secureStore = {
  // The comma runs the check first; a failing store is neither read nor changed. A missing key
  // answers null.
  getSecureItem: async (key: string) => (checked(), device.store.get(key) ?? null),
  setSecureItem: async (key: string, value: string) => (checked(), void device.store.set(key, value)),
  removeSecureItem: async (key: string) => (checked(), void device.store.delete(key)),
};

export const locale = { deviceLanguageTag: () => device.languageTag };

export const appState = {
  currentAppState: () => device.appState,
  onAppStateChange: (listener: (state: AppStateName) => void) => {
    device.appStateListeners.add(listener);
    // The returned function unsubscribes; void hides the boolean that delete returns.
    return () => void device.appStateListeners.delete(listener);
  },
};

export const deepLinks = {
  initialLink: async () => device.initialLink,
  onLink: (listener: (url: string) => void) => {
    device.linkListeners.add(listener);
    return () => void device.linkListeners.delete(listener);
  },
};

export const authBrowser = {
  openAuthSession: (url: string, redirect: string) => device.openAuthSession(url, redirect),
};

export const nativeModules = { halvekCalling: () => device.native };

export const http = {
  httpGet: (url: string, headers: Record<string, string>, signal: AbortSignal) =>
    device.httpGet(url, headers, signal),
};

export const location = { currentPosition: () => device.currentPosition() };

export const openUrl = { openUrl: (url: string) => device.openUrl(url) };

// Node's own WebCrypto stands in for the platform's random source and digest.
export const crypto = {
  // Fills the given array in place and returns that same array; WebCrypto refuses more than 65,536
  // bytes in one call.
  fillRandom: <T extends ArrayBufferView>(array: T): T => globalThis.crypto.getRandomValues(array as never) as T,
  sha256: (data: BufferSource) => globalThis.crypto.subtle.digest('SHA-256', data),
  randomId: () => globalThis.crypto.randomUUID(),
};

export const dateTimePicker = {
  openDateTimePicker: (request: PickerRequest) => device.pickDateTime(request),
  closeDateTimePicker: (mode: string) => device.closePicker(mode),
};
