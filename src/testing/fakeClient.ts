// A stand-in for the backend client with answers a test controls: resolve, fail, or hold.
// Its authentication answers as the real client does (server/test/authContract.test.ts runs the
// same cases through both): failures come back as error results and never throw, a missing
// connection is an AuthRetryableFetchError with status 0, a new listener hears "INITIAL_SESSION"
// first, and the client's own start-up switches the token refresh on.
import { AuthApiError, AuthRetryableFetchError, AuthSessionMissingError, AuthWeakPasswordError } from '@supabase/supabase-js';
import type { Session, User } from '@supabase/supabase-js';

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

/** Errors in the classes and shapes the real client gives. */
export const authFailure = {
  offline: () => new AuthRetryableFetchError('Failed to fetch', 0),
  refused: (code: string, status = 400, message = code) => new AuthApiError(message, status, code),
  weakPassword: () => new AuthWeakPasswordError('Password should be at least 6 characters.', 422, ['length']),
  rateLimited: () =>
    new AuthApiError('For security purposes, you can only request this after 60 seconds.', 429, 'over_email_send_rate_limit'),
};

// What a quiet, empty marketplace answers.
const defaultAnswers: Record<string, unknown> = {
  marketplace_snapshot: { ...emptySnapshot, notifications: [], addresses: [] },
  marketplace_public_packages: [],
  marketplace_booking_rules: { lead_minutes: 120, step_minutes: 15 },
  marketplace_offered_windows: { windows: [], workers: [] },
  paysera_customer: { mode: 'test', enabled: false, currencies: [], intents: [] },
  // Nothing older, and no booking by that id among the caller's.
  marketplace_history: { bookings: [], events: [], evidence: [], payments: [], older: false },
  marketplace_booking: { bookings: [], events: [], evidence: [], payments: [] },
};

type Account = { id: string; password: string; confirmed: boolean; metadata: Record<string, unknown> };
type Mail = { to: string; link: string };

// The local server and the hosted service allow one recovery mail a minute per address.
const recoveryInterval = 60_000;

