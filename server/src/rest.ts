/*
 * Serves tables and functions of one Postgres schema over HTTP, turning each request's path, query
 * string, headers and body into parameterised SQL and the result into JSON. Work runs in two
 * stages inside one transaction: a prepare step reads the catalog and checks names, then the
 * returned closure builds and runs the statement after the caller's role and claims have been set.
 * Table requests go through a tree of nodes, built from the select list, filled with filters from
 * the query string, and rendered to SQL recursively. Values travel through a Params object whose
 * placeholder numbers must match the statement they are sent with. Problems are thrown as
 * RestProblem and become error responses in handleRest.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Caller } from './caller';
import { callerOf } from './caller';
import type { Context } from './config';
import type { Queryable } from './db';
import { asDatabaseError, quoteIdent } from './db';
import { header, isRecord, parseJson, readBody, send, sendJson } from './http';
import {
  RestProblem,
  isName,
  parseCount,
  parseLogic,
  parseOperation,
  parseOrder,
  parsePrefer,
  parseSelect,
} from './restQuery';
import type { Condition, Logic, Order, SelectItem } from './restQuery';

/**
 * The one schema served. It is written into SQL text unquoted, so it has to stay a plain
 * lower-case identifier.
 */
const schemaName = 'public';
/**
 * Query keys that prepareRpc does not treat as function arguments: `?a=1&select=x` passes only
 * `a`. A function argument with one of these names can be given by POST, where arguments come from
 * the body.
 */
const reservedParams = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'or', 'and', 'not.or', 'not.and']);

/**
 * `type` is the type name as Postgres prints it, without a length or precision. It is pasted into
 * casts, which is why it has to come from the catalog and not from the request.
 */
type Column = { name: string; type: string; category: string };
/**
 * `primaryKey` lists columns in index order and is empty when there is no primary key, as with a
 * view.
 */
type Table = { name: string; columns: Map<string, Column>; primaryKey: string[] };
/**
 * Columns pair up by position: `columns[i]` of `table` refers to `refColumns[i]` of `refTable`.
 */
type ForeignKey = { name: string; table: string; columns: string[]; refTable: string; refColumns: string[] };

/** Catalog reads for one request, made as the server's own role before the caller's role is taken. */
function catalog(q: Queryable) {
  // A stored null means the table was looked up and not found, so a repeated miss costs no second
  // query.
  const tables = new Map<string, Table | null>();
  const keys = new Map<string, ForeignKey[]>();
  return {
    async table(name: string): Promise<Table | null> {
      // `has` is needed here because `get` alone could not tell a remembered miss from a name not
      // yet asked for.
      if (tables.has(name)) return tables.get(name) ?? null;
      const rows = (
        await q.query(
          `select json_build_object(
             'columns', (select json_agg(json_build_object(
                 'name', a.attname, 'type', format_type(a.atttypid, null), 'category', t.typcategory) order by a.attnum)
               from pg_attribute a join pg_type t on t.oid = a.atttypid
               where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped),
             'pk', coalesce((select json_agg(a.attname order by k.i)
               from pg_index x cross join unnest(x.indkey::int2[]) with ordinality k(n, i)
               join pg_attribute a on a.attrelid = x.indrelid and a.attnum = k.n
               where x.indrelid = c.oid and x.indisprimary), '[]'::json))::text as info
           from pg_class c join pg_namespace n on n.oid = c.relnamespace
           where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'v', 'm', 'p', 'f')`,
          [schemaName, name],
        )
      ).rows;
      // No row means no such relation. A relation without columns does return a row, but json_agg
      // over nothing is null, hence the fallback to an empty list below.
      const info = typeof rows[0]?.info === 'string' ? (JSON.parse(rows[0].info) as { columns: Column[] | null; pk: string[] }) : null;
      const table = info
        ? { name, columns: new Map((info.columns ?? []).map((column) => [column.name, column])), primaryKey: info.pk }
        : null;
      tables.set(name, table);
      return table;
    },
    // Returns keys in both directions, those the table holds and those that point at it, provided
    // both ends are in the served schema. An empty result is cached too, since an empty array is
    // truthy.
    async foreignKeys(name: string): Promise<ForeignKey[]> {
      const known = keys.get(name);
      if (known) return known;
      // The ordinality ordering keeps the two column lists of a composite key aligned, which the
      // position-based joins in relationBetween depend on.
      const rows = (
        await q.query(
          `select coalesce(json_agg(json_build_object(
             'name', con.conname,
             'table', src.relname,
             'columns', (select json_agg(a.attname order by k.i) from unnest(con.conkey) with ordinality k(n, i)
                         join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n),
             'refTable', dst.relname,
             'refColumns', (select json_agg(a.attname order by k.i) from unnest(con.confkey) with ordinality k(n, i)
                            join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n))), '[]'::json)::text as fks
           from pg_constraint con
           join pg_class src on src.oid = con.conrelid join pg_namespace sn on sn.oid = src.relnamespace
           join pg_class dst on dst.oid = con.confrelid join pg_namespace dn on dn.oid = dst.relnamespace
           where con.contype = 'f' and sn.nspname = $1 and dn.nspname = $1 and (src.relname = $2 or dst.relname = $2)`,
          [schemaName, name],
        )
      ).rows;
      const found = JSON.parse(String(rows[0]?.fks ?? '[]')) as ForeignKey[];
      keys.set(name, found);
      return found;
    },
  };
}

