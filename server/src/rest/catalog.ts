// What the database API knows of the exposed schema: tables, their columns and keys, read per request.
import type { Queryable } from '../db';

export const schemaName = 'public';

/**
 * The type comes without its modifier, so a varchar(20) column reads character varying. The
 * category is the one-letter typcategory of pg_type, such as N for numeric types.
 */
export type Column = { name: string; type: string; category: string };
export type Table = { name: string; columns: Map<string, Column>; primaryKey: string[] };
/**
 * The two column lists pair up by position: columns[0] refers to refColumns[0], and so on through
 * a composite key.
 */
export type ForeignKey = { name: string; table: string; columns: string[]; refTable: string; refColumns: string[] };

/** Catalog reads for one request, made as the server's own role before the caller's role is taken. */
export function catalog(q: Queryable) {
  const tables = new Map<string, Table | null>();
  const keys = new Map<string, ForeignKey[]>();
  return {
    async table(name: string): Promise<Table | null> {
      // Tested with has, because a name that was not found is stored as null and should not be
      // queried again.
      if (tables.has(name)) return tables.get(name) ?? null;
      // Views, materialized views and foreign tables are found as well as tables; a relation
      // without a primary key gets an empty list.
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
      const info = typeof rows[0]?.info === 'string' ? (JSON.parse(rows[0].info) as { columns: Column[] | null; pk: string[] }) : null;
      // A relation with no columns makes json_agg return null, hence the fallback. The map keeps
      // the insertion order, so iterating it gives the columns in table order.
      const table = info
        ? { name, columns: new Map((info.columns ?? []).map((column) => [column.name, column])), primaryKey: info.pk }
        : null;
      tables.set(name, table);
      return table;
    },
    // Finds keys in both directions. If orders refers to customers, asking for either name returns
    // the same key, with orders as table and customers as refTable; the caller tells the direction
    // from those two. A table that refers to itself has that key listed once. Both ends must lie
    // in the exposed schema.
    async foreignKeys(name: string): Promise<ForeignKey[]> {
      const known = keys.get(name);
      if (known) return known;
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
      // The aggregate yields a row even when nothing matches, so a table without foreign keys, or
      // an unknown name, gives an empty list, and that is cached like any other result.
      const found = JSON.parse(String(rows[0]?.fks ?? '[]')) as ForeignKey[];
      keys.set(name, found);
      return found;
    },
  };
}

export type Catalog = ReturnType<typeof catalog>;
