// Plans: a tree of the root table and its embedded relations, with the request's filters on it.
import type { Catalog, Column, ForeignKey, Table } from './catalog';
import { schemaName } from './catalog';
import { RestProblem, isName, parseCount, parseLogic, parseOperation, parseOrder } from './query';
import type { Condition, Logic, Order, SelectItem } from './query';

/**
 * Turns a parsed select list into a tree for building SQL: the root table on top and each embedded
 * relation below it, with the column pairs that join it to its parent. buildNode makes the tree
 * and checks plain column names against the catalog. applyParams has to come after it, since it
 * finds nodes by the output names of their embeds and adds conditions, order and paging to them in
 * place. Foreign keys decide how two tables join and whether an embed is one object or a list.
 */
export type Node = {
  table: Table;
  alias: string;
  items: SelectItem[];
  conditions: (Condition | Logic)[];
  order: Order[];
  limit: number | null;
  offset: number | null;
  embeds: Embed[];
};

export type Embed = Node & {
  outputName: string;
  toOne: boolean;
  inner: boolean;
  /** Pairs of (child column, parent column) that join the two. */
  join: [string, string][];
};

export function unknownTable(name: string): RestProblem {
  return new RestProblem(404, 'PGRST205', `Could not find the table '${schemaName}.${name}' in the schema cache`);
}

function unknownColumn(table: Table, name: string): RestProblem {
  return new RestProblem(400, '42703', `column ${table.name}.${name} does not exist`);
}

/**
 * Also called for its throw alone, to check a name before it goes into the plan.
 */
export function column(table: Table, name: string): Column {
  const found = table.columns.get(name);
  if (!found) throw unknownColumn(table, name);
  return found;
}

/**
 * The counter object is shared by the whole recursion, so no two nodes get the same alias:
 * `*,a(b(*)),c(*)` gives t0 to the root, t1 to a, t2 to b and t3 to c.
 */
