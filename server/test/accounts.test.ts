// Accounts and sessions attacked as a hostile user would: redirects, repeat sign-ups, the
// stand-in provider, the outbox, password guessing, stolen refresh tokens and password changes.
import type { User } from '@supabase/supabase-js';

import type { RunningServer } from '../src/index';
import { resolveSettings } from '../src/config';
import type { Context } from '../src/config';
import { redirectAllowed } from '../src/auth/redirects';
import { appClient, appRedirect, clock, latestMail, redirectOf, signedInUser, testServer, uniqueEmail } from './harness';

const time = clock();
let server: RunningServer;

beforeAll(async () => {
  server = await testServer({ now: time.now, providers: { google: true, apple: true } });
}, 120_000);
afterAll(() => server.close());

const versioned = { 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' };

function authFetch(path: string, init: RequestInit & { token?: string } = {}) {
  const { token, headers, ...rest } = init;
  return fetch(`${server.url}/auth/v1${path}`, {
    ...rest,
    headers: { apikey: server.publishableKey, ...versioned, ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
  });
}

async function consentState(provider: 'google' | 'apple', redirectTo: string): Promise<string> {
  const { data } = await appClient(server).auth.signInWithOAuth({ provider, options: { redirectTo, skipBrowserRedirect: true } });
  const html = await (await fetch(data.url ?? '')).text();
  return /name="state" value="([0-9a-f-]{36})"/.exec(html)?.[1] ?? '';
}

function consent(state: string, form: Record<string, string>) {
  return fetch(`${server.url}/auth/v1/callback`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state, ...form }).toString(),
  });
}

describe('redirects', () => {
  const ctx = { settings: resolveSettings({}), baseUrl: 'http://127.0.0.1:54321' } as Context;

  it.each([
    ['the app scheme', appRedirect, true],
    ['the app scheme with a query', `${appRedirect}?sb_flow_id=abc`, true],
    ['a local web origin on any port', 'http://127.0.0.1:8089/', true],
    ['localhost without a port', 'http://localhost/welcome', true],
    ['the server itself', 'http://127.0.0.1:54321/auth/v1/health', true],
    ['user info hiding a foreign host', 'http://127.0.0.1:@134744072/steal', false],
    ['user info with a name', 'http://127.0.0.1:8089@evil.example/steal', false],
    ['user info before the site address', 'http://127.0.0.1:54321@evil.example/', false],
    ['a foreign host', 'https://evil.example/steal', false],
    ['a look-alike host', 'http://127.0.0.1.evil.example:8089/', false],
    ['another scheme', 'https://127.0.0.1:8089/', false],
    ['another app scheme', 'com.brevoll.halvek.customer.evil://auth/callback', false],
    ['another path of the app scheme', 'com.brevoll.halvek.customer://auth/callback/../steal', false],
    ['not a URL', 'javascript:alert(1)', false],
  ])('%s', (_case, target, allowed) => {
    expect(redirectAllowed(ctx, target)).toBe(allowed);
  });

  it('never sends tokens to a host hidden behind user info, from a confirmation link or a cancelled consent', async () => {
    const steal = 'http://127.0.0.1:@134744072/steal';
    const email = uniqueEmail('redirect');
    await appClient(server).auth.signUp({ email, password: 'secret-123', options: { emailRedirectTo: steal } });
    const confirmed = await redirectOf((await latestMail(server, email)).link);
    expect(confirmed.origin).toBe(server.url);
    expect(confirmed.username).toBe('');

    const cancelled = await consent(await consentState('google', steal), { action: 'cancel' });
    const location = new URL(cancelled.headers.get('location') ?? '');
    expect(location.origin).toBe(server.url);
  });
});

