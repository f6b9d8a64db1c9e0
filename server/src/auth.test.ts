import type { RunningServer } from './index';
import { appClient, appRedirect, clock, latestMail, redirectOf, signedInUser, testServer, uniqueEmail } from '../test/harness';

const time = clock();
let server: RunningServer;

beforeAll(async () => {
  server = await testServer({ now: time.now, providers: { google: true, apple: false } });
});
afterAll(() => server.close());
afterEach(() => time.reset());

const legal = { halvek_legal: { version: '2026-11-01-draft.2', language: 'de', acknowledged: true } };

describe('e-mail sign-up', () => {
  it('confirms through the outbox link and signs in with the consent metadata', async () => {
    const email = uniqueEmail('arta');
    const client = appClient(server);
    const signUp = await client.auth.signUp({ email, password: 'secret-123', options: { emailRedirectTo: appRedirect, data: legal } });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user?.email).toBe(email);

    const mail = await latestMail(server, email);
    const link = new URL(mail.link);
    expect(link.pathname).toBe('/auth/v1/verify');
    expect(link.searchParams.get('token')).toMatch(/^pkce_/);
    const callback = await redirectOf(mail.link);
    expect(`${callback.protocol}//${callback.host}${callback.pathname}`).toBe(appRedirect);
    const flowId = callback.searchParams.get('sb_flow_id');
    expect(flowId).toMatch(/^[A-Za-z0-9_-]{8,64}$/);

    const exchanged = await client.auth.exchangeCodeForSession(callback.searchParams.get('code') ?? '', { flowId: flowId ?? '' });
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.user_metadata).toEqual(legal);
    const { data } = await client.auth.getSession();
    expect(data.session?.user.email).toBe(email);

    // The code was good once; the link was good once.
    const again = await appClient(server).auth.exchangeCodeForSession(callback.searchParams.get('code') ?? '');
    expect(again.error).not.toBeNull();
    const reused = await redirectOf(mail.link);
    expect(reused.searchParams.get('error_code')).toBe('otp_expired');
  });

  it('refuses password sign-in before confirmation and a registered address answers like a new one', async () => {
    const email = uniqueEmail('besnik');
    const client = appClient(server);
    await client.auth.signUp({ email, password: 'secret-123', options: { emailRedirectTo: appRedirect } });
    const early = await client.auth.signInWithPassword({ email, password: 'secret-123' });
    expect(early.error?.code).toBe('email_not_confirmed');

    const { email: taken } = await signedInUser(server, 'taken');
    const repeat = await appClient(server).auth.signUp({ email: taken, password: 'other-secret' });
    expect(repeat.error).toBeNull();
    expect(repeat.data.session).toBeNull();
  });

  it.each([
    ['a malformed address', { email: 'not-an-address', password: 'secret-123' }, 'validation_failed'],
    ['a short password', { email: 'short@example.test', password: '123' }, 'weak_password'],
    ['an address holding a NUL', { email: 'nul\u0000@example.test', password: 'secret-123' }, 'validation_failed'],
    ['an address holding a control character', { email: 'bell\u0007@example.test', password: 'secret-123' }, 'validation_failed'],
  ])('refuses %s', async (_case, credentials, code) => {
    const { error } = await appClient(server).auth.signUp(credentials);
    expect(error?.code).toBe(code);
  });

  it('sends a link whose redirect is not allowed to the site address instead', async () => {
    const email = uniqueEmail('elsewhere');
    await appClient(server).auth.signUp({ email, password: 'secret-123', options: { emailRedirectTo: 'https://evil.example/steal' } });
    const callback = await redirectOf((await latestMail(server, email)).link);
    expect(callback.origin).toBe(server.url);
  });

  it('lets an expired link fail with the error in the redirect', async () => {
    const email = uniqueEmail('late');
    await appClient(server).auth.signUp({ email, password: 'secret-123', options: { emailRedirectTo: appRedirect } });
    time.advance(25 * 3600 * 1000);
    const callback = await redirectOf((await latestMail(server, email)).link);
    expect(callback.searchParams.get('error')).toBe('access_denied');
    expect(callback.searchParams.get('error_code')).toBe('otp_expired');
  });
});

