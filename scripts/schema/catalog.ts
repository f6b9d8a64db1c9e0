// What a database holds outside PostgreSQL's own schemas, object by object, in a form two
// databases built different ways can be compared in: names fully qualified, no OIDs, fixed order.
import type { Database, Queryable } from '../../server/src/db';

/** One object's description: the fields that must agree, by name. */
export type Described = Record<string, unknown>;
/** Every object by its name, e.g. "function private.iso(timestamp with time zone)". */
export type Catalog = Map<string, Described>;

// The migrations' own bookkeeping differs by construction.
const skipped = `('pg_catalog', 'information_schema', 'pg_toast', 'supabase_migrations')`;
/**
 * Builds a bare chain of `and` conditions without parentheses, so a query has to join it with
 * `and` and bracket any `or` of its own, as the type query does. The column is spliced in as SQL
 * text and must be a fixed identifier. The two patterns leave out the schemas PostgreSQL makes for
 * temporary tables, which depend on sessions and not on the definition.
 */
const ours = (column: string) => `${column} not in ${skipped} and ${column} not like 'pg_temp%' and ${column} not like 'pg_toast_temp%'`;

/**
 * Each query returns `name` and `d`. The name, prefixed with the kind, becomes the catalog key, so
 * it has to be unique within its kind or a later row replaces an earlier one. That is why
 * functions carry their argument types, and triggers and policies their table. Owners and types
 * are cast to text because OIDs differ between two databases. Lists built with `jsonb_agg` have an
 * explicit order, since otherwise equal objects could compare as different; table columns keep
 * `attnum` order, which makes a changed column order visible.
 */
