// Runs the server functions under Deno, the runtime that hosts them, instead of inside this
// process: each function's own index.ts (`Deno.serve(...)`) in a Deno process of its own, started
// at its first request and kept until the server closes. The gateway in functions.ts forwards
// requests to it unchanged.
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

import type { Context } from './config';

type Running = { child: ChildProcess; origin: string; exited: Promise<void> };

export type DenoFunctions = {
  /** The function's answer, or null when it has no index.ts. */
  fetch(name: string, request: Request, env: Readonly<Record<string, string>>): Promise<Response | null>;
  close(): Promise<void>;
};

const startTimeoutMs = 60_000;

/** The binary the npm `deno` package ships (DENO_PATH overrides). */
export function denoPath(): string {
  if (process.env.DENO_PATH) return process.env.DENO_PATH;
  const dir = path.dirname(require.resolve('deno/package.json'));
  const binary = path.join(dir, process.platform === 'win32' ? 'deno.exe' : 'deno');
  // The package puts its binary in place on its first run.
  if (!existsSync(binary)) execFileSync(process.execPath, [path.join(dir, 'bin.cjs'), '--version'], { stdio: 'ignore' });
  return binary;
}

function start(ctx: Context, name: string, file: string, values: Readonly<Record<string, string>>): Promise<Running> {
  // The function's settings and nothing else of this process's environment.
  const childEnv: Record<string, string> = {
    ...values,
    PATH: process.env.PATH ?? '',
    HOME: process.env.HOME ?? '',
    ...(process.env.DENO_DIR ? { DENO_DIR: process.env.DENO_DIR } : {}),
    NO_COLOR: '1',
    DENO_NO_UPDATE_CHECK: '1',
    DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0',
  };
  const child = spawn(denoPath(), ['run', '--no-prompt', '--allow-net', '--allow-env', file], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: childEnv as NodeJS.ProcessEnv,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise<Running>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`function ${name} did not start under Deno`));
    }, startTimeoutMs);
    let origin: string | null = null;
    // Deno.serve says where it listens on stderr, among whatever the function logs.
    const read = (chunk: Buffer) => {
      const text = chunk.toString();
      if (origin === null) {
        seen += text;
        const listening = /Listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(seen);
        if (listening?.[1]) {
          origin = listening[1];
          clearTimeout(timer);
          resolve({ child, origin, exited });
          return;
        }
      }
      for (const line of text.split('\n')) if (line.trim() !== '') ctx.log(`function ${name} (deno): ${line}`);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`function ${name} exited under Deno`));
    });
  });
}

export function denoFunctions(ctx: Context): DenoFunctions {
  const running = new Map<string, Promise<Running>>();
  let closed = false;

  const worker = (name: string, file: string, env: Readonly<Record<string, string>>) => {
    let given = running.get(name);
    if (!given) {
      given = start(ctx, name, file, env);
      running.set(name, given);
      // A process that stops (or never started) is started afresh by the next request.
      const forget = () => {
        if (running.get(name) === given) running.delete(name);
      };
      given.then((run) => run.exited.then(forget), forget);
    }
    return given;
  };

  return {
    async fetch(name, request, env) {
      if (closed) throw new Error('server closing');
      const file = path.join(ctx.settings.supabaseDir, 'functions', name, 'index.ts');
      if (!existsSync(file)) return null;
      const run = await worker(name, file, env);
      const url = new URL(request.url);
      return fetch(`${run.origin}${url.pathname}${url.search}`, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        redirect: 'manual',
        // a streamed body needs it in Node's fetch
        ...({ duplex: 'half' } as Record<string, string>),
      });
    },

    async close() {
      closed = true;
      const all = await Promise.allSettled(running.values());
      running.clear();
      await Promise.all(
        all.map(async (result) => {
          if (result.status !== 'fulfilled') return;
          const { child, exited } = result.value;
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          const timer = setTimeout(() => child.kill('SIGKILL'), 3_000);
          await exited;
          clearTimeout(timer);
        }),
      );
    },
  };
}
