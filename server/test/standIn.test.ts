// The local Google/Apple stand-in page, attacked: it proves nothing about the address typed into
// it, so it is off unless asked for, serves this machine only, and loses every account it made
// the moment the mailbox's owner proves the address.
import type { IncomingMessage } from 'node:http';
import http from 'node:http';
import { networkInterfaces } from 'node:os';

import type { SupabaseClient } from '@supabase/supabase-js';

import { fromLoopback } from '../src/auth/provider';
import type { RunningServer } from '../src/index';
import { appClient, appRedirect, latestMail, outboxMails, redirectOf, testServer } from './harness';

/**
 * Plays a visitor who signs in through the local provider page with an address that belongs to
 * someone else, then the owner who arrives later. The first group checks who can reach the page:
 * by socket address, through a proxy, and on a server where it is switched off. The second lets
 * the visitor claim an unused address, has the owner prove it through a mailed link, and expects
 * the visitor's session, identity, name and password to be gone while the account id stays. Every
 * claim uses a new address, because a proven one is refused by the page from then on.
 */
let server: RunningServer;

beforeAll(async () => {
  // Listening on every interface lets the network test reach the server through the LAN address;
  // on loopback alone the connection would fail before the page could refuse it.
  server = await testServer({ host: '0.0.0.0', providers: { google: true, apple: true } });
}, 120_000);
afterAll(() => server.close());

let counter = 0;
/**
 * The counter separates addresses made in the same millisecond, the time separates runs.
 */
const unusedAddress = () => `owner.${(counter += 1)}.${Date.now().toString(36)}@gmail.test`;

/** The stand-in round trip as an attacker runs it: the page, the form with any address, the code. */
async function standInSignIn(email: string, provider: 'google' | 'apple' = 'google') {
  // The client stores the PKCE verifier when it asks for the URL, so the same client has to
  // exchange the code below.
  const client = appClient(server);
  const { data } = await client.auth.signInWithOAuth({ provider, options: { redirectTo: appRedirect, skipBrowserRedirect: true } });
  const html = await (await fetch(data.url ?? '')).text();
  // The page carries the state of this sign-in in a hidden field, and the form must send it back.
  const state = /name="state" value="([0-9a-f-]{36})"/.exec(html)?.[1] ?? '';
  // Redirects are not followed, since the code has to be read from the Location header.
  const res = await fetch(`${server.url}/auth/v1/callback`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state, action: 'allow', name: 'Mallory', email }).toString(),
  });
  // A refusal is returned and not thrown, so callers can expect a 409 from the page.
  if (res.status !== 302) return { status: res.status, client, userId: null };
  const code = new URL(res.headers.get('location') ?? '').searchParams.get('code') ?? '';
  const exchanged = await client.auth.exchangeCodeForSession(code);
  return { status: res.status, client, userId: exchanged.data.user?.id ?? null };
}

/**
 * Opens a mailed link and signs the client in with its code. The client must be the one that asked
 * for the mail, as it holds the verifier. The returned id lets a test check that the owner got the
 * very account the visitor had made.
 */
async function openLink(client: SupabaseClient, link: string) {
  const callback = await redirectOf(link);
  const exchanged = await client.auth.exchangeCodeForSession(callback.searchParams.get('code') ?? '');
  expect(exchanged.error).toBeNull();
  return exchanged.data.user?.id ?? '';
}