const queries: { kind: string; sql: string }[] = [
  {
    kind: 'schema',
    sql: `select n.nspname as name, jsonb_build_object('owner', n.nspowner::regrole::text, 'acl', n.nspacl::text[],
            'comment', obj_description(n.oid, 'pg_namespace')) as d
          from pg_namespace n where ${ours('n.nspname')}`,
  },
  {
    kind: 'extension',
    sql: `select e.extname as name, jsonb_build_object('schema', e.extnamespace::regnamespace::text, 'version', e.extversion) as d
          from pg_extension e`,
  },
  {
    kind: 'table',
    sql: `select c.oid::regclass::text as name, jsonb_build_object(
            'kind', c.relkind, 'rls', c.relrowsecurity, 'force_rls', c.relforcerowsecurity,
            'replica_identity', c.relreplident, 'options', c.reloptions, 'acl', c.relacl::text[],
            'owner', c.relowner::regrole::text, 'comment', obj_description(c.oid, 'pg_class'),
            'columns', (select jsonb_agg(jsonb_build_object(
                'name', a.attname, 'type', format_type(a.atttypid, a.atttypmod), 'not_null', a.attnotnull,
                'default', pg_get_expr(ad.adbin, ad.adrelid), 'identity', a.attidentity, 'generated', a.attgenerated,
                'collation', nullif(a.attcollation, 0)::regcollation::text, 'acl', a.attacl::text[],
                'comment', col_description(c.oid, a.attnum)) order by a.attnum)
              from pg_attribute a left join pg_attrdef ad on ad.adrelid = a.attrelid and ad.adnum = a.attnum
              where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped)) as d
          from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where c.relkind in ('r', 'p', 'f') and ${ours('n.nspname')}`,
  },
  {
    kind: 'view',
    sql: `select c.oid::regclass::text as name, jsonb_build_object('kind', c.relkind, 'definition', pg_get_viewdef(c.oid),
            'options', c.reloptions, 'acl', c.relacl::text[], 'owner', c.relowner::regrole::text,
            'comment', obj_description(c.oid, 'pg_class')) as d
          from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where c.relkind in ('v', 'm') and ${ours('n.nspname')}`,
  },
  {
    kind: 'sequence',
    sql: `select c.oid::regclass::text as name, jsonb_build_object('type', format_type(s.seqtypid, null), 'start', s.seqstart,
            'increment', s.seqincrement, 'min', s.seqmin, 'max', s.seqmax, 'cycle', s.seqcycle, 'acl', c.relacl::text[]) as d
          from pg_sequence s join pg_class c on c.oid = s.seqrelid join pg_namespace n on n.oid = c.relnamespace
          where ${ours('n.nspname')}`,
  },
  {
    kind: 'constraint',
    sql: `select coalesce(r.conrelid::regclass::text, r.contypid::regtype::text) || '/' || r.conname as name,
            jsonb_build_object('definition', pg_get_constraintdef(r.oid), 'deferrable', r.condeferrable, 'deferred', r.condeferred) as d
          from pg_constraint r join pg_namespace n on n.oid = r.connamespace where ${ours('n.nspname')}`,
  },
  {
    kind: 'index',
    sql: `select i.indexrelid::regclass::text as name, jsonb_build_object('definition', pg_get_indexdef(i.indexrelid)) as d
          from pg_index i join pg_class c on c.oid = i.indexrelid join pg_namespace n on n.oid = c.relnamespace
          where ${ours('n.nspname')}`,
  },
  {
    kind: 'function',
    sql: `select p.oid::regprocedure::text as name, jsonb_build_object(
            'kind', p.prokind, 'arguments', pg_get_function_arguments(p.oid), 'result', pg_get_function_result(p.oid),
            'definition', pg_get_functiondef(p.oid), 'acl', p.proacl::text[], 'owner', p.proowner::regrole::text,
            'comment', obj_description(p.oid, 'pg_proc')) as d
          from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where ${ours('n.nspname')} and p.prokind in ('f', 'p', 'w')
            and not exists (select 1 from pg_depend x where x.objid = p.oid and x.deptype = 'e')`,
  },
  {
    kind: 'trigger',
    sql: `select t.tgrelid::regclass::text || '/' || t.tgname as name,
            jsonb_build_object('definition', pg_get_triggerdef(t.oid), 'enabled', t.tgenabled) as d
          from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
          where not t.tgisinternal and ${ours('n.nspname')}`,
  },
  {
    kind: 'policy',
    sql: `select p.polrelid::regclass::text || '/' || p.polname as name, jsonb_build_object(
            'permissive', p.polpermissive, 'command', p.polcmd,
            'roles', (select jsonb_agg(case when r = 0 then 'public' else r::regrole::text end order by case when r = 0 then 'public' else r::regrole::text end) from unnest(p.polroles) r),
            'using', pg_get_expr(p.polqual, p.polrelid), 'check', pg_get_expr(p.polwithcheck, p.polrelid)) as d
          from pg_policy p join pg_class c on c.oid = p.polrelid join pg_namespace n on n.oid = c.relnamespace
          where ${ours('n.nspname')}`,
  },
  {
    kind: 'type',
    sql: `select t.oid::regtype::text as name, jsonb_build_object('kind', t.typtype,
            'labels', (select jsonb_agg(e.enumlabel order by e.enumsortorder) from pg_enum e where e.enumtypid = t.oid),
            'base', case when t.typtype = 'd' then format_type(t.typbasetype, t.typtypmod) end,
            'attributes', case when t.typtype = 'c' then (select jsonb_agg(a.attname || ' ' || format_type(a.atttypid, a.atttypmod) order by a.attnum)
              from pg_attribute a where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped) end) as d
          from pg_type t join pg_namespace n on n.oid = t.typnamespace
          where ${ours('n.nspname')} and (t.typtype in ('e', 'd')
            or (t.typtype = 'c' and (select c.relkind from pg_class c where c.oid = t.typrelid) = 'c'))`,
  },
  {
    kind: 'publication',
    sql: `select p.pubname as name, jsonb_build_object('all_tables', p.puballtables, 'insert', p.pubinsert, 'update', p.pubupdate,
            'delete', p.pubdelete, 'truncate', p.pubtruncate,
            'tables', (select jsonb_agg(t.schemaname || '.' || t.tablename order by t.schemaname, t.tablename) from pg_publication_tables t where t.pubname = p.pubname)) as d
          from pg_publication p`,
  },
  {
    kind: 'default privileges',
    sql: `select d.defaclrole::regrole::text || ' in ' || coalesce(d.defaclnamespace::regnamespace::text, 'all schemas') || ' on ' || d.defaclobjtype::text as name,
            jsonb_build_object('acl', d.defaclacl::text[]) as d
          from pg_default_acl d`,
  },
];

/** Rows a database holds from its definition (buckets, settings rows), without values the clock or chance made. */
async function described(db: Queryable, tables: readonly string[]): Promise<[string, Described][]> {
  // Table names are spliced into the SQL below, so they must come as `regclass` prints them,
  // already quoted and qualified where needed.
  const out: [string, Described][] = [];
  for (const table of tables) {
    // Finds the columns whose default expression mentions `now()`, `random` or `clock_timestamp`.
    // A column defaulting to `gen_random_uuid()` matches through `random`, so its value, different
    // in each build, is left out of the comparison. The `coalesce` gives an empty array when no
    // column matches, which then removes nothing.
    const volatile = (
      await db.query(
        `select coalesce(array_agg(a.attname::text), '{}') as names from pg_attribute a
         join pg_attrdef ad on ad.adrelid = a.attrelid and ad.adnum = a.attnum
         where a.attrelid = $1::regclass and pg_get_expr(ad.adbin, ad.adrelid) ~ '(now\\(\\)|random|clock_timestamp)'`,
        [table],
      )
    ).rows[0]?.names as string[];
    // Subtracting the array drops those keys from each row's JSON. Sorting by the remaining text
    // makes insertion order irrelevant, while duplicate rows stay and still count.
    const rows = (
      await db.query(`select coalesce(jsonb_agg(r order by r::text), '[]') as rows from (select to_jsonb(t) - $1::text[] as r from ${table} t) x`, [
        volatile,
      ])
    ).rows[0]?.rows;
    // All rows of a table form one field, so a single changed value is reported as `rows`
    // differing for that table, without saying which row.
    out.push([`rows of ${table}`, { rows }]);
  }
  return out;
}

