// Remote procedures: the function is found by its argument names, as the hosted API finds it. A
// function returning a set is then read as a table is: select, filters, order, paging, count.
import type { IncomingMessage } from 'node:http';

import type { Queryable } from '../db';
import { quoteIdent } from '../db';
import { header, isRecord } from '../http';
import type { Catalog, Column, Table } from './catalog';
import { schemaName } from './catalog';
import type { Prepared } from './outcome';
import { applyParams, buildNode } from './plan';
import { RestProblem, isName, parsePrefer, parseSelect } from './query';
import { maxAffected, readPlan } from './read';
import { Params } from './sql';

/**
 * Finds a database function by name and argument names and prepares its call. Arguments come from
 * the JSON body on POST and from the query string on GET and HEAD, where the keys in this set are
 * kept out of them. The SQL for the call is built only when the prepared closure runs, so its
 * values share one parameter list with the statement around it. A function returning a set goes
 * through the same plan and read path as a table; another function is run by a single select, its
 * result converted to JSON.
 */
const reservedParams = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'or', 'and', 'not.or', 'not.and']);

/** `status=eq.done` on a GET call is a filter on the result; only a plain `name=value` is an argument. */
const filterValue = /^(not\.)?(eq|neq|gt|gte|lt|lte|like|ilike|match|imatch|is|isdistinct|in|cs|cd|ov|sl|sr|nxr|nxl|adj|fts|plfts|phfts|wfts)\./;

/**
 * On GET, `id=5` is an argument and `id=eq.5` a filter, so a text argument that itself begins with
 * `eq.` has to be sent by POST. Dotted keys such as `posts.id` fail isName and are not arguments
 * either.
 */
function isArgument(key: string, value: string): boolean {
  return !reservedParams.has(key) && isName(key) && !filterValue.test(value);
}

/**
 * type is what format_type gives and is used in casts. Category A marks an array, and name is
 * empty for an unnamed argument.
 */
type Argument = { name: string; type: string; category: string; typname: string };
/**
 * Filled by a cast from the JSON that procedures builds, with no check at run time, so these field
 * names and the keys in that query have to change together.
 */
type Procedure = {
  args: Argument[];
  /**
   * The number of arguments with a default, counted from the end, where PostgreSQL requires them
   * to be.
   */
  defaults: number;
  retset: boolean;
  rettype: string;
  rettyptype: string;
  /** The type of a bare value, for a set of scalars. */
  retformat: string;
  retcategory: string;
  /** The result's columns, for a row type or a `returns table (...)`. */
  columns: Column[] | null;
  /** The exposed table whose rows it returns, which can then embed its relations. */
  relation: string | null;
};

