// The deploy's push as it happens on a hosted project, here: a throwaway PostgreSQL laid out as
// one (scripts/hostedProject.ts), then the pinned Supabase CLI's `db push` and `db push
// --include-seed` onto it as the project's non-superuser `postgres`. Prints each command, its time
// and what it left; exits 1 on any failure, and always removes the cluster.
//
//   npm run check:push [-- --verbose]   --verbose prints the CLI's own output too
//   PG_BIN=/usr/lib/postgresql/15/bin   where initdb and pg_ctl are, when not found by themselves
import { migrationVersions, pushedState, pushWithCli, seedTables, startHostedProject } from './hostedProject';
import type { HostedProject } from './hostedProject';

const verbose = process.argv.includes('--verbose');
const usage = 'usage: npm run check:push [-- --verbose]';

async function check(project: HostedProject): Promise<string[]> {
  const problems: string[] = [];
  for (const seed of [false, true]) {
    const push = await pushWithCli(project, { seed });
    console.log(`${push.command}  (${push.seconds.toFixed(1)} s)`);
    if (verbose) console.log(push.output.trimEnd());
  }
  const state = await pushedState(project);
  const expected = migrationVersions();
  const missing = expected.filter((version) => !state.versions.includes(version));
  const extra = state.versions.filter((version) => !expected.includes(version));
  if (missing.length > 0) problems.push(`not in the migration history: ${missing.join(', ')}`);
  if (extra.length > 0) problems.push(`in the history without a file: ${extra.join(', ')}`);
  if (!state.seedFiles.includes('supabase/seed.sql')) problems.push('the seed was not recorded as applied');
  for (const table of seedTables()) {
    if (!state.seeded[table]) problems.push(`the seed left ${table} empty`);
  }
  if (state.notOwned.length > 0) problems.push(`not owned by postgres: ${state.notOwned.join(', ')}`);
  console.log(`${state.versions.length} of ${expected.length} migrations recorded; seeded ${Object.entries(state.seeded).map(([table, rows]) => `${table} ${rows}`).join(', ')}`);
  return problems;
}

async function main(): Promise<number> {
  const unknown = process.argv.slice(2).filter((arg) => arg !== '--verbose');
  if (process.argv.includes('--help') || process.argv.includes('-h')) {
    console.log(usage);
    return 0;
  }
  if (unknown.length > 0) {
    console.error(`unknown argument: ${unknown.join(' ')}\n${usage}`);
    return 2;
  }
  const project = await startHostedProject({ announce: (line) => console.log(line) });
  try {
    const problems = await check(project);
    for (const problem of problems) console.error(`FAILED: ${problem}`);
    if (problems.length === 0) console.log('the hosted push applies cleanly');
    return problems.length === 0 ? 0 : 1;
  } finally {
    project.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
