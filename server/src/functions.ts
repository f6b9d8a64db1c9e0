import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import type { FunctionEnv, FunctionHandler } from '../../supabase/functions/_shared/handler';
import { bearer, callerFromToken, keyRole } from './caller';
import type { Context } from './config';
import { denoFunctions } from './denoFunctions';
import type { DenoFunctions } from './denoFunctions';
import { loadFunctionRules } from './functionRules';
import type { FunctionRules } from './functionRules';
import { declaresMoreThan, readBodyUpTo, refuseBody, send, sendJson } from './http';
import { clientAddress } from './auth/limits';
import { localPushEnv } from './push/standIn';

const functionName = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;
const hopByHop = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'host', 'upgrade', 'expect']);

type Loaded = { handler: FunctionHandler; maxBodyBytes: number | null };

async function loadFunction(ctx: Context, name: string): Promise<Loaded | null> {
  const given = ctx.settings.functions[name];
  if (given) return { handler: given, maxBodyBytes: null };
  const file = path.join(ctx.settings.supabaseDir, 'functions', name, 'handler.ts');
  if (!existsSync(file)) return null;
  const loaded = (await import(file)) as { default?: unknown; handler?: unknown; maxBodyBytes?: unknown };
  const handler = typeof loaded.default === 'function' ? loaded.default : loaded.handler;
  if (typeof handler !== 'function') return null;
  const limit = loaded.maxBodyBytes;
  return { handler: handler as FunctionHandler, maxBodyBytes: typeof limit === 'number' && Number.isInteger(limit) && limit > 0 ? limit : null };
}

/**
 * The most a function's request body may hold: what its handler declares (`maxBodyBytes`), else
 * the server's setting. A name that is no function gets the setting too, so its body is refused
 * alike before anything else is looked at.
 */
async function bodyLimitOf(ctx: Context, name: string): Promise<number> {
  return (await loadFunction(ctx, name).catch(() => null))?.maxBodyBytes ?? ctx.settings.functionBodyBytes;
}

type Reading = { total: number; perClient: Map<string, number> };
const readings = new WeakMap<Context, Reading>();

/**
 * A place to read and run a body over the server's small default limit (a photo), taken per
 * client and in all as uploads are: such a body is held whole, and a function that checks its
 * caller itself takes it from anyone. Null when the client or the server has no place free.
 */
function takeLargeBody(ctx: Context, req: IncomingMessage): (() => void) | null {
  let reading = readings.get(ctx);
  if (!reading) {
    reading = { total: 0, perClient: new Map() };
    readings.set(ctx, reading);
  }
  const state = reading;
  const { perClient, total } = ctx.settings.uploadsAtOnce;
  const client = clientAddress(ctx, req);
  const mine = state.perClient.get(client) ?? 0;
  if (state.total >= total || mine >= perClient) return null;
  state.total += 1;
  state.perClient.set(client, mine + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    state.total -= 1;
    const left = (state.perClient.get(client) ?? 1) - 1;
    if (left > 0) state.perClient.set(client, left);
    else state.perClient.delete(client);
  };
}

const underDeno = new WeakMap<Context, DenoFunctions>();

// Handlers a test injects run here; the contract folder's functions run under Deno when the
// setting asks for it, each from its own index.ts as the hosted runtime runs it.
async function runnerOf(ctx: Context, name: string): Promise<((request: Request) => Promise<Response>) | null> {
  if (ctx.settings.functionsRuntime === 'deno' && !ctx.settings.functions[name]) {
    if (!existsSync(path.join(ctx.settings.supabaseDir, 'functions', name, 'index.ts'))) return null;
    let deno = underDeno.get(ctx);
    if (!deno) {
      deno = denoFunctions(ctx);
      underDeno.set(ctx, deno);
    }
    const running = deno;
    return async (request) => {
      const answer = await running.fetch(name, request, functionEnvValues(ctx));
      if (!answer) throw new Error('function went away');
      return answer;
    };
  }
  const loaded = await loadFunction(ctx, name);
  return loaded ? (request) => loaded.handler(request, functionEnv(ctx)) : null;
}

/** Stops the Deno processes of the functions, if any ran. */
export async function closeFunctions(ctx: Context): Promise<void> {
  await underDeno.get(ctx)?.close();
  underDeno.delete(ctx);
}

const rulesByDir = new Map<string, FunctionRules>();

function rulesOf(ctx: Context): FunctionRules {
  const dir = ctx.settings.supabaseDir;
  let rules = rulesByDir.get(dir);
  if (!rules) {
    rules = loadFunctionRules(dir);
    rulesByDir.set(dir, rules);
  }
  return rules;
}

/** The env a function reads, as the hosted runtime gives it; nothing is written to process.env. */
export function functionEnv(ctx: Context): FunctionEnv {
  const values = functionEnvValues(ctx);
  return { get: (key) => (Object.prototype.hasOwnProperty.call(values, key) ? values[key] : undefined) };
}

