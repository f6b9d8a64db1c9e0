// Reads: the rows of a plan, with their range and, when asked, the exact count.
import type { IncomingMessage } from 'node:http';

import { quoteIdent } from '../db';
import { schemaName } from './catalog';
import type { Prepared } from './outcome';
import { aggregate, singleOrArray } from './outcome';
import type { Node } from './plan';
import { Params, selectListSql, tailSql, whereSql } from './sql';

export function readPlan(root: Node, req: IncomingMessage, prefer: Map<string, string>): Prepared {
  return async (q) => {
    const params = new Params();
    const list = selectListSql(root, params);
    const from = ` from ${schemaName}.${quoteIdent(root.table.name)} ${root.alias}`;
    const inner = `select ${list}${from}${whereSql(root, params)}${tailSql(root)}`;
    const row = (await q.query(aggregate(inner), params.values)).rows[0] ?? {};
    const count = Number(row.n ?? 0);
    let total = '*';
    if (prefer.get('count') === 'exact') {
      const countParams = new Params();
      const counted = await q.query(`select count(*)::int as n${from}${whereSql(root, countParams)}`, countParams.values);
      total = String(counted.rows[0]?.n ?? 0);
    }
    const first = root.offset ?? 0;
    const range = count === 0 ? `*/${total}` : `${first}-${first + count - 1}/${total}`;
    return singleOrArray(req, String(row.body ?? '[]'), count, 200, { 'content-range': range });
  };
}