async function procedures(q: Queryable, name: string): Promise<Procedure[]> {
  // Fetches the overloads of the name as one JSON value. Modes i, b and v are what a caller
  // passes; o, b and t become result columns. The ordinality runs over arguments of all modes, so
  // a.i also fits proargnames and proargmodes.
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
         'rettyptype', rt.typtype,
         'retformat', format_type(p.prorettype, null),
         'retcategory', rt.typcategory,
         'columns', case
           when rt.typrelid <> 0 then (
             select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null), 'category', ty.typcategory) order by a.attnum)
             from pg_attribute a join pg_type ty on ty.oid = a.atttypid
             where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped)
           when p.proargmodes is not null then (
             select json_agg(json_build_object('name', p.proargnames[a.i], 'type', format_type(a.t, null), 'category', ty.typcategory) order by a.i)
             from unnest(p.proallargtypes) with ordinality a(t, i) join pg_type ty on ty.oid = a.t
             where p.proargmodes[a.i] in ('o', 'b', 't'))
         end,
         'relation', (select c.relname from pg_class c join pg_namespace cn on cn.oid = c.relnamespace
                      where c.oid = rt.typrelid and cn.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f')))), '[]'::json)::text as fns
       from pg_proc p
       join pg_namespace n on n.oid = p.pronamespace
       join pg_type rt on rt.oid = p.prorettype
       where n.nspname = $1 and p.proname = $2 and p.prokind = 'f'`,
      [schemaName, name],
    )
  ).rows;
  return JSON.parse(String(rows[0]?.fns ?? '[]')) as Procedure[];
}

/** The table a set-returning function's result reads as; a set of scalars is one column named after the function. */
async function resultTable(cat: Catalog, name: string, fn: Procedure): Promise<{ table: Table; scalar: string | null }> {
  // Using the catalog's own table lets embeds resolve through its foreign keys. If the catalog
  // does not have it, the columns described by the function serve instead.
  if (fn.relation !== null) {
    const table = await cat.table(fn.relation);
    if (table) return { table, scalar: null };
  }
  if (fn.columns && fn.columns.length > 0) {
    return { table: { name, columns: new Map(fn.columns.map((c) => [c.name, c])), primaryKey: [] }, scalar: null };
  }
  // For `tags()` returning a set of text this makes one column called tags, the name PostgreSQL
  // gives it in `select * from tags()`, so filters and ordering can refer to it.
  const only: Column = { name, type: fn.retformat, category: fn.retcategory };
  return { table: { name, columns: new Map([[name, only]]), primaryKey: [] }, scalar: name };
}
function argumentSql(arg: Argument, value: unknown, params: Params): string {
  if (value === null || value === undefined) return `${params.add(null)}::${arg.type}`;
  // Strings are stringified too, since x has to become "x" to be valid JSON. Null was handled
  // above and so arrives as SQL null, not as a JSON null.
  if (arg.typname === 'json' || arg.typname === 'jsonb') return `${params.add(JSON.stringify(value))}::${arg.type}`;
  if (arg.category === 'A' && Array.isArray(value)) {
    // For an integer[], [1,2] becomes a text array and is then cast. array_agg over no rows gives
    // null, hence the coalesce for an empty list.
    return `coalesce((select array_agg(_v) from json_array_elements_text(${params.add(JSON.stringify(value))}::json) _v), '{}')::${arg.type}`;
  }
  // Text is passed unchanged, so a GET argument can hold an array literal such as {1,2}.
  const text = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  return `${params.add(text)}::${arg.type}`;
}

export async function prepareRpc(
  q: Queryable,
  cat: Catalog,
  req: IncomingMessage,
  url: URL,
  name: string,
  method: string,
  body: unknown,
  maxRows: number,
): Promise<Prepared> {
  if (method !== 'POST' && method !== 'GET' && method !== 'HEAD') {
    throw new RestProblem(405, 'PGRST101', 'Only GET and POST are allowed for functions');
  }
  let args: Record<string, unknown>;
  let whole: unknown = body;
  if (method === 'POST') {
    // An array or a bare value has no argument names, so args stays empty and whole carries the
    // payload.
    args = body === undefined ? {} : isRecord(body) ? body : {};
    if (body === undefined) whole = {};
  } else {
    args = {};
    for (const [key, value] of url.searchParams) if (isArgument(key, value)) args[key] = value;
    whole = args;
  }
  const given = Object.keys(args);
  const found = isName(name) ? await procedures(q, name) : [];
  // An overload fits when it knows every given name and no argument without a default is left out.
  // For f(a, b default 1), required is [a]: {a} and {a, b} fit, {b} and {a, c} do not.
  const named = found.find((fn) => {
    const names = fn.args.map((a) => a.name);
    const required = fn.args.slice(0, fn.args.length - fn.defaults);
    // An array body also leaves given empty; without the isRecord test a function without
    // arguments would match and the array would be dropped.
    return (isRecord(whole) || body === undefined) && given.every((k) => names.includes(k)) && required.every((a) => given.includes(a.name));
  });
  const single = named
    ? undefined
    : found.find((fn) => fn.args.length === 1 && fn.args[0]?.name === '' && ['json', 'jsonb'].includes(fn.args[0]?.typname ?? ''));
  const fn = named ?? single;
  // PostgreSQL does not let trigger functions be called directly, so they are answered as not
  // found.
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
  // Each run adds the values to the Params it is given, so it belongs once in a statement.
  // Arguments not given are left out of the call, and the database fills in their defaults.
  const callSql = (params: Params) =>
    named
      ? `${schemaName}.${quoteIdent(name)}(${fn.args
          .filter((a) => given.includes(a.name))
          .map((a) => `${quoteIdent(a.name)} => ${argumentSql(a, args[a.name], params)}`)
          .join(', ')})`
      : `${schemaName}.${quoteIdent(name)}(${params.add(JSON.stringify(whole))}::${fn.args[0]?.type ?? 'jsonb'})`;
  const prefer = parsePrefer(header(req, 'prefer'));
  const limitAffected = maxAffected(prefer);
  if (fn.retset) {
    const { table, scalar } = await resultTable(cat, name, fn);
    const root = await buildNode(cat, table, parseSelect(url.searchParams.get('select') ?? '*'), { next: 0 });
    const shape = new URLSearchParams();
    // On POST the arguments are in the body, so the whole query string shapes the result. On GET
    // the arguments are taken out, or applyParams would try to read them as filters.
    for (const [key, value] of url.searchParams) if (method === 'POST' || !isArgument(key, value)) shape.append(key, value);
    applyParams(root, shape, true);
    return readPlan(root, req, prefer, { maxRows, call: { sql: callSql, scalar, maxAffected: limitAffected } });
  }
  // Refused while preparing, before the function has run.
  if (limitAffected !== null) {
    throw new RestProblem(400, 'PGRST128', 'Function must return SETOF or TABLE when max-affected preference is used with handling=strict');
  }
  return async (tx) => {
    const params = new Params();
    const call = callSql(params);
    if (fn.rettype === 'void') {
      await tx.query(`select ${call}`, params.values);
      return { status: 204 };
    }
    // A row result goes in the from clause so that to_json(_r) gives an object with its columns; a
    // single value is converted in place, 5 becoming `5`.
    const composite = fn.rettyptype === 'c' || fn.rettype === 'record';
    const row = (await tx.query(composite ? `select to_json(_r)::text as body from ${call} _r` : `select to_json(${call})::text as body`, params.values)).rows[0];
    // to_json of an SQL null is itself null, so the answer falls back to the JSON text null.
    return { status: 200, body: String(row?.body ?? 'null') };
  };
}
