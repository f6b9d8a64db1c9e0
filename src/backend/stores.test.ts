/*
 * Checks the two places a language preference is kept: the device's secure store and the user's
 * profile row. A Map stands in for the secure store and a recording query builder for the backend,
 * so the tests see both what was asked and what came back. Failures on either side must reach the
 * caller as the very same object.
 */
import { authStorage, local, preferenceAccount } from './stores';
import type { BackendClient } from './client';

/**
 * The "mock" prefix is required: Jest lifts the factory below above the imports and lets it refer
 * only to outside variables named this way.
 */
const mockStore = new Map<string, string>();
let mockFailure: Error | null = null;

jest.mock('@/platform/secureStore', () => ({
  getSecureItem: async (key: string) => {
    if (mockFailure) throw mockFailure;
    return mockStore.get(key) ?? null;
  },
  setSecureItem: async (key: string, value: string) => {
    if (mockFailure) throw mockFailure;
    mockStore.set(key, value);
  },
  removeSecureItem: async (key: string) => {
    if (mockFailure) throw mockFailure;
    mockStore.delete(key);
  },
}));

// Both variables are shared by the tests, so a failure left set would make every later store call
// reject.
beforeEach(() => {
  mockStore.clear();
  mockFailure = null;
});

describe('local stores', () => {
  it('keeps the language under halvek.language, unchanged', async () => {
    await local.write('fr');
    expect(mockStore.get('halvek.language')).toBe('fr');
    // Written straight into the Map, past the typed write, to show that read hands back an unknown
    // code without checking it.
    mockStore.set('halvek.language', 'xx');
    await expect(local.read()).resolves.toBe('xx');
  });

  it('removes a key that holds nothing', async () => {
    await expect(authStorage.removeItem('halvek.pendingLegal.customer')).resolves.toBeUndefined();
  });

  it('passes secure-store failures on unchanged', async () => {
    const failure = new Error('keystore locked');
    mockFailure = failure;
    await expect(local.read()).rejects.toBe(failure);
    await expect(authStorage.setItem('a', 'b')).rejects.toBe(failure);
  });
});

// A small stand-in for the query builder: records what was asked and answers as told.
function profilesClient(answer: { data: unknown; error: unknown }) {
  // One entry per builder call, in call order, with the method's name first and its arguments
  // after it.
  const calls: unknown[][] = [];
  const builder = {
    // The comma expression records the call and then yields the builder, so the chain can go on;
    // maybeSingle and upsert end it with the answer.
    select: (...args: unknown[]) => (calls.push(['select', ...args]), builder),
    eq: (...args: unknown[]) => (calls.push(['eq', ...args]), builder),
    maybeSingle: async () => answer,
    upsert: async (...args: unknown[]) => (calls.push(['upsert', ...args]), answer),
  };
  const client = { from: (table: string) => (calls.push(['from', table]), builder) };
  return { client: client as unknown as BackendClient, calls };
}

describe('preferenceAccount', () => {
  it.each([
    [{ preferred_language: 'el' }, 'el'],
    [{ preferred_language: 'xx' }, 'xx'],
    [{ preferred_language: null }, null],
    [null, null],
  ])('reads the own profile row %p as %p', async (data, value) => {
    const { client, calls } = profilesClient({ data, error: null });
    await expect(preferenceAccount(client, 'u1').read()).resolves.toBe(value);
    expect(calls).toEqual([
      ['from', 'profiles'],
      ['select', 'preferred_language'],
      ['eq', 'id', 'u1'],
    ]);
  });

  // The code is normalised before it is stored: 'TR' is lowered to 'tr', while 'pt-BR' ends as
  // 'sq'.
  it.each([
    ['tr', 'tr'],
    ['TR', 'tr'],
    ['pt-BR', 'sq'],
  ])('upserts %p as %p on the id', async (code, stored) => {
    const { client, calls } = profilesClient({ data: null, error: null });
    await preferenceAccount(client, 'u1').write(code as 'tr');
    expect(calls.at(-1)).toEqual(['upsert', { id: 'u1', preferred_language: stored }, { onConflict: 'id' }]);
  });

  // The error is a plain object, so toBe also proves that it is not wrapped in an Error on the
  // way.
  it('raises backend errors as they came', async () => {
    const error = { message: 'permission denied', code: '42501' };
    const { client } = profilesClient({ data: null, error });
    await expect(preferenceAccount(client, 'u1').read()).rejects.toBe(error);
    await expect(preferenceAccount(client, 'u1').write('en')).rejects.toBe(error);
  });
});
