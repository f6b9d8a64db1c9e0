// Turns the differences between the migrated database and schemas/ into the statements of the
// next migration, taken from schemas/ as written (comments included). Only what Postgres can
// replace from its definition is written; a table change needs an `alter` a person writes.
import type { Database } from '../../server/src/db';
import { compareCatalogs, describeDatabase } from './catalog';
import type { Catalog, Difference } from './catalog';
import { describeBoth } from './compare';
import type { Built, Located } from './compare';
import { argTypes } from './sql';

const written = new Set(['function', 'policy', 'trigger', 'view', 'index']);

export type Plan = { statements: string[]; summary: string[]; byHand: Difference[] };

function kindOf(name: string): string {
  return name.split(' ')[0]!;
}
function objectOf(name: string): string {
  return name.slice(kindOf(name).length + 1);
}
/** "public.bookings/Name" → ["public.bookings", "Name"]. */
function onTable(object: string): [string, string] {
  const at = object.indexOf('/');
  return [object.slice(0, at), object.slice(at + 1)];
}
const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;
const qualifiedTable = (table: string) => table.split('.').map(quoteIdent).join('.');

/** The function items a grant or revoke names, as written: "private.iso(timestamptz)". */
function grantedFunctions(sql: string): string[] {
  const m = /\son\s+function\s+([\s\S]*?)\s+(?:to|from)\s/i.exec(sql);
  if (!m) return [];
  const items: string[] = [];
  let depth = 0;
  let current = '';
  for (const ch of m[1]!) {
    if (ch === '(') depth += 1;
    if (ch === ')') depth -= 1;
    if (ch === ',' && depth === 0) {
      items.push(current.trim());
      current = '';
    } else current += ch;
  }
  if (current.trim()) items.push(current.trim());
  return items.map((item) => {
    const open = item.indexOf('(');
    const name = item.slice(0, open).trim().toLowerCase();
    return `${name.includes('.') ? name : `public.${name}`}(${argTypes(item.slice(open))})`;
  });
}

const statementText = (s: Located) => `${s.comment ? `${s.comment}\n` : ''}${s.sql};`;

/**
 * The next migration's statements for `differences`, or the differences a person must write.
 * `declared` (the database built from schemas/) resolves the type names written in schemas/ to
 * the names the catalog uses.
 */
