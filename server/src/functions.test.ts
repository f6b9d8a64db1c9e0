import type { FunctionHandler, RunningServer } from './index';
import { appClient, signedInUser, testServer } from '../test/harness';

// Answers with what it was given, the way a hosted function sees its request.
const echo: FunctionHandler = async (req, env) => {
  const bytes = new Uint8Array(await req.arrayBuffer());
  return Response.json({
    method: req.method,
    path: new URL(req.url).pathname,
    contentType: req.headers.get('content-type'),
    authorization: req.headers.get('authorization'),
    custom: req.headers.get('x-halvek-test'),
    body: Array.from(bytes),
    url: env.get('SUPABASE_URL'),
    hasServiceKey: (env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '').startsWith('sb_secret_'),
    missing: env.get('NOT_SET') ?? null,
  });
};

const broken: FunctionHandler = async () => {
  throw new Error('boom');
};

let server: RunningServer;
beforeAll(async () => {
  server = await testServer({ functions: { echo, broken }, maxUploadBytes: 1024 });
});
afterAll(() => server.close());

type Echo = { method: string; path: string; contentType: string; authorization: string; custom: string; body: number[]; url: string; hasServiceKey: boolean; missing: null };

describe('functions', () => {
  it('passes JSON, the caller’s token and extra headers through', async () => {
    const user = await signedInUser(server, 'caller');
    const { data, error } = await user.client.functions.invoke<Echo>('echo', { body: { a: 1 }, headers: { 'x-halvek-test': 'yes' } });
    expect(error).toBeNull();
    expect(data).toMatchObject({
      method: 'POST',
      path: '/echo',
      contentType: 'application/json',
      authorization: `Bearer ${user.session?.access_token ?? ''}`,
      custom: 'yes',
      body: Array.from(Buffer.from('{"a":1}')),
      url: server.url,
      hasServiceKey: true,
      missing: null,
    });
  });

  it('passes raw bytes through unchanged', async () => {
    const bytes = new Uint8Array([0, 1, 254, 255]);
    const { data } = await appClient(server).functions.invoke<Echo>('echo', { body: bytes.buffer });
    expect(data?.contentType).toBe('application/octet-stream');
    expect(data?.body).toEqual([0, 1, 254, 255]);
  });

  it.each([
    ['an unknown function', 'no-such-function', {}, 404],
    ['a function name that walks the folders', '..%2F..%2Fserver', {}, 404],
    ['a failing function', 'broken', {}, 500],
    ['an oversized body', 'echo', { body: 'x'.repeat(4096) }, 413],
  ])('answers %s with an error and keeps serving', async (_case, name, options, status) => {
    const { error } = await appClient(server).functions.invoke(name, options);
    expect(error?.name).toBe('FunctionsHttpError');
    expect((error as { context?: Response }).context?.status).toBe(status);
    expect((await appClient(server).functions.invoke('echo', { body: {} })).error).toBeNull();
  });

  it('refuses a forged token before the function runs', async () => {
    const res = await fetch(`${server.url}/functions/v1/echo`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, authorization: 'Bearer a.b.c' },
    });
    expect(res.status).toBe(401);
  });
});
