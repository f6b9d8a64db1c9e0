// Writes the next migration from what changed in supabase/schemas/:
//
//   npm run schema:migration -- <name> [--version YYYYMMDDHHMMSS]
//
// Builds every migration into one throwaway PostgreSQL database and schemas/ into another,
// compares them object by object and writes `create or replace` (or drop and create, where
// Postgres cannot replace) for the functions, policies, triggers, views and indexes that differ.
// A difference in a table (columns, constraints, grants, rows) is refused: write it by hand as an
// `alter` in a migration of its own, then run this again for the rest.
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describeDifference } from './schema/catalog';
import type { Difference } from './schema/catalog';
import { buildBoth, schemaStatements } from './schema/compare';
import { supabaseDir } from './schema/databases';
import { nextMigration } from './schema/writer';

const usage = `Usage: npm run schema:migration -- <name> [--version YYYYMMDDHHMMSS]

Writes supabase/migrations/<version>_<name>.sql from what supabase/schemas/ changed.
  <name>       lower-case words joined by "_", e.g. booking_reminder_text
  --version    the migration's timestamp (default: now in UTC, after the last migration)
  --help       this text`;

type Args = { name: string; version?: string };

/**
 * Bad input throws, and main() turns that into the usage text and exit code 2.
 */
function parseArgs(argv: readonly string[]): Args | 'help' {
  let name: string | undefined;
  let version: string | undefined;
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') return 'help';
    if (arg === '--version') {
      // Moves the index on, so the loop does not read the timestamp as the name. With nothing
      // after the option the value is undefined and is refused below.
      version = argv[(i += 1)];
      if (!version || !/^\d{14}$/.test(version)) throw new Error('--version takes a timestamp of 14 digits');
    } else if (arg.startsWith('-')) throw new Error(`Unknown option ${arg}`);
    else if (name === undefined) name = arg;
    else throw new Error(`Unexpected argument ${arg}`);
  }
  if (!name) throw new Error('Name the migration');
  // The name becomes part of a file name: booking_reminder_text passes, while capitals, hyphens,
  // slashes and doubled underscores do not.
  if (!/^[a-z0-9]+(_[a-z0-9]+)*$/.test(name)) throw new Error('A migration name is lower-case words joined by "_"');
  return { name, version };
}

/**
 * Gives a version greater than every existing one, since migrations are ordered by it. `existing`
 * must hold names that start with 14 digits: at equal length, text order is number order. With no
 * migrations the last counts as 0.
 */
function nextVersion(given: string | undefined, existing: string[]): string {
  const last = existing.map((file) => file.slice(0, 14)).sort().at(-1) ?? '0';
  // The digits of the UTC time from year to second; the milliseconds are cut off.
  const now = new Date().toISOString().replace(/\D/g, '').slice(0, 14);
  // When the last migration is at or ahead of the clock, its number plus one is used. That is
  // plain counting, so an ending of 59 becomes 60 and need not be a real time.
  const version = given ?? (BigInt(now) > BigInt(last) ? now : (BigInt(last) + 1n).toString());
  // Only a version given by hand can fail here; an equal one is refused as well.
  if (BigInt(version) <= BigInt(last)) throw new Error(`--version must come after the last migration, ${last}`);
  return version;
}

/**
 * Resolves to the exit code: 0 when a file was written, when there was nothing to write or for
 * help, 1 when a difference could not be written, 2 for bad arguments.
 */
async function main(): Promise<number> {
  let args: Args | 'help';
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n\n${usage}\n`);
    return 2;
  }
  if (args === 'help') {
    process.stdout.write(`${usage}\n`);
    return 0;
  }
  const migrationsDir = path.join(supabaseDir, 'migrations');
  // Files named in any other way are ignored, so they cannot disturb the search for the last
  // version.
  const existing = readdirSync(migrationsDir).filter((file) => /^\d{14}_[a-z0-9_]+\.sql$/.test(file));
  const version = nextVersion(args.version, existing);
  const file = path.join(migrationsDir, `${version}_${args.name}.sql`);
  if (existsSync(file)) throw new Error(`${path.relative(process.cwd(), file)} exists already`);

  // Building two databases is the slow step, so arguments, version and file name are all checked
  // before it.
  const built = await buildBoth();
  try {
    const outcome = await nextMigration(built, schemaStatements());
    const lines = (differences: Difference[]) => differences.map((d) => `  ${describeDifference(d)}\n`).join('');
    switch (outcome.kind) {
      case 'agree':
        process.stdout.write('supabase/schemas/ and the migrations agree: nothing to write.\n');
        return 0;
      // Nothing is written in this case, not even for functions that also differ, because the plan
      // comes back without statements.
      case 'by hand':
        process.stderr.write(
          'Not written: these differ in tables or other objects Postgres cannot replace from a definition.\n' +
            'A table change is written by hand as an `alter` in a migration of its own; then run this again.\n' +
            lines(outcome.differences),
        );
        return 1;
      case 'fails':
        process.stderr.write(`Not written: the statements fail on the migrated database: ${outcome.message}\n`);
        return 1;
      case 'still differs':
        process.stderr.write(`Not written: after it these would still differ:\n${lines(outcome.differences)}`);
        return 1;
      case 'written':
        // By now the SQL has been applied to the migrated database and no difference was left. The
        // `wx` flag makes the write fail if the file has appeared since the check above, instead
        // of replacing it.
        writeFileSync(file, outcome.sql, { flag: 'wx' });
        process.stdout.write(`Wrote ${path.relative(process.cwd(), file)}:\n${outcome.summary.map((line) => `  ${line}\n`).join('')}`);
        process.stdout.write('Say in a comment at its top why it changes what it changes.\n');
        return 0;
    }
  } finally {
    // Runs after the returns in the switch too, and after an error.
    await built.close();
  }
}

// Setting `exitCode` rather than calling exit() lets pending output finish. Errors thrown after
// the arguments are read, such as a version that is too old, end in the second handler with code
// 1.
main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  },
);