// The names the hosted runtime sets: the named keys of the new API keys beside the legacy pair.
// This server signs its tokens with one HS256 secret, which a key set never lists.
function functionEnvValues(ctx: Context): Record<string, string> {
  return {
    SUPABASE_URL: ctx.baseUrl,
    SUPABASE_PUBLISHABLE_KEYS: JSON.stringify({ default: ctx.settings.publishableKey }),
    SUPABASE_SECRET_KEYS: JSON.stringify({ default: ctx.secrets.serviceRoleKey }),
    SUPABASE_JWKS: JSON.stringify({ keys: [] }),
    SUPABASE_ANON_KEY: ctx.settings.publishableKey,
    SUPABASE_SERVICE_ROLE_KEY: ctx.secrets.serviceRoleKey,
    // the local stand-in checkout, wherever the server ended up listening
    PAYSERA_CHECKOUT_ORIGIN: ctx.baseUrl,
    PAYSERA_RETURN_URL: `${ctx.baseUrl}/pay/return`,
    // the local stand-in push service and the service account it made
    ...localPushEnv(ctx),
    ...ctx.settings.functionEnv,
  };
}

export async function handleFunctions(ctx: Context, req: IncomingMessage, res: ServerResponse, url: URL, route: string) {
  const [, name = '', ...rest] = route.split('/');
  if (!functionName.test(name)) return sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
  const method = req.method ?? 'POST';
  const hasBody = method !== 'GET' && method !== 'HEAD';
  // A body longer than the function takes is refused on its announced length, before the
  // gateway, the database or the function do anything, and nothing of it is read.
  const limit = await bodyLimitOf(ctx, name);
  const tooLarge = () => refuseBody(req, res, 413, { code: 'PAYLOAD_TOO_LARGE', message: 'Request body too large' });
  if (hasBody && declaresMoreThan(req, limit)) return tooLarge();
  // As the hosted gateway: a function with verify_jwt (the default) runs only for a valid access
  // token, and the project keys are not tokens; one without it gets the request as sent, and so
  // does every preflight, which no browser sends with a token. Nothing here answers a preflight or
  // adds CORS headers: each function does that itself, as it must once deployed.
  if (method !== 'OPTIONS' && rulesOf(ctx).verifyJwt(name)) {
    const token = bearer(req);
    if (token === null) return sendJson(res, 401, { code: 401, message: 'Missing authorization header' });
    if (keyRole(ctx, token) !== null || !(await callerFromToken(ctx, token, 'anon')).ok) {
      return sendJson(res, 401, { code: 401, message: 'Invalid JWT' });
    }
  }
  const run = await runnerOf(ctx, name);
  if (!run) return sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
  let release = () => undefined as void;
  if (hasBody && limit > ctx.settings.functionBodyBytes) {
    const taken = takeLargeBody(ctx, req);
    if (!taken) return refuseBody(req, res, 429, { code: 'TOO_MANY_REQUESTS', message: 'Too many large requests at once; try again when one has finished' });
    release = taken;
  }
  try {
    await runWithBody(ctx, req, res, url, name, rest, method, hasBody, limit, run);
  } finally {
    release();
  }
}

async function runWithBody(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  name: string,
  rest: string[],
  method: string,
  hasBody: boolean,
  limit: number,
  run: (request: Request) => Promise<Response>,
) {
  const tooLarge = () => refuseBody(req, res, 413, { code: 'PAYLOAD_TOO_LARGE', message: 'Request body too large' });
  let body: Buffer | undefined;
  if (hasBody) {
    // A body sent without its length (chunked) is cut off at the first byte past the limit.
    const read = await readBodyUpTo(req, limit);
    if (!read.ok) {
      if (read.reason === 'too_large') return tooLarge();
      res.destroy();
      return;
    }
    body = read.body;
  }
  const headers = new Headers();
  for (const [key, value] of Object.entries(req.headers)) {
    if (value === undefined || hopByHop.has(key)) continue;
    headers.set(key, Array.isArray(value) ? value.join(', ') : value);
  }
  const request = new Request(`${ctx.baseUrl}/${name}${rest.length > 0 ? `/${rest.join('/')}` : ''}${url.search}`, {
    method,
    headers,
    body: body && body.length > 0 ? new Uint8Array(body) : undefined,
  });

  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), ctx.settings.functionTimeoutMs);
  });
  let answer: Response | 'timeout';
  try {
    answer = await Promise.race([run(request), timedOut]);
  } catch (error) {
    ctx.log(`function ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
    return sendJson(res, 500, { code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' });
  } finally {
    clearTimeout(timer);
  }
  if (answer === 'timeout') {
    ctx.log(`function ${name} timed out`);
    return sendJson(res, 546, { code: 'WORKER_LIMIT', message: 'Function timed out' });
  }
  if (!(answer instanceof Response)) {
    ctx.log(`function ${name} did not answer with a Response`);
    return sendJson(res, 500, { code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' });
  }
  const out: Record<string, string> = {};
  answer.headers.forEach((value, key) => {
    if (!hopByHop.has(key) && key !== 'content-encoding') out[key] = value;
  });
  const bytes = Buffer.from(await answer.arrayBuffer());
  send(res, answer.status, method === 'HEAD' ? undefined : bytes, out);
}
