// What a browser and a stranger meet at the functions once deployed: the functions runtime answers
// no preflight and checks no token for them (verify_jwt = false), so each function answers its own
// OPTIONS, marks every reply with the CORS headers and refuses a caller it cannot name. The local
// gateway does the same, in this process and under Deno (HALVEK_FUNCTIONS_RUNTIME=deno).
import { createHmac, randomUUID } from 'node:crypto';

import type { RunningServer } from '../../server/src/index';
import { appClient, signedInUser, testServer } from '../../server/test/harness';

/**
 * Settings handed to the functions when the server starts. The sign password and relay secret are
 * random for each run, so no expectation can depend on their value.
 */
const env = {
  PAYSERA_PROJECT_ID: '424242',
  PAYSERA_SIGN_PASSWORD: `pw-${randomUUID()}`,
  PAYSERA_CHECKOUT_ORIGIN: 'https://www.paysera.com',
  PAYSERA_RETURN_URL: 'com.brevoll.halvek.customer://payment',
  RELAY_URLS: 'turn:relay.halvek.test:3478',
  RELAY_SECRET: `secret-${randomUUID()}`,
};

// Every function the app calls for a signed-in user, with a request it would accept from one.
const signedInOnly: readonly [string, Record<string, string>, string][] = [
  ['paysera-checkout', { 'content-type': 'application/json' }, JSON.stringify({ booking_id: randomUUID(), request_key: randomUUID() })],
  ['communication-dispatch', { 'content-type': 'application/json' }, JSON.stringify({ conversation_id: randomUUID() })],
  ['communication-relay', { 'content-type': 'application/json' }, JSON.stringify({ id: randomUUID() })],
  ['file-check', { 'content-type': 'application/json' }, JSON.stringify({ bucket: 'worker-documents', storage_path: `${randomUUID()}/${randomUUID()}.pdf` })],
  [
    'communication-photo',
    { 'content-type': 'image/jpeg', 'x-photo-id': randomUUID(), 'x-conversation-id': randomUUID() },
    '\xff\xd8\xff\xe0',
  ],
];
/**
 * The payment callback is kept apart because it has no signed-in caller: it belongs in the
 * preflight tests but not in those that expect a 401.
 */
const everyFunction = [...signedInOnly.map(([name]) => name), 'paysera-callback'];

// What the client library and the photo upload send, as a browser lists them in its preflight.
const sentHeaders = ['authorization', 'x-client-info', 'apikey', 'content-type', 'x-photo-id', 'x-conversation-id', 'x-photo-action'];

let server: RunningServer;
let user: Awaited<ReturnType<typeof signedInUser>>;

beforeAll(async () => {
  server = await testServer({ functionEnv: env });
  user = await signedInUser(server, 'gateway.caller');
}, 60_000);
// The optional call matters when setup fails before server is set: the first error is then not
// followed by a second one from here.
afterAll(() => server?.close());

/**
 * Turns a comma-separated header into lower-case names, since header names ignore case:
 * "Authorization, apikey" becomes authorization and apikey. A missing header gives one empty
 * string, so the comparison fails with a readable difference and does not throw.
 */
function listed(value: string | null): string[] {
  return (value ?? '').split(',').map((item) => item.trim().toLowerCase());
}

/**
 * Used on refusals as well as successes: without this header a browser hides the reply from the
 * page, and the app could not read why it was refused.
 */
function expectCors(res: Response) {
  expect(res.headers.get('access-control-allow-origin')).toBe('*');
}

// An HS256 token naming a real user, signed with a secret that is not the project's.
function forgedToken(sub: string): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // The claims are plausible and the expiry is an hour ahead, in seconds as JWT requires, so the
  // signature is the only thing wrong with the token.
  const body = `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub, role: 'authenticated', aud: 'authenticated', exp: Math.floor(Date.now() / 1000) + 3600 })}`;
  // As in any JWT, the signature covers the encoded header and payload joined by a dot.
  return `${body}.${createHmac('sha256', 'not the project secret').update(body).digest('base64url')}`;
}

