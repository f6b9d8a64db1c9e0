// A throwaway cluster of the machine's PostgreSQL for the load benchmark and the race tests:
// PGlite runs one request at a time and can never show a race.
//
//   PG_BIN=/usr/lib/postgresql/15/bin   where initdb and pg_ctl are, when not found by themselves
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { appendFileSync, chownSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export function postgresBin(): string {
  const candidates = [process.env.PG_BIN, ...['17', '16', '15', '14'].map((v) => `/usr/lib/postgresql/${v}/bin`)];
  const found = candidates.find((dir): dir is string => !!dir && existsSync(path.join(dir, 'initdb')));
  if (!found) throw new Error('PostgreSQL not found: set PG_BIN to the folder holding initdb and pg_ctl');
  return found;
}

export type Cluster = { url: string; port: number; stop(): void };

export type ClusterOptions = {
  announce?: (line: string) => void;
  /** The bootstrap superuser the URL signs in as ("postgres" unless a hosted-like layout needs another). */
  superuser?: string;
  /** More lines of postgresql.conf, e.g. shared_preload_libraries. */
  settings?: Record<string, string>;
};

/**
 * A throwaway cluster listening on loopback only, with a password made for this run. Root may not
 * run PostgreSQL, so as root the cluster belongs to the "postgres" system user. `stop` removes it.
 */
export async function startPostgres(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = postgresBin();
  const superuser = options.superuser ?? 'postgres';
  const dir = mkdtempSync(path.join(tmpdir(), 'halvek-pg-'));
  const owner =
    process.getuid?.() === 0
      ? {
          uid: Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim()),
          gid: Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim()),
        }
      : {};
  const run = (tool: string, args: string[]) =>
    execFileSync(path.join(bin, tool), args, { ...owner, cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  const data = path.join(dir, 'data');
  const passwordFile = path.join(dir, 'password');
  const password = randomBytes(18).toString('base64url');
  let started = false;
  const stop = () => {
    if (started) {
      started = false;
      try {
        run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      } catch {
        process.stderr.write(`could not stop PostgreSQL in ${data}\n`);
      }
    }
    process.off('SIGINT', onSignal);
    rmSync(dir, { recursive: true, force: true });
  };
  const onSignal = () => {
    stop();
    process.exit(130);
  };
  process.once('SIGINT', onSignal);
  try {
    if (owner.uid !== undefined && owner.gid !== undefined) chownSync(dir, owner.uid, owner.gid);
    writeFileSync(passwordFile, password, { mode: 0o600 });
    if (owner.uid !== undefined && owner.gid !== undefined) chownSync(passwordFile, owner.uid, owner.gid);
    run('initdb', ['-D', data, '-U', superuser, '--auth=scram-sha-256', `--pwfile=${passwordFile}`, '-E', 'UTF8', '--locale=C']);
    rmSync(passwordFile);
    const port = await freePort();
    const quoted = (text: string) => `'${text.replace(/'/g, "''")}'`;
    const extra = Object.entries(options.settings ?? {}).map(([name, value]) => `${name} = ${quoted(value)}\n`);
    appendFileSync(
      path.join(data, 'postgresql.conf'),
      `\nlisten_addresses = '127.0.0.1'\nport = ${port}\nunix_socket_directories = ${quoted(dir)}\n${extra.join('')}`,
    );
    try {
      run('pg_ctl', ['-D', data, '-l', path.join(dir, 'server.log'), '-w', '-t', '60', 'start']);
    } catch (error) {
      const log = path.join(dir, 'server.log');
      if (existsSync(log)) process.stderr.write(readFileSync(log, 'utf8'));
      throw error;
    }
    started = true;
    options.announce?.(`PostgreSQL (${path.basename(path.dirname(bin))}) on 127.0.0.1:${port}, data in ${data}`);
    return { url: `postgres://${superuser}:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`, port, stop };
  } catch (error) {
    stop();
    throw error;
  }
}

/** Runs `work` on DATABASE_URL when set, otherwise on a throwaway cluster. */
export async function withPostgres<T>(work: (url: string) => Promise<T>, options: Pick<ClusterOptions, 'announce'> = {}): Promise<T> {
  const given = process.env.DATABASE_URL;
  if (given) return work(given);
  const cluster = await startPostgres(options);
  try {
    return await work(cluster.url);
  } finally {
    cluster.stop();
  }
}