/** Every object of the database, named by kind and qualified name. */
export async function describeDatabase(db: Database): Promise<Catalog> {
  // one connection, so that the empty search_path below holds for every query: qualified names
  // in every regclass, regprocedure and format_type output
  return db.transaction(async (tx) => {
    // The third argument makes the setting local to this transaction, so the connection gets its
    // earlier search_path back afterwards. The queries below must therefore all go through `tx`.
    await tx.query(`select set_config('search_path', '', true)`);
    const catalog: Catalog = new Map();
    for (const { kind, sql } of queries) {
      for (const row of (await tx.query(sql)).rows) catalog.set(`${kind} ${String(row.name)}`, row.d as Described);
    }
    // tables outside the server's own bookkeeping that hold rows right after the definition
    const filled: string[] = [];
    // Only ordinary tables are looked at: a partitioned parent has kind `p`, and its rows are
    // found in its partitions.
    for (const row of (
      await tx.query(
        `select c.oid::regclass::text as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where c.relkind = 'r' and ${ours('n.nspname')} and n.nspname not in ('local_server', 'auth') order by 1`,
      )
    ).rows) {
      const name = String(row.name);
      // `exists` stops at the first row, so large tables cost little here. Empty tables get no
      // entry at all, so one that is filled in just one of the databases is later reported as
      // `rows of …` only on that side, not as differing.
      const any = await tx.query(`select exists (select 1 from ${name}) as any`);
      if (any.rows[0]?.any === true) filled.push(name);
    }
    for (const [name, d] of await described(tx, filled)) catalog.set(name, d);
    return catalog;
  });
}

/**
 * `fields` is filled only for `differs`; for an object that one side lacks it is empty.
 */
export type Difference = { name: string; change: 'only in migrations' | 'only in schemas' | 'differs'; fields: string[] };

/** The objects that differ between the migrated database and the one built from schemas/. */
export function compareCatalogs(migrated: Catalog, declared: Catalog): Difference[] {
  const out: Difference[] = [];
  // The union of both key sets holds a shared name once, and sorting keeps the report in the same
  // order whatever order the catalogs were filled in.
  const names = [...new Set([...migrated.keys(), ...declared.keys()])].sort();
  for (const name of names) {
    const a = migrated.get(name);
    const b = declared.get(name);
    if (!b) out.push({ name, change: 'only in migrations', fields: [] });
    else if (!a) out.push({ name, change: 'only in schemas', fields: [] });
    else {
      // Fields are compared as JSON text, which depends on key order; that works because `jsonb`
      // returns object keys in one fixed order. Taking the keys of both sides also catches a field
      // only one has, since undefined and null serialise differently. With columns id, body, note
      // against id, note, body, the texts differ but the sets agree, so the field is reported as
      // `column order`; had note also changed type, it would stay `columns`.
      const fields = [...new Set([...Object.keys(a), ...Object.keys(b)])]
        .filter((f) => JSON.stringify(a[f]) !== JSON.stringify(b[f]))
        .map((f) => (f === 'columns' && sameColumns(a[f], b[f]) ? 'column order' : f));
      if (fields.length > 0) out.push({ name, change: 'differs', fields });
    }
  }
  return out;
}

// The same columns, only in another order: what a column added mid-table in schemas/ and added by
// `alter table … add column` (which puts it last) comes to.
function sameColumns(a: unknown, b: unknown): boolean {
  // A table without columns has null here, as `jsonb_agg` over no rows gives null, and so counts
  // as a real difference in columns.
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  // Each column is serialised whole, so a changed type, default or comment makes the sorted lists
  // unequal. `map` makes a new array, so sorting leaves the catalog's own column order alone.
  const sorted = (list: unknown[]) => list.map((column) => JSON.stringify(column)).sort();
  return JSON.stringify(sorted(a)) === JSON.stringify(sorted(b));
}

/** A difference as one line a reader can act on. */
export function describeDifference(d: Difference): string {
  if (d.change !== 'differs') return `${d.name}: ${d.change}`;
  // `column order` is set apart because it gets a sentence of its own. The fields acl and column
  // order give "acl differ; its columns are in another order …", and column order alone gives just
  // the second part.
  const others = d.fields.filter((field) => field !== 'column order');
  const parts = others.length > 0 ? [`${others.join(', ')} differ`] : [];
  // True exactly when the filter above removed `column order`.
  if (others.length < d.fields.length) {
    parts.push('its columns are in another order (a column added by `alter table … add column` goes last: put it last in schemas/ too)');
  }
  return `${d.name}: ${parts.join('; ')}`;
}