describe('repeat sign-up of an unconfirmed address', () => {
  async function signUp(password: string, name: string) {
    const client = appClient(server);
    const answer = await client.auth.signUp({ email: current, password, options: { emailRedirectTo: appRedirect, data: { full_name: name } } });
    return { client, answer, link: (await latestMail(server, current)).link };
  }
  let current = '';

  it.each([
    ['the attacker signs up first', true],
    ['the owner signs up first', false],
  ])('gives the account the password of the sign-up whose link was opened: %s', async (_case, attackerFirst) => {
    current = uniqueEmail('victim');
    const asked = new Date().toISOString();
    const [first, second] = attackerFirst
      ? [await signUp('attacker-secret', 'Mallory'), await signUp('victim-secret', 'Arta Hoxha')]
      : [await signUp('victim-secret', 'Arta Hoxha'), await signUp('attacker-secret', 'Mallory')];
    const [owner, attacker] = attackerFirst ? [second, first] : [first, second];
    expect(second.answer.error).toBeNull();
    expect(second.answer.data.session).toBeNull();
    expect(Object.keys(second.answer.data.user ?? {}).sort()).toEqual(Object.keys(first.answer.data.user ?? {}).sort());
    // Nothing of the first sign-up shows: not its id, its time, nor what its owner gave.
    const answer = JSON.stringify(second.answer.data.user);
    for (const earlier of [first.answer.data.user?.id ?? '', first.answer.data.user?.created_at ?? '', attackerFirst ? 'Mallory' : 'Arta Hoxha']) {
      expect(answer).not.toContain(earlier);
    }
    expect(second.answer.data.user?.created_at.localeCompare(asked)).toBeGreaterThanOrEqual(0);
    expect(second.link).not.toBe(first.link);

    // The owner opens their own mail, in their own app (its own PKCE flow, whoever asked later).
    const callback = await redirectOf(owner.link);
    const exchanged = await owner.client.auth.exchangeCodeForSession(callback.searchParams.get('code') ?? '', {
      flowId: callback.searchParams.get('sb_flow_id') ?? '',
    });
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.user_metadata).toMatchObject({ full_name: 'Arta Hoxha' });
    expect((await appClient(server).auth.signInWithPassword({ email: current, password: 'attacker-secret' })).error?.code).toBe('invalid_credentials');
    expect((await appClient(server).auth.signInWithPassword({ email: current, password: 'victim-secret' })).error).toBeNull();
    // The other sign-up's link has lapsed with it.
    expect((await redirectOf(attacker.link)).searchParams.get('error_code')).toBe('otp_expired');
    expect((await appClient(server).auth.signInWithPassword({ email: current, password: 'attacker-secret' })).error?.code).toBe('invalid_credentials');
  });

  it('tells the newest sign-up that its link waits, and a reset before any link drops every waiting password', async () => {
    current = uniqueEmail('pending');
    await signUp('attacker-secret', 'Mallory');
    await signUp('victim-secret', 'Arta Hoxha');
    expect((await appClient(server).auth.signInWithPassword({ email: current, password: 'victim-secret' })).error?.code).toBe('email_not_confirmed');

    const owner = appClient(server);
    expect((await owner.auth.resetPasswordForEmail(current, { redirectTo: appRedirect })).error).toBeNull();
    const callback = await redirectOf((await latestMail(server, current)).link);
    expect((await owner.auth.exchangeCodeForSession(callback.searchParams.get('code') ?? '')).error).toBeNull();
    // The mailbox is proven now; neither waiting password was set by whoever proved it.
    for (const password of ['attacker-secret', 'victim-secret']) {
      expect((await appClient(server).auth.signInWithPassword({ email: current, password })).error?.code).toBe('invalid_credentials');
    }
    expect((await owner.auth.updateUser({ password: 'owner-chosen' })).error).toBeNull();
    expect((await appClient(server).auth.signInWithPassword({ email: current, password: 'owner-chosen' })).error).toBeNull();
  });
});

describe('sign-up of a confirmed address', () => {
  it('answers in the shape of a first sign-up, so the answer tells nobody the address has an account', async () => {
    const owner = await signedInUser(server, 'settled');
    const shape = (user: User | null) => ({
      keys: Object.keys(user ?? {}).sort(),
      confirmed: [user?.email_confirmed_at ?? null, user?.confirmed_at ?? null, user?.last_sign_in_at ?? null],
      identities: user?.identities?.map((identity) => [identity.provider, Object.keys(identity.identity_data ?? {}).sort()]),
      app: user?.app_metadata,
      // the times as the database writes them
      zone: [user?.created_at?.slice(-6), user?.identities?.[0]?.created_at?.slice(-6)],
      order: JSON.stringify(Object.keys(user ?? {})),
    });
    const ask = (email: string) => appClient(server).auth.signUp({ email, password: 'stranger-secret', options: { emailRedirectTo: appRedirect } });
    const [taken, fresh] = [await ask(owner.email), await ask(uniqueEmail('fresh'))];
    expect(taken.error).toBeNull();
    expect(shape(taken.data.user)).toEqual(shape(fresh.data.user));
    expect(taken.data.user?.id).not.toBe(owner.id);
  });
});

