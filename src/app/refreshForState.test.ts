import { refreshForState } from './refreshForState';
import type { AppStateName } from '@/platform';

let mockState: AppStateName = 'active';
const mockListeners = new Set<(next: AppStateName) => void>();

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
    refreshForState(auth(log))();
    expect(log[0]).toBe(first);
  });

  it('follows every change, the last state deciding, and stops after removing its listener', () => {
    mockState = 'background';
    const log: string[] = [];
    const teardown = refreshForState(auth(log));
    (['active', 'background', 'active', 'active', 'inactive', 'active'] as const).forEach(emit);
    expect(log).toEqual(['stop', 'start', 'stop', 'start', 'start', 'stop', 'start']);
    teardown();
    expect(mockListeners.size).toBe(0);
    expect(log.at(-1)).toBe('stop');
    emit('active');
    expect(log.at(-1)).toBe('stop');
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
