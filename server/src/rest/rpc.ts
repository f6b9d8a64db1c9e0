// Remote procedures: the function is found by its argument names, as the hosted API finds it.
import type { IncomingMessage } from 'node:http';

import type { Queryable } from '../db';
import { quoteIdent } from '../db';
import { isRecord } from '../http';
import { schemaName } from './catalog';
import type { Prepared } from './outcome';
import { singleOrArray } from './outcome';
import { RestProblem, isName } from './query';
import { Params } from './sql';

const reservedParams = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'or', 'and', 'not.or', 'not.and']);

type Argument = { name: string; type: string; category: string; typname: string };
type Procedure = { args: Argument[]; defaults: number; retset: boolean; rettype: string; rettyptype: string };

async function procedures(q: Queryable, name: string): Promise<Procedure[]> {
  const rows = (
    await q.query(
      `select coalesce(json_agg(json_build_object(
         'args', coalesce((
           select json_agg(json_build_object(
             'name', coalesce(p.proargnames[a.i], ''), 'type', format_type(a.t, null),
             'category', ty.typcategory, 'typname', ty.typname) order by a.i)
           from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality a(t, i)
           join pg_type ty on ty.oid = a.t
           where p.proargmodes is null or p.proargmodes[a.i] in ('i', 'b', 'v')), '[]'::json),
         'defaults', p.pronargdefaults,
         'retset', p.proretset,
         'rettype', rt.typname,
         'rettyptype', rt.typtype)), '[]'::json)::text as fns
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
       where n.nspname = $1 and p.proname = $2 and p.prokind = 'f'`,
      [schemaName, name],
    )
  ).rows;
  return JSON.parse(String(rows[0]?.fns ?? '[]')) as Procedure[];
}

function argumentSql(arg: Argument, value: unknown, params: Params): string {
  if (value === null || value === undefined) return `${params.add(null)}::${arg.type}`;
  if (arg.typname === 'json' || arg.typname === 'jsonb') return `${params.add(JSON.stringify(value))}::${arg.type}`;
  if (arg.category === 'A' && Array.isArray(value)) {
    return `coalesce((select array_agg(_v) from json_array_elements_text(${params.add(JSON.stringify(value))}::json) _v), '{}')::${arg.type}`;
  }
  const text = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  return `${params.add(text)}::${arg.type}`;
}

export async function prepareRpc(q: Queryable, req: IncomingMessage, url: URL, name: string, method: string, body: unknown): Promise<Prepared> {
  if (method !== 'POST' && method !== 'GET' && method !== 'HEAD') {
    throw new RestProblem(405, 'PGRST101', 'Only GET and POST are allowed for functions');
  }
  let args: Record<string, unknown>;
  let whole: unknown = body;
  if (method === 'POST') {
    args = body === undefined ? {} : isRecord(body) ? body : {};
    if (body === undefined) whole = {};
  } else {
    args = {};
    for (const [key, value] of url.searchParams) if (!reservedParams.has(key)) args[key] = value;
    whole = args;
  }
  const given = Object.keys(args);
  const found = isName(name) ? await procedures(q, name) : [];
  const named = found.find((fn) => {
    const names = fn.args.map((a) => a.name);
    const required = fn.args.slice(0, fn.args.length - fn.defaults);
    return (isRecord(whole) || body === undefined) && given.every((k) => names.includes(k)) && required.every((a) => given.includes(a.name));
  });
  const single = named
    ? undefined
    : found.find((fn) => fn.args.length === 1 && fn.args[0]?.name === '' && ['json', 'jsonb'].includes(fn.args[0]?.typname ?? ''));
  const fn = named ?? single;
  if (!fn || fn.rettype === 'trigger' || fn.rettype === 'event_trigger') {
    const list = given.join(', ');
    throw new RestProblem(
      404,
      'PGRST202',
      `Could not find the function ${schemaName}.${name}${given.length > 0 ? `(${list})` : ' without parameters'} in the schema cache`,
      `Searched for the function ${schemaName}.${name}${given.length > 0 ? ` with parameters ${list}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }
  if (!named && !isRecord(whole) && !Array.isArray(whole)) throw new RestProblem(400, 'PGRST102', 'Empty or invalid json');
  return async (tx) => {
    const params = new Params();
    const call = named
      ? `${schemaName}.${quoteIdent(name)}(${fn.args
          .filter((a) => given.includes(a.name))
          .map((a) => `${quoteIdent(a.name)} => ${argumentSql(a, args[a.name], params)}`)
          .join(', ')})`
      : `${schemaName}.${quoteIdent(name)}(${params.add(JSON.stringify(whole))}::${fn.args[0]?.type ?? 'jsonb'})`;
    if (fn.rettype === 'void') {
      await tx.query(`select ${call}`, params.values);
      return { status: 204 };
    }
    if (fn.retset) {
      const row = (await tx.query(`select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from ${call} _r`, params.values)).rows[0] ?? {};
      return singleOrArray(req, String(row.body ?? '[]'), Number(row.n ?? 0), 200);
    }
    const composite = fn.rettyptype === 'c' || fn.rettype === 'record';
    const row = (await tx.query(composite ? `select to_json(_r)::text as body from ${call} _r` : `select to_json(${call})::text as body`, params.values)).rows[0];
    return { status: 200, body: String(row?.body ?? 'null') };
  };
}
