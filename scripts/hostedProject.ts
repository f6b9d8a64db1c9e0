// A throwaway PostgreSQL laid out as a hosted Supabase project is, for the platform's own CLI to push
// onto: the platform's superuser owns the cluster; `postgres`, the role a project's owner signs in as,
// is no superuser; auth and storage belong to their services' roles and hold the local server's own
// stand-ins for those schemas (server/sql/local-auth.sql), as every hosted project already has them.
//
//   PG_BIN=/usr/lib/postgresql/15/bin   where initdb and pg_ctl are, when not found by themselves
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { Client } from 'pg';

import { startPostgres } from '../server/test/postgres';

const repo = path.resolve(__dirname, '..');
const localAuthSql = path.join(repo, 'server/sql/local-auth.sql');

export type HostedProject = {
  /** The platform's superuser, for what a project's owner cannot do (checks, enabling extensions). */
  adminUrl: string;
  /** The project owner's `postgres` role: what `supabase db push --db-url` is given. */
  url: string;
  stop(): void;
};

// What a hosted project's `postgres` may do and own. Its rights: create roles and databases, skip
// row-level security, replicate; a member of the API roles; the database (so `public`) its own.
// The password is base64url: nothing in it to quote.
const roles = (password: string) => `
create role postgres login password '${password}' nosuperuser createrole createdb replication bypassrls;
create role anon nologin;
create role authenticated nologin;
create role service_role nologin bypassrls;
create role authenticator login noinherit;
create role supabase_auth_admin nologin noinherit createrole;
create role supabase_storage_admin nologin noinherit createrole;
grant anon, authenticated, service_role to authenticator;
grant anon, authenticated, service_role to postgres;
alter database postgres owner to postgres;
grant all on database postgres to postgres;
alter role postgres set search_path to "$user", public, extensions;

create schema extensions;
grant all on schema extensions to postgres;
create extension pgcrypto with schema extensions;
create extension "uuid-ossp" with schema extensions;
create schema auth authorization supabase_auth_admin;
create schema storage authorization supabase_storage_admin;
`;

// After the stand-ins are in: every auth and storage object to its service's role; the owner's
// grants there as hosted (all on the tables, usage on the schemas, no create).
const handOver = `
do $$
declare
  _object record;
begin
  for _object in
    select c.oid::regclass as name, n.nspname as schema from pg_class c join pg_namespace n on n.oid = c.relnamespace
    where n.nspname in ('auth', 'storage') and c.relkind in ('r', 'p', 'v')
  loop
    execute format('alter table %s owner to %I', _object.name,
      case _object.schema when 'auth' then 'supabase_auth_admin' else 'supabase_storage_admin' end);
  end loop;
  for _object in
    select p.oid::regprocedure as name, n.nspname as schema from pg_proc p join pg_namespace n on n.oid = p.pronamespace
    where n.nspname in ('auth', 'storage')
  loop
    execute format('alter function %s owner to %I', _object.name,
      case _object.schema when 'auth' then 'supabase_auth_admin' else 'supabase_storage_admin' end);
  end loop;
end
$$;
grant usage on schema auth, storage to postgres;
grant all on all tables in schema auth, storage to postgres;
grant all on all sequences in schema auth, storage to postgres;
grant all on all routines in schema auth, storage to postgres;
alter publication supabase_realtime owner to postgres;
alter default privileges for role postgres in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges for role postgres in schema public grant all on functions to anon, authenticated, service_role;
`;

// The hosted platform lets the owner write policies and triggers on storage.objects although
// storage's role owns it, and nothing else there. Here the owner is a member of that role, and
// these triggers refuse every other change the owner makes to auth or storage objects, as hosted.
const platformGuard = `
create schema platform;
revoke all on schema platform from public;

create function platform.refuse_owner_changes() returns event_trigger
language plpgsql
as $$
declare
  _command record;
begin
  if session_user <> 'postgres' then
    return;
  end if;
  for _command in select * from pg_event_trigger_ddl_commands() loop
    if _command.schema_name in ('auth', 'storage') and _command.command_tag not in ('CREATE POLICY', 'ALTER POLICY', 'CREATE TRIGGER') then
      raise exception 'permission denied: % on % (owned by the platform)', _command.command_tag, _command.object_identity
        using errcode = '42501';
    end if;
  end loop;
end
$$;

create function platform.refuse_owner_drops() returns event_trigger
language plpgsql
as $$
declare
  _object record;
begin
  if session_user <> 'postgres' then
    return;
  end if;
  for _object in select * from pg_event_trigger_dropped_objects() loop
    if _object.schema_name in ('auth', 'storage') and _object.object_type not in ('policy', 'trigger') then
      raise exception 'permission denied: drop % % (owned by the platform)', _object.object_type, _object.object_identity
        using errcode = '42501';
    end if;
  end loop;
end
$$;

create event trigger platform_owner_changes on ddl_command_end execute function platform.refuse_owner_changes();
create event trigger platform_owner_drops on sql_drop execute function platform.refuse_owner_drops();
grant supabase_storage_admin to postgres;
`;

/** Starts the cluster and lays it out; `settings` are more lines of postgresql.conf. */
export async function startHostedProject(
  options: { settings?: Record<string, string>; announce?: (line: string) => void } = {},
): Promise<HostedProject> {
  const cluster = await startPostgres({ superuser: 'supabase_admin', settings: options.settings, announce: options.announce });
  try {
    const password = randomBytes(18).toString('base64url');
    const admin = new Client({ connectionString: cluster.url });
    await admin.connect();
    try {
      await admin.query(roles(password));
      await admin.query(readFileSync(localAuthSql, 'utf8'));
      await admin.query(handOver);
      await admin.query(platformGuard);
    } finally {
      await admin.end();
    }
    const url = new URL(cluster.url);
    url.username = 'postgres';
    url.password = password;
    return { adminUrl: cluster.url, url: url.toString(), stop: cluster.stop };
  } catch (error) {
    cluster.stop();
    throw error;
  }
}