type Catalog = ReturnType<typeof catalog>;

// ---------------------------------------------------------------------------------------------
// Plans: a tree of the root table and its embedded relations

type Node = {
  table: Table;
  /**
   * Unique within the request, so that a table embedded in itself, or twice, can be told apart in
   * the SQL.
   */
  alias: string;
  items: SelectItem[];
  /**
   * Joined with `and` by whereSql, so repeated parameters narrow the result.
   */
  conditions: (Condition | Logic)[];
  order: Order[];
  /**
   * Null means no limit clause at all, while 0 is a real limit that returns no rows.
   */
  limit: number | null;
  offset: number | null;
  /**
   * Holds one entry per embed item in `items`, in the same order. selectListSql pairs the two by
   * counting, so neither list may be reordered or filtered alone.
   */
  embeds: Embed[];
};

type Embed = Node & {
  /**
   * The JSON key in the response, and also the step by which filters address this embed.
   */
  outputName: string;
  /**
   * True renders the embed as one object or null, false as an array that may be empty.
   */
  toOne: boolean;
  /**
   * True also drops parent rows that have no matching child.
   */
  inner: boolean;
  /** Pairs of (child column, parent column) that join the two. */
  join: [string, string][];
};

/**
 * Collects the values of one statement and hands out their placeholders. Use a new instance per
 * statement, because numbering starts at $1 and the whole list is sent with the query.
 */
