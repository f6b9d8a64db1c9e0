/*
 * Runs refreshForState against a fake platform, made of a settable app state and a set of
 * listeners, and a client that logs 'start' or 'stop' for each call. Tests set the state first,
 * since it is read as soon as refreshForState runs, then emit changes and compare the log, where
 * the order of entries matters. State and listeners are shared by the whole file, so each test
 * sets its own state and the set is emptied beforehand.
 */
import { refreshForState } from './refreshForState';
import type { AppStateName } from '@/platform';

let mockState: AppStateName = 'active';
const mockListeners = new Set<(next: AppStateName) => void>();

// Jest hoists this call above the imports and lets the factory use outer variables only when their
// names begin with "mock". Both are read inside the functions, so they are initialised by then.
jest.mock('@/platform', () => ({
  currentAppState: () => mockState,
  onAppStateChange: (listener: (next: AppStateName) => void) => {
    mockListeners.add(listener);
    return () => mockListeners.delete(listener);
  },
}));

function auth(log: string[]) {
  return {
    startAutoRefresh: jest.fn(async () => void log.push('start')),
    stopAutoRefresh: jest.fn(async () => void log.push('stop')),
  };
}

const emit = (next: AppStateName) => mockListeners.forEach((listener) => listener(next));

describe('refreshForState', () => {
  beforeEach(() => mockListeners.clear());

  it.each([
    ['active', 'start'],
    ['background', 'stop'],
    ['inactive', 'stop'],
    ['unknown', 'stop'],
  ] as const)('starting in %s does %s', (initial, first) => {
    mockState = initial;
    const log: string[] = [];
    // The teardown runs at once and adds its own 'stop', so only log[0] tells what the initial
    // state caused.
    refreshForState(auth(log))();
    expect(log[0]).toBe(first);
  });

  it('follows every change, the last state deciding, and stops after removing its listener', () => {
    mockState = 'background';
    const log: string[] = [];
    const teardown = refreshForState(auth(log));
    (['active', 'background', 'active', 'active', 'inactive', 'active'] as const).forEach(emit);
    // The leading 'stop' comes from the initial background state. Two 'active' in a row give two
    // starts, as repeats are passed on.
    expect(log).toEqual(['stop', 'start', 'stop', 'start', 'start', 'stop', 'start']);
    teardown();
    expect(mockListeners.size).toBe(0);
    expect(log.at(-1)).toBe('stop');
    emit('active');
    expect(log.at(-1)).toBe('stop');
  });

  it.each([
    ['background', 'stop'],
    ['active', 'start'],
  ] as const)('says again what %s wants once the client has started its own refresh', async (state, last) => {
    mockState = state;
    const log: string[] = [];
    let finish = (): void => undefined;
    const started = new Promise<void>((done) => (finish = done));
    const teardown = refreshForState({
      ...auth(log),
      // as the real client does at the end of its start-up
      initialize: async () => (await started, log.push('client starts')),
    });
    finish();
    await new Promise((done) => setTimeout(done, 0));
    expect(log).toEqual([last, 'client starts', last]);
    teardown();
  });

  it('stops the refresh when the client finishes starting after the teardown', async () => {
    mockState = 'active';
    const log: string[] = [];
    let finish = (): void => undefined;
    const started = new Promise<void>((done) => (finish = done));
    const teardown = refreshForState({ ...auth(log), initialize: () => started });
    teardown();
    finish();
    await new Promise((done) => setTimeout(done, 0));
    // The second 'stop' comes from the handler behind initialize: it sees the teardown has run and
    // ignores that the state is still 'active'.
    expect(log).toEqual(['start', 'stop', 'stop']);
  });

  it('does not let a failing refresh call escape', async () => {
    mockState = 'active';
    const failing = {
      startAutoRefresh: jest.fn(() => Promise.reject(new Error('x'))),
      stopAutoRefresh: jest.fn(() => Promise.reject(new Error('y'))),
    };
    const teardown = refreshForState(failing);
    teardown();
    await Promise.resolve();
    expect(failing.stopAutoRefresh).toHaveBeenCalled();
  });
});
