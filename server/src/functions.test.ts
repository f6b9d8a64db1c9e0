import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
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

// Counts its runs: a refused body must never reach a function.
let counted = 0;
const counting: FunctionHandler = async (req) => {
  counted += 1;
  return new Response(String((await req.arrayBuffer()).byteLength));
};

let server: RunningServer;
let user: Awaited<ReturnType<typeof signedInUser>>;
beforeAll(async () => {
  server = await testServer({ functions: { echo, broken, counting }, functionBodyBytes: 1024 });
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

type RawAnswer = { status: number; body: string; closed: boolean };

/**
 * Sends the headers and the first bytes of a body, then neither ends it nor sends more: the answer
 * must come from what was sent so far. Resolves with the answer and whether the server then ended
 * the connection.
 */
function sendPart(url: string, headers: Record<string, string>, part: Buffer): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        const body = Buffer.concat(chunks).toString();
        // the connection ends although this side never finished its body
        req.socket?.once('close', () => resolve({ status, body, closed: true }));
        setTimeout(() => resolve({ status, body, closed: false }), 4_000).unref();
      });
    });
    req.on('error', reject);
    req.flushHeaders();
    if (part.length > 0) req.write(part);
  });
}

describe('function body limits', () => {
  const refused = { status: 413, body: JSON.stringify({ code: 'PAYLOAD_TOO_LARGE', message: 'Request body too large' }), closed: true };

  it.each([
    ['announces more than the limit and sends nothing yet', { 'content-length': String(64 * 1024 * 1024) }, Buffer.alloc(0)],
    ['streams past the limit without a length', { 'transfer-encoding': 'chunked' }, Buffer.alloc(1025, 0x61)],
  ])('refuses a body that %s, without waiting for the rest or running the function', async (_case, headers, part) => {
    const before = counted;
    const signedIn = { ...headers, authorization: `Bearer ${user.session?.access_token ?? ''}` };
    await expect(sendPart(`${server.url}/functions/v1/counting`, signedIn, part)).resolves.toEqual(refused);
    expect(counted).toBe(before);
  });

  it('refuses a large body before the gateway asks for a token', async () => {
    const answer = await sendPart(`${server.url}/functions/v1/echo`, { 'content-length': String(1 << 30) }, Buffer.alloc(0));
    expect(answer).toEqual(refused);
  });

  it('takes a body of exactly the limit, sent with or without its length', async () => {
    const body = new Uint8Array(1024).fill(7);
    const token = user.session?.access_token ?? '';
    const headers = { authorization: `Bearer ${token}`, apikey: server.publishableKey };
    const sized = await fetch(`${server.url}/functions/v1/counting`, { method: 'POST', headers, body });
    const streamed = await fetch(`${server.url}/functions/v1/counting`, {
      method: 'POST',
      headers,
      body: new ReadableStream({ start: (c) => (c.enqueue(body), c.close()) }),
      duplex: 'half',
    } as RequestInit);
    expect([sized.status, await sized.text(), streamed.status, await streamed.text()]).toEqual([200, '1024', 200, '1024']);
  });

  // The payment callback is open to anyone: its body is refused at its own small limit, however
  // many senders try at once, before its signature is even looked at.
  it('refuses the anonymous payment callback a large body, many at once, and still checks a small one', async () => {
    const large = Buffer.alloc(256 * 1024, 0x61);
    const answers = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const res = await fetch(`${server.url}/functions/v1/paysera-callback`, { method: 'POST', body: large });
        return res.status;
      }),
    );
    expect(answers).toEqual(Array(8).fill(413));
    const streamed = await sendPart(`${server.url}/functions/v1/paysera-callback`, { 'transfer-encoding': 'chunked' }, large);
    expect(streamed).toEqual(refused);
    const small = await fetch(`${server.url}/functions/v1/paysera-callback`, { method: 'POST', body: 'data=x&ss1=y' });
    expect([small.status, await small.text()]).toEqual([400, 'Error: bad signature']);
  });

  // The photo function checks its caller itself, so anyone may send it a photo-sized body, which
  // is held whole: such bodies are read a few at a time per client and in all, as uploads are.
  it('reads the large bodies of the open photo function a few at a time per client', async () => {
    const photo = `${server.url}/functions/v1/communication-photo`;
    const part = Buffer.alloc(64 * 1024, 0xff);
    const stalled = (from: string) => {
      const req = http.request(photo, {
        method: 'POST',
        agent: false,
        localAddress: from,
        headers: { 'content-type': 'image/jpeg', 'content-length': String(1024 * 1024) },
      });
      req.on('error', () => undefined);
      req.write(part);
      return req;
    };
    const held = [stalled('127.0.0.1'), stalled('127.0.0.1')];
    await new Promise((resolve) => setTimeout(resolve, 150));
    const third = await sendPart(photo, { 'content-type': 'image/jpeg', 'content-length': String(1024 * 1024) }, part);
    expect([third.status, third.closed]).toEqual([429, true]);
    const post = (from: string) =>
      new Promise<string>((resolve, reject) => {
        const req = http.request(photo, { method: 'POST', agent: false, localAddress: from, headers: { 'content-type': 'image/jpeg' } }, (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () => resolve(`${res.statusCode ?? 0} ${text}`));
        });
        req.on('error', reject);
        req.end(part);
      });
    // another client is not held back, and the senders going away free their places
    const elsewhere = await post('127.0.0.2');
    for (const req of held) req.destroy();
    await new Promise((resolve) => setTimeout(resolve, 150));
    const unsigned = '401 {"error":"not_signed_in"}';
    expect([elsewhere, await post('127.0.0.1')]).toEqual([unsigned, unsigned]);
  });

  it('gives every function of the contract folder a body limit of its own, the photo function the photo size', async () => {
    const dir = path.resolve(__dirname, '../../supabase/functions');
    const limits: Record<string, unknown> = {};
    for (const name of readdirSync(dir).filter((entry) => !entry.startsWith('_')).sort()) {
      limits[name] = ((await import(path.join(dir, name, 'handler.ts'))) as { maxBodyBytes?: unknown }).maxBodyBytes;
    }
    const photo = (await import(path.join(dir, 'communication-photo', 'handler.ts'))) as { maxPhotoBytes: number };
    expect(limits).toEqual({
      'booking-follow': 1024,
      'communication-dispatch': 4096,
      'communication-photo': photo.maxPhotoBytes,
      'communication-relay': 4096,
      'file-check': 4096,
      'paysera-callback': 8192,
      'paysera-checkout': 4096,
    });
  });
});
