// Inserts, upserts, updates and deletes, answering as the hosted API does for each preference.
import type { IncomingMessage } from 'node:http';

import { quoteIdent } from '../db';
import { isRecord } from '../http';
import type { Table } from './catalog';
import { schemaName } from './catalog';
import type { Outcome, Prepared } from './outcome';
import { aggregate, singleOrArray } from './outcome';
import type { Node } from './plan';
import { column } from './plan';
import { RestProblem, isName } from './query';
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

function mutationOutcome(req: IncomingMessage, prefer: Map<string, string>, status: number, row: Record<string, unknown> | undefined): Outcome {
  if (prefer.get('return') !== 'representation') {
    return { status: status === 201 ? 201 : 204, headers: { 'content-range': '*/*' } };
  }
  return singleOrArray(req, String(row?.body ?? '[]'), Number(row?.n ?? 0), status === 201 ? 201 : 200, { 'content-range': '*/*' });
}

export function insertPlan(root: Node, req: IncomingMessage, url: URL, body: unknown, prefer: Map<string, string>): Prepared {
  const rows = Array.isArray(body) ? body : [body];
  if (rows.length === 0 || !rows.every(isRecord)) throw new RestProblem(400, 'PGRST102', 'Empty or invalid json');
  const table = root.table;
  const columns = payloadColumns(table, rows as Record<string, unknown>[], url);
  const resolution = prefer.get('resolution');
  const conflictParam = url.searchParams.get('on_conflict');
  const conflict = conflictParam !== null ? conflictParam.split(',').map((name) => name.trim()) : table.primaryKey;
  conflict.forEach((name) => {
    if (!isName(name)) throw new RestProblem(400, 'PGRST100', `"failed to parse on_conflict parameter" (${name})`);
    column(table, name);
  });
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
      const set = (updates.length > 0 ? updates : conflict).map((name) => `${quoteIdent(name)} = excluded.${quoteIdent(name)}`).join(', ');
      sql += resolution === 'merge-duplicates' ? ` on conflict (${on}) do update set ${set}` : ` on conflict (${on}) do nothing`;
    }
    if (prefer.get('return') !== 'representation') {
      await q.query(sql, params.values);
      return mutationOutcome(req, prefer, 201, undefined);
    }
    const list = selectListSql(root, params);
    const result = await q.query(`with _w as (${sql} returning *) ${aggregate(`select ${list} from _w ${root.alias}`)}`, params.values);
    return mutationOutcome(req, prefer, 201, result.rows[0]);
  };
}

export function updatePlan(root: Node, req: IncomingMessage, body: unknown, prefer: Map<string, string>): Prepared {
  if (!isRecord(body)) throw new RestProblem(400, 'PGRST102', 'Empty or invalid json');
  const table = root.table;
  const columns = Object.keys(body);
  columns.forEach((name) => column(table, name));
  return async (q) => {
    if (columns.length === 0) return mutationOutcome(req, prefer, 200, { body: '[]', n: 0 });
    const params = new Params();
    const target = `${schemaName}.${quoteIdent(table.name)}`;
    const json = params.add(JSON.stringify(body));
    const set = columns.map((name) => `${quoteIdent(name)} = _p.${quoteIdent(name)}`).join(', ');
    const sql = `update ${target} ${root.alias} set ${set} from json_populate_record(null::${target}, ${json}::json) _p${whereSql(root, params)}`;
    if (prefer.get('return') !== 'representation') {
      await q.query(sql, params.values);
      return mutationOutcome(req, prefer, 200, undefined);
    }
    const list = selectListSql(root, params);
    const result = await q.query(`with _w as (${sql} returning ${root.alias}.*) ${aggregate(`select ${list} from _w ${root.alias}`)}`, params.values);
    return mutationOutcome(req, prefer, 200, result.rows[0]);
  };
}

export function deletePlan(root: Node, req: IncomingMessage, prefer: Map<string, string>): Prepared {
  return async (q) => {
    const params = new Params();
    const sql = `delete from ${schemaName}.${quoteIdent(root.table.name)} ${root.alias}${whereSql(root, params)}`;
    if (prefer.get('return') !== 'representation') {
      await q.query(sql, params.values);
      return mutationOutcome(req, prefer, 200, undefined);
    }
    const list = selectListSql(root, params);
    const result = await q.query(`with _w as (${sql} returning ${root.alias}.*) ${aggregate(`select ${list} from _w ${root.alias}`)}`, params.values);
    return mutationOutcome(req, prefer, 200, result.rows[0]);
  };
}
