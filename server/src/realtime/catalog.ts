// What the change feed looks up of the tables it serves, each asked once and kept: their capture
// trigger, columns, primary key and the roles' select grants.
import type { Caller } from '../caller';
import type { Context } from '../config';

/**
 * The caches live in this closure, so they last as long as the functions returned. attachRealtime
 * calls this once, and its joins and deliveries share what has been looked up.
 */
export function catalogOf(ctx: Context) {
  const columnsCache = new Map<string, { name: string; type: string }[]>();

  // One look-up per table at a time: the first joins of a table, side by side, would otherwise each
  // try to make its capture trigger, and all but one fail.
  const capturing = new Map<string, Promise<'ok' | 'missing' | 'unpublished'>>();
  // Callers that arrive while a look-up is running get its promise. The entry is removed once the
  // look-up settles, so a refusal is not kept: a table published after a refused join is found by
  // the next one.
  function ensureCapture(schema: string, table: string): Promise<'ok' | 'missing' | 'unpublished'> {
    const key = `${schema}.${table}`;
    let known = capturing.get(key);
    if (!known) {
      // The finally callback runs in a later microtask at the earliest, so the delete cannot come
      // before the set on the next line and leave a settled promise behind.
      known = capture(schema, table).finally(() => capturing.delete(key));
      capturing.set(key, known);
    }
    return known;
  }

  async function capture(schema: string, table: string): Promise<'ok' | 'missing' | 'unpublished'> {
    const row = (
      await ctx.db.query(
        `select c.oid::int8::text as oid,
                exists (select 1 from pg_publication_tables p where p.pubname = 'supabase_realtime'
                        and p.schemaname = $1 and p.tablename = $2) as published,
                exists (select 1 from pg_trigger t where t.tgrelid = c.oid and t.tgname = 'local_server_capture') as captured
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
         where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`,
        [schema, table],
      )
    ).rows[0];
    // The query admits only ordinary and partitioned tables, so a view is answered like a name
    // that does not exist.
    if (!row) return 'missing';
    if (row.published !== true) return 'unpublished';
    if (row.captured !== true) {
      // Identifiers cannot be query parameters, so both names go into the statement as text.
      // Callers must have checked them first; join lets through only letters, digits and
      // underscores.
      const target = `"${schema}"."${table}"`;
      await ctx.db.exec(
        `create or replace trigger local_server_capture after insert or update or delete on ${target}
         for each row execute function local_server.capture_change()`,
      );
    }
    return 'ok';
  }

  const readable = new Map<string, Promise<boolean>>();
  /** Whether the role holds the table's select grant at all; rows are then up to its policies. */
  function mayRead(role: Caller['role'], schema: string, table: string): Promise<boolean> {
    const key = `${role}:${schema}.${table}`;
    let known = readable.get(key);
    if (!known) {
      // The promise is stored before it settles, so callers asking at the same moment share one
      // query.
      known = ctx.db
        .query('select has_table_privilege($1, $2, \'select\') as ok', [role, `"${schema}"."${table}"`])
        .then((rows) => rows.rows[0]?.ok === true);
      readable.set(key, known);
    }
    return known;
  }

  // Callers get the cached array itself and must not change it: join looks up filter columns in
  // it, and deliver sends it with each change.
  async function tableColumns(schema: string, table: string) {
    const key = `${schema}.${table}`;
    const known = columnsCache.get(key);
    if (known) return known;
    const rows = await ctx.db.query(
      `select a.attname as name, t.typname as type
       from pg_attribute a join pg_class c on c.oid = a.attrelid join pg_namespace n on n.oid = c.relnamespace
       join pg_type t on t.oid = a.atttypid
       where n.nspname = $1 and c.relname = $2 and a.attnum > 0 and not a.attisdropped order by a.attnum`,
      [schema, table],
    );
    const columns = rows.rows.map((row) => ({ name: String(row.name), type: String(row.type) }));
    columnsCache.set(key, columns);
    return columns;
  }

  const primaryKeys = new Map<string, string[]>();
  async function primaryKey(schema: string, table: string): Promise<string[]> {
    const known = primaryKeys.get(`${schema}.${table}`);
    // An empty array is truthy, so a table without a primary key is remembered too.
    if (known) return known;
    // The ordinality keeps the order of the key, not of the table: a primary key on (b, a) gives
    // b, a. Without a key the result is an empty list, on which visible answers false.
    const keys = (
      await ctx.db.query(
        `select coalesce(json_agg(a.attname order by k.i), '[]'::json)::text as pk
         from pg_index x join pg_class c on c.oid = x.indrelid join pg_namespace n on n.oid = c.relnamespace
         cross join unnest(x.indkey::int2[]) with ordinality k(num, i)
         join pg_attribute a on a.attrelid = x.indrelid and a.attnum = k.num
         where n.nspname = $1 and c.relname = $2 and x.indisprimary`,
        [schema, table],
      )
    ).rows[0];
    const pk = JSON.parse(String(keys?.pk ?? '[]')) as string[];
    primaryKeys.set(`${schema}.${table}`, pk);
    return pk;
  }

  return { ensureCapture, mayRead, tableColumns, primaryKey };
}
