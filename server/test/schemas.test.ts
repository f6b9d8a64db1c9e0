// supabase/schemas/ is where the backend is read and edited; the migrations are what deploys.
// Both built side by side on a real PostgreSQL must come out the same, object by object.
import path from 'node:path';

import { compareCatalogs, describeDatabase, describeDifference } from '../../scripts/schema/catalog';
import type { Catalog } from '../../scripts/schema/catalog';
import { buildBoth, describeBoth, schemaStatements } from '../../scripts/schema/compare';
import type { Built } from '../../scripts/schema/compare';
import { supabaseDir } from '../../scripts/schema/databases';

/**
 * Builds one database from the migrations and one from the schema files, describes each as a
 * catalog of named objects, and expects no difference between them. Both catalogs are taken once,
 * before the tests run, so they stay as they were when the last test alters the declared database.
 * That test uses the early catalog as its "before" picture and a new description as "after", which
 * shows that the comparison can see a change. The check for double definitions works on the parsed
 * statements alone.
 */
let built: Built;
let migrated: Catalog;
let declared: Catalog;

beforeAll(async () => {
  built = await buildBoth();
  ({ migrated, declared } = await describeBoth(built));
}, 120_000);
afterAll(async () => {
  // If the build itself failed, built is still undefined; the optional call keeps teardown from
  // adding a second error.
  await built?.close();
});

it('builds from schemas/ exactly what the migrations build', () => {
  const differences = compareCatalogs(migrated, declared).map(describeDifference);
  expect(differences).toEqual([]);
  // the comparison saw the backend, not two empty databases
  expect(migrated.has('function public.marketplace_command(text,jsonb)')).toBe(true);
  expect(migrated.has('policy public.bookings/Booking parties read their bookings')).toBe(true);
});

it('writes every function, policy, trigger, table and index of schemas/ once', () => {
  const seen = new Map<string, string>();
  const twice: string[] = [];
  for (const statement of schemaStatements()) {
    if (!['function', 'policy', 'trigger', 'table', 'index', 'view'].includes(statement.kind)) continue;
    const name = `${statement.kind} ${statement.key}`;
    const file = path.relative(supabaseDir, statement.file);
    const before = seen.get(name);
    // The map keeps the latest file, so a third copy is reported against the second: files a, b
    // and c give "a and b", then "b and c".
    if (before) twice.push(`${name} in ${before} and ${file}`);
    seen.set(name, file);
  }
  expect(twice).toEqual([]);
});

it('names the object that differs, whatever kind it is', async () => {
  await built.declared.exec(`
    create or replace function private.iso(p_at timestamptz) returns text
      language sql immutable set search_path = '' as $$ select 'changed' $$;
    alter policy "Users read their own profile" on public.profiles using (false);
    alter table public.services alter column active set default false;
    update storage.buckets set file_size_limit = 1 where id = 'job-evidence';
  `);
  // The bucket limit is a change of data, not of structure, and is reported under its table's
  // rows. toEqual also checks the order of the names.
  const changed = compareCatalogs(declared, await describeDatabase(built.declared)).map((d) => d.name);
  expect(changed).toEqual([
    'function private.iso(timestamp with time zone)',
    'policy public.profiles/Users read their own profile',
    'rows of storage.buckets',
    'table public.services',
  ]);
});
