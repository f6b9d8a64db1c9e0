/*
 * Readies a database and the server's two keys. prepareDatabase creates its bookkeeping tables
 * first, because each later step looks there for what has already run: local files and the seed by
 * name, migrations by version. SQL and its record commit together, so a failed step leaves no mark
 * and is tried again on the next call. loadSecrets, given a database address but no data folder,
 * reads and writes local_server.secrets, so that table must exist by then.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Secrets, Settings } from './config';
import type { Database } from './db';

const localSql = path.resolve(__dirname, '../sql');
/**
 * The fixed fourteen digits make the plain text sort in prepareDatabase a numeric one too.
 * `00000000000012_add_notes.sql` gives that version and the name `add_notes`; a file that doesn't
 * match is passed over silently.
 */
const migrationName = /^(\d{14})_([a-z0-9_]+)\.sql$/;

/**
 * Both fields tell what this one call did: a database already up to date gives an empty list and
 * false.
 */
export type Applied = { migrations: string[]; seeded: boolean };

/**
 * Brings a database up to date: the local stand-ins for the hosted schema, then every migration
 * not yet recorded (in file order, each in its own transaction), then the seed once, then any
 * extra SQL the caller gave.
 */
export async function prepareDatabase(db: Database, settings: Settings): Promise<Applied> {
  await db.exec(`
    create schema if not exists supabase_migrations;
    create table if not exists supabase_migrations.schema_migrations (
      version text primary key,
      name text,
      statements text[]
    );
    create table if not exists supabase_migrations.local_steps (
      name text primary key,
      applied_at timestamptz not null default now()
    );
    revoke all on schema supabase_migrations from public;
  `);
  for (const file of ['local-auth.sql', 'local-server.sql']) {
    // Only the name is recorded, so editing a file that has already run changes nothing in an
    // existing database.
    await applyOnce(db, `local:${file}`, readFileSync(path.join(localSql, file), 'utf8'));
  }

  const applied = new Set(
    (await db.query('select version from supabase_migrations.schema_migrations')).rows.map((row) => String(row.version)),
  );
  const dir = path.join(settings.supabaseDir, 'migrations');
  const files = existsSync(dir) ? readdirSync(dir).filter((file) => migrationName.test(file)).sort() : [];
  const done: string[] = [];
  for (const file of files) {
    const [, version = '', name = ''] = migrationName.exec(file) ?? [];
    if (applied.has(version)) continue;
    const sql = readFileSync(path.join(dir, file), 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [version, name]);
      });
    } catch (error) {
      // Stops at the first failure; migrations committed before it stay applied and recorded.
      throw new Error(`Migration ${file} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
    }
    done.push(file);
  }

  let seeded = false;
  const seedFile = path.join(settings.supabaseDir, 'seed.sql');
  if (settings.seed && existsSync(seedFile)) {
    seeded = await applyOnce(db, 'seed', readFileSync(seedFile, 'utf8'));
  }
  // Not recorded anywhere, so this SQL runs on each call and must bear repetition on a database
  // that is kept.
  for (const sql of settings.extraSql) await db.exec(sql);
  return { migrations: done, seeded };
}

async function applyOnce(db: Database, name: string, sql: string): Promise<boolean> {
  const seen = await db.query('select 1 from supabase_migrations.local_steps where name = $1', [name]);
  if (seen.rows.length > 0) return false;
  await db.transaction(async (tx) => {
    await tx.exec(sql);
    await tx.query('insert into supabase_migrations.local_steps (name) values ($1)', [name]);
  });
  return true;
}

/**
 * 32 random bytes become 43 base64url characters, above the minimum of 32 that loadSecrets sets
 * for a given secret.
 */
function makeSecrets(): Secrets {
  return {
    jwtSecret: randomBytes(32).toString('base64url'),
    serviceRoleKey: `sb_secret_${randomBytes(24).toString('base64url')}`,
  };
}

/**
 * The signing secret and service key: given ones win; otherwise they are made once and kept in the
 * data folder (readable by its owner only), or in the server's own schema of a Postgres database,
 * or for this run only when everything is in memory.
 */
export async function loadSecrets(
  db: Database,
  given: Partial<Secrets>,
  where: { dataDir?: string; databaseUrl?: string },
): Promise<Secrets> {
  if (given.jwtSecret !== undefined && given.jwtSecret.length < 32) {
    throw new Error('The token-signing secret must have at least 32 characters');
  }
  let kept: Secrets;
  if (where.dataDir) {
    const file = path.join(where.dataDir, 'secrets.json');
    if (existsSync(file)) {
      const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>;
      if (typeof parsed.jwtSecret !== 'string' || typeof parsed.serviceRoleKey !== 'string') {
        throw new Error(`${file} is not a secrets file of this server`);
      }
      kept = { jwtSecret: parsed.jwtSecret, serviceRoleKey: parsed.serviceRoleKey };
    } else {
      kept = makeSecrets();
      // `wx` fails if the file has appeared since the check, rather than overwriting keys another
      // process may already use.
      writeFileSync(file, JSON.stringify(kept), { mode: 0o600, flag: 'wx' });
    }
  } else if (where.databaseUrl) {
    const fresh = makeSecrets();
    // Stored values win over the fresh ones, and reading them back gives servers that start
    // together the same pair.
    await db.query(
      `insert into local_server.secrets (name, value) values ('jwt_secret', $1), ('service_role_key', $2)
       on conflict (name) do nothing`,
      [fresh.jwtSecret, fresh.serviceRoleKey],
    );
    const rows = (await db.query('select name, value from local_server.secrets')).rows;
    const value = (name: string) => String(rows.find((row) => row.name === name)?.value ?? '');
    kept = { jwtSecret: value('jwt_secret'), serviceRoleKey: value('service_role_key') };
  } else {
    kept = makeSecrets();
  }
  // Each given key overrides separately and is not written to the store.
  return {
    jwtSecret: given.jwtSecret ?? kept.jwtSecret,
    serviceRoleKey: given.serviceRoleKey ?? kept.serviceRoleKey,
  };
}
