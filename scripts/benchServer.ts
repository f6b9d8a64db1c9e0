// The local server in a process of its own, as `npm run server` starts it, for benchmarks whose
// load generator must not share the server's event loop. Its secrets are made here and handed
// over in the environment; its address and publishable key are read from what it prints.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';

export type ServerProcess = {
  url: string;
  publishableKey: string;
  serviceRoleKey: string;
  outboxUrl: string;
  close(): Promise<void>;
};

const root = path.resolve(__dirname, '..');

/** Starts `tsx server/src/main.ts start` on a free port, on a data folder or a Postgres URL. */
export function spawnServer(database: { dataDir: string } | { databaseUrl: string }, port = 0): Promise<ServerProcess> {
  const serviceRoleKey = `sb_secret_${randomBytes(24).toString('base64url')}`;
  const args = ['server/src/main.ts', 'start', '--port', String(port), ...('dataDir' in database ? ['--data', database.dataDir] : [])];
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HALVEK_JWT_SECRET: randomBytes(32).toString('base64url'),
    HALVEK_SERVICE_ROLE_KEY: serviceRoleKey,
  };
  if ('databaseUrl' in database) env.DATABASE_URL = database.databaseUrl;
  else delete env.DATABASE_URL;
  // A group of its own, so that stopping it stops tsx's node child too and nothing else.
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), args, { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let alive = true;
  void exited.then(() => {
    alive = false;
  });
  const stop = async () => {
    if (!alive || child.pid === undefined) return;
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      return;
    }
    const timer = setTimeout(() => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 15_000);
    await exited;
    clearTimeout(timer);
  };
  const onSignal = () => {
    void stop().finally(() => process.exit(130));
  };
  // Whatever ends this process (another SIGINT handler's exit among them) ends the server too.
  const onExit = () => {
    try {
      if (alive && child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  };
  process.once('SIGINT', onSignal);
  process.once('exit', onExit);
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text: string) => {
    for (const line of text.split('\n')) if (line.trim() !== '') process.stderr.write(`server: ${line}\n`);
  });
  return new Promise((resolve, reject) => {
    let printed = '';
    const giveUp = setTimeout(() => {
      void stop().then(() => reject(new Error('the server did not start within two minutes')));
    }, 120_000);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      printed += text;
      const url = /Halvek local server on (\S+)/.exec(printed)?.[1];
      const key = /Publishable key: (\S+)/.exec(printed)?.[1];
      if (!url || !key) return;
      clearTimeout(giveUp);
      child.stdout.removeAllListeners('data');
      child.stdout.resume();
      resolve({
        url, publishableKey: key, serviceRoleKey, outboxUrl: `${url}/outbox`,
        close: async () => {
          await stop();
          process.off('SIGINT', onSignal);
          process.off('exit', onExit);
        },
      });
    });
    void exited.then(() => {
      clearTimeout(giveUp);
      process.off('SIGINT', onSignal);
      process.off('exit', onExit);
      reject(new Error('the server ended before it was listening'));
    });
  });
}