/** The shared_preload_libraries and cron settings a project with pg_cron runs on. */
export const pgCronSettings = {
  shared_preload_libraries: 'pg_cron',
  'cron.database_name': 'postgres',
  // Each run in a background worker of the server, signed in as the job's owner without a password.
  'cron.use_background_workers': 'on',
};

/**
 * Enables pg_cron as the hosted dashboard does: the platform creates the extension, then gives the
 * owner the cron functions and a read-only view of cron.job, so jobs are made through cron.schedule.
 */
export async function enablePgCron(project: HostedProject): Promise<void> {
  const admin = new Client({ connectionString: project.adminUrl });
  await admin.connect();
  try {
    await admin.query(`
      create extension pg_cron with schema pg_catalog;
      grant usage on schema cron to postgres with grant option;
      grant all on all functions in schema cron to postgres with grant option;
      grant all privileges on all tables in schema cron to postgres with grant option;
      revoke all on table cron.job from postgres;
      grant select on table cron.job to postgres with grant option;
    `);
  } finally {
    await admin.end();
  }
}

export type Push = { command: string; output: string; seconds: number };

/**
 * `supabase db push` of the pinned CLI onto the project, as a deploy pushes: every migration not yet
 * in the project's history, then the seed when asked. The CLI reads supabase/config.toml first, so a
 * file it rejects fails the push. Refuses with the CLI's own output; the password never shows.
 */
export async function pushWithCli(project: HostedProject, options: { seed: boolean; timeoutMs?: number }): Promise<Push> {
  const cli = path.join(repo, 'node_modules/.bin/supabase');
  // As the dashboard gives it; the cluster speaks plain TCP on loopback only.
  const target = new URL(project.url.replace(/^postgres:/, 'postgresql:'));
  target.searchParams.set('sslmode', 'disable');
  const args = ['db', 'push', '--db-url', target.toString(), '--workdir', repo, '--yes', ...(options.seed ? ['--include-seed'] : [])];
  const hidden = (text: string) => text.split(target.password).join('***');
  const command = hidden(['npx', 'supabase', ...args].map((arg) => (/^[\w@%+=:,./-]+$/.test(arg) ? arg : `'${arg}'`)).join(' '));
  const started = performance.now();
  const output = await new Promise<string>((resolve, reject) => {
    const child = execFile(
      cli,
      args,
      { cwd: repo, timeout: options.timeoutMs ?? 120_000, maxBuffer: 16 * 1024 * 1024, env: { ...process.env, NO_COLOR: '1' } },
      (error, stdout, stderr) => {
        const text = hidden(`${stdout}${stderr}`);
        if (error) reject(new Error(`${command} failed (${error.code ?? error.signal ?? 'error'}):\n${text}`));
        else resolve(text);
      },
    );
    child.stdin?.end();
  });
  return { command, output, seconds: (performance.now() - started) / 1000 };
}

/** The versions of supabase/migrations, in the order a push applies them. */
export function migrationVersions(): string[] {
  return readdirSync(path.join(repo, 'supabase/migrations'))
    .map((file) => /^(\d{14})_[a-z0-9_]+\.sql$/.exec(file)?.[1])
    .filter((version): version is string => !!version)
    .sort();
}

/** The tables supabase/seed.sql fills. */
export function seedTables(): string[] {
  const sql = readFileSync(path.join(repo, 'supabase/seed.sql'), 'utf8');
  return [...new Set([...sql.matchAll(/insert\s+into\s+([a-z_]+\.[a-z_]+)/gi)].map((match) => match[1] ?? ''))].sort();
}

export type Pushed = {
  /** What the CLI recorded in the project's migration history. */
  versions: string[];
  seedFiles: string[];
  /** Rows in each table the seed fills. */
  seeded: Record<string, number>;
  /** Tables and functions in public and private that the owner does not own (a push as someone else). */
  notOwned: string[];
};

export async function pushedState(project: HostedProject): Promise<Pushed> {
  const admin = new Client({ connectionString: project.adminUrl });
  await admin.connect();
  try {
    const versions = (await admin.query('select version from supabase_migrations.schema_migrations order by version')).rows.map(
      (row) => String(row.version),
    );
    const seedTable = await admin.query("select to_regclass('supabase_migrations.seed_files') is not null as present");
    const seedFiles = seedTable.rows[0]?.present
      ? (await admin.query('select path from supabase_migrations.seed_files order by path')).rows.map((row) => String(row.path))
      : [];
    const seeded: Record<string, number> = {};
    for (const table of seedTables()) {
      const [schema = '', name = ''] = table.split('.');
      const quoted = `${admin.escapeIdentifier(schema)}.${admin.escapeIdentifier(name)}`;
      seeded[table] = Number((await admin.query(`select count(*) as n from ${quoted}`)).rows[0]?.n ?? 0);
    }
    const notOwned = (
      await admin.query(`
        select c.oid::regclass::text as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname in ('public', 'private') and c.relkind in ('r', 'p', 'v', 'm', 'S') and c.relowner <> 'postgres'::regrole
        union all
        select p.oid::regprocedure::text from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname in ('public', 'private') and p.proowner <> 'postgres'::regrole
        order by 1`)
    ).rows.map((row) => String(row.name));
    return { versions, seedFiles, seeded, notOwned };
  } finally {
    await admin.end();
  }
}