describe('who may use the page', () => {
  it.each([
    ['IPv4 loopback', '127.0.0.1', true],
    ['elsewhere in 127/8', '127.20.30.40', true],
    ['IPv6 loopback', '::1', true],
    ['IPv4 loopback mapped to IPv6', '::ffff:127.0.0.1', true],
    ['a LAN address', '192.0.2.2', false],
    ['a LAN address mapped to IPv6', '::ffff:192.0.2.2', false],
    ['an IPv6 address', 'fd00::2', false],
    ['a look-alike', '127.0.0.1.example', false],
    ['no address (a closed socket)', undefined, false],
  ])('%s', (_case, remoteAddress, allowed) => {
    // The request has nothing but a socket address, so the answer can rest on that alone. The
    // look-alike case fails a check that only compares the start of the text.
    expect(fromLoopback({ socket: { remoteAddress } } as unknown as IncomingMessage)).toBe(allowed);
  });

  // The first IPv4 address that is not internal, or undefined on a machine with loopback only; the
  // test then throws, so it cannot pass without having checked anything.
  const lan = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

  it('refuses a client on the network, whatever its headers say', async () => {
    if (lan === undefined) throw new Error('this test needs a non-loopback IPv4 address on the machine');
    const port = new URL(server.url).port;
    // Each header claims loopback, Host included, while the connection itself goes to the LAN
    // address.
    const spoofed = { 'x-forwarded-for': '127.0.0.1', 'x-real-ip': '127.0.0.1', forwarded: 'for=127.0.0.1', host: `127.0.0.1:${port}` };
    const request = (method: string, path: string, body?: string) =>
      new Promise<number>((resolve, reject) => {
        const req = http.request(
          { host: lan, port, method, path, headers: { ...spoofed, ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) } },
          (res) => {
            // An unread body would keep the response from ending and hold its socket.
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    expect(await request('GET', `/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(appRedirect)}`)).toBe(403);
    // The state was never issued, yet the answer is expected to be 403: the caller's address
    // decides, not the form.
    expect(await request('POST', '/auth/v1/callback', 'state=00000000-0000-4000-8000-000000000000&action=allow&email=a%40b.test')).toBe(403);
    // The same server answers the machine itself.
    expect((await fetch(`${server.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(appRedirect)}`)).status).toBe(200);
  });

  it('behind a reverse proxy on this machine, answers only clients the proxy names as loopback', async () => {
    // Every request here reaches the server over loopback, so only the forwarded header can make
    // the answers differ.
    const proxied = await testServer({ behindProxy: true, providers: { google: true } });
    try {
      const open = (forwardedFor: string) =>
        fetch(`${proxied.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(appRedirect)}`, {
          headers: { 'x-forwarded-for': forwardedFor },
        }).then((res) => res.status);
      expect(await open('192.0.2.9')).toBe(403);
      // A client cannot name itself loopback: the proxy's entry is the last one.
      expect(await open('127.0.0.1, 192.0.2.9')).toBe(403);
      // With a single entry, the last one is the loopback address itself, so the page opens.
      expect(await open('127.0.0.1')).toBe(200);
    } finally {
      await proxied.close();
    }
  });

  it('is off on a server that did not ask for it', async () => {
    const plain = await testServer();
    try {
      const settings = (await (await fetch(`${plain.url}/auth/v1/settings`, { headers: { apikey: plain.publishableKey } })).json()) as {
        external: Record<string, boolean>;
      };
      // Off shows in two places: the settings do not offer the providers, and asking for one
      // anyway gives a 400 without the form.
      expect(settings.external).toMatchObject({ google: false, apple: false, email: true });
      const res = await fetch(`${plain.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(appRedirect)}`);
      expect(res.status).toBe(400);
      expect(await res.text()).not.toContain('name="state"');
    } finally {
      await plain.close();
    }
  });
});

describe('an address the page claimed before its owner came', () => {
  it('mails the owner on a password sign-up, and the opened link ends the claim for good', async () => {
    const email = unusedAddress();
    const claim = await standInSignIn(email);
    expect(claim.status).toBe(302);

    const owner = appClient(server);
    // Counted first so that the check below can demand exactly one new mail.
    const mailsBefore = (await outboxMails(server)).filter((mail) => mail.to === email).length;
    const signUp = await owner.auth.signUp({ email, password: 'owner-secret', options: { emailRedirectTo: appRedirect } });
    expect(signUp.error).toBeNull();
    // Answered as a first sign-up: nothing tells that the page made the account.
    const fresh = await appClient(server).auth.signUp({ email: unusedAddress(), password: 'owner-secret', options: { emailRedirectTo: appRedirect } });
    // The id is reduced to whether it equals the claimed account's. For the fresh sign-up that is
    // false, so equal shapes also mean that the first answer does not give away the existing id.
    const shape = (user: typeof signUp.data.user) => ({
      confirmed: user?.email_confirmed_at ?? null,
      signedIn: user?.last_sign_in_at ?? null,
      app: user?.app_metadata,
      identities: user?.identities?.map((identity) => identity.provider),
      id: user?.id === claim.userId,
    });
    expect(shape(signUp.data.user)).toEqual(shape(fresh.data.user));
    expect((await outboxMails(server)).filter((mail) => mail.to === email)).toHaveLength(mailsBefore + 1);
    // Until the link is opened, the sign-up changes nothing.
    expect((await appClient(server).auth.signInWithPassword({ email, password: 'owner-secret' })).error).not.toBeNull();

    // The owner takes over the same account; it is not replaced by a new one.
    expect(await openLink(owner, (await latestMail(server, email)).link)).toBe(claim.userId);
    // The visitor's refresh token is gone, so the session cannot be renewed.
    expect((await claim.client.auth.refreshSession()).error?.code).toBe('refresh_token_not_found');
    // Once the address is proven the page may not sign in to it again, through either provider.
    expect((await standInSignIn(email)).status).toBe(409);
    expect((await standInSignIn(email, 'apple')).status).toBe(409);
    // The password sent with the sign-up, refused before the link was opened, now works.
    expect((await appClient(server).auth.signInWithPassword({ email, password: 'owner-secret' })).error).toBeNull();
    const { user } = (await owner.auth.getUser()).data;
    // The identity from the page is removed and only the email one is left; the name typed into
    // the form must go with it.
    expect(user?.identities?.map((identity) => identity.provider)).toEqual(['email']);
    expect(JSON.stringify(user?.user_metadata)).not.toContain('Mallory');
  });

  it('ends the claim when the owner resets the password, before a new one is set', async () => {
    const email = unusedAddress();
    const claim = await standInSignIn(email);
    expect(claim.status).toBe(302);

    const owner = appClient(server);
    expect((await owner.auth.resetPasswordForEmail(email, { redirectTo: appRedirect })).error).toBeNull();
    expect(await openLink(owner, (await latestMail(server, email)).link)).toBe(claim.userId);
    // This and the checks up to the password update run while no new password exists, so opening
    // the link alone has to end the claim.
    expect((await claim.client.auth.refreshSession()).error?.code).toBe('refresh_token_not_found');
    expect((await standInSignIn(email)).status).toBe(409);

    const { user } = (await owner.auth.getUser()).data;
    expect(user?.identities?.map((identity) => identity.provider)).toEqual(['email']);
    expect(JSON.stringify(user?.user_metadata)).not.toContain('Mallory');

    expect((await owner.auth.updateUser({ password: 'owner-secret' })).error).toBeNull();
    // Asked again because setting a password must not reopen the page for this address.
    expect((await standInSignIn(email)).status).toBe(409);
    expect((await appClient(server).auth.signInWithPassword({ email, password: 'owner-secret' })).error).toBeNull();
  });

  // The page's visitor, signed in, gives the page-made account a password of its own choosing.
  it('treats a password the page visitor set as no proof: the owner is mailed, and neither way keeps the visitor in', async () => {
    // Both ways of proving the address run in full, each with its own address and claim.
    for (const owned of ['sign-up', 'reset'] as const) {
      const email = unusedAddress();
      const claim = await standInSignIn(email);
      expect(claim.status).toBe(302);
      // The visitor is signed in, so this succeeds and the account now has a password its owner
      // never chose.
      expect((await claim.client.auth.updateUser({ password: 'mallory-secret' })).error).toBeNull();

      const owner = appClient(server);
      const mailsBefore = (await outboxMails(server)).filter((mail) => mail.to === email).length;
      if (owned === 'sign-up') {
        expect((await owner.auth.signUp({ email, password: 'owner-secret', options: { emailRedirectTo: appRedirect } })).error).toBeNull();
      } else {
        expect((await owner.auth.resetPasswordForEmail(email, { redirectTo: appRedirect })).error).toBeNull();
      }
      // One mail in either case: the existing password must not make the sign-up look like a
      // repeat that needs no link.
      expect((await outboxMails(server)).filter((mail) => mail.to === email)).toHaveLength(mailsBefore + 1);
      expect(await openLink(owner, (await latestMail(server, email)).link)).toBe(claim.userId);

      // In the reset case this comes before the owner sets a password, so the visitor's must have
      // been dropped by the link and not merely overwritten.
      expect((await appClient(server).auth.signInWithPassword({ email, password: 'mallory-secret' })).error?.code).toBe('invalid_credentials');
      expect((await standInSignIn(email)).status).toBe(409);
      // A sign-up brought its password along; after a reset it has yet to be set.
      if (owned === 'reset') expect((await owner.auth.updateUser({ password: 'owner-secret' })).error).toBeNull();
      expect((await appClient(server).auth.signInWithPassword({ email, password: 'owner-secret' })).error).toBeNull();
    }
  });
});