export async function planMigration(
  differences: Difference[],
  statements: Located[],
  declared: Database,
  catalogs: { migrated: Catalog; declared: Catalog },
): Promise<Plan> {
  const byHand = differences.filter((d) => !written.has(kindOf(d.name)));
  if (byHand.length > 0) return { statements: [], summary: [], byHand };

  // every statement of schemas/ under the catalog's name of its object
  const resolved = new Map<string, string>();
  const resolve = async (written: string): Promise<string> => {
    const known = resolved.get(written);
    if (known !== undefined) return known;
    const row = (
      await declared.transaction(async (tx) => {
        await tx.query(`select set_config('search_path', '', true)`);
        return tx.query('select to_regprocedure($1)::text as name', [written]);
      })
    ).rows[0];
    const name = row?.name ? String(row.name) : written;
    resolved.set(written, name);
    return name;
  };
  const defining = new Map<string, Located>();
  const grants = new Map<string, Located[]>();
  for (const s of statements) {
    if (s.kind === 'function') defining.set(`function ${await resolve(s.key)}`, s);
    else if (written.has(s.kind)) defining.set(`${s.kind} ${s.key}`, s);
    else if (s.kind === 'grant') {
      for (const item of grantedFunctions(s.sql)) {
        const name = `function ${await resolve(item)}`;
        grants.set(name, [...(grants.get(name) ?? []), s]);
      }
      if (!/\son\s+function\s/i.test(s.sql)) {
        const view = `view ${s.key.replace(/^table /, '')}`;
        grants.set(view, [...(grants.get(view) ?? []), s]);
      }
    }
  }
  const order = (name: string) => {
    const s = defining.get(name);
    return s ? statements.indexOf(s) : -1;
  };

  const drops: string[] = [];
  const creates: { at: number; rank: number; text: string }[] = [];
  const summary: string[] = [];
  const rank: Record<string, number> = { function: 0, view: 1, index: 2, policy: 3, trigger: 4 };
  const dropOf = (name: string): string => {
    const kind = kindOf(name);
    const object = objectOf(name);
    if (kind === 'function') return `drop function ${object};`;
    if (kind === 'view') return `drop view ${object};`;
    if (kind === 'index') return `drop index ${object};`;
    const [table, own] = onTable(object);
    return `drop ${kind} if exists ${quoteIdent(own)} on ${qualifiedTable(table)};`;
  };
  for (const d of differences) {
    const kind = kindOf(d.name);
    if (d.change === 'only in migrations') {
      drops.push(dropOf(d.name));
      summary.push(`dropped ${d.name}`);
      continue;
    }
    const source = defining.get(d.name);
    if (!source) throw new Error(`${d.name} differs, but no statement of schemas/ defines it`);
    let text = statementText(source);
    let how = d.change === 'only in schemas' ? 'created' : 'replaced';
    if (d.change === 'differs') {
      const before = catalogs.migrated.get(d.name) ?? {};
      const after = catalogs.declared.get(d.name) ?? {};
      const mustDrop =
        kind === 'function'
          ? before.result !== after.result || before.arguments !== after.arguments || before.kind !== after.kind
          : kind !== 'view' || before.definition !== after.definition;
      if (mustDrop) {
        // Postgres cannot replace these in place (a policy, trigger or index, or a function whose
        // result or arguments changed)
        drops.push(dropOf(d.name));
        how = 'dropped and created';
      } else if (kind === 'function' && d.fields.every((f) => f === 'acl')) {
        text = '';
        how = 'granted anew';
      }
    }
    const granted = (grants.get(d.name) ?? []).map((g) => `${g.sql};`);
    if (kind === 'function' || kind === 'view') text = [text, ...granted].filter(Boolean).join('\n');
    creates.push({ at: order(d.name), rank: rank[kind] ?? 9, text });
    summary.push(`${how} ${d.name}`);
  }
  // policies and triggers go before the functions they may use, views and indexes before the
  // functions they may rest on
  const dropRank = (text: string) => (/^drop (policy|trigger)/.test(text) ? 0 : /^drop (view|index)/.test(text) ? 1 : 2);
  drops.sort((a, b) => dropRank(a) - dropRank(b));
  creates.sort((a, b) => a.rank - b.rank || a.at - b.at);
  return { statements: [...drops, ...creates.map((c) => c.text)], summary, byHand: [] };
}

export type Outcome =
  | { kind: 'agree' }
  | { kind: 'by hand'; differences: Difference[] }
  | { kind: 'fails'; message: string }
  | { kind: 'still differs'; differences: Difference[] }
  | { kind: 'written'; sql: string; summary: string[] };

/**
 * The next migration for two built databases, tried on the migrated one before it is handed
 * back: it must apply, and afterwards the two must agree. The migrated database keeps it.
 */
export async function nextMigration(built: Built, statements: Located[]): Promise<Outcome> {
  const catalogs = await describeBoth(built);
  const differences = compareCatalogs(catalogs.migrated, catalogs.declared);
  if (differences.length === 0) return { kind: 'agree' };
  const plan = await planMigration(differences, statements, built.declared, catalogs);
  if (plan.byHand.length > 0) return { kind: 'by hand', differences: plan.byHand };
  const sql = `${plan.statements.join('\n\n')}\n`;
  try {
    await built.migrated.transaction((tx) => tx.exec(sql));
  } catch (error) {
    return { kind: 'fails', message: error instanceof Error ? error.message : String(error) };
  }
  const left = compareCatalogs(await describeDatabase(built.migrated), catalogs.declared);
  if (left.length > 0) return { kind: 'still differs', differences: left };
  return { kind: 'written', sql, summary: plan.summary };
}
