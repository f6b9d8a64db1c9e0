// The next migration written from an edited copy of schemas/: tried on the migrated database, it
// must bring it to what schemas/ now says, and a table change must be left to a person.
import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildBoth, schemaStatements } from './schema/compare';
import { supabaseDir } from './schema/databases';
import { nextMigration } from './schema/writer';

let copy: string;

// Each test edits its own copy, so the real folders stay as they are. The migrations are copied
// too, because buildBoth() is pointed at the copy as its supabase folder.
beforeEach(() => {
  copy = mkdtempSync(path.join(tmpdir(), 'halvek-schema-edit-'));
  cpSync(path.join(supabaseDir, 'migrations'), path.join(copy, 'migrations'), { recursive: true });
  cpSync(path.join(supabaseDir, 'schemas'), path.join(copy, 'schemas'), { recursive: true });
});
afterEach(() => {
  rmSync(copy, { recursive: true, force: true });
});

/**
 * Changes the first occurrence only. A text that is not found throws, so a test cannot go on with
 * an edit that never took place.
 */
function edit(file: string, from: string, to: string): void {
  const at = path.join(copy, 'schemas', file);
  const text = readFileSync(at, 'utf8');
  if (!text.includes(from)) throw new Error(`${file} does not hold ${from}`);
  // The replacement is passed as a function because in a plain string "$$" would be turned into
  // "$", which would break the function bodies edited below.
  writeFileSync(at, text.replace(from, () => to));
}

/**
 * nextMigration() applies its statements to the migrated database, so each call builds a new pair
 * and closes it whatever happens.
 */
async function outcome() {
  const built = await buildBoth({ supabase: copy, schemas: path.join(copy, 'schemas') });
  try {
    return await nextMigration(built, schemaStatements(path.join(copy, 'schemas')));
  } finally {
    await built.close();
  }
}

it('replaces, drops and creates what Postgres can take from a definition, with its grants', async () => {
  // Swapping two entries changes only the body of package_rank, so `create or replace` is enough.
  edit('10_marketplace/30_snapshot.sql', "array['home_essentials', 'deep_home_clean'", "array['deep_home_clean', 'home_essentials'");
  // a new result type cannot be replaced in place
  edit(
    '10_marketplace/30_snapshot.sql',
    "category_rank(p_category text) returns integer\nlanguage sql immutable\nset search_path = ''\nas $$\n  select coalesce(",
    "category_rank(p_category text) returns bigint\nlanguage sql immutable\nset search_path = ''\nas $$\n  select coalesce(",
  );
  edit('10_marketplace/30_snapshot.sql', "'eldercare', 'healthcare'], p_category), 99)", "'eldercare', 'healthcare'], p_category), 99)::bigint");
  // The same condition with its sides swapped still counts as a difference, and a changed policy
  // is dropped and created.
  edit('00_base/10_profiles.sql', 'using ((select auth.uid()) = id);', 'using (id = (select auth.uid()));');
  // An object gone from schemas/ exists only in the migrations, which makes the plan drop it.
  edit(
    '00_base/10_profiles.sql',
    'create trigger profiles_touch_updated_at\n  before update on public.profiles\n  for each row execute function private.touch_updated_at();',
    '',
  );
  // The new function brings a comment and a revoke, to show that both travel with it into the
  // migration.
  appendFileSync(
    path.join(copy, 'schemas/00_base/50_limits.sql'),
    "\n-- The answer.\ncreate or replace function private.answer() returns integer\nlanguage sql immutable\nset search_path = ''\nas $$ select 42 $$;\nrevoke all on function private.answer() from public;\n",
  );

  const result = await outcome();
  // Throwing here puts the whole outcome, with any Postgres message, in the test's failure.
  if (result.kind !== 'written') throw new Error(`nothing written: ${JSON.stringify(result)}`);
  // Sorted, because the order in which differences are found is not what is tested.
  expect([...result.summary].sort()).toEqual([
    'created function private.answer()',
    'dropped and created function private.category_rank(text)',
    'dropped and created policy public.profiles/Users read their own profile',
    'dropped trigger public.profiles/profiles_touch_updated_at',
    'replaced function private.package_rank(text)',
  ]);
  expect(result.sql).toContain('drop function private.category_rank(text);');
  expect(result.sql).toContain('-- The answer.\ncreate or replace function private.answer()');
  expect(result.sql).toContain('revoke all on function private.answer() from public;');
}, 120_000);

// The function edit alone could be written. Beside a table change planMigration() returns before
// it plans anything, and the result names just the table.
it('leaves a table change to an alter written by hand, and writes nothing', async () => {
  edit('00_base/10_profiles.sql', '  preferred_language text', '  nickname text,\n  preferred_language text');
  edit('10_marketplace/30_snapshot.sql', "array['home_essentials', 'deep_home_clean'", "array['deep_home_clean', 'home_essentials'");
  const result = await outcome();
  expect(result).toEqual({ kind: 'by hand', differences: [{ name: 'table public.profiles', change: 'differs', fields: ['columns'] }] });
}, 120_000);
