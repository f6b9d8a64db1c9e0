// The pieces every function shares: which key a function takes from its env, and the CORS
// wrapper around its handler.
import { withCors } from '../functions/_shared/cors';
import type { FunctionEnv, FunctionHandler } from '../functions/_shared/handler';
import { keySet, namedKey, projectKeys } from '../functions/_shared/keys';

/**
 * Names missing from the record come back undefined, so a case lists only the variables it is
 * about and the rest count as unset.
 */
const envOf = (values: Record<string, string>): FunctionEnv => ({ get: (name) => values[name] });

describe('project keys', () => {
  // Each row holds a case name, the env values, the expected publishable key and the expected
  // secret key. The two are looked up separately: one row takes "default" for the first and, with
  // no "default" in the other set, the lone "ops" key for the second.
  it.each<[string, Record<string, string>, string, string]>([
    [
      'the named keys before the legacy ones',
      {
        SUPABASE_PUBLISHABLE_KEYS: '{"default":"sb_publishable_new"}', SUPABASE_ANON_KEY: 'legacy.anon.jwt',
        SUPABASE_SECRET_KEYS: '{"default":"sb_secret_new"}', SUPABASE_SERVICE_ROLE_KEY: 'legacy.service.jwt',
      },
      'sb_publishable_new', 'sb_secret_new',
    ],
    ['the "default" one among several', { SUPABASE_PUBLISHABLE_KEYS: '{"web":"sb_publishable_web","default":"sb_publishable_d"}', SUPABASE_SECRET_KEYS: '{"ops":"sb_secret_ops"}' }, 'sb_publishable_d', 'sb_secret_ops'],
    ['the single self-hosted keys before the legacy ones', { SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_one', SUPABASE_ANON_KEY: 'anon', SUPABASE_SECRET_KEY: 'sb_secret_one', SUPABASE_SERVICE_ROLE_KEY: 'service' }, 'sb_publishable_one', 'sb_secret_one'],
    ['the legacy keys alone', { SUPABASE_ANON_KEY: 'legacy.anon.jwt', SUPABASE_SERVICE_ROLE_KEY: 'legacy.service.jwt' }, 'legacy.anon.jwt', 'legacy.service.jwt'],
    [
      'the legacy keys past named keys that are empty or not JSON',
      { SUPABASE_PUBLISHABLE_KEYS: '{}', SUPABASE_SECRET_KEYS: 'sb_secret_not_json', SUPABASE_ANON_KEY: 'anon', SUPABASE_SERVICE_ROLE_KEY: 'service' },
      'anon', 'service',
    ],
    ['nothing', { SUPABASE_PUBLISHABLE_KEYS: '{"default":"  "}', SUPABASE_SECRET_KEYS: '["sb_secret_in_a_list"]' }, '', ''],
  ])('takes %s', (_case, values, publishable, secret) => {
    // The URL goes in with a trailing slash and must come out without it. No row sets a signing
    // key set, so jwks is an empty list throughout.
    const keys = projectKeys(envOf({ SUPABASE_URL: 'https://ref.supabase.co/', ...values }));
    expect(keys).toEqual({ url: 'https://ref.supabase.co', publishableKey: publishable, secretKey: secret, jwks: [] });
  });

  it('reads the signing key set in both of its forms and nothing else', () => {
    const key = { kty: 'EC', crv: 'P-256', kid: 'k1', x: 'x', y: 'y', alg: 'ES256' };
    // A string among the keys is dropped while the valid key beside it stays, so one bad entry
    // does not cost the whole set.
    expect(keySet(JSON.stringify({ keys: [key, 'junk'] }))).toEqual([key]);
    expect(keySet(JSON.stringify([key]))).toEqual([key]);
    // A "keys" that is not a list, text that is not JSON and an unset variable all give an empty
    // list instead of throwing.
    expect([keySet('{"keys":{}}'), keySet('nope'), keySet(undefined)]).toEqual([[], [], []]);
    // The "default" entry is a number and cannot serve as a key, so the lookup moves on to the
    // next entry that holds text.
    expect(namedKey('{"default":7,"other":"sb_secret_x"}')).toBe('sb_secret_x');
  });
});

describe('withCors', () => {
  const env = envOf({});
  const request = (method: string) => new Request('http://local/fn', { method });

  it('answers the preflight without running the handler', async () => {
    const handler = jest.fn<ReturnType<FunctionHandler>, Parameters<FunctionHandler>>();
    const res = await withCors(handler)(request('OPTIONS'), env);
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(handler).not.toHaveBeenCalled();
  });

  it('keeps the handler’s status, body and headers and adds its own', async () => {
    const handler: FunctionHandler = async () =>
      new Response('{"error":"x"}', { status: 409, headers: { 'content-type': 'application/json', 'cache-control': 'no-store', 'access-control-allow-origin': 'https://only.example' } });
    // The handler sets its own allowed origin, which must survive. It sets no allowed headers, so
    // that one can only come from the wrapper.
    const res = await withCors(handler)(request('POST'), env);
    expect([res.status, await res.text(), res.headers.get('cache-control')]).toEqual([409, '{"error":"x"}', 'no-store']);
    expect(res.headers.get('access-control-allow-origin')).toBe('https://only.example');
    expect(res.headers.get('access-control-allow-headers')).toContain('authorization');
  });

  it('answers a handler that throws with a marked 500', async () => {
    // The spy keeps the expected error out of the test output and records it. It is restored in
    // the finally block, so a failed expectation cannot leave console.error silenced for later
    // tests.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const res = await withCors(async () => {
        throw new Error('boom');
      })(request('POST'), env);
      // The caller gets only the fixed marker, while the message "boom" goes to the log. The CORS
      // header has to be on this answer too, or a browser would hide the error from the page.
      expect([res.status, await res.json(), res.headers.get('access-control-allow-origin')]).toEqual([500, { error: 'function_failed' }, '*']);
      expect(errors).toHaveBeenCalledWith('function failed: boom');
    } finally {
      errors.mockRestore();
    }
  });
});
