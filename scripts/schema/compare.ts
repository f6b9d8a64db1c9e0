// Both databases of the schema check on one throwaway cluster, described object by object.
import { readFileSync } from 'node:fs';

import type { Database } from '../../server/src/db';
import { startPostgres } from '../../server/test/postgres';
import type { Cluster } from '../../server/test/postgres';
import { describeDatabase } from './catalog';
import type { Catalog } from './catalog';
import { applyMigrations, applySchemas, freshDatabase, schemaFiles, schemasDir, supabaseDir } from './databases';
import { classify, splitStatements } from './sql';
import type { Statement } from './sql';

export type Built = {
  cluster: Cluster;
  migrated: Database;
  declared: Database;
  close(): Promise<void>;
};

/** A cluster with one database from the migrations and one from schemas/. */
export async function buildBoth(options: { supabase?: string; schemas?: string } = {}): Promise<Built> {
  const cluster = await startPostgres();
  let migrated: Database | undefined;
  let declared: Database | undefined;
  const close = async () => {
    await migrated?.close();
    await declared?.close();
    cluster.stop();
  };
  try {
    migrated = await freshDatabase(cluster.url, 'migrated');
    declared = await freshDatabase(cluster.url, 'declared');
    // one after the other: both create the same cluster-wide roles
    await applyMigrations(migrated, options.supabase ?? supabaseDir);
    await applySchemas(declared, options.schemas ?? schemasDir);
    return { cluster, migrated, declared, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export async function describeBoth(built: Built): Promise<{ migrated: Catalog; declared: Catalog }> {
  const [migrated, declared] = await Promise.all([describeDatabase(built.migrated), describeDatabase(built.declared)]);
  return { migrated, declared };
}

export type Located = Statement & { file: string; kind: string; key: string };

/** Every statement of schemas/, with the file it is in and the object it defines. */
export function schemaStatements(dir = schemasDir): Located[] {
  return schemaFiles(dir).flatMap((file) =>
    splitStatements(readFileSync(file, 'utf8')).map((statement) => ({ ...statement, file, ...classify(statement.sql) })),
  );
}
