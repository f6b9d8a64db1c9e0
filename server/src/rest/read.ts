// Reads: the rows of a plan (a table, or a procedure's result), cut to the server's row limit, with
// their range and, when asked, the exact count.
import type { IncomingMessage } from 'node:http';

import { quoteIdent } from '../db';
import { schemaName } from './catalog';
import type { Prepared } from './outcome';
import { singleOrArray } from './outcome';
import type { Node } from './plan';
import { RestProblem } from './query';
import { Params, selectListSql, tailSql, whereSql } from './sql';

export type ReadOptions = {
  /** The most rows one answer holds, as the hosted project's max_rows. */
  maxRows: number;
  /** A procedure's call: its result is taken once and then read as a table is. */
  call?: {
    sql: (params: Params) => string;
    /** The column of a set of scalars, answered as bare values. */
    scalar: string | null;
    maxAffected: number | null;
  };
};

/** `max-affected=N` counts only with `handling=strict`, as on the hosted API. */
export function maxAffected(prefer: Map<string, string>): number | null {
  if (prefer.get('handling') !== 'strict') return null;
  const value = prefer.get('max-affected');
  return value !== undefined && /^\d{1,9}$/.test(value) ? Number(value) : null;
}

/**
 * Whether a total is asked for. A planned or estimated count is answered exactly: one engine, no
 * statistics worth reading, and a number where the hosted API gives one.
 */
export function wantsCount(prefer: Map<string, string>): boolean {
  return ['exact', 'planned', 'estimated'].includes(prefer.get('count') ?? '');
}

export function tooManyAffected(count: number): RestProblem {
  return new RestProblem(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${count} rows`);
}

export function readPlan(root: Node, req: IncomingMessage, prefer: Map<string, string>, options: ReadOptions): Prepared {
  return async (q) => {
    const params = new Params();
    const call = options.call;
    const source = call ? '_f' : `${schemaName}.${quoteIdent(root.table.name)}`;
    const head = call ? `with _f as materialized (select * from ${call.sql(params)}), ` : 'with ';
    const from = ` from ${source} ${root.alias}`;
    const list = call?.scalar ? `${root.alias}.${quoteIdent(call.scalar)} as _v` : selectListSql(root, params);
    // The row limit caps what was asked for; the range header still tells the true place.
    const limit = Math.min(root.limit ?? options.maxRows, options.maxRows);
    const inner = `select ${list}${from}${whereSql(root, params)}${tailSql({ ...root, limit })}`;
    const exact = wantsCount(prefer);
    const total = exact ? `, (select count(*)::int${from}${whereSql(root, params)}) as total` : '';
    const affected = call?.maxAffected != null ? ', (select count(*)::int from _f) as affected' : '';
    const value = call?.scalar ? '_r._v' : '_r';
    const sql = `${head}_r as (${inner}) select coalesce(json_agg(${value}), '[]'::json)::text as body, count(*)::int as n${total}${affected} from _r`;
    const row = (await q.query(sql, params.values)).rows[0] ?? {};
    if (call?.maxAffected != null && Number(row.affected ?? 0) > call.maxAffected) throw tooManyAffected(Number(row.affected));
    const count = Number(row.n ?? 0);
    const known = exact ? Number(row.total ?? 0) : null;
    const first = root.offset ?? 0;
    const range = `${count === 0 ? '*' : `${first}-${first + count - 1}`}/${known ?? '*'}`;
    // A known total larger than the span asked for (or allowed) is a partial answer.
    const status = known !== null && limit < known ? 206 : 200;
    return singleOrArray(req, String(row.body ?? '[]'), count, status, { 'content-range': range });
  };
}
