// The app's screen tests sign in against a fake client (src/testing/fakeClient.ts). Each case here
// runs once through that fake and once through the real client against the local server, so the
// fake cannot drift from what the real client answers.
import { createClient } from '@supabase/supabase-js';
import type { Session, SupabaseClient } from '@supabase/supabase-js';

import { fakeClient, fakeSession } from '@/testing/fakeClient';

import type { RunningServer } from '../src/index';
import { appRedirect, latestMail, memoryStorage, redirectOf, testServer, uniqueEmail } from './harness';
import type { MemoryStorage } from './harness';

/**
 * The cases are written once against this surface. What the client's own API cannot do, such as
 * making an account, cutting the connection or reading mail, is supplied here by each side in its
 * own way.
 */
type Side = {
  client: SupabaseClient;
  /** An account that can sign in; unconfirmed ones wait for their confirmation link. */
  account(email: string, password: string, confirmed?: boolean): Promise<void>;
  /**
   * Only requests made through the side's client are cut off. Cases switch it after the account
   * exists and after any sign-in they need.
   */
  setOnline(online: boolean): void;
  /** Where the newest reset mail to this address leads the phone: the app's callback link. */
  recoveryCallback(email: string): Promise<string>;
  /**
   * A mock on the fake, a spy on the real client. Either one records calls, so the same assertion
   * works for both.
   */
  startAutoRefresh: jest.Mock | jest.SpyInstance;
  /** A client started anew on a device whose stored session has expired, without a connection. */
  restartOfflineExpired(email: string, password: string): Promise<SupabaseClient>;
  end(): Promise<void>;
};

/**
 * One server serves the whole run and accounts stay on it from case to case, which is why each
 * case takes its own address from uniqueEmail.
 */
let server: RunningServer;

beforeAll(async () => {
  server = await testServer();
});
afterAll(() => server.close());

function fakeSide(): Side {
  const fake = fakeClient();
  return {
    client: fake.client,
    // The void operator drops the fake's return value, so the promise resolves to nothing as the
    // type demands. An account is confirmed unless the caller says otherwise.
    account: async (email, password, confirmed = true) => void fake.addAccount(email, password, confirmed),
    setOnline: (online) => void (fake.network.online = online),
    // The list is copied before it is reversed, because reverse works in place and would turn the
    // fake's own mailbox around. Searching from the end finds the last mail added for the address.
    recoveryCallback: async (email) => [...fake.mail].reverse().find((mail) => mail.to === email)?.link ?? '',
    startAutoRefresh: fake.auth.startAutoRefresh,
    // No sign-in is needed here, so the password is left out: a second fake is simply handed a
    // session that has already run out. It has its own network switch, and the side's first fake
    // stays as it was.
    async restartOfflineExpired(email) {
      // expires_at counts whole seconds while Date.now counts milliseconds. At 1700000000500 ms
      // the division and floor give 1700000000, and the session ended at 1699999990.
      const again = fakeClient({ session: { ...fakeSession('u1', email), expires_at: Math.floor(Date.now() / 1000) - 10 } });
      again.network.online = false;
      return again.client;
    },
    end: async () => undefined,
  };
}

