import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { parseFunctionRules } from './functionRules';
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
let user: Awaited<ReturnType<typeof signedInUser>>;
beforeAll(async () => {
  server = await testServer({ functions: { echo, broken }, maxUploadBytes: 1024 });
  user = await signedInUser(server, 'caller');
});
afterAll(() => server.close());

type Echo = { method: string; path: string; contentType: string; authorization: string; custom: string; body: number[]; url: string; hasServiceKey: boolean; missing: null };

describe('functions', () => {
  it('passes JSON, the caller’s token and extra headers through', async () => {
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
    const { data } = await user.client.functions.invoke<Echo>('echo', { body: bytes.buffer });
    expect(data?.contentType).toBe('application/octet-stream');
    expect(data?.body).toEqual([0, 1, 254, 255]);
  });

  it.each([
    ['an unknown function', 'no-such-function', {}, 404],
    ['a function name that walks the folders', '..%2F..%2Fserver', {}, 404],
    ['a failing function', 'broken', {}, 500],
    ['an oversized body', 'echo', { body: 'x'.repeat(4096) }, 413],
  ])('answers %s with an error and keeps serving', async (_case, name, options, status) => {
    const { error } = await user.client.functions.invoke(name, options);
    expect(error?.name).toBe('FunctionsHttpError');
    expect((error as { context?: Response }).context?.status).toBe(status);
    expect((await user.client.functions.invoke('echo', { body: {} })).error).toBeNull();
  });

  it.each([
    ['a forged token', { apikey: 'k', authorization: 'Bearer a.b.c' }, 'Invalid JWT'],
    ['the publishable key in place of a token', { authorization: 'Bearer sb_publishable_HalvekLocalDevelopmentOnly00001' }, 'Invalid JWT'],
    ['no token at all', {}, 'Missing authorization header'],
  ])('refuses %s before a checked function runs', async (_case, headers, message) => {
    const res = await fetch(`${server.url}/functions/v1/echo`, { method: 'POST', headers });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ code: 401, message });
  });

  it('passes a preflight to the function, token or not, and adds no CORS headers of its own', async () => {
    const res = await fetch(`${server.url}/functions/v1/echo`, {
      method: 'OPTIONS',
      headers: { origin: 'https://app.halvek.test', 'access-control-request-method': 'POST' },
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as Echo).method).toBe('OPTIONS');
    expect([...res.headers.keys()].filter((name) => name.startsWith('access-control-'))).toEqual([]);
    const refused = await fetch(`${server.url}/functions/v1/echo`, { method: 'POST' });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    await refused.body?.cancel();
  });

  it('lets an anonymous caller reach no function the app calls', async () => {
    const { error } = await appClient(server).functions.invoke('paysera-checkout', { body: {} });
    expect((error as { context?: Response }).context?.status).toBe(401);
  });
});

describe('gateway rules', () => {
  it('reads verify_jwt per function and checks every function it does not name', () => {
    const rules = parseFunctionRules(
      ['[functions.open]', 'verify_jwt = false # the provider calls it', '', '[functions."quoted"]', 'verify_jwt=false',
        '[functions.closed]', 'verify_jwt = true', '[auth]', 'verify_jwt = false'].join('\n'),
    );
    expect(['open', 'quoted', 'closed', 'unnamed', 'auth'].map((name) => rules.verifyJwt(name))).toEqual([false, false, true, true, true]);
  });

  it('puts every function of the contract folder past the gateway, each named in the project’s file', () => {
    const supabase = path.resolve(__dirname, '../../supabase');
    const text = readFileSync(path.join(supabase, 'config.toml'), 'utf8');
    const rules = parseFunctionRules(text);
    const deployed = readdirSync(path.join(supabase, 'functions'), { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('_'))
      .map((entry) => entry.name);
    expect(deployed).toEqual(expect.arrayContaining(['paysera-checkout', 'paysera-callback', 'file-check', 'communication-photo']));
    // A function the file forgot would be deployed with the gateway's check, which the new signing keys break.
    for (const name of deployed) {
      expect([name, text.includes(`[functions.${name}]`), rules.verifyJwt(name)]).toEqual([name, true, false]);
    }
  });
});