export function fakeClient(options: { session?: Session | null } = {}) {
  const listeners = new Set<AuthListener>();
  const profiles = new Map<string, { id: string; preferred_language: string | null }>();
  const accounts = new Map<string, Account>();
  const codes = new Map<string, { session: Session; event: string }>();
  const mail: Mail[] = [];
  const recoverySent = new Map<string, number>();
  const network = { online: true };
  let current: Session | null = options.session ?? null;
  let flows = 0;

  const sessionOf = (email: string, account: Account) => fakeSession(account.id, email, account.metadata);
  const expired = (session: Session) => (session.expires_at ?? 0) * 1000 <= Date.now();
  // An expired session needs a refresh; without a connection the client answers no session.
  const readable = (): { session: Session | null; error: unknown } =>
    current && expired(current) && !network.online
      ? { session: null, error: authFailure.offline() }
      : { session: current, error: null };
  const notify = (event: string, session: Session | null) => {
    current = session;
    listeners.forEach((listener) => listener(event, session));
  };
  const noUser = { user: null, session: null };

  const auth = {
    // The real client starts on construction and switches its refresh on when it is done.
    initialize: jest.fn(async () => ({ error: null })),
    getSession: jest.fn(async () => {
      await started;
      const { session, error } = readable();
      return { data: { session }, error };
    }),
    onAuthStateChange: jest.fn((listener: AuthListener) => {
      listeners.add(listener);
      void started.then(() => {
        if (listeners.has(listener)) listener('INITIAL_SESSION', readable().session);
      });
      return { data: { subscription: { unsubscribe: () => void listeners.delete(listener) } } };
    }),
    signUp: jest.fn(async (input: { email: string; password: string; options?: { data?: object } }): Promise<Answer> => {
      if (!network.online) return { data: noUser, error: authFailure.offline() };
      if (input.password.length < 6) return { data: noUser, error: authFailure.weakPassword() };
      const email = input.email.toLowerCase();
      const known = accounts.get(email);
      const account = known?.confirmed
        ? known
        : { id: known?.id ?? `user-${accounts.size + 1}`, password: input.password, confirmed: false, metadata: { ...input.options?.data } };
      accounts.set(email, account);
      return { data: { user: sessionOf(email, account).user, session: null }, error: null };
    }),
    signInWithPassword: jest.fn(async (input: { email: string; password: string }): Promise<Answer> => {
      if (!network.online) return { data: noUser, error: authFailure.offline() };
      const email = input.email.toLowerCase();
      const account = accounts.get(email);
      if (!account || account.password !== input.password) {
        return { data: noUser, error: authFailure.refused('invalid_credentials', 400, 'Invalid login credentials') };
      }
      if (!account.confirmed) return { data: noUser, error: authFailure.refused('email_not_confirmed', 400, 'Email not confirmed') };
      const session = sessionOf(email, account);
      notify('SIGNED_IN', session);
      return { data: { user: session.user, session }, error: null };
    }),
    signInWithOAuth: jest.fn(async (input: { provider: string; options?: { redirectTo?: string } }): Promise<Answer> => {
      flows += 1;
      const flowId = `flow${String(flows).padStart(8, '0')}`;
      const query = new URLSearchParams({ provider: input.provider, redirect_to: `${input.options?.redirectTo ?? ''}?sb_flow_id=${flowId}` });
      return { data: { provider: input.provider, url: `http://127.0.0.1:54321/auth/v1/authorize?${query}`, flowId }, error: null };
    }),
    exchangeCodeForSession: jest.fn(async (code: string, _options?: { flowId?: string }): Promise<Answer> => {
      if (!network.online) return { data: { ...noUser, redirectType: null }, error: authFailure.offline() };
      const issued = codes.get(code);
      codes.delete(code);
      if (!issued) {
        return {
          data: { ...noUser, redirectType: null },
          error: authFailure.refused('flow_state_not_found', 404, 'invalid flow state, no valid flow state found'),
        };
      }
      notify(issued.event, issued.session);
      return { data: { user: issued.session.user, session: issued.session, redirectType: null }, error: null };
    }),
    resetPasswordForEmail: jest.fn(async (address: string, input: { redirectTo?: string } = {}): Promise<Answer> => {
      if (!network.online) return { data: null, error: authFailure.offline() };
      const email = address.trim().toLowerCase();
      const last = recoverySent.get(email);
      if (last !== undefined && Date.now() - last < recoveryInterval) return { data: null, error: authFailure.rateLimited() };
      recoverySent.set(email, Date.now());
      const account = accounts.get(email);
      if (account) {
        flows += 1;
        const code = `recovery-${flows}`;
        codes.set(code, { session: sessionOf(email, account), event: 'PASSWORD_RECOVERY' });
        const flowId = `flow${String(flows).padStart(8, '0')}`;
        mail.push({ to: email, link: `${input.redirectTo ?? ''}?sb_flow_id=${flowId}&code=${code}` });
      }
      return { data: {}, error: null };
    }),
    updateUser: jest.fn(async (input: { password?: string }): Promise<Answer> => {
      if (!network.online) return { data: { user: null }, error: authFailure.offline() };
      if (!current) return { data: { user: null }, error: new AuthSessionMissingError() };
      if (input.password !== undefined && input.password.length < 6) return { data: { user: null }, error: authFailure.weakPassword() };
      const entry = [...accounts.entries()].find(([, account]) => account.id === current?.user.id);
      if (entry && input.password !== undefined) entry[1].password = input.password;
      notify('USER_UPDATED', current);
      return { data: { user: current.user as User }, error: null };
    }),
    signOut: jest.fn(async (input: { scope?: 'global' | 'local' | 'others' } = {}): Promise<{ error: unknown }> => {
      // A global sign-out asks the server first and keeps the session when it cannot; a local one
      // ends the session here first and still reports the failed request.
      const local = (input.scope ?? 'global') === 'local';
      if (!current) return { error: null };
      if (!network.online && !local) return { error: authFailure.offline() };
      notify('SIGNED_OUT', null);
      return { error: network.online ? null : authFailure.offline() };
    }),
    startAutoRefresh: jest.fn(async () => undefined),
    stopAutoRefresh: jest.fn(async () => undefined),
  };
  const started: Promise<void> = Promise.resolve().then(() => auth.startAutoRefresh());
  auth.initialize.mockImplementation(async () => (await started, { error: null }));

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

  // The change feed, as far as the screens use it: channels with postgres_changes listeners that
  // the test fires with `emitChange`, the way the server would deliver a row.
  type ChangeListener = { table: string; event: string; filter?: string; callback: (payload: unknown) => void };
  const channels = new Map<object, ChangeListener[]>();
  const channel = jest.fn((_name: string) => {
    const listeners: ChangeListener[] = [];
    const handle = {
      on: (_type: string, options: { event: string; table: string; filter?: string }, callback: (payload: unknown) => void) => {
        listeners.push({ ...options, callback });
        return handle;
      },
      subscribe: () => handle,
    };
    channels.set(handle, listeners);
    return handle;
  });
  const removeChannel = jest.fn(async (handle: object) => {
    channels.delete(handle);
    return 'ok';
  });
  const realtime = { setAuth: jest.fn(async () => undefined) };

  const client = { auth, rpc, from, channel, removeChannel, realtime } as unknown as BackendClient;

  return {
    client,
    auth,
    rpc,
    profiles,
    profileError,
    network,
    mail,
    /** An account the fake's sign-in knows; confirmed unless told otherwise. */
    addAccount(email: string, password: string, confirmed = true, id = `user-${accounts.size + 1}`) {
      accounts.set(email.toLowerCase(), { id, password, confirmed, metadata: {} });
      return id;
    },
    /** A code whose exchange signs in with this session, as a provider or confirmation link gives. */
    issueCode(code: string, session: Session, event = 'SIGNED_IN') {
      codes.set(code, { session, event });
    },
    /** Delivers a session change the way the real client does. */
    emit(event: string, session: Session | null) {
      notify(event, session);
    },
    listenerCount: () => listeners.size,
    /** Delivers a written row to every channel listening on the table with a matching filter. */
    emitChange(table: string, row: Record<string, unknown>, event: 'INSERT' | 'UPDATE' = 'INSERT') {
      for (const list of channels.values()) {
        for (const listener of list) {
          const [column, value] = (listener.filter ?? '').split('=eq.');
          const fits = listener.table === table && (!column || String(row[column]) === value);
          if (fits && (listener.event === '*' || listener.event === event)) listener.callback({ eventType: event, new: row });
        }
      }
    },
    openChannels: () => channels.size,
  };
}
