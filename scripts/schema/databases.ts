// Builds the two databases the schema check compares, side by side on one throwaway cluster:
// one from every migration, one from supabase/schemas/. Both start from what the local server
// prepares first (the hosted project's own auth and storage schemas and roles).
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { resolveSettings } from '../../server/src/config';
import { openDatabase } from '../../server/src/db';
import type { Database } from '../../server/src/db';
import { prepareDatabase } from '../../server/src/migrate';

export const supabaseDir = path.resolve(__dirname, '../../supabase');
export const schemasDir = path.join(supabaseDir, 'schemas');

/** The files of schemas/ in the order they apply: by path, folders and files alike numbered. */
export function schemaFiles(dir = schemasDir): string[] {
  const walk = (at: string): string[] =>
    readdirSync(at)
      .sort()
      .flatMap((name) => {
        const full = path.join(at, name);
        if (statSync(full).isDirectory()) return walk(full);
        return name.endsWith('.sql') ? [full] : [];
      });
  return walk(dir);
}

function databaseUrl(clusterUrl: string, name: string): string {
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A fresh database on the cluster, opened. */
export async function freshDatabase(clusterUrl: string, name: string): Promise<Database> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error('Bad database name');
  const admin = await openDatabase({ databaseUrl: clusterUrl });
  try {
    await admin.exec(`drop database if exists ${name}`);
    await admin.exec(`create database ${name}`);
  } finally {
    await admin.close();
  }
  return openDatabase({ databaseUrl: databaseUrl(clusterUrl, name) });
}

/** Every migration of `dir` (default supabase/), applied as the local server applies them. */
export async function applyMigrations(db: Database, dir = supabaseDir): Promise<void> {
  await prepareDatabase(db, resolveSettings({ supabaseDir: dir, seed: false }));
}

/**
 * The server's preparation, then every file of schemas/ in order, in one transaction. Function
 * bodies go unchecked here, as in a dump's restore, since a function may name a table of a later
 * area; the migrations, which deploy, are checked as they apply.
 */
export async function applySchemas(db: Database, dir = schemasDir): Promise<void> {
  const empty = mkdtempSync(path.join(tmpdir(), 'halvek-schemas-'));
  try {
    await prepareDatabase(db, resolveSettings({ supabaseDir: empty, seed: false }));
  } finally {
    rmSync(empty, { recursive: true, force: true });
  }
  await db.transaction(async (tx) => {
    await tx.query(`select set_config('check_function_bodies', 'off', true)`);
    for (const file of schemaFiles(dir)) {
      try {
        await tx.exec(readFileSync(file, 'utf8'));
      } catch (error) {
        throw new Error(`${path.relative(path.dirname(dir), file)}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
      }
    }
  });
}
