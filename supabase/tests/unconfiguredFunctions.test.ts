// No function sits behind the gateway's token check any more, so each one is its own door: a
// function that misses its settings names them to a signed-in caller and to nobody else.
import type { RunningServer } from '../../server/src/index';
import { signedInUser, testServer } from '../../server/test/harness';
import { handler as relayHandler } from '../functions/communication-relay/handler';
import { handler as checkoutHandler } from '../functions/paysera-checkout/handler';

type Handler = (req: Request, env: { get(name: string): string | undefined }) => Promise<Response>;

let server: RunningServer;
let token: string;

beforeAll(async () => {
  server = await testServer();
  token = (await signedInUser(server, 'asker')).session?.access_token ?? '';
});
afterAll(() => server?.close());

// The project's own address and key, as the runtime gives them, and none of the function's settings.
const projectOnly = () => {
  const env: Record<string, string> = { SUPABASE_URL: server.url, SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: server.publishableKey }) };
  return { get: (name: string) => env[name] };
};

const ask = (handler: Handler, authorization?: string) =>
  handler(
    new Request('http://local/fn', {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
      body: '{}',
    }),
    projectOnly(),
  );

describe.each([
  ['paysera-checkout', checkoutHandler as Handler, 'payment_not_configured'],
  ['communication-relay', relayHandler as Handler, 'relay_unavailable'],
])('%s without its settings', (_name, handler, unconfigured) => {
  it.each([
    ['no token', undefined],
    ['the publishable key as the token', () => `Bearer ${server.publishableKey}`],
    ['a forged token', () => 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl'],
  ])('tells a caller with %s only to sign in', async (_case, authorization) => {
    const res = await ask(handler, authorization?.());
    expect([res.status, await res.json()]).toEqual([401, { error: 'not_signed_in' }]);
  });

  it('names what is missing to a signed-in caller', async () => {
    const res = await ask(handler, `Bearer ${token}`);
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ error: unconfigured, missing: expect.arrayContaining([expect.any(String)]) });
  });
});
