// The SQL of a plan: conditions, joins of embeds, ordering and paging, and the select list.
import { quoteIdent } from '../db';
import { schemaName } from './catalog';
import { column } from './plan';
import type { Embed, Node } from './plan';
import type { Condition, Logic } from './query';

/**
 * One statement needs one instance throughout: `add` returns the length after the push, so the
 * first value is `$1`, and a second instance would start again at `$1`.
 */
export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export function ref(alias: string, name: string): string {
  return `${alias}.${quoteIdent(name)}`;
}

/**
 * Recurses through nested groups and adds values to `params` as it meets them, so placeholders
 * follow the order of the tree.
 */
function conditionSql(node: Node, item: Condition | Logic, params: Params): string {
  if (item.kind === 'logic') {
    const parts = item.items.map((inner) => conditionSql(node, inner, params));
    // The parentheses keep an `or` group whole among the `and`s around it. An empty group becomes
    // `true`, since `()` is not valid SQL.
    const joined = parts.length === 0 ? 'true' : `(${parts.join(` ${item.join} `)})`;
    return item.negated ? `not ${joined}` : joined;
  }
  const col = column(node.table, item.column);
  const target = ref(node.alias, col.name);
  // Gives text like `$3::integer`. Each call adds a parameter, so call it once per value used.
  const cast = (value: string) => `${params.add(value)}::${col.type}`;
  let sql: string;
  const value = item.value;
  const text = Array.isArray(value) ? '' : value;
  switch (item.operator) {
    case 'eq': sql = `${target} = ${cast(text)}`; break;
    case 'neq': sql = `${target} <> ${cast(text)}`; break;
    case 'gt': sql = `${target} > ${cast(text)}`; break;
    case 'gte': sql = `${target} >= ${cast(text)}`; break;
    case 'lt': sql = `${target} < ${cast(text)}`; break;
    case 'lte': sql = `${target} <= ${cast(text)}`; break;
    // `*` becomes `%`, so `ab*` matches as `ab%`; a `%` or `_` already in the text also acts as a
    // wildcard.
    case 'like': sql = `${target}::text like ${params.add(text.replace(/\*/g, '%'))}`; break;
    case 'ilike': sql = `${target}::text ilike ${params.add(text.replace(/\*/g, '%'))}`; break;
    case 'cs': sql = `${target} @> ${cast(text)}`; break;
    case 'cd': sql = `${target} <@ ${cast(text)}`; break;
    case 'isdistinct': sql = `${target} is distinct from ${cast(text)}`; break;
    case 'in': {
      const list = Array.isArray(value) ? value : [];
      // `in ()` is a syntax error, so an empty list is written as `false`; negated, it matches
      // every row.
      sql = list.length === 0 ? 'false' : `${target} in (${list.map(cast).join(', ')})`;
      break;
    }
    case 'is': {
      const keyword = text.toLowerCase();
      sql = `${target} is ${keyword === 'not_null' ? 'not null' : keyword}`;
      break;
    }
  }
  // For a null column `not (col = $1)` is still null, so a negated comparison does not select that
  // row.
  return item.negated ? `not (${sql})` : sql;
}

function joinSql(embed: Embed, parentAlias: string): string[] {
  return embed.join.map(([childColumn, parentColumn]) => `${ref(embed.alias, childColumn)} = ${ref(parentAlias, parentColumn)}`);
}

/**
 * Returns a clause with its leading space, or nothing when there is no condition. An inner embed
 * filters through `exists` rather than a join, so a parent with three matching children still
 * appears once.
 */
export function whereSql(node: Node, params: Params, extra: string[] = []): string {
  const parts = [...extra, ...node.conditions.map((c) => conditionSql(node, c, params))];
  for (const embed of node.embeds) {
    if (!embed.inner) continue;
    const inner = [...joinSql(embed, node.alias), ...embed.conditions.map((c) => conditionSql(embed, c, params))];
    parts.push(`exists (select 1 from ${schemaName}.${quoteIdent(embed.table.name)} ${embed.alias} where ${inner.join(' and ')})`);
  }
  return parts.length === 0 ? '' : ` where ${parts.join(' and ')}`;
}

export function tailSql(node: Node): string {
  let sql = '';
  if (node.order.length > 0) {
    sql += ` order by ${node.order
      .map((o) => `${ref(node.alias, o.column)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`)
      .join(', ')}`;
  }
  // Compared with null, not by truthiness, so a limit of 0 is written out.
  if (node.limit !== null) sql += ` limit ${node.limit}`;
  if (node.offset !== null) sql += ` offset ${node.offset}`;
  return sql;
}

export function selectListSql(node: Node, params: Params): string {
  const parts: string[] = [];
  let embedAt = 0;
  for (const item of node.items) {
    if (item.kind === 'star') parts.push(`${node.alias}.*`);
    else if (item.kind === 'column') parts.push(`${ref(node.alias, item.name)} as ${quoteIdent(item.alias ?? item.name)}`);
    else {
      // Embeds pair with embed items by position, so both lists must keep the same order. The
      // counter moves even when the embed is skipped below.
      const embed = node.embeds[embedAt++];
      if (!embed) throw new Error('plan out of step');
      if (embed.items.length === 0) continue;
      const from = `from ${schemaName}.${quoteIdent(embed.table.name)} ${embed.alias}`;
      const inner = `select ${selectListSql(embed, params)} ${from}${whereSql(embed, params, joinSql(embed, node.alias))}`;
      // A to-one embed gives an object or null, and `limit 1` stands in when there is no tail,
      // because a scalar subquery fails on a second row. `json_agg` over no rows is null, hence
      // the `coalesce` to `[]`.
      parts.push(
        embed.toOne
          ? `(select to_json(_e) from (${inner}${tailSql(embed) || ' limit 1'}) _e) as ${quoteIdent(embed.outputName)}`
          : `coalesce((select json_agg(_e) from (${inner}${tailSql(embed)}) _e), '[]'::json) as ${quoteIdent(embed.outputName)}`,
      );
    }
  }
  // Reached with no parts when the only items are embeds that select nothing.
  return parts.length === 0 ? `${node.alias}.*` : parts.join(', ');
}