describe('sessions', () => {
  it('signs in with a password, refreshes, reads the user and signs out', async () => {
    const user = await signedInUser(server, 'drita');
    const client = appClient(server);
    const wrong = await client.auth.signInWithPassword({ email: user.email, password: 'wrong password' });
    expect(wrong.error?.code).toBe('invalid_credentials');

    const signIn = await client.auth.signInWithPassword({ email: user.email, password: user.password });
    expect(signIn.error).toBeNull();
    const first = signIn.data.session;
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(first?.refresh_token);

    const me = await client.auth.getUser();
    expect(me.data.user?.id).toBe(user.id);

    // The refresh token rotated: the old one is spent once its short grace for a second tab is over
    // (a later replay ends the session; see the account attacks).
    time.advance(11_000);
    const replay = await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
      body: JSON.stringify({ refresh_token: first?.refresh_token }),
    });
    expect(replay.status).toBe(400);
    expect(await replay.json()).toMatchObject({ code: 'refresh_token_already_used' });
    // The replay ended the session: the client learns it has none.
    const gone = await client.auth.getUser();
    expect(gone.data.user).toBeNull();
    expect(gone.error?.name).toBe('AuthSessionMissingError');
    time.reset();

    const events: string[] = [];
    client.auth.onAuthStateChange((event) => events.push(event));
    expect((await client.auth.signOut()).error).toBeNull();
    expect(events).toContain('SIGNED_OUT');
    const after = await appClient(server).auth.refreshSession({ refresh_token: refreshed.data.session?.refresh_token ?? '' });
    expect(after.error?.code).toBe('refresh_token_not_found');
  });

  it.each([
    ['no token', undefined, 401, 'no_authorization'],
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl', 403, 'bad_jwt'],
  ])('refuses /user with %s', async (_case, token, status, code) => {
    const res = await fetch(`${server.url}/auth/v1/user`, {
      headers: { apikey: server.publishableKey, 'x-supabase-api-version': '2024-01-01', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('x-sb-error-code')).toBe(code);
    expect(await res.json()).toMatchObject({ code });
  });

  it('refuses an expired access token', async () => {
    const user = await signedInUser(server, 'expired');
    time.advance(2 * 3600 * 1000);
    const res = await fetch(`${server.url}/auth/v1/user`, {
      headers: { apikey: server.publishableKey, authorization: `Bearer ${user.session?.access_token ?? ''}` },
    });
    expect(res.status).toBe(403);
  });

  it('answers the provider settings', async () => {
    const res = await fetch(`${server.url}/auth/v1/settings`, { headers: { apikey: server.publishableKey } });
    const body = (await res.json()) as { external: Record<string, unknown> };
    expect(body.external).toMatchObject({ google: true, apple: false, email: true });
    const keyless = await fetch(`${server.url}/auth/v1/settings`);
    expect(keyless.status).toBe(401);
  });
});

describe('Google and Apple', () => {
  it('runs the authorize round trip through the local consent page with a flow id', async () => {
    const client = appClient(server);
    const { data, error } = await client.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: appRedirect, skipBrowserRedirect: true, queryParams: { prompt: 'select_account' } },
    });
    expect(error).toBeNull();
    const page = await fetch(data.url ?? '');
    expect(page.status).toBe(200);
    const html = await page.text();
    const state = /name="state" value="([0-9a-f-]{36})"/.exec(html)?.[1] ?? '';
    expect(html).toContain('account chooser');

    const callback = await redirectOf(`${server.url}/auth/v1/callback`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state, name: 'Arta Krasniqi', email: 'arta.krasniqi@gmail.test', action: 'allow' }).toString(),
    });
    const flowId = callback.searchParams.get('sb_flow_id') ?? '';
    expect(flowId).not.toBe('');
    const exchanged = await client.auth.exchangeCodeForSession(callback.searchParams.get('code') ?? '', { flowId });
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.app_metadata.provider).toBe('google');
    expect(exchanged.data.user?.email).toBe('arta.krasniqi@gmail.test');
  });

  it('sends a cancelled consent back with an error and refuses a disabled or unknown provider', async () => {
    const client = appClient(server);
    const { data } = await client.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: appRedirect, skipBrowserRedirect: true } });
    const state = /name="state" value="([0-9a-f-]{36})"/.exec(await (await fetch(data.url ?? '')).text())?.[1] ?? '';
    const callback = await redirectOf(`${server.url}/auth/v1/callback`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state, action: 'cancel' }).toString(),
    });
    expect(callback.searchParams.get('error')).toBe('access_denied');

    for (const provider of ['apple', 'myspace']) {
      const res = await fetch(`${server.url}/auth/v1/authorize?provider=${provider}&redirect_to=${encodeURIComponent(appRedirect)}`);
      expect(res.status).toBe(400);
    }
  });
});

describe('bad requests', () => {
  it.each([
    ['malformed JSON', '{"email":', 400, 'bad_json'],
    ['an oversized body', JSON.stringify({ email: 'x@example.test', password: 'p'.repeat(2 * 1024 * 1024) }), 413, 'request_too_large'],
    // the database takes no NUL in text: no account has such an address
    ['an address holding a NUL', JSON.stringify({ email: 'nul\u0000@example.test', password: 'secret-123' }), 400, 'invalid_credentials'],
  ])('answers %s with a clean error and keeps serving', async (_case, body, status, code) => {
    const res = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
      body,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
    const settings = await fetch(`${server.url}/auth/v1/settings`, { headers: { apikey: server.publishableKey } });
    expect(settings.status).toBe(200);
  });

  it('refuses a wrong PKCE verifier', async () => {
    const email = uniqueEmail('verifier');
    await appClient(server).auth.signUp({ email, password: 'secret-123', options: { emailRedirectTo: appRedirect } });
    const callback = await redirectOf((await latestMail(server, email)).link);
    const res = await fetch(`${server.url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
      body: JSON.stringify({ auth_code: callback.searchParams.get('code'), code_verifier: 'x'.repeat(50) }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'bad_code_verifier' });
  });
});