describe('the stand-in provider page', () => {
  it('signs into accounts it made itself and refuses an address that has a password account', async () => {
    const own = `pro.${Date.now()}@gmail.test`;
    const made = await consent(await consentState('google', appRedirect), { action: 'allow', name: 'Arta', email: own });
    expect(made.status).toBe(302);
    // The other stand-in provider reaches the same account.
    const linked = await consent(await consentState('apple', appRedirect), { action: 'allow', name: 'Arta', email: own });
    expect(linked.status).toBe(302);

    const confirmed = await signedInUser(server, 'operator');
    const unconfirmed = uniqueEmail('pending');
    await appClient(server).auth.signUp({ email: unconfirmed, password: 'secret-123', options: { emailRedirectTo: appRedirect } });
    for (const email of [confirmed.email, unconfirmed]) {
      const refused = await consent(await consentState('google', appRedirect), { action: 'allow', name: 'Mallory', email });
      expect(refused.status).toBe(409);
      expect(refused.headers.get('location')).toBeNull();
      expect(await refused.text()).toContain('sign in with the password');
    }
  });
});

describe('the outbox', () => {
  it('answers only the service key or the printed link', async () => {
    const url = `${server.outboxUrl}?format=json`;
    expect((await fetch(url)).status).toBe(401);
    expect((await fetch(url, { headers: { apikey: server.publishableKey } })).status).toBe(401);
    expect((await fetch(server.outboxUrl)).status).toBe(401);
    expect((await fetch(url, { headers: { apikey: server.serviceRoleKey } })).status).toBe(200);
    expect((await fetch(url, { headers: { authorization: `Bearer ${server.serviceRoleKey}` } })).status).toBe(200);

    const page = await fetch(server.outboxLink);
    expect(page.status).toBe(200);
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    const ticket = new URL(server.outboxLink).searchParams.get('ticket') ?? '';
    const [expires = '', signature = ''] = ticket.split('.');
    const later = `${Number(expires) + 3600}.${signature}`;
    expect((await fetch(`${server.outboxUrl}?ticket=${later}`)).status).toBe(401);
    time.advance(8 * 24 * 3600 * 1000);
    expect((await fetch(server.outboxLink)).status).toBe(401);
    time.reset();
  });

  it('limits the e-mails one address gets', async () => {
    const email = uniqueEmail('flooded');
    const statuses: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      statuses.push((await authFetch('/signup', { method: 'POST', body: JSON.stringify({ email, password: 'secret-123' }) })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    const limited = await appClient(server).auth.signUp({ email, password: 'secret-123' });
    expect(limited.error?.code).toBe('over_email_send_rate_limit');
    time.advance(3601 * 1000);
    expect((await appClient(server).auth.signUp({ email, password: 'secret-123' })).error).toBeNull();
    time.reset();
  });
});

describe('refresh tokens', () => {
  it('gives a quick second use the session and ends the session on a later one', async () => {
    const user = await signedInUser(server, 'tabs');
    const spent = user.session?.refresh_token ?? '';
    const refresh = (token: string) => authFetch('/token?grant_type=refresh_token', { method: 'POST', body: JSON.stringify({ refresh_token: token }) });

    const rotated = (await (await refresh(spent)).json()) as { refresh_token: string; access_token: string };
    // A second tab with the same token, a moment later, goes on in the same session with the token
    // the first got, so no second live branch of the session grows from a copied token.
    const race = await refresh(spent);
    expect(race.status).toBe(200);
    const raced = (await race.json()) as { refresh_token: string };
    expect(raced.refresh_token).toBe(rotated.refresh_token);
    // Once that one is spent too, both get its successor.
    const onward = (await (await refresh(rotated.refresh_token)).json()) as { refresh_token: string };
    for (const token of [spent, rotated.refresh_token]) expect(await (await refresh(token)).json()).toMatchObject({ refresh_token: onward.refresh_token });

    time.advance(11_000);
    const stolen = await refresh(spent);
    expect(stolen.status).toBe(400);
    expect(await stolen.json()).toMatchObject({ code: 'refresh_token_already_used' });
    // The whole family is gone: the live tokens and the session's access token.
    for (const token of [rotated.refresh_token, onward.refresh_token]) {
      expect(await (await refresh(token)).json()).toMatchObject({ code: 'refresh_token_not_found' });
    }
    expect((await authFetch('/user', { token: rotated.access_token })).status).toBe(403);
    time.reset();
  });
});

describe('password change', () => {
  it('ends the other sessions and keeps the one that changed it', async () => {
    const user = await signedInUser(server, 'changer');
    const other = appClient(server);
    await other.auth.signInWithPassword({ email: user.email, password: user.password });
    expect((await user.client.auth.updateUser({ password: 'a new password' })).error).toBeNull();
    expect((await other.auth.refreshSession()).error?.code).toBe('refresh_token_not_found');
    expect((await user.client.auth.refreshSession()).error).toBeNull();
    expect((await appClient(server).auth.signInWithPassword({ email: user.email, password: 'a new password' })).error).toBeNull();
  });
});

describe('password guessing', () => {
  let limited: RunningServer;
  const limits = { perAddress: 5, perClient: 8, windowSeconds: 900 };
  beforeAll(async () => {
    limited = await testServer({ now: time.now, signInFailures: limits });
  }, 120_000);
  afterAll(() => limited.close());

  it('holds back an address and a client after failures only, with the code the client reads', async () => {
    const victim = await signedInUser(limited, 'guessed');
    const attempt = (email: string, password: string) => appClient(limited).auth.signInWithPassword({ email, password });
    // Successes are not counted.
    for (let i = 0; i < 10; i += 1) expect((await attempt(victim.email, victim.password)).error).toBeNull();

    const codes: (string | undefined)[] = [];
    for (let i = 0; i < 6; i += 1) codes.push((await attempt(victim.email, `guess ${i}`)).error?.code);
    expect(codes).toEqual([...Array<string>(5).fill('invalid_credentials'), 'over_request_rate_limit']);
    const held = await attempt(victim.email, victim.password);
    expect(held.error?.code).toBe('over_request_rate_limit');
    expect(held.error?.status).toBe(429);

    // Other addresses from the same client: three more failures reach the client's limit.
    for (let i = 0; i < 3; i += 1) expect((await attempt(uniqueEmail('nobody'), 'guess')).error?.code).toBe('invalid_credentials');
    expect((await attempt(uniqueEmail('nobody'), 'guess')).error?.code).toBe('over_request_rate_limit');

    time.advance(901 * 1000);
    expect((await attempt(victim.email, victim.password)).error).toBeNull();
    time.reset();
  });

  it('counts guesses sent all at once against the same limit', async () => {
    const racing = await testServer({ now: time.now, signInFailures: limits });
    try {
      const victim = await signedInUser(racing, 'raced');
      const codes = await Promise.all(
        Array.from({ length: 20 }, (_, i) => appClient(racing).auth.signInWithPassword({ email: victim.email, password: `guess ${i}` })),
      );
      const checked = codes.filter((result) => result.error?.code === 'invalid_credentials').length;
      expect(checked).toBeLessThanOrEqual(limits.perAddress);
    } finally {
      await racing.close();
    }
  });

  it('lets right passwords sent all at once in, and counts each of wrong ones sent at once', async () => {
    const racing = await testServer({ now: time.now, signInFailures: limits });
    try {
      const victim = await signedInUser(racing, 'crowd');
      const attempt = (password: string) => appClient(racing).auth.signInWithPassword({ email: victim.email, password });
      // Four times the address's limit of right passwords at once: none of them is a failure.
      const crowd = await Promise.all(Array.from({ length: 4 * limits.perAddress }, () => attempt(victim.password)));
      expect(crowd.map((result) => result.error?.code ?? 'ok')).toEqual(Array<string>(4 * limits.perAddress).fill('ok'));

      // Three wrong at once, with right ones among them, leave three failures: two more reach the limit.
      const mixed = await Promise.all(['guess a', victim.password, 'guess b', victim.password, 'guess c'].map(attempt));
      expect(mixed.map((result) => result.error?.code ?? 'ok')).toEqual(['invalid_credentials', 'ok', 'invalid_credentials', 'ok', 'invalid_credentials']);
      expect((await attempt('guess d')).error?.code).toBe('invalid_credentials');
      expect((await attempt('guess e')).error?.code).toBe('invalid_credentials');
      expect((await attempt(victim.password)).error?.code).toBe('over_request_rate_limit');
    } finally {
      await racing.close();
    }
  });
});
