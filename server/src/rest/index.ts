// The database API (/rest/v1): one transaction per request under the caller's role.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Caller } from '../caller';
import { callerOf } from '../caller';
import type { Context } from '../config';
import { asDatabaseError } from '../db';
import { header, parseJson, readBody, send, sendJson } from '../http';
import type { Catalog } from './catalog';
import { catalog, schemaName } from './catalog';
import type { Prepared } from './outcome';
import { applyParams, buildNode, unknownTable } from './plan';
import { RestProblem, isName, parsePrefer, parseSelect } from './query';
import { readPlan } from './read';
import { prepareRpc } from './rpc';
import { deletePlan, insertPlan, updatePlan } from './write';

/**
 * Answers one database API request from start to finish. It settles who the caller is, checks the
 * profile headers and the body, and then does the database work in a single transaction. Inside it
 * the request is first turned into a prepared closure with the help of the catalog, then the
 * caller's role and claims are set, and only then does the closure run. That order matters:
 * planning reads the schema before the role switch, while rows are read or written after it.
 * Problems thrown on the way come back as JSON errors.
 */
function restError(res: ServerResponse, status: number, code: string, message: string, details: string | null = null, hint: string | null = null) {
  sendJson(res, status, { code, details, hint, message });
}

/** The HTTP status the hosted database API gives a SQLSTATE. */
export function statusForSqlState(code: string, role: Caller['role']): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  // PT and three digits let a database function choose the status itself: PT402 gives 402. P0001,
  // the code of a plain raise, is matched above because the P0 prefix below would turn it into a
  // 500.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  // With these classes 53300 gives 503 and 57014 gives 500, while a code outside the list, such as
  // 22P02, falls through to 400.
  if (/^(P0|54|08|53|55|57|58|XX|F0|HV|39|38|2D)/.test(code)) return code.startsWith('08') || code.startsWith('53') ? 503 : 500;
  return 400;
}

export async function handleRest(ctx: Context, req: IncomingMessage, res: ServerResponse, url: URL, route: string) {
  const who = await callerOf(ctx, req);
  if (!who.ok) {
    return who.reason === 'expired'
      ? restError(res, 401, 'PGRST303', 'JWT expired')
      : restError(res, 401, 'PGRST301', 'No suitable key or wrong key type');
  }
  const caller = who.caller;
  const method = req.method ?? 'GET';
  for (const name of ['accept-profile', 'content-profile']) {
    const profile = header(req, name);
    if (profile && profile !== schemaName) {
      return restError(res, 406, 'PGRST106', 'Invalid schema: ' + profile, null, `Only the following schemas are exposed: ${schemaName}`);
    }
  }
  let body: unknown;
  if (method === 'POST' || method === 'PATCH' || method === 'PUT') {
    const read = await readBody(req, ctx.settings.maxBodyBytes);
    if (!read.ok) return restError(res, 413, 'PGRST413', 'Payload Too Large');
    // An empty body leaves body undefined, which prepareRpc takes as a call without arguments.
    if (read.body.length > 0) {
      body = parseJson(read.body);
      if (body === undefined) return restError(res, 400, 'PGRST102', 'Empty or invalid json');
    }
  }
  const readOnly = method === 'GET' || method === 'HEAD';
  try {
    const outcome = await ctx.db.transaction(async (q) => {
      // A function called by GET can still try to write; the database then fails with 25006,
      // answered as 405.
      if (readOnly) await q.query('set transaction read only');
      const cat = catalog(q);
      // Matches one segment only: /rpc/a/b goes on to prepareTable, where isName refuses it with a
      // 404.
      const rpc = /^\/rpc\/([^/]+)$/.exec(route);
      const prepared: Prepared =
        route === '' || route === '/'
          ? async () => ({ status: 200, body: JSON.stringify({ swagger: '2.0', info: { title: 'Halvek local database API' }, paths: {} }) })
          : rpc
        ? await prepareRpc(q, cat, req, url, decoded(rpc[1] ?? ''), method, body, ctx.settings.maxRows)
        : await prepareTable(cat, req, url, decoded(route.replace(/^\//, '')), method, body, ctx.settings.maxRows);
      // The third argument, true, limits each setting to this transaction, so none carries over to
      // later work on the same connection. This has to stay after the prepare step and before
      // prepared(q).
      await q.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
                set_config('request.method', $4, true), set_config('request.path', $5, true),
                set_config('search_path', 'public, extensions', true), set_config('halvek.now', $6, true)`,
        [caller.role, JSON.stringify(caller.claims), caller.userId ?? '', method, url.pathname, ctx.databaseNow()],
      );
      return prepared(q);
    });
    // outcome.headers is spread last so that the content type of a single-object answer replaces
    // the default one.
    send(res, outcome.status, method === 'HEAD' ? undefined : outcome.body, {
      ...(outcome.body !== undefined ? { 'content-type': 'application/json; charset=utf-8' } : {}),
      ...outcome.headers,
    });
  } catch (error) {
    if (error instanceof RestProblem) return restError(res, error.status, error.code, error.message, error.details, error.hint);
    const db = asDatabaseError(error);
    if (db) return restError(res, statusForSqlState(db.code, caller.role), db.code, db.message, db.detail, db.hint);
    throw error;
  }
}


function decoded(text: string): string {
  try {
    // decodeURIComponent throws on a broken escape such as %zz, which is answered as a 400.
    return decodeURIComponent(text);
  } catch {
    throw new RestProblem(400, 'PGRST100', 'Malformed path');
  }
}

async function prepareTable(
  cat: Catalog,
  req: IncomingMessage,
  url: URL,
  name: string,
  method: string,
  body: unknown,
  maxRows: number,
): Promise<Prepared> {
  if (!isName(name)) throw unknownTable(name);
  const table = await cat.table(name);
  if (!table) throw unknownTable(name);
  const prefer = parsePrefer(header(req, 'prefer'));
  const items = parseSelect(url.searchParams.get('select') ?? '*');
  const root = await buildNode(cat, table, items, { next: 0 });
  if (method === 'GET' || method === 'HEAD') {
    applyParams(root, url.searchParams, true);
    return readPlan(root, req, prefer, { maxRows });
  }
  if (method === 'POST') return insertPlan(root, req, url, body, prefer);
  // With false, the keys order, limit and offset do not shape the result: they go through the
  // column check like other keys.
  applyParams(root, url.searchParams, false);
  if (method === 'PATCH') return updatePlan(root, req, body, prefer);
  if (method === 'DELETE') return deletePlan(root, req, prefer);
  throw new RestProblem(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}