export async function buildNode(cat: Catalog, table: Table, items: SelectItem[], counter: { next: number }): Promise<Node> {
  const node: Node = { table, alias: `t${counter.next++}`, items, conditions: [], order: [], limit: null, offset: null, embeds: [] };
  for (const item of items) {
    if (item.kind === 'column') column(table, item.name);
    if (item.kind !== 'embed') continue;
    const found = await embedTarget(cat, table, item.name, item.hint);
    // Null means the name is neither a table nor a usable key column; a table with no fitting key
    // has already thrown in relationBetween.
    if (!found) {
      throw new RestProblem(
        400,
        'PGRST200',
        `Could not find a relationship between '${table.name}' and '${item.name}' in the schema cache`,
      );
    }
    const { child, relation } = found;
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

/** The embedded table: named itself, or named by the parent's foreign key column (`parent_id(*)`, always to-one). */
async function embedTarget(cat: Catalog, parent: Table, name: string, hint: string | null) {
  const child = await cat.table(name);
  if (child) return { child, relation: await relationBetween(cat, parent, child, hint) };
  if (hint !== null || !parent.columns.has(name)) return null;
  // Only a key of exactly one column can be named this way, as no single column stands for a
  // composite key.
  const fk = (await cat.foreignKeys(parent.name)).find((k) => k.table === parent.name && k.columns.length === 1 && k.columns[0] === name);
  const target = fk ? await cat.table(fk.refTable) : null;
  if (!fk || !target) return null;
  // The child's column comes first: for parent_id referencing id the pair is [id, parent_id].
  return { child: target, relation: { fk, toOne: true, join: [[fk.refColumns[0] ?? '', name]] as [string, string][] } };
}

async function relationBetween(cat: Catalog, parent: Table, child: Table, hint: string | null) {
  // A self-embed needs only one lookup. For two tables the same key may turn up in both lists, and
  // seen drops the repeat; its id includes the table because PostgreSQL constraint names are
  // unique only within a table.
  const fks = [...(await cat.foreignKeys(parent.name)), ...(child.name === parent.name ? [] : await cat.foreignKeys(child.name))];
  const seen = new Set<string>();
  const candidates: { fk: ForeignKey; toOne: boolean; join: [string, string][] }[] = [];
  for (const fk of fks) {
    const id = `${fk.table}.${fk.name}`;
    if (seen.has(id)) continue;
    seen.add(id);
    if (hint !== null && fk.name !== hint && !(fk.columns.length === 1 && fk.columns[0] === hint)) continue;
    // A table embedding itself by name asks for the rows that point at it (its children), as the
    // hosted API reads it; its own parent is embedded by the key column or a hint.
    const selfByName = parent.name === child.name && hint === null;
    if (fk.table === parent.name && fk.refTable === child.name && !selfByName) {
      // The parent holds the key: one child at most.
      candidates.push({ fk, toOne: true, join: fk.refColumns.map((c, i) => [c, fk.columns[i] ?? ''] as [string, string]) });
    }
    // Here the child holds the key. The last test keeps a hinted self-reference, just added as
    // to-one above, from being added again in the other direction and then reported as ambiguous.
    if (fk.table === child.name && fk.refTable === parent.name && !(parent.name === child.name && candidates.some((c) => c.fk === fk))) {
      // If the key columns are exactly the child's primary key, a parent has at most one such
      // child. With profiles.user_id as both key and primary key the embed is one object; with
      // posts.user_id and primary key id it is a list.
      const unique = fk.columns.length === child.primaryKey.length && fk.columns.every((c) => child.primaryKey.includes(c));
      candidates.push({ fk, toOne: unique, join: fk.columns.map((c, i) => [c, fk.refColumns[i] ?? ''] as [string, string]) });
    }
  }
  if (candidates.length === 0) {
    throw new RestProblem(400, 'PGRST200', `Could not find a relationship between '${parent.name}' and '${child.name}' in the schema cache`);
  }
  // Two keys from posts to users, say author_id and editor_id, end here until the request picks
  // one, as in `users!author_id(*)`.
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
  // One candidate is certain by now; the check only narrows the type.
  if (!only) throw new Error('unreachable');
  return only;
}

function findNode(root: Node, path: string[]): Node {
  let node = root;
  for (const step of path) {
    // outputName is the alias when there is one: after `writer:users(*)` a filter is written
    // `writer.name`, not `users.name`.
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
export function applyParams(root: Node, params: URLSearchParams, allowShape: boolean) {
  for (const [key, value] of params) {
    const parts = key.split('.');
    // For `posts.not.or` the path is [posts] and the group is negated; for `posts.title` the path
    // is also [posts] and the last part is title.
    const negatedLogic = parts.length >= 2 && parts[parts.length - 2] === 'not' && ['or', 'and'].includes(parts[parts.length - 1] ?? '');
    const last = parts[parts.length - 1] ?? '';
    const path = parts.slice(0, negatedLogic ? -2 : -1);
    if (key === 'select' || key === 'columns' || key === 'on_conflict') continue;
    if (!path.every(isName) || !isName(last)) throw new RestProblem(400, 'PGRST100', `"failed to parse filter" (${key})`);
    const node = findNode(root, path);
    if (last === 'or' || last === 'and') {
      const logic = parseLogic(last, negatedLogic, value);
      checkColumns(node.table, logic);
      // Conditions add up, so `age=gt.1&age=lt.5` pushes two of them, whereas a second limit or
      // offset on the same node replaces the first.
      node.conditions.push(logic);
    } else if (allowShape && last === 'order') {
      const order = parseOrder(value);
      order.forEach((o) => column(node.table, o.column));
      node.order.push(...order);
    } else if (allowShape && last === 'limit') {
      node.limit = parseCount(value, 'limit');
    } else if (allowShape && last === 'offset') {
      node.offset = parseCount(value, 'offset');
    } else {
      column(node.table, last);
      node.conditions.push(parseOperation(last, value));
    }
  }
}

function checkColumns(table: Table, item: Condition | Logic) {
  // Goes down through nested groups, so a wrong column at any depth fails before the tree joins
  // the plan.
  if (item.kind === 'condition') column(table, item.column);
  else item.items.forEach((inner) => checkColumns(table, inner));
}
