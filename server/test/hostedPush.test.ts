// The deploy's own push, with the platform's pinned CLI, onto a PostgreSQL laid out as a hosted
// project (scripts/hostedProject.ts): the migrations and the seed must apply as the project's
// `postgres`, which is no superuser and does not own auth or storage. The CLI parses
// supabase/config.toml on the way, so a file it rejects fails here too.
import { Client } from 'pg';

import { migrationVersions, pushedState, pushWithCli, seedTables, startHostedProject } from '../../scripts/hostedProject';
import type { HostedProject } from '../../scripts/hostedProject';

let project: HostedProject;

beforeAll(async () => {
  project = await startHostedProject();
});

afterAll(() => project?.stop());

test('db push applies every migration as the non-superuser owner, then the seed with --include-seed', async () => {
  await pushWithCli(project, { seed: false });
  const migrated = await pushedState(project);
  expect(migrated.versions).toEqual(migrationVersions());
  expect(migrated.notOwned).toEqual([]);
  expect(Object.values(migrated.seeded).every((rows) => rows === 0)).toBe(true);

  const seeding = await pushWithCli(project, { seed: true });
  expect(seeding.output).not.toMatch(/Applying migration/);
  const seeded = await pushedState(project);
  expect(seeded.versions).toEqual(migrationVersions());
  expect(seeded.seedFiles).toEqual(['supabase/seed.sql']);
  expect(Object.keys(seeded.seeded)).toEqual(seedTables());
  for (const [table, rows] of Object.entries(seeded.seeded)) expect({ table, seeded: rows > 0 }).toEqual({ table, seeded: true });
}, 120_000);

// The layout itself: were `postgres` a superuser, or storage its own, the push above would prove
// nothing about a hosted project.
describe('the hosted-like layout', () => {
  const cases: [string, string, RegExp | null][] = [
    ['may write policies on storage.objects', "create policy probe on storage.objects for select to authenticated using (bucket_id = 'probe')", null],
    ['may add triggers to auth.users', 'create trigger probe after insert on auth.users for each row execute function suppress_redundant_updates_trigger()', null],
    ['may not change storage tables', 'alter table storage.objects add column probe text', /owned by the platform/],
    ['may not drop storage tables', 'drop table storage.buckets cascade', /owned by the platform/],
    ['may not change auth tables', 'alter table auth.users add column probe text', /must be owner/],
    ['may not create in auth', 'create table auth.probe (id int)', /permission denied for schema auth/],
    ['may not load server code', "create function public.probe() returns int language c as 'probe'", /permission denied for language c/],
    ['may not add event triggers', 'create event trigger probe on ddl_command_end execute function platform.refuse_owner_drops()', /permission denied to create event trigger/],
  ];

  test.each(cases)('the owner %s', async (_name, statement, refusal) => {
    const owner = new Client({ connectionString: project.url });
    await owner.connect();
    try {
      await owner.query('begin');
      const outcome = await owner.query(statement).then(
        () => null,
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
      if (refusal) expect(outcome).toMatch(refusal);
      else expect(outcome).toBeNull();
    } finally {
      await owner.query('rollback').catch(() => undefined);
      await owner.end();
    }
  });
});