describe('function preflights', () => {
  // Sent with neither key nor token, as browsers send preflights without credentials; a function
  // that asked for sign-in first would fail here and block the real request.
  it.each(everyFunction)('%s answers its own preflight with the headers the app sends', async (name) => {
    const res = await fetch(`${server.url}/functions/v1/${name}`, {
      method: 'OPTIONS',
      headers: { origin: 'https://app.halvek.test', 'access-control-request-method': 'POST', 'access-control-request-headers': sentHeaders.join(', ') },
    });
    expect([200, 204]).toContain(res.status);
    expectCors(res);
    // Extra names in the reply are allowed, but each header the app sends must be listed, or the
    // browser would not send the request.
    expect(listed(res.headers.get('access-control-allow-headers'))).toEqual(expect.arrayContaining(sentHeaders));
    expect(listed(res.headers.get('access-control-allow-methods'))).toEqual(expect.arrayContaining(['post', 'options']));
    // The body is never read, so it is cancelled to let go of the connection.
    await res.body?.cancel();
  }, 60_000);

  it('leaves the API gateway’s own preflights to it, key or not', async () => {
    for (const route of ['/rest/v1/bookings', '/auth/v1/token', '/storage/v1/object/job-evidence/a.jpg']) {
      const res = await fetch(`${server.url}${route}`, { method: 'OPTIONS', headers: { origin: 'https://app.halvek.test', 'access-control-request-method': 'POST' } });
      expect([route, res.status]).toEqual([route, 204]);
      expectCors(res);
      expect(listed(res.headers.get('access-control-allow-headers'))).toEqual(expect.arrayContaining(['authorization', 'apikey', 'content-type']));
    }
  });
});

describe('callers the functions refuse themselves', () => {
  // Functions rather than strings, because the rows are built before beforeAll has set user and
  // server. An empty string stands for leaving the header out.
  const bearers: readonly [string, () => string][] = [
    ['garbage', () => 'Bearer garbage'],
    ['a token signed with another secret', () => `Bearer ${forgedToken(user.id)}`],
    ['the publishable key in place of a token', () => `Bearer ${server.publishableKey}`],
    ['no token at all', () => ''],
  ];

  // Pairs each of the five functions with each of the four bearers, twenty cases in all, using a
  // body of the kind the function expects, so that the caller's identity is the reason for the
  // refusal.
  it.each(signedInOnly.flatMap(([name, headers, body]) => bearers.map(([label, bearer]) => [name, label, headers, body, bearer] as const)))(
    '%s refuses %s with its own 401 and the CORS headers',
    async (name, _label, headers, body, bearer) => {
      const authorization = bearer();
      const res = await fetch(`${server.url}/functions/v1/${name}`, {
        method: 'POST',
        headers: { apikey: server.publishableKey, ...headers, ...(authorization === '' ? {} : { authorization }) },
        body,
      });
      expect([res.status, await res.json()]).toEqual([401, { error: 'not_signed_in' }]);
      expectCors(res);
    },
    60_000,
  );

  // The empty body would not be a valid request either, so a 401 here shows that the caller is
  // checked before the body.
  it.each(signedInOnly.map(([name]) => name))('%s refuses an anonymous client with its own error', async (name) => {
    const { error } = await appClient(server).functions.invoke(name, { body: {} });
    const res = (error as { context?: Response } | null)?.context;
    expect([res?.status, await res?.json()]).toEqual([401, { error: 'not_signed_in' }]);
  }, 60_000);

  it('refuses the token of a session that has signed out', async () => {
    // A separate user, because signing out the shared one would break the next test, which still
    // needs that session.
    const person = await signedInUser(server, 'gateway.leaving');
    // Read before signing out, which clears the session from the client. The token itself is still
    // correctly signed, so the 401 shows that the session behind it counts too.
    const token = person.session?.access_token ?? '';
    expect((await person.client.auth.signOut()).error).toBeNull();
    const res = await fetch(`${server.url}/functions/v1/communication-relay`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ id: randomUUID() }),
    });
    expect([res.status, await res.json()]).toEqual([401, { error: 'not_signed_in' }]);
  }, 60_000);

  it('marks the refusals of a signed-in caller and of the payment callback too', async () => {
    // This caller is signed in, so the 400 is about the malformed id and comes from beyond the
    // sign-in check.
    const refused = await user.client.functions.invoke('communication-relay', { body: { id: 'not a call' } });
    const relay = (refused.error as { context?: Response } | null)?.context;
    expect(relay?.status).toBe(400);
    expectCors(relay!);
    // Called by plain URL without key or token. The made-up ss1 value does not match, and the
    // refusal is plain text, not JSON as elsewhere.
    const callback = await fetch(`${server.url}/functions/v1/paysera-callback?data=x&ss1=y`);
    expect([callback.status, await callback.text()]).toEqual([400, 'Error: bad signature']);
    expectCors(callback);
    // A valid token is sent so that the method, not the caller, is what gets refused.
    const wrongMethod = await fetch(`${server.url}/functions/v1/file-check`, { method: 'PUT', headers: { authorization: `Bearer ${user.session?.access_token ?? ''}` } });
    expect(wrongMethod.status).toBe(405);
    expectCors(wrongMethod);
    await wrongMethod.body?.cancel();
  }, 60_000);
});
