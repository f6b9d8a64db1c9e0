// A few checks of the hosted platform's database linter, run over the migrated database: what the
// API exposes is behind row-level security, no function resolves names through the caller's
// search_path, and every foreign key can be followed by an index (deletes of the referenced row
// and joins would otherwise read the whole referencing table).
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Database } from '../src/db';
import { applyMigrations, freshDatabase, supabaseDir } from '../../scripts/schema/databases';
import { startPostgres } from './postgres';
import type { Cluster } from './postgres';

// The schemas the project itself creates; auth, storage and extensions belong to the platform.
const ownSchemas = ['public', 'private', 'policy_helpers'];

/** The schemas the database API serves, as config.toml declares them. */
function exposedSchemas(): string[] {
  const config = readFileSync(path.join(supabaseDir, 'config.toml'), 'utf8');
  const api = /^\[api\][^[]*?^schemas\s*=\s*\[([^\]]*)\]/m.exec(config);
  if (!api) throw new Error('config.toml names no [api] schemas');
  return [...api[1]!.matchAll(/"([^"]+)"/g)].map((m) => m[1]!);
}

let cluster: Cluster;
let db: Database;

beforeAll(async () => {
  cluster = await startPostgres();
  db = await freshDatabase(cluster.url, 'linted');
  await applyMigrations(db);
}, 120_000);
afterAll(async () => {
  await db?.close();
  cluster?.stop();
});

const names = async (sql: string, params: unknown[]) => (await db.query(sql, params)).rows.map((row) => String(row.name));

it('reads the exposed schemas from config.toml', () => {
  expect(exposedSchemas()).toContain('public');
});

it('keeps row-level security on every table the API exposes', async () => {
  const open = await names(
    `select c.oid::regclass::text as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = any($1) and c.relkind in ('r', 'p') and not c.relrowsecurity order by 1`,
    [exposedSchemas()],
  );
  expect(open).toEqual([]);
});

it('fixes the search_path of every function of our own', async () => {
  const loose = await names(
    `select p.oid::regprocedure::text as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname = any($1)
       and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
       and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) s where s like 'search_path=%')
     order by 1`,
    [ownSchemas],
  );
  expect(loose).toEqual([]);
});

it('covers every foreign key with an index that starts with its columns', async () => {
  const uncovered = await names(
    `select r.conrelid::regclass::text || ' (' || (
              select string_agg(a.attname, ', ' order by k.i) from unnest(r.conkey) with ordinality k(attnum, i)
              join pg_attribute a on a.attrelid = r.conrelid and a.attnum = k.attnum) || ')' as name
     from pg_constraint r join pg_namespace n on n.oid = r.connamespace
     where r.contype = 'f' and n.nspname = any($1)
       and not exists (
         select 1 from pg_index i
         where i.indrelid = r.conrelid
           and (select array_agg(x order by x) from unnest((i.indkey::int2[])[0:cardinality(r.conkey) - 1]) x)
             = (select array_agg(x order by x) from unnest(r.conkey) x))
     order by 1`,
    [ownSchemas],
  );
  expect(uncovered).toEqual([]);
});

it('judges each row once: no two permissive policies for the same role and command', async () => {
  const doubled = await names(
    `select p.polrelid::regclass::text || ' ' || p.polcmd::text || ' to ' || r::regrole::text || ': '
              || string_agg(p.polname, ', ' order by p.polname) as name
     from pg_policy p join pg_class c on c.oid = p.polrelid join pg_namespace n on n.oid = c.relnamespace
     cross join unnest(p.polroles) r
     where n.nspname = any($1) and p.polpermissive and r <> 0
     group by p.polrelid, p.polcmd::text, r having count(*) > 1
     order by 1`,
    [ownSchemas],
  );
  expect(doubled).toEqual([]);
});