function realSide(): Side {
  // The network function below reads this at every request, so one change reaches all clients made
  // by appLike, including those already running.
  let online = true;
  // A rejected TypeError is how fetch itself reports a lost connection. The auth client turns it
  // into the AuthRetryableFetchError with status 0 that the cases expect.
  const network: typeof fetch = (input, init) =>
    online ? fetch(input, init) : Promise.reject(new TypeError('fetch failed'));
  // The options the app's own client has (src/backend/client.ts), with a network that can fail.
  const appLike = (storage: MemoryStorage, autoRefreshToken: boolean) =>
    createClient(server.url, server.publishableKey, {
      auth: {
        persistSession: true,
        autoRefreshToken,
        detectSessionInUrl: false,
        flowType: 'pkce',
        storage,
        experimental: { appendPkceFlowIdToRedirects: true },
      },
      global: { fetch: network },
    });
  // Automatic refresh is on here because the first case checks that starting up switches it on.
  // The restarted clients further down have it off.
  const client = appLike(memoryStorage(), true);
  // The spy has to be set straight after the client is made, with no await in between, or the
  // start-up could call the method before it is watched.
  const startAutoRefresh = jest.spyOn(client.auth, 'startAutoRefresh');
  return {
    client,
    // Signs up through a separate client that stores nothing, so the client under test gets no
    // session and no event from it. That client also uses the ordinary fetch and is not affected
    // by setOnline.
    async account(email, password, confirmed = true) {
      const other = createClient(server.url, server.publishableKey, {
        auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      });
      const { error } = await other.auth.signUp({ email, password, options: { emailRedirectTo: appRedirect } });
      if (error) throw error;
      // Opening the mailed link is what confirms the address. Without this step a sign-in is
      // refused with email_not_confirmed.
      if (confirmed) await redirectOf((await latestMail(server, email)).link);
    },
    setOnline: (value) => void (online = value),
    // The mailed link points at the server, which answers with a redirect. The target of that
    // redirect carries the code and the flow id that the reset case goes on to exchange.
    recoveryCallback: async (email) => (await redirectOf((await latestMail(server, email)).link)).href,
    startAutoRefresh,
    // Signs in while the connection is up, ages the stored session by hand, then cuts the
    // connection and opens a second client on the same storage.
    async restartOfflineExpired(email, password) {
      const storage = memoryStorage();
      const first = appLike(storage, false);
      const { error } = await first.auth.signInWithPassword({ email, password });
      if (error) throw error;
      // The session is recognised by its numeric expires_at and not by its key, so other entries
      // stay untouched. Every value has to be JSON, or the parse throws. Replacing the value of an
      // existing key does not make the loop visit it again.
      for (const [key, value] of storage.entries) {
        const stored = JSON.parse(value) as { expires_at?: number };
        if (typeof stored.expires_at === 'number') {
          storage.entries.set(key, JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 10 }));
        }
      }
      // This must come after the sign-in, which needs the server, and before the new client, which
      // may try to refresh as soon as it starts.
      online = false;
      return appLike(storage, false);
    },
    // The refresh runs on a timer, which would otherwise carry on into the cases that follow.
    end: () => client.auth.stopAutoRefresh(),
  };
}

/**
 * Only these three fields are compared, so the two sides may word their messages differently. A
 * null error gives three undefined fields, which match none of the expected shapes.
 */
const shapeOf = (error: unknown) => {
  const { name, status, code } = (error ?? {}) as { name?: string; status?: number; code?: string };
  return { name, status, code };
};

/**
 * The returned array keeps filling until stop is called, so a case can look at it again after each
 * step.
 */
const events = (client: SupabaseClient) => {
  const seen: { event: string; session: Session | null }[] = [];
  const { data } = client.auth.onAuthStateChange((event, session) => void seen.push({ event, session }));
  return { seen, stop: () => data.subscription.unsubscribe() };
};

/**
 * INITIAL_SESSION is delivered some time after the listener is registered, not during the call.
 * This pause gives it time to arrive.
 */
const settle = () => new Promise((done) => setTimeout(done, 50));

