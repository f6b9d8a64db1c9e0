// A stand-in for the backend client with answers a test controls: resolve, fail, or hold.
import type { Session } from '@supabase/supabase-js';

import type { BackendClient } from '@/backend';
import { emptySnapshot } from '@/marketplace/types';

type AuthListener = (event: string, session: Session | null) => void;
type Answer = { data: unknown; error: unknown };

export function fakeSession(id = 'user-1', email = 'ana@example.al', metadata: Record<string, unknown> = {}): Session {
  return {
    access_token: `token-${id}`,
    refresh_token: `refresh-${id}`,
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    token_type: 'bearer',
    user: {
      id,
      email,
      aud: 'authenticated',
      app_metadata: {},
      user_metadata: metadata,
      created_at: '2026-01-01T00:00:00Z',
    },
  };
}

/** A promise the test settles when it wants. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

// What a quiet, empty marketplace answers.
const defaultAnswers: Record<string, unknown> = {
  marketplace_snapshot: { ...emptySnapshot, notifications: [], addresses: [] },
  marketplace_public_packages: [],
  paysera_customer: { mode: 'test', enabled: false, currencies: [], intents: [] },
};

export function fakeClient(options: { session?: Session | null } = {}) {
  const listeners = new Set<AuthListener>();
  const profiles = new Map<string, { id: string; preferred_language: string | null }>();
  let current: Session | null = options.session ?? null;

  const auth = {
    getSession: jest.fn(async () => ({ data: { session: current }, error: null })),
    onAuthStateChange: jest.fn((listener: AuthListener) => {
      listeners.add(listener);
      return { data: { subscription: { unsubscribe: () => void listeners.delete(listener) } } };
    }),
    signUp: jest.fn(async (_input: unknown): Promise<Answer> => ({ data: { user: {}, session: null }, error: null })),
    signInWithPassword: jest.fn(async (_input: unknown): Promise<Answer> => ({ data: {}, error: null })),
    signInWithOAuth: jest.fn(
      async (_input: unknown): Promise<Answer> => ({ data: { url: 'http://127.0.0.1:54321/auth/v1/authorize?x=1' }, error: null }),
    ),
    exchangeCodeForSession: jest.fn(async (_code: string, _options?: unknown): Promise<Answer> => ({ data: {}, error: null })),
    signOut: jest.fn(async (): Promise<{ error: unknown }> => ({ error: null })),
    startAutoRefresh: jest.fn(async () => undefined),
    stopAutoRefresh: jest.fn(async () => undefined),
  };

  const rpc = jest.fn(async (name: string, _args?: unknown): Promise<Answer> => ({
    data: defaultAnswers[name] ?? null,
    error: null,
  }));

  const profileError = { read: null as unknown, write: null as unknown };
  const from = jest.fn((table: string) => {
    if (table !== 'profiles') throw new Error(`unexpected table ${table}`);
    let id = '';
    const builder = {
      select: () => builder,
      eq: (_column: string, value: string) => ((id = value), builder),
      maybeSingle: async () =>
        profileError.read
          ? { data: null, error: profileError.read }
          : { data: profiles.get(id) ?? null, error: null },
      upsert: async (row: { id: string; preferred_language: string }) => {
        if (profileError.write) return { data: null, error: profileError.write };
        profiles.set(row.id, row);
        return { data: null, error: null };
      },
    };
    return builder;
  });

  const client = { auth, rpc, from } as unknown as BackendClient;

  return {
    client,
    auth,
    rpc,
    profiles,
    profileError,
    /** Delivers a session change the way the real client does. */
    emit(event: string, session: Session | null) {
      current = session;
      listeners.forEach((listener) => listener(event, session));
    },
    listenerCount: () => listeners.size,
  };
}
