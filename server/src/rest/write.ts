// Inserts, upserts, updates and deletes, answering as the hosted API does for each preference:
// the status, the range and count of the rows written, `missing=default` and `max-affected`.
import type { IncomingMessage } from 'node:http';

import { quoteIdent } from '../db';
import { isRecord } from '../http';
import type { Table } from './catalog';
import { schemaName } from './catalog';
import type { Outcome, Prepared } from './outcome';
import { singleOrArray } from './outcome';
import type { Node } from './plan';
import { column } from './plan';
import { RestProblem, isName } from './query';
import { maxAffected, tooManyAffected, wantsCount } from './read';
import { Params, selectListSql, whereSql } from './sql';

function payloadColumns(table: Table, rows: Record<string, unknown>[], url: URL): string[] {
  const given = url.searchParams.get('columns');
  const names = given !== null ? given.split(',').map((name) => name.trim().replace(/^"|"$/g, '')) : [...new Set(rows.flatMap(Object.keys))];
  for (const name of names) {
    if (!isName(name)) throw new RestProblem(400, 'PGRST100', `"failed to parse columns parameter" (${name})`);
    column(table, name);
  }
  return names;
}

type Written = { body: string; count: number; inserted: number };

/** Rows of a missing=default insert per statement, one parameter each, well under the 65,535 a statement takes. */
const rowsPerStatement = 10_000;

/**
 * The range of written rows: an insert always answers `*`, an update or delete `0-(n-1)`; the total
 * is the number of rows written when `count=exact` was asked, else `*`.
 */
function writtenRange(kind: 'insert' | 'change', count: number, exact: boolean): string {
  const total = exact ? String(count) : '*';
  return `${kind === 'change' && count > 0 ? `0-${count - 1}` : '*'}/${total}`;
}

function mutationOutcome(req: IncomingMessage, prefer: Map<string, string>, status: number, kind: 'insert' | 'change', written: Written): Outcome {
  const headers = { 'content-range': writtenRange(kind, written.count, wantsCount(prefer)) };
  // An update or delete without a body is 204; an insert keeps its 201 (or 200 for an upsert that only updated).
  if (prefer.get('return') !== 'representation') return { status: kind === 'change' ? 204 : status, headers };
  return singleOrArray(req, written.body, written.count, status, headers);
}

/**
 * Runs a write and reads back what it wrote. Without `return=representation` it returns only a 1
 * per row, which asks no read right of the caller (a write-only table stays writable).
 */
async function runWrite(
  q: { query(sql: string, params?: readonly unknown[]): Promise<{ rows: Record<string, unknown>[] }> },
  root: Node,
  params: Params,
  sql: string,
  returning: { represent: boolean; row: string; inserted: string | null },
): Promise<Written> {
  const inserted = returning.inserted ?? 'true';
  if (!returning.represent) {
    const result = await q.query(
      `with _w as (${sql} returning ${returning.inserted === null ? '1 as _one' : `${inserted} as _ins`})
       select count(*)::int as n, count(*) filter (where ${returning.inserted === null ? 'true' : '_ins'})::int as inserted from _w`,
      params.values,
    );
    const row = result.rows[0] ?? {};
    return { body: '[]', count: Number(row.n ?? 0), inserted: Number(row.inserted ?? 0) };
  }
  const list = selectListSql(root, params);
  const result = await q.query(
    `with _w as (${sql} returning ${returning.row} as _row, ${inserted} as _ins),
          _r as (select ${list} from (select (_w._row).* from _w) ${root.alias})
     select (select coalesce(json_agg(_r), '[]'::json)::text from _r) as body,
            (select count(*)::int from _w) as n, (select count(*) filter (where _ins)::int from _w) as inserted`,
    params.values,
  );
  const row = result.rows[0] ?? {};
  return { body: String(row.body ?? '[]'), count: Number(row.n ?? 0), inserted: Number(row.inserted ?? 0) };
}

