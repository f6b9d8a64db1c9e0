import { mkdirSync } from 'node:fs';

import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export type Row = Record<string, unknown>;

export type QueryResult = { rows: Row[] };

export type Queryable = {
  /** One statement with $n parameters; values always travel as parameters. */
  query(sql: string, params?: readonly unknown[]): Promise<QueryResult>;
  /** Several statements without parameters (migrations). */
  exec(sql: string): Promise<void>;
};

export type Database = Queryable & {
  kind: 'pglite' | 'postgres';
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Calls `onPayload` for every NOTIFY on the channel; yields the unsubscribe step. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
};

export type DatabaseOptions = {
  /** A Postgres server; without it an embedded PGlite is used. */
  databaseUrl?: string;
  /** PGlite's data folder; without it the database lives in memory. */
  pgliteDir?: string;
};

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  return options.databaseUrl ? openPostgres(options.databaseUrl) : openPglite(options.pgliteDir);
}

async function openPglite(dir: string | undefined): Promise<Database> {
  if (dir) mkdirSync(dir, { recursive: true });
  const db = dir ? new PGlite(dir) : new PGlite();
  await db.waitReady;
  await db.exec("set timezone to 'UTC'");
  const wrap = (q: Pick<PGlite, 'query' | 'exec'>): Queryable => ({
    async query(sql, params) {
      const result = await q.query<Row>(sql, params ? [...params] : undefined);
      return { rows: result.rows };
    },
    async exec(sql) {
      await q.exec(sql);
    },
  });
  return {
    kind: 'pglite',
    ...wrap(db),
    transaction: (work) => db.transaction((tx) => work(wrap(tx))),
    async listen(channel, onPayload) {
      const stop = await db.listen(channel, onPayload);
      return async () => {
        if (!db.closed) await stop();
      };
    },
    async close() {
      if (!db.closed) await db.close();
    },
  };
}

// The database ended the connection (an administrator, a restart, a cluster stopping).
function connectionLost(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === '57P01' || code === '57P02' || code === '57P03') return true;
  return error instanceof Error && /Connection terminated/i.test(error.message);
}

// Every idle connection of the pool may have been ended at once (a restart ends them all), and the
// pool hears of each only when its socket is read: one more try than the pool holds reaches a fresh one.
const poolSize = 10;
const triesOnLostConnections = poolSize + 1;

/**
 * A transaction begun on a pooled connection. One the database ended while it sat idle fails on
 * its first statement, before anything ran on it: it is discarded and the transaction begins
 * again on another, until a live one is found.
 */
async function begun(pool: pg.Pool): Promise<pg.PoolClient> {
  for (let attempt = 1; ; attempt += 1) {
    const client = await pool.connect();
    const ignore = () => undefined;
    client.on('error', ignore);
    try {
      await client.query('begin');
      return client;
    } catch (error) {
      client.release(error instanceof Error ? error : new Error('begin failed'));
      if (attempt >= triesOnLostConnections || !connectionLost(error)) throw error;
    } finally {
      client.off('error', ignore);
    }
  }
}

/**
 * A statement on the pool itself, tried again on another connection when the one it got had been
 * ended by the database: an ended backend commits nothing, so the statement never ran. A statement
 * inside a transaction is not tried again; the transaction fails as a whole.
 */
async function onLive<T>(q: pg.Pool | pg.PoolClient, run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await run();
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      const ended = code === '57P01' || code === '57P02' || code === '57P03';
      if (!(q instanceof pg.Pool) || !ended || attempt >= triesOnLostConnections) throw error;
    }
  }
}

