// An access token is only as good as its session: once a sign-out or a password change ends the
// session, every route refuses the token at once, not when it expires an hour later.
import WebSocket from 'ws';

import type { FunctionHandler } from '../../supabase/functions/_shared/handler';
import type { RunningServer } from '../src/index';
import { appClient, appRedirect, latestMail, redirectOf, signedInUser, testServer } from './harness';

/**
 * Signs a user in on two devices, ends sessions in different ways, and asks six routes whether
 * they still take the access token. Each case first shows that the live token passes everywhere,
 * so a later refusal comes from the ended session and not from a broken request. The second group
 * does the same for mailed reset links, which must stop working once the password has changed. All
 * tests share one server and keep apart by using a different user name per case.
 */
let server: RunningServer;
/**
 * Answers 200 to anything, so another status on the functions route comes from the server in front
 * of it.
 */
const echo: FunctionHandler = () => Promise.resolve(new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } }));

beforeAll(async () => {
  server = await testServer({ functions: { 'session-echo': echo } });
}, 120_000);
afterAll(() => server.close());

/**
 * Opens a websocket, joins a channel with the token and returns the status of the reply, 'ok' when
 * the join was accepted. With no reply the promise stays pending and the test runs into its
 * timeout.
 */
async function realtimeJoin(token: string): Promise<string> {
  const socket = new WebSocket(`${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(server.publishableKey)}&vsn=1.0.0`);
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    // The listener is attached before the join is sent, so a quick reply cannot be missed.
    const status = new Promise<string>((resolve) => {
      socket.on('message', (data: WebSocket.RawData) => {
        const frame = JSON.parse(data.toString()) as { event: string; ref: string | null; payload: { status?: string } };
        // The reply carries the ref of the message it answers; other frames on the socket are
        // passed over.
        if (frame.event === 'phx_reply' && frame.ref === '1') resolve(frame.payload.status ?? '');
      });
    });
    socket.send(
      JSON.stringify({ topic: 'realtime:session-check', event: 'phx_join', ref: '1', join_ref: '1', payload: { config: {}, access_token: token } }),
    );
    // Without the await, finally would close the socket before the reply arrived.
    return await status;
  } finally {
    socket.close();
  }
}

/** What each route answers the token: true where it was let through. */
async function routesLetThrough(token: string): Promise<Record<string, boolean>> {
  const headers = { apikey: server.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const status = (path: string, init: RequestInit = {}) => fetch(`${server.url}${path}`, { headers, ...init }).then((res) => res.status);
  const [rest, rpc, storage, functions, user, realtime] = await Promise.all([
    status('/rest/v1/profiles?select=id'),
    status('/rest/v1/rpc/marketplace_snapshot', { method: 'POST', body: '{}' }),
    status('/storage/v1/bucket'),
    status('/functions/v1/session-echo', { method: 'POST', body: '{}' }),
    status('/auth/v1/user'),
    realtimeJoin(token),
  ]);
  // Anything but 200 counts as refused, whatever the reason, so a false means something only next
  // to an earlier true for the same route.
  return { rest: rest === 200, rpc: rpc === 200, storage: storage === 200, functions: functions === 200, user: user === 200, realtime: realtime === 'ok' };
}

const everywhere = { rest: true, rpc: true, storage: true, functions: true, user: true, realtime: true };
const nowhere = { rest: false, rpc: false, storage: false, functions: false, user: false, realtime: false };

describe('an ended session', () => {
  it.each([
    ['a global sign-out from another device', 'global'],
    ['a sign-out of the other devices', 'others'],
    ['a password change on another device', 'password'],
  ] as const)('leaves no route open to its access token after %s', async (_case, how) => {
    const user = await signedInUser(server, `ended.${how}`);
    // A second client gives the same user a second session. This one is to be ended; user.client
    // is the device that acts.
    const other = appClient(server);
    const signedIn = await other.auth.signInWithPassword({ email: user.email, password: user.password });
    // Held as a plain string, so the test can go on presenting it after the session has ended.
    const token = signedIn.data.session?.access_token ?? '';
    expect(await routesLetThrough(token)).toEqual(everywhere);

    if (how === 'password') expect((await user.client.auth.updateUser({ password: 'a brand new password' })).error).toBeNull();
    else expect((await user.client.auth.signOut({ scope: how })).error).toBeNull();
    expect(await routesLetThrough(token)).toEqual(nowhere);
    // The device that acted keeps its session, except after signing everyone out.
    const own = (await user.client.auth.getSession()).data.session?.access_token ?? user.session?.access_token ?? '';
    // After a global sign-out the acting client has no session left, so own falls back to the
    // token from its first sign-in, and that must be refused too. After the other two cases it is
    // the live token.
    expect(await routesLetThrough(own)).toEqual(how === 'global' ? nowhere : everywhere);
  });

  it('refuses its own token after a sign-out of this device only', async () => {
    const user = await signedInUser(server, 'ended.local');
    // Read before the sign-out, which makes the client forget its session.
    const token = user.session?.access_token ?? '';
    expect((await user.client.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect(await routesLetThrough(token)).toEqual(nowhere);
  });
});

describe('a password change', () => {
  it.each([
    ['a reset link of the app (PKCE)', true],
    ['a reset link that signs in directly', false],
  ])('voids %s mailed before it', async (_case, pkce) => {
    const user = await signedInUser(server, `reset.before.${pkce ? 'pkce' : 'implicit'}`);
    if (pkce) {
      expect((await appClient(server).auth.resetPasswordForEmail(user.email, { redirectTo: appRedirect })).error).toBeNull();
    } else {
      // A bare request sends no PKCE challenge, so the mailed link is the kind that would put
      // tokens straight into the redirect.
      const asked = await fetch(`${server.url}/auth/v1/recover?redirect_to=${encodeURIComponent(appRedirect)}`, {
        method: 'POST',
        headers: { apikey: server.publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify({ email: user.email }),
      });
      expect(asked.status).toBe(200);
    }
    // The link is fetched but not opened: it has to be unused when the password changes, or its
    // refusal would prove only that links work once.
    const mailed = (await latestMail(server, user.email)).link;
    expect((await user.client.auth.updateUser({ password: 'changed since the mail' })).error).toBeNull();

    const landed = await redirectOf(mailed);
    expect(landed.searchParams.get('error_code')).toBe('otp_expired');
    // A PKCE link succeeds with a code in the query, a direct one with an access token in the
    // fragment. Both are checked for both kinds, so neither can leak a sign-in beside the error.
    expect(landed.searchParams.get('code')).toBeNull();
    expect(landed.hash).not.toContain('access_token');
  });
});