describe.each([
  ['the fake', fakeSide],
  ['the real client', realSide],
])('%s', (_name, make) => {
  let side: Side;
  // A new side for each case means that no session, listener or offline switch is carried over
  // from the one before.
  beforeEach(() => {
    side = make();
  });
  afterEach(() => side.end());

  it('switches its token refresh on while starting, and greets a listener with INITIAL_SESSION', async () => {
    // Waits for the start-up already under way, so that the check on the next line does not come
    // too early.
    await side.client.auth.initialize();
    expect(side.startAutoRefresh).toHaveBeenCalled();
    const email = uniqueEmail('initial');
    await side.account(email, 'correct horse battery');
    const before = events(side.client);
    await settle();
    expect(before.seen.map((e) => [e.event, e.session])).toEqual([['INITIAL_SESSION', null]]);
    const signIn = await side.client.auth.signInWithPassword({ email, password: 'correct horse battery' });
    expect(signIn.error).toBeNull();
    // No pause is needed here: listeners are told before the sign-in call resolves.
    expect(before.seen.at(-1)?.event).toBe('SIGNED_IN');
    const after = events(side.client);
    await settle();
    // A listener that joins while someone is signed in also gets INITIAL_SESSION first, this time
    // with the session in it.
    expect(after.seen[0]?.event).toBe('INITIAL_SESSION');
    expect(after.seen[0]?.session?.user.email).toBe(email);
    before.stop();
    after.stop();
  });

  // Each row gives the call to make, the conditions for it and the expected error. In sign-up rows
  // the confirmed flag only concerns the account made beforehand, as the sign-up itself uses
  // another address.
  it.each([
    ['a wrong password', 'signIn', { online: true, confirmed: true, password: 'not the password' }, { name: 'AuthApiError', status: 400, code: 'invalid_credentials' }],
    ['an unconfirmed address', 'signIn', { online: true, confirmed: false, password: 'correct horse battery' }, { name: 'AuthApiError', status: 400, code: 'email_not_confirmed' }],
    ['a weak password', 'signUp', { online: true, confirmed: false, password: 'abc' }, { name: 'AuthWeakPasswordError', status: 422, code: 'weak_password' }],
    ['no connection at sign-in', 'signIn', { online: false, confirmed: true, password: 'correct horse battery' }, { name: 'AuthRetryableFetchError', status: 0, code: undefined }],
    ['no connection at sign-up', 'signUp', { online: false, confirmed: false, password: 'correct horse battery' }, { name: 'AuthRetryableFetchError', status: 0, code: undefined }],
    ['no connection at the reset request', 'reset', { online: false, confirmed: true, password: '' }, { name: 'AuthRetryableFetchError', status: 0, code: undefined }],
  ] as const)('answers %s with an error result, never a throw', async (_case, call, given, expected) => {
    const email = uniqueEmail('refused');
    await side.account(email, 'correct horse battery', given.confirmed);
    side.setOnline(given.online);
    // A sign-up needs an address without an account, so that the refusal can only come from the
    // password or the connection.
    const fresh = uniqueEmail('fresh');
    const answer =
      call === 'signIn'
        ? await side.client.auth.signInWithPassword({ email, password: given.password })
        : call === 'signUp'
          ? await side.client.auth.signUp({ email: fresh, password: given.password })
          : await side.client.auth.resetPasswordForEmail(email, { redirectTo: appRedirect });
    expect(shapeOf(answer.error)).toEqual(expected);
    // The answer to a reset request has no session field to check.
    if (call !== 'reset') expect((answer.data as { session: unknown }).session).toBeNull();
  });

  it('keeps the session when a global sign-out cannot reach the server; a local one ends it', async () => {
    const email = uniqueEmail('leaving');
    await side.account(email, 'correct horse battery');
    await side.client.auth.signInWithPassword({ email, password: 'correct horse battery' });
    const seen = events(side.client);
    side.setOnline(false);
    // Without a scope the sign-out is global and has to reach the server. When it cannot, the user
    // stays signed in on the device.
    const global = await side.client.auth.signOut();
    expect(shapeOf(global.error)).toEqual({ name: 'AuthRetryableFetchError', status: 0, code: undefined });
    expect((await side.client.auth.getSession()).data.session?.user.email).toBe(email);
    // The local sign-out reports the same transport error, yet the session is gone afterwards.
    // Callers therefore cannot take an error here to mean that the user is still signed in.
    const local = await side.client.auth.signOut({ scope: 'local' });
    expect(shapeOf(local.error)).toEqual({ name: 'AuthRetryableFetchError', status: 0, code: undefined });
    expect((await side.client.auth.getSession()).data.session).toBeNull();
    expect(seen.seen.at(-1)?.event).toBe('SIGNED_OUT');
    seen.stop();
  });

  it('reads an expired session without a connection as none, with the transport error', async () => {
    const email = uniqueEmail('stale');
    await side.account(email, 'correct horse battery');
    // the real client warns about the failed refresh on its own console; that is expected here
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const restarted = await side.restartOfflineExpired(email, 'correct horse battery');
    const { data, error } = await restarted.auth.getSession();
    expect(data.session).toBeNull();
    expect(shapeOf(error)).toEqual({ name: 'AuthRetryableFetchError', status: 0, code: undefined });
    await restarted.auth.stopAutoRefresh();
    warn.mockRestore();
    // the real client keeps retrying the refresh for about 25 seconds before it answers
  }, 90_000);

  it('resets a password through the mailed link: recovery event, new password in, old one out', async () => {
    const email = uniqueEmail('reset');
    await side.account(email, 'correct horse battery');
    const seen = events(side.client);
    expect(await side.client.auth.resetPasswordForEmail(email, { redirectTo: appRedirect })).toEqual({ data: {}, error: null });
    // A second request straight after the first is refused, so the link read below comes from the
    // first mail.
    const again = await side.client.auth.resetPasswordForEmail(email, { redirectTo: appRedirect });
    expect(shapeOf(again.error)).toEqual({ name: 'AuthApiError', status: 429, code: 'over_email_send_rate_limit' });
    const callback = new URL(await side.recoveryCallback(email));
    const flowId = callback.searchParams.get('sb_flow_id');
    expect(flowId).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    // The exchange has to run on the client that asked for the reset, because the PKCE verifier
    // that belongs to the code lies in its storage.
    const exchanged = await side.client.auth.exchangeCodeForSession(callback.searchParams.get('code') ?? '', { flowId: flowId ?? '' });
    expect(exchanged.error).toBeNull();
    expect(seen.seen.at(-1)?.event).toBe('PASSWORD_RECOVERY');
    expect(seen.seen.at(-1)?.session?.user.email).toBe(email);
    expect((await side.client.auth.updateUser({ password: 'a brand new passphrase' })).error).toBeNull();
    // Ends the recovery session first, so that the two sign-ins below depend on the passwords
    // alone.
    await side.client.auth.signOut({ scope: 'local' });
    const old = await side.client.auth.signInWithPassword({ email, password: 'correct horse battery' });
    expect(shapeOf(old.error)).toEqual({ name: 'AuthApiError', status: 400, code: 'invalid_credentials' });
    const fresh = await side.client.auth.signInWithPassword({ email, password: 'a brand new passphrase' });
    expect(fresh.error).toBeNull();
    seen.stop();
  });

  it('names the flow an OAuth start begins, and puts it on the redirect the provider returns to', async () => {
    const { data, error } = await side.client.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: appRedirect, skipBrowserRedirect: true },
    });
    expect(error).toBeNull();
    expect(data.flowId).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    // Two addresses are nested here: the outer one starts the flow, and its redirect_to parameter
    // holds the app's link, to which the flow id was added.
    const redirect = new URL(new URL(data.url ?? '').searchParams.get('redirect_to') ?? '');
    expect(redirect.searchParams.get('sb_flow_id')).toBe(data.flowId);
  });

  it('refuses a code it never issued with an error result', async () => {
    // The flow id has 12 characters and fits the pattern checked in the cases above. Only the
    // presence of an error is asserted, so the two sides may refuse with different codes.
    const { data, error } = await side.client.auth.exchangeCodeForSession('never-issued', { flowId: 'flow00000001' });
    expect(error).not.toBeNull();
    expect(data.session).toBeNull();
  });
});