async function openPostgres(url: string): Promise<Database> {
  // The zone is a start-up option of each connection, so no query races the first real one.
  const pool = new pg.Pool({ connectionString: url, max: poolSize, options: '-c TimeZone=UTC' });
  // An idle connection the database ends (a restart, an administrator, a cluster stopping) is
  // dropped by the pool and made anew on the next query; unheard, its error would end the process.
  pool.on('error', () => undefined);
  // Fail at start, not on the first request, when the server is unreachable.
  const probe = await pool.connect();
  probe.release();
  const wrap = (q: pg.Pool | pg.PoolClient): Queryable => ({
    async query(sql, params) {
      const result = await onLive(q, () => q.query<Row>(sql, params ? [...params] : undefined));
      return { rows: result.rows };
    },
    async exec(sql) {
      await onLive(q, () => q.query(sql));
    },
  });
  const listeners: pg.PoolClient[] = [];
  let closing = false;
  return {
    kind: 'postgres',
    ...wrap(pool),
    async transaction(work) {
      const client = await begun(pool);
      // Checked out, a connection has no pool listener: the database ending it between two
      // statements must fail the next statement, not the process.
      let lost: Error | undefined;
      const onLost = (error: Error) => {
        lost = error;
      };
      client.on('error', onLost);
      try {
        const value = await work(wrap(client));
        await client.query('commit');
        return value;
      } catch (error) {
        await client.query('rollback').catch(() => undefined);
        throw error;
      } finally {
        client.off('error', onLost);
        // a lost connection goes back with its error, so the pool discards it
        client.release(lost);
      }
    },
    async listen(channel, onPayload) {
      let current: pg.PoolClient | null = null;
      let stopped = false;
      let retry: ReturnType<typeof setTimeout> | undefined;
      const drop = (client: pg.PoolClient, lost?: Error) => {
        const at = listeners.indexOf(client);
        if (at >= 0) listeners.splice(at, 1);
        if (current === client) current = null;
        // a lost connection is released with its error, so the pool discards it
        client.release(lost);
      };
      const attach = async (): Promise<void> => {
        const client = await pool.connect();
        if (stopped) {
          client.release();
          return;
        }
        current = client;
        listeners.push(client);
        client.on('notification', (message) => {
          if (message.channel === channel && message.payload !== undefined) onPayload(message.payload);
        });
        // The database may end this connection (a restart, an administrator): listen again on a
        // fresh one instead of going quiet, or of the error ending the process.
        client.on('error', (error: Error) => {
          if (closing || current !== client) return;
          drop(client, error);
          if (!stopped) again();
        });
        await client.query(`listen ${quoteIdent(channel)}`);
      };
      const again = () => {
        retry = setTimeout(() => {
          if (!stopped && !pool.ending) attach().catch(() => again());
        }, 1_000);
        retry.unref?.();
      };
      await attach();
      return async () => {
        stopped = true;
        clearTimeout(retry);
        const client = current;
        if (!client || !listeners.includes(client)) return;
        await client.query(`unlisten ${quoteIdent(channel)}`).catch(() => undefined);
        if (current === client) drop(client);
      };
    },
    async close() {
      closing = true;
      for (const client of listeners.splice(0)) client.release();
      // end() resolves as soon as it has asked each connection to close; wait until they have,
      // so none is left open when the handle is gone (a busy one at most a few seconds)
      let open = pool.totalCount;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const closed = new Promise<void>((resolve) => {
        if (open === 0) resolve();
        pool.on('remove', () => {
          open -= 1;
          if (open <= 0) resolve();
        });
        timer = setTimeout(resolve, 5_000);
      });
      await pool.end();
      await closed;
      clearTimeout(timer);
    },
  };
}

/** An identifier quoted for SQL; callers still check names against the schema first. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** The fields a database error carries, whichever driver raised it. */
export type DatabaseError = {
  code: string;
  message: string;
  detail: string | null;
  hint: string | null;
};

export function asDatabaseError(error: unknown): DatabaseError | null {
  if (typeof error !== 'object' || error === null) return null;
  const e = error as { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };
  if (typeof e.code !== 'string' || !/^[0-9A-Z]{5}$/.test(e.code)) return null;
  return {
    code: e.code,
    message: typeof e.message === 'string' ? e.message : 'Database error',
    detail: typeof e.detail === 'string' ? e.detail : null,
    hint: typeof e.hint === 'string' ? e.hint : null,
  };
}