export function insertPlan(root: Node, req: IncomingMessage, url: URL, body: unknown, prefer: Map<string, string>): Prepared {
  const rows = Array.isArray(body) ? body : [body];
  if (rows.length === 0 || !rows.every(isRecord)) throw new RestProblem(400, 'PGRST102', 'Empty or invalid json');
  const table = root.table;
  const columns = payloadColumns(table, rows as Record<string, unknown>[], url);
  const resolution = prefer.get('resolution');
  const upsert = resolution === 'merge-duplicates' || resolution === 'ignore-duplicates';
  const conflictParam = url.searchParams.get('on_conflict');
  const conflict = conflictParam !== null ? conflictParam.split(',').map((name) => name.trim()) : table.primaryKey;
  conflict.forEach((name) => {
    if (!isName(name)) throw new RestProblem(400, 'PGRST100', `"failed to parse on_conflict parameter" (${name})`);
    column(table, name);
  });
  if (resolution && conflict.length === 0) {
    throw new RestProblem(400, 'PGRST100', 'An upsert needs on_conflict or a primary key');
  }
  // With missing=default a key a row leaves out takes the column's default instead of null.
  const defaults =
    prefer.get('missing') === 'default' && columns.length > 0 && rows.some((row) => columns.some((name) => !Object.hasOwn(row, name)));
  const target = `${schemaName}.${quoteIdent(table.name)}`;
  const cols = columns.map(quoteIdent).join(', ');
  /** One statement for some of the rows, with its parameters. */
  const statement = (part: Record<string, unknown>[]) => {
    const params = new Params();
    let sql: string;
    if (columns.length === 0) {
      // A body of empty objects inserts defaults, and a statement without the rows takes no parameter for them.
      sql = `insert into ${target} as _t default values`;
    } else if (defaults) {
      const values = part.map((row) => {
        const json = params.add(JSON.stringify(row));
        const cells = columns.map((name) =>
          Object.hasOwn(row, name) ? `(json_populate_record(null::${target}, ${json}::json)).${quoteIdent(name)}` : 'default',
        );
        return `(${cells.join(', ')})`;
      });
      sql = `insert into ${target} as _t (${cols}) values ${values.join(', ')}`;
    } else {
      const json = params.add(JSON.stringify(part));
      sql = `insert into ${target} as _t (${cols}) select ${cols} from json_populate_recordset(null::${target}, ${json}::json) _p`;
    }
    if (upsert) {
      const on = conflict.map(quoteIdent).join(', ');
      const updates = columns.filter((name) => !conflict.includes(name));
      const set = (updates.length > 0 ? updates : conflict).map((name) => `${quoteIdent(name)} = excluded.${quoteIdent(name)}`).join(', ');
      sql += resolution === 'merge-duplicates' ? ` on conflict (${on}) do update set ${set}` : ` on conflict (${on}) do nothing`;
    }
    return { params, sql };
  };
  // Under missing=default each row is a parameter of its own, and a statement takes at most 65,535
  // of them: a body under the size limit can hold more rows, so they go in statements of a part each.
  const parts: Record<string, unknown>[][] = [];
  const all = rows as Record<string, unknown>[];
  const size = defaults ? rowsPerStatement : all.length;
  for (let at = 0; at < all.length; at += size) parts.push(all.slice(at, at + size));
  return async (q) => {
    // A merged row was updated in place; a row inserted anew has no deleting transaction yet.
    const inserted = resolution === 'merge-duplicates' ? '(_t.xmax = 0)' : null;
    const represent = prefer.get('return') === 'representation';
    const results: Written[] = [];
    for (const part of parts) {
      const { params, sql } = statement(part);
      results.push(await runWrite(q, root, params, sql, { represent, row: '_t', inserted }));
    }
    const [first] = results;
    const written: Written =
      results.length === 1 && first
        ? first
        : {
            body: represent ? JSON.stringify(results.flatMap((one) => JSON.parse(one.body) as unknown[])) : '[]',
            count: results.reduce((sum, one) => sum + one.count, 0),
            inserted: results.reduce((sum, one) => sum + one.inserted, 0),
          };
    // An upsert that only updated rows created nothing: 200, as the hosted API answers it.
    const status = upsert && written.inserted === 0 ? 200 : 201;
    return mutationOutcome(req, prefer, status, 'insert', written);
  };
}

function checkAffected(prefer: Map<string, string>, written: Written) {
  const limit = maxAffected(prefer);
  if (limit !== null && written.count > limit) throw tooManyAffected(written.count);
}

export function updatePlan(root: Node, req: IncomingMessage, body: unknown, prefer: Map<string, string>): Prepared {
  if (!isRecord(body)) throw new RestProblem(400, 'PGRST102', 'Empty or invalid json');
  const table = root.table;
  const columns = Object.keys(body);
  columns.forEach((name) => column(table, name));
  return async (q) => {
    if (columns.length === 0) return mutationOutcome(req, prefer, 200, 'change', { body: '[]', count: 0, inserted: 0 });
    const params = new Params();
    const target = `${schemaName}.${quoteIdent(table.name)}`;
    const json = params.add(JSON.stringify(body));
    const set = columns.map((name) => `${quoteIdent(name)} = _p.${quoteIdent(name)}`).join(', ');
    const sql = `update ${target} ${root.alias} set ${set} from json_populate_record(null::${target}, ${json}::json) _p${whereSql(root, params)}`;
    const written = await runWrite(q, root, params, sql, { represent: prefer.get('return') === 'representation', row: root.alias, inserted: null });
    checkAffected(prefer, written);
    return mutationOutcome(req, prefer, 200, 'change', written);
  };
}

export function deletePlan(root: Node, req: IncomingMessage, prefer: Map<string, string>): Prepared {
  return async (q) => {
    const params = new Params();
    const sql = `delete from ${schemaName}.${quoteIdent(root.table.name)} ${root.alias}${whereSql(root, params)}`;
    const written = await runWrite(q, root, params, sql, { represent: prefer.get('return') === 'representation', row: root.alias, inserted: null });
    checkAffected(prefer, written);
    return mutationOutcome(req, prefer, 200, 'change', written);
  };
}