class Params {
  readonly values: unknown[] = [];
  /**
   * The number is the length after the push: the first value gets `$1`, the second `$2`. A
   * placeholder that is made but not put into the SQL would leave the list out of step with the
   * text.
   */
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

function unknownTable(name: string): RestProblem {
  return new RestProblem(404, 'PGRST205', `Could not find the table '${schemaName}.${name}' in the schema cache`);
}

function unknownColumn(table: Table, name: string): RestProblem {
  return new RestProblem(400, '42703', `column ${table.name}.${name} does not exist`);
}

/**
 * The gate between names in a request and names in SQL: whatever passes is an existing column of
 * the table, and anything else ends the request with status 400.
 */
function column(table: Table, name: string): Column {
  const found = table.columns.get(name);
  if (!found) throw unknownColumn(table, name);
  return found;
}

/**
 * Builds the plan depth first. The shared counter gives the root `t0` and each embed the next
 * number, so `select=*,a(*,b(*))` yields t0, t1 and t2. Filters and paging start empty and are
 * filled in later by applyParams.
 */
async function buildNode(cat: Catalog, table: Table, items: SelectItem[], counter: { next: number }): Promise<Node> {
  const node: Node = { table, alias: `t${counter.next++}`, items, conditions: [], order: [], limit: null, offset: null, embeds: [] };
  for (const item of items) {
    if (item.kind === 'column') column(table, item.name);
    if (item.kind !== 'embed') continue;
    const child = await cat.table(item.name);
    if (!child) {
      throw new RestProblem(
        400,
        'PGRST200',
        `Could not find a relationship between '${table.name}' and '${item.name}' in the schema cache`,
      );
    }
    // The relation is settled before the child is built, so an ambiguous or absent foreign key
    // stops the walk before it goes deeper.
    const relation = await relationBetween(cat, table, child, item.hint);
    const embed: Embed = {
      ...(await buildNode(cat, child, item.items, counter)),
      outputName: item.alias ?? item.name,
      toOne: relation.toOne,
      inner: item.inner,
      join: relation.join,
    };
    node.embeds.push(embed);
  }
  return node;
}

/**
 * Finds the single foreign key that links two tables and says which side holds it. With
 * `orders.customer_id` referring to `customers.id`, embedding customers in orders gives the join
 * pair `id`, `customer_id` and one object, while embedding orders in customers gives the pair
 * `customer_id`, `id` and an array.
 */
async function relationBetween(cat: Catalog, parent: Table, child: Table, hint: string | null) {
  // For a self-reference one lookup already returns the key, so the second is skipped.
  const fks = [...(await cat.foreignKeys(parent.name)), ...(child.name === parent.name ? [] : await cat.foreignKeys(child.name))];
  // A key between the two tables turns up in both lookups. Without this set it would count twice
  // and be reported as ambiguous.
  const seen = new Set<string>();
  const candidates: { fk: ForeignKey; toOne: boolean; join: [string, string][] }[] = [];
  for (const fk of fks) {
    const id = `${fk.table}.${fk.name}`;
    if (seen.has(id)) continue;
    seen.add(id);
    // A hint may be the constraint's name or, for a key of one column, that column's name.
    if (hint !== null && fk.name !== hint && !(fk.columns.length === 1 && fk.columns[0] === hint)) continue;
    if (fk.table === parent.name && fk.refTable === child.name) {
      // The parent holds the key: one child at most.
      candidates.push({ fk, toOne: true, join: fk.refColumns.map((c, i) => [c, fk.columns[i] ?? ''] as [string, string]) });
    }
    // A self-referencing key satisfies both tests. The last clause keeps it from being added a
    // second time, so such an embed follows the key to the referenced row.
    if (fk.table === child.name && fk.refTable === parent.name && !(parent.name === child.name && candidates.some((c) => c.fk === fk))) {
      // The child side yields a single object only if the key columns are exactly the child's
      // primary key, in whatever order. A unique constraint elsewhere is not considered, and the
      // embed stays an array.
      const unique = fk.columns.length === child.primaryKey.length && fk.columns.every((c) => child.primaryKey.includes(c));
      candidates.push({ fk, toOne: unique, join: fk.columns.map((c, i) => [c, fk.refColumns[i] ?? ''] as [string, string]) });
    }
  }
  if (candidates.length === 0) {
    throw new RestProblem(400, 'PGRST200', `Could not find a relationship between '${parent.name}' and '${child.name}' in the schema cache`);
  }
  // Guessing between several keys could return the wrong rows, so the names go into the details
  // and the client picks one with a hint.
  if (candidates.length > 1) {
    throw new RestProblem(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${child.name}'`,
      candidates.map((c) => c.fk.name).join(', '),
      `Try changing '${child.name}' to one of the relationship names given in the details, as '${child.name}!<name>'`,
    );
  }
  const [only] = candidates;
  if (!only) throw new Error('unreachable');
  return only;
}

/**
 * Walks down the embeds by output name, so an embed with an alias is reached by that alias and not
 * by its table name. An empty path gives the root.
 */
function findNode(root: Node, path: string[]): Node {
  let node = root;
  for (const step of path) {
    const next = node.embeds.find((embed) => embed.outputName === step);
    if (!next) {
      throw new RestProblem(400, 'PGRST108', `'${step}' is not an embedded resource in this request`, null,
        `Verify that '${step}' is included in the 'select' query parameter.`);
    }
    node = next;
  }
  return node;
}

/** Applies filters, logic trees, ordering and paging from the query string to the plan. */
function applyParams(root: Node, params: URLSearchParams, allowShape: boolean) {
  for (const [key, value] of params) {
    const parts = key.split('.');
    // The negated form takes up two steps of the key: `orders.not.or` splits into the path
    // `orders` and a negated `or`.
    const negatedLogic = parts.length >= 2 && parts[parts.length - 2] === 'not' && ['or', 'and'].includes(parts[parts.length - 1] ?? '');
    const last = parts[parts.length - 1] ?? '';
    // Everything before the final step is the path: `orders.status` filters `status` on the embed
    // `orders`, and plain `status` has an empty path and filters the root.
    const path = parts.slice(0, negatedLogic ? -2 : -1);
    // These three are read elsewhere and must not be mistaken for column filters.
    if (key === 'select' || key === 'columns' || key === 'on_conflict') continue;
    if (!path.every(isName) || !isName(last)) throw new RestProblem(400, 'PGRST100', `"failed to parse filter" (${key})`);
    const node = findNode(root, path);
    if (last === 'or' || last === 'and') {
      const logic = parseLogic(last, negatedLogic, value);
      // Column names inside the tree are checked here, because the parser has looked only at their
      // shape.
      checkColumns(node.table, logic);
      node.conditions.push(logic);
    } else if (allowShape && last === 'order') {
      const order = parseOrder(value);
      order.forEach((o) => column(node.table, o.column));
      // A repeated `order` adds further sort columns, whereas a repeated `limit` or `offset`
      // replaces the earlier one.
      node.order.push(...order);
    } else if (allowShape && last === 'limit') {
      node.limit = parseCount(value, 'limit');
    } else if (allowShape && last === 'offset') {
      node.offset = parseCount(value, 'offset');
    } else {
      // With allowShape false, `order`, `limit` and `offset` arrive here too and fail as unknown
      // columns, unless the table really has a column of that name.
      column(node.table, last);
      node.conditions.push(parseOperation(last, value));
    }
  }
}

function checkColumns(table: Table, item: Condition | Logic) {
  if (item.kind === 'condition') column(table, item.column);
  else item.items.forEach((inner) => checkColumns(table, inner));
}

// ---------------------------------------------------------------------------------------------
// SQL

function ref(alias: string, name: string): string {
  // Only the column name needs quoting, since aliases are generated by buildNode as `t` and a
  // number.
  return `${alias}.${quoteIdent(name)}`;
}

/**
 * Renders a filter or a logic tree against the node's alias. Each call adds its own values to
 * `params`, so a condition rendered twice in one statement has two sets of placeholders.
 */
function conditionSql(node: Node, item: Condition | Logic, params: Params): string {
  if (item.kind === 'logic') {
    const parts = item.items.map((inner) => conditionSql(node, inner, params));
    const joined = parts.length === 0 ? 'true' : `(${parts.join(` ${item.join} `)})`;
    // A group is already in parentheses, so `not` covers all of it and not just its first member.
    return item.negated ? `not ${joined}` : joined;
  }
  const col = column(node.table, item.column);
  const target = ref(node.alias, col.name);
  // Values arrive as text and are cast to the column's type: `age=gte.18` on an integer column
  // becomes `t0.age >= $1::integer`. A value that does not fit the type fails in the database, not
  // here.
  const cast = (value: string) => `${params.add(value)}::${col.type}`;
  let sql: string;
  const value = item.value;
  // Only `in` carries a list, and it reads `value` directly below.
  const text = Array.isArray(value) ? '' : value;
  switch (item.operator) {
    case 'eq': sql = `${target} = ${cast(text)}`; break;
    case 'neq': sql = `${target} <> ${cast(text)}`; break;
    case 'gt': sql = `${target} > ${cast(text)}`; break;
    case 'gte': sql = `${target} >= ${cast(text)}`; break;
    case 'lt': sql = `${target} < ${cast(text)}`; break;
    case 'lte': sql = `${target} <= ${cast(text)}`; break;
    // A `*` stands for the SQL wildcard: `ab*` becomes `ab%`. The cast to text lets the pattern
    // work on columns that are not text.
    case 'like': sql = `${target}::text like ${params.add(text.replace(/\*/g, '%'))}`; break;
    case 'ilike': sql = `${target}::text ilike ${params.add(text.replace(/\*/g, '%'))}`; break;
    case 'cs': sql = `${target} @> ${cast(text)}`; break;
    case 'cd': sql = `${target} <@ ${cast(text)}`; break;
    case 'isdistinct': sql = `${target} is distinct from ${cast(text)}`; break;
    case 'in': {
      const list = Array.isArray(value) ? value : [];
      // SQL has no empty `in ()`, so an empty list becomes `false`, and a negated one `not
      // (false)`, which matches every row.
      sql = list.length === 0 ? 'false' : `${target} in (${list.map(cast).join(', ')})`;
      break;
    }
    case 'is': {
      const keyword = text.toLowerCase();
      // The keyword goes into the SQL as text, because `is` cannot take a placeholder. That relies
      // on parseOperation having admitted just its five fixed words.
      sql = `${target} is ${keyword === 'not_null' ? 'not null' : keyword}`;
      break;
    }
  }
  return item.negated ? `not (${sql})` : sql;
}

function joinSql(embed: Embed, parentAlias: string): string[] {
  // One equality per key column, so a composite key gives several, with the child's alias on the
  // left and the parent's on the right.
  return embed.join.map(([childColumn, parentColumn]) => `${ref(embed.alias, childColumn)} = ${ref(parentAlias, parentColumn)}`);
}

/**
 * Returns the clause with its leading space, or an empty string when nothing restricts the rows.
 * `extra` holds the join of an embed to its parent.
 */
function whereSql(node: Node, params: Params, extra: string[] = []): string {
  const parts = [...extra, ...node.conditions.map((c) => conditionSql(node, c, params))];
  for (const embed of node.embeds) {
    if (!embed.inner) continue;
    const inner = [...joinSql(embed, node.alias), ...embed.conditions.map((c) => conditionSql(embed, c, params))];
    // An inner embed filters the parent through `exists`, which cannot duplicate parent rows as a
    // join could. The embed's alias is local to this subquery, so it does not clash with the same
    // alias in the select list.
    parts.push(`exists (select 1 from ${schemaName}.${quoteIdent(embed.table.name)} ${embed.alias} where ${inner.join(' and ')})`);
  }
  return parts.length === 0 ? '' : ` where ${parts.join(' and ')}`;
}

/**
 * Limit and offset are written as literals, which holds because parseCount lets only digits
 * through. Order columns were checked against the table by applyParams.
 */
function tailSql(node: Node): string {
  let sql = '';
  if (node.order.length > 0) {
    sql += ` order by ${node.order
      .map((o) => `${ref(node.alias, o.column)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`)
      .join(', ')}`;
  }
  if (node.limit !== null) sql += ` limit ${node.limit}`;
  if (node.offset !== null) sql += ` offset ${node.offset}`;
  return sql;
}

/**
 * Renders the columns of a node and, recursively, a subquery for each embed. `params` is shared
 * with the rest of the statement, so the numbering runs on through all levels.
 */
function selectListSql(node: Node, params: Params): string {
  const parts: string[] = [];
  let embedAt = 0;
  for (const item of node.items) {
    if (item.kind === 'star') parts.push(`${node.alias}.*`);
    else if (item.kind === 'column') parts.push(`${ref(node.alias, item.name)} as ${quoteIdent(item.alias ?? item.name)}`);
    else {
      // Advances only on embed items, in step with how buildNode filled `embeds`.
      const embed = node.embeds[embedAt++];
      if (!embed) throw new Error('plan out of step');
      const from = `from ${schemaName}.${quoteIdent(embed.table.name)} ${embed.alias}`;
      // The join to the parent goes into the embed's own where clause, which makes this a
      // correlated subquery that refers to the parent's alias.
      const inner = `select ${selectListSql(embed, params)} ${from}${whereSql(embed, params, joinSql(embed, node.alias))}`;
      // A to-one embed with no match comes out as null. For an array, json_agg over no rows would
      // also be null, so coalesce turns it into `[]`.
      parts.push(
        embed.toOne
          ? `(select to_json(_e) from (${inner}${tailSql(embed) || ' limit 1'}) _e) as ${quoteIdent(embed.outputName)}`
          : `coalesce((select json_agg(_e) from (${inner}${tailSql(embed)}) _e), '[]'::json) as ${quoteIdent(embed.outputName)}`,
      );
    }
  }
  return parts.length === 0 ? `${node.alias}.*` : parts.join(', ');
}

// ---------------------------------------------------------------------------------------------
// Requests

type Outcome = { status: number; body?: string; headers?: Record<string, string> };

const objectMedia = 'application/vnd.pgrst.object+json';

function wantsObject(req: IncomingMessage): boolean {
  // A substring test, so the media type is also recognised within a longer Accept list or with
  // parameters after it.
  return (header(req, 'accept') ?? '').includes(objectMedia);
}

function restError(res: ServerResponse, status: number, code: string, message: string, details: string | null = null, hint: string | null = null) {
  sendJson(res, status, { code, details, hint, message });
}

/** The HTTP status the hosted database API gives a SQLSTATE. */
export function statusForSqlState(code: string, role: Caller['role']): number {
  // An anonymous caller may gain access by signing in, hence 401. A signed-in one lacks the
  // privilege, hence 403.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42883' || code === '42P01') return 404;
  // Raised when a GET or HEAD request tries to write, because handleRest makes those transactions
  // read only.
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  // Lets a database function choose the status itself: an error raised with SQLSTATE `PT418` gives
  // 418.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  // Matches by class prefix after the exact codes, so `P0001` has already left with 400 while
  // other `P0` codes give 500. Connection and resource classes `08` and `53` give 503.
  if (/^(P0|54|08|53|55|57|58|XX|F0|HV|39|38|2D)/.test(code)) return code.startsWith('08') || code.startsWith('53') ? 503 : 500;
  return 400;
}

export async function handleRest(ctx: Context, req: IncomingMessage, res: ServerResponse, url: URL, route: string) {
  const who = callerOf(ctx, req);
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
  // Stays undefined for an empty body and for methods whose body is not read. The prepare
  // functions distinguish that from a JSON null.
  let body: unknown;
  if (method === 'POST' || method === 'PATCH' || method === 'PUT') {
    const read = await readBody(req, ctx.settings.maxBodyBytes);
    if (!read.ok) return restError(res, 413, 'PGRST413', 'Payload Too Large');
    if (read.body.length > 0) {
      body = parseJson(read.body);
      if (body === undefined) return restError(res, 400, 'PGRST102', 'Empty or invalid json');
    }
  }
  const readOnly = method === 'GET' || method === 'HEAD';
  try {
    const outcome = await ctx.db.transaction(async (q) => {
      // Enforced by the database, so it also covers functions called by GET whose writes could not
      // be seen from here.
      if (readOnly) await q.query('set transaction read only');
      const cat = catalog(q);
      const rpc = /^\/rpc\/([^/]+)$/.exec(route);
      // Preparation must finish before the role changes below, as it reads the catalog under the
      // server's own role. Any RestProblem it throws ends the request before the caller's
      // statement is run.
      const prepared: Prepared =
        route === '' || route === '/'
          ? async () => ({ status: 200, body: JSON.stringify({ swagger: '2.0', info: { title: 'Halvek local database API' }, paths: {} }) })
          : rpc
        ? await prepareRpc(q, req, url, decoded(rpc[1] ?? ''), method, body)
        : await prepareTable(cat, req, url, decoded(route.replace(/^\//, '')), method, body);
      // The final `true` in each set_config limits the setting to this transaction, so a reused
      // connection does not carry one caller's role or claims into the next request. From here on
      // the database applies the caller's grants and row policies.
      await q.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
                set_config('request.method', $4, true), set_config('request.path', $5, true),
                set_config('search_path', 'public, extensions', true), set_config('halvek.now', $6, true)`,
        [caller.role, JSON.stringify(caller.claims), caller.userId ?? '', method, url.pathname, ctx.databaseNow()],
      );
      return prepared(q);
    });
    // HEAD drops the body but keeps the headers, among them the content range. Headers of the
    // outcome are spread last, so singleOrArray can replace the default content type.
    send(res, outcome.status, method === 'HEAD' ? undefined : outcome.body, {
      ...(outcome.body !== undefined ? { 'content-type': 'application/json; charset=utf-8' } : {}),
      ...outcome.headers,
    });
  } catch (error) {
    if (error instanceof RestProblem) return restError(res, error.status, error.code, error.message, error.details, error.hint);
    const db = asDatabaseError(error);
    if (db) return restError(res, statusForSqlState(db.code, caller.role), db.code, db.message, db.detail, db.hint);
    // Neither a request problem nor a database error, so it is left to the code that called
    // handleRest.
    throw error;
  }
}

/**
 * A statement ready to run. It has to be called on the same transaction, after the caller's role
 * is set.
 */
type Prepared = (q: Queryable) => Promise<Outcome>;

function decoded(text: string): string {
  try {
    // Broken percent escapes such as `%zz` make this throw a URIError, which would otherwise pass
    // through handleRest unhandled.
    return decodeURIComponent(text);
  } catch {
    throw new RestProblem(400, 'PGRST100', 'Malformed path');
  }
}

/**
 * Does all checks that need the catalog and returns the closure for the method. The plan functions
 * called here receive no catalog, so every table and relation must already be resolved in `root`.
 */
async function prepareTable(cat: Catalog, req: IncomingMessage, url: URL, name: string, method: string, body: unknown): Promise<Prepared> {
  // A badly shaped name gets the same 404 as an absent table and saves the query.
  if (!isName(name)) throw unknownTable(name);
  const table = await cat.table(name);
  if (!table) throw unknownTable(name);
  const prefer = parsePrefer(header(req, 'prefer'));
  const items = parseSelect(url.searchParams.get('select') ?? '*');
  const root = await buildNode(cat, table, items, { next: 0 });
  if (method === 'GET' || method === 'HEAD') {
    applyParams(root, url.searchParams, true);
    return readPlan(root, req, prefer);
  }
  // Inserts return before applyParams, so filters in the query string play no part in them.
  if (method === 'POST') return insertPlan(root, req, url, body, prefer);
  applyParams(root, url.searchParams, false);
  if (method === 'PATCH') return updatePlan(root, req, body, prefer);
  if (method === 'DELETE') return deletePlan(root, req, prefer);
  throw new RestProblem(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}

/**
 * By default passes the JSON array through as text. If the client asked for a single object, the
 * count must be exactly 1: zero or two rows give status 406, and one row is unwrapped from its
 * array.
 */
function singleOrArray(req: IncomingMessage, json: string, count: number, status: number, headers: Record<string, string> = {}): Outcome {
  if (!wantsObject(req)) return { status, body: json, headers };
  if (count !== 1) {
    throw new RestProblem(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${count} rows`);
  }
  const [first] = JSON.parse(json) as unknown[];
  return { status, body: JSON.stringify(first), headers: { ...headers, 'content-type': objectMedia } };
}

function aggregate(inner: string): string {
  // Always yields one row: the result set as JSON text and its row count. Without coalesce an
  // empty set would give null in place of `[]`.
  return `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (${inner}) _r`;
}

function readPlan(root: Node, req: IncomingMessage, prefer: Map<string, string>): Prepared {
  return async (q) => {
    // The list is rendered before the where clause, and both add to the same Params, so the values
    // are in step with the placeholders wherever they stand in the text.
    const params = new Params();
    const list = selectListSql(root, params);
    const from = ` from ${schemaName}.${quoteIdent(root.table.name)} ${root.alias}`;
    const inner = `select ${list}${from}${whereSql(root, params)}${tailSql(root)}`;
    const row = (await q.query(aggregate(inner), params.values)).rows[0] ?? {};
    const count = Number(row.n ?? 0);
    let total = '*';
    if (prefer.get('count') === 'exact') {
      // The count statement contains only the where clause, so it needs its own numbering from $1.
      // It leaves out limit and offset and therefore counts all matching rows.
      const countParams = new Params();
      const counted = await q.query(`select count(*)::int as n${from}${whereSql(root, countParams)}`, countParams.values);
      total = String(counted.rows[0]?.n ?? 0);
    }
    const first = root.offset ?? 0;
    const range = count === 0 ? `*/${total}` : `${first}-${first + count - 1}/${total}`;
    return singleOrArray(req, String(row.body ?? '[]'), count, 200, { 'content-range': range });
  };
}

function payloadColumns(table: Table, rows: Record<string, unknown>[], url: URL): string[] {
  const given = url.searchParams.get('columns');
  // Without a `columns` parameter the union of all row keys is used: `[{"a":1},{"b":2}]` inserts
  // into a and b, and a key absent from a row becomes null there, not the column's default.
  const names = given !== null ? given.split(',').map((name) => name.trim().replace(/^"|"$/g, '')) : [...new Set(rows.flatMap(Object.keys))];
  for (const name of names) {
    if (!isName(name)) throw new RestProblem(400, 'PGRST100', `"failed to parse columns parameter" (${name})`);
    column(table, name);
  }
  return names;
}

/**
 * Rows are returned only on request. Otherwise an insert answers 201 and other writes 204, both
 * without a body.
 */
function mutationOutcome(req: IncomingMessage, prefer: Map<string, string>, status: number, row: Record<string, unknown> | undefined): Outcome {
  if (prefer.get('return') !== 'representation') {
    return { status: status === 201 ? 201 : 204, headers: { 'content-range': '*/*' } };
  }
  return singleOrArray(req, String(row?.body ?? '[]'), Number(row?.n ?? 0), status === 201 ? 201 : 200, { 'content-range': '*/*' });
}

function insertPlan(root: Node, req: IncomingMessage, url: URL, body: unknown, prefer: Map<string, string>): Prepared {
  // A single object is treated as a list of one, so both forms share the same statement.
  const rows = Array.isArray(body) ? body : [body];
  if (rows.length === 0 || !rows.every(isRecord)) throw new RestProblem(400, 'PGRST102', 'Empty or invalid json');
  const table = root.table;
  const columns = payloadColumns(table, rows as Record<string, unknown>[], url);
  const resolution = prefer.get('resolution');
  const conflictParam = url.searchParams.get('on_conflict');
  // Without `on_conflict` the primary key decides what counts as a duplicate.
  const conflict = conflictParam !== null ? conflictParam.split(',').map((name) => name.trim()) : table.primaryKey;
  conflict.forEach((name) => {
    if (!isName(name)) throw new RestProblem(400, 'PGRST100', `"failed to parse on_conflict parameter" (${name})`);
    column(table, name);
  });
  // An `on conflict` clause with an empty column list would not be valid SQL.
  if (resolution && conflict.length === 0) {
    throw new RestProblem(400, 'PGRST100', 'An upsert needs on_conflict or a primary key');
  }
  return async (q) => {
    const params = new Params();
    // A body of empty objects inserts defaults, and a statement without the rows takes no parameter for them.
    const json = columns.length === 0 ? '' : params.add(JSON.stringify(rows));
    const target = `${schemaName}.${quoteIdent(table.name)}`;
    const cols = columns.map(quoteIdent).join(', ');
    let sql =
      columns.length === 0
        ? `insert into ${target} default values`
        : `insert into ${target} (${cols}) select ${cols} from json_populate_recordset(null::${target}, ${json}::json) _p`;
    if (resolution === 'merge-duplicates' || resolution === 'ignore-duplicates') {
      const on = conflict.map(quoteIdent).join(', ');
      const updates = columns.filter((name) => !conflict.includes(name));
      // `do update set` needs at least one assignment. If every inserted column is a conflict
      // column, these are set to their own values: with conflict `id`, columns `id, name` update
      // `name`, while `id` alone updates `id`.
      const set = (updates.length > 0 ? updates : conflict).map((name) => `${quoteIdent(name)} = excluded.${quoteIdent(name)}`).join(', ');
      // With `do nothing`, skipped rows are absent from `returning`, so the representation may
      // hold fewer rows than were sent.
      sql += resolution === 'merge-duplicates' ? ` on conflict (${on}) do update set ${set}` : ` on conflict (${on}) do nothing`;
    }
    // Postgres requires the select privilege for `returning`, so leaving it out lets a caller with
    // insert rights alone add rows.
    if (prefer.get('return') !== 'representation') {
      await q.query(sql, params.values);
      return mutationOutcome(req, prefer, 201, undefined);
    }
    const list = selectListSql(root, params);
    // The written rows are read from `_w` under the root's alias, so the select list and its
    // embeds work as they do for a read.
    const result = await q.query(`with _w as (${sql} returning *) ${aggregate(`select ${list} from _w ${root.alias}`)}`, params.values);
    return mutationOutcome(req, prefer, 201, result.rows[0]);
  };
}

function updatePlan(root: Node, req: IncomingMessage, body: unknown, prefer: Map<string, string>): Prepared {
  if (!isRecord(body)) throw new RestProblem(400, 'PGRST102', 'Empty or invalid json');
  const table = root.table;
  const columns = Object.keys(body);
  columns.forEach((name) => column(table, name));
  return async (q) => {
    // An update without assignments is not valid SQL, so an empty object changes nothing and
    // reports no rows.
    if (columns.length === 0) return mutationOutcome(req, prefer, 200, { body: '[]', n: 0 });
    const params = new Params();
    const target = `${schemaName}.${quoteIdent(table.name)}`;
    const json = params.add(JSON.stringify(body));
    const set = columns.map((name) => `${quoteIdent(name)} = _p.${quoteIdent(name)}`).join(', ');
    // `_p` is a single row made from the body, typed like the table. The JSON parameter is added
    // first and the filter values follow it in the same list.
    const sql = `update ${target} ${root.alias} set ${set} from json_populate_record(null::${target}, ${json}::json) _p${whereSql(root, params)}`;
    if (prefer.get('return') !== 'representation') {
      await q.query(sql, params.values);
      return mutationOutcome(req, prefer, 200, undefined);
    }
    const list = selectListSql(root, params);
    // Returning `*` would include the columns of `_p` as well, so only those of the target are
    // named.
    const result = await q.query(`with _w as (${sql} returning ${root.alias}.*) ${aggregate(`select ${list} from _w ${root.alias}`)}`, params.values);
    return mutationOutcome(req, prefer, 200, result.rows[0]);
  };
}

function deletePlan(root: Node, req: IncomingMessage, prefer: Map<string, string>): Prepared {
  return async (q) => {
    const params = new Params();
    const sql = `delete from ${schemaName}.${quoteIdent(root.table.name)} ${root.alias}${whereSql(root, params)}`;
    if (prefer.get('return') !== 'representation') {
      await q.query(sql, params.values);
      return mutationOutcome(req, prefer, 200, undefined);
    }
    const list = selectListSql(root, params);
    // The deleted rows are available only through `returning`, so the select list has to read them
    // from `_w` and not from the table.
    const result = await q.query(`with _w as (${sql} returning ${root.alias}.*) ${aggregate(`select ${list} from _w ${root.alias}`)}`, params.values);
    return mutationOutcome(req, prefer, 200, result.rows[0]);
  };
}

// ---------------------------------------------------------------------------------------------
// Remote procedures

type Argument = { name: string; type: string; category: string; typname: string };
/**
 * `defaults` counts how many arguments, taken from the end, may be omitted. `rettype` and
 * `rettyptype` decide how the call is wrapped when it is run.
 */
type Procedure = { args: Argument[]; defaults: number; retset: boolean; rettype: string; rettyptype: string };

/**
 * Returns every overload of the name, each with its input arguments only: modes i, b and v are in,
 * inout and variadic. An argument without a name gets an empty string, which prepareRpc looks for.
 */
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
  // The cast gives the null a type, which a bare placeholder would lack.
  if (value === null || value === undefined) return `${params.add(null)}::${arg.type}`;
  if (arg.typname === 'json' || arg.typname === 'jsonb') return `${params.add(JSON.stringify(value))}::${arg.type}`;
  // A JSON array becomes a Postgres array by way of text elements: `[1,2]` is unpacked to '1' and
  // '2', gathered and cast to the argument's type. array_agg over an empty list is null, so
  // coalesce supplies `{}`.
  if (arg.category === 'A' && Array.isArray(value)) {
    return `coalesce((select array_agg(_v) from json_array_elements_text(${params.add(JSON.stringify(value))}::json) _v), '{}')::${arg.type}`;
  }
  // Strings go unchanged, so an array argument in a GET request can be written as the Postgres
  // literal `{1,2}`.
  const text = typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  return `${params.add(text)}::${arg.type}`;
}

/**
 * Chooses an overload from the argument names alone, then builds the call. Types are not compared,
 * so a value that does not fit surfaces as a database error.
 */
async function prepareRpc(q: Queryable, req: IncomingMessage, url: URL, name: string, method: string, body: unknown): Promise<Prepared> {
  if (method !== 'POST' && method !== 'GET' && method !== 'HEAD') {
    throw new RestProblem(405, 'PGRST101', 'Only GET and POST are allowed for functions');
  }
  let args: Record<string, unknown>;
  // The undivided payload, kept beside `args` for functions that take one unnamed JSON argument.
  // It may be an array, for which `args` is empty.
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
  // The first overload that knows all given names and lacks no required one wins. For `f(a, b
  // default 0)`, `{a}` and `{a, b}` match, `{b}` misses a required name and `{a, c}` has an
  // unknown one.
  const named = found.find((fn) => {
    const names = fn.args.map((a) => a.name);
    const required = fn.args.slice(0, fn.args.length - fn.defaults);
    return (isRecord(whole) || body === undefined) && given.every((k) => names.includes(k)) && required.every((a) => given.includes(a.name));
  });
  // Tried only when no overload matches by name: a function with one unnamed json or jsonb
  // argument receives the whole payload.
  const single = named
    ? undefined
    : found.find((fn) => fn.args.length === 1 && fn.args[0]?.name === '' && ['json', 'jsonb'].includes(fn.args[0]?.typname ?? ''));
  const fn = named ?? single;
  // Postgres does not allow trigger functions to be called directly, so they are reported as not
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
  return async (tx) => {
    const params = new Params();
    // Named notation passes just the arguments that were given, leaving Postgres to fill in the
    // defaults of the others.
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
      // The set is gathered into one JSON array with its count, so singleOrArray can treat it like
      // table rows.
      const row = (await tx.query(`select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from ${call} _r`, params.values)).rows[0] ?? {};
      return singleOrArray(req, String(row.body ?? '[]'), Number(row.n ?? 0), 200);
    }
    // A composite result is called in `from`, so that `_r` stands for the whole row. A scalar can
    // be converted where it is called.
    const composite = fn.rettyptype === 'c' || fn.rettype === 'record';
    const row = (await tx.query(composite ? `select to_json(_r)::text as body from ${call} _r` : `select to_json(${call})::text as body`, params.values)).rows[0];
    // to_json of an SQL null is itself null, not the JSON text, so the fallback supplies `null` as
    // a valid body.
    return { status: 200, body: String(row?.body ?? 'null') };
  };
}
