// The functions gateway with the Deno setting: each function's own index.ts runs in a Deno
// process, gets the request and the env as the hosted runtime gives them, and is gone with the
// server. A contract folder of its own holds two small functions for this.
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { FunctionHandler, RunningServer } from './index';
import { signedInUser, testServer } from '../test/harness';

/**
 * Source text for the probe function, written to disk in beforeAll and run by Deno, not by Jest.
 * It echoes what reached it, so the tests can compare that with what was sent; runtime is 'string'
 * only where Deno exists.
 */
const probe = `Deno.serve(async (req) => Response.json({
  runtime: typeof Deno.version?.deno,
  pid: Deno.pid,
  method: req.method,
  path: new URL(req.url).pathname + new URL(req.url).search,
  body: await req.text(),
  authorization: req.headers.get('authorization'),
  setting: Deno.env.get('PROBE_SETTING') ?? null,
  processEnv: Deno.env.get('HALVEK_PARENT_ONLY') ?? null,
}));
`;

/**
 * Answers 'node' without touching Deno, which shows that an injected handler was used.
 */
const inProcess: FunctionHandler = async () => Response.json({ runtime: 'node' });

let dir: string;
let server: RunningServer;
let user: Awaited<ReturnType<typeof signedInUser>>;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'halvek-deno-'));
  // The migrations are linked from the project, while the functions folder is built here and holds
  // only what the loop below writes.
  symlinkSync(path.resolve(__dirname, '../../supabase/migrations'), path.join(dir, 'migrations'));
  // The second function throws while its module loads, so it never begins to serve.
  for (const [name, source] of [['probe', probe], ['crashes', 'throw new Error("no start");\n']] as const) {
    mkdirSync(path.join(dir, 'functions', name), { recursive: true });
    writeFileSync(path.join(dir, 'functions', name, 'index.ts'), source);
  }
  // Set before the server starts, so that a Deno process inheriting this environment would show
  // it; the probe must report null.
  process.env.HALVEK_PARENT_ONLY = 'secret of the server process';
  server = await testServer({
    supabaseDir: dir,
    functionsRuntime: 'deno',
    functionEnv: { PROBE_SETTING: 'given' },
    functions: { 'in-process': inProcess },
  });
  user = await signedInUser(server, 'deno.caller');
}, 60_000);

afterAll(async () => {
  // The server is undefined if beforeAll failed early; the remaining clean-up must still run.
  await server?.close();
  delete process.env.HALVEK_PARENT_ONLY;
  rmSync(dir, { recursive: true, force: true });
});

type Probe = { runtime: string; pid: number; method: string; path: string; body: string; authorization: string; setting: string | null; processEnv: string | null };

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; an error is read
 * as gone.
 */
const isAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('functions under Deno', () => {
  it('run the function’s own index.ts in one Deno process with the request and the function’s env only', async () => {
    const token = user.session?.access_token ?? '';
    const ask = async (body: string) => {
      const res = await fetch(`${server.url}/functions/v1/probe/deep/path?x=1`, {
        method: 'POST',
        headers: { apikey: server.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'text/plain' },
        body,
      });
      expect(res.status).toBe(200);
      return (await res.json()) as Probe;
    };
    const first = await ask('hello');
    // The path shows that the gateway strips /functions/v1 but keeps the function's name, the rest
    // of the path and the query.
    expect(first).toEqual({
      runtime: 'string', pid: expect.any(Number), method: 'POST', path: '/probe/deep/path?x=1', body: 'hello',
      authorization: `Bearer ${token}`, setting: 'given', processEnv: null,
    });
    expect(first.pid).not.toBe(process.pid);
    // The same pid on a second request shows that the process is kept between requests, not
    // started for each.
    expect((await ask('again')).pid).toBe(first.pid);
    expect(isAlive(first.pid)).toBe(true);
  }, 60_000);

  it('keep injected handlers in this process, and answer a function that cannot start as an error', async () => {
    const { data } = await user.client.functions.invoke<{ runtime: string }>('in-process', { body: {} });
    expect(data).toEqual({ runtime: 'node' });
    const crashed = await user.client.functions.invoke('crashes', { body: {} });
    // invoke returns a failed call as an error instead of throwing, with the HTTP response in its
    // context. A function that exists but cannot start gives 500, an unknown name 404.
    expect((crashed.error as { context?: Response } | null)?.context?.status).toBe(500);
    const missing = await user.client.functions.invoke('nowhere', { body: {} });
    expect((missing.error as { context?: Response } | null)?.context?.status).toBe(404);
  }, 60_000);

  it('are stopped with the server', async () => {
    // A server of its own, so closing it leaves the shared one running for afterAll.
    const other = await testServer({ supabaseDir: dir, functionsRuntime: 'deno' });
    const person = await signedInUser(other, 'deno.closing');
    const { data } = await person.client.functions.invoke<Probe>('probe', { body: 'x' });
    // Seeing the process alive first gives the later check its meaning: it was running and ended
    // with the server.
    expect(isAlive(data!.pid)).toBe(true);
    await other.close();
    // There is no waiting here, so close may resolve only once the Deno process has really gone.
    expect(isAlive(data!.pid)).toBe(false);
  }, 60_000);
});
