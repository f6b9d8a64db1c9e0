import { shiftedClock } from './clock';
import { startServer } from './index';
import type { ServerOptions } from './index';

const usage = `Usage: tsx server/src/main.ts start [--data DIR] [--port N] [--host HOST]

Settings from the environment:
  DATABASE_URL                 a Postgres server instead of the embedded PGlite
  HALVEK_PUBLISHABLE_KEY       the publishable key (default: the local development key)
  HALVEK_JWT_SECRET            token-signing secret (default: made once per data folder)
  HALVEK_SERVICE_ROLE_KEY      service key (default: made once per data folder)
  HALVEK_AUTH_PROVIDERS        enabled social providers, comma separated (default: google,apple)
  HALVEK_CONFIRM_EMAIL         "false" signs users in at sign-up without a confirmation link
  HALVEK_REDIRECT_ALLOW_LIST   allowed redirects, comma separated globs (replaces the default list)
  HALVEK_SITE_URL              where links land when their redirect is not allowed
  HALVEK_PUBLIC_URL            the address clients use, when it differs from where the server listens
  HALVEK_FUNCTIONS_RUNTIME     "deno" runs the server functions under Deno (default: in this process)
  HALVEK_CLOCK_SHIFT_MS        moves the server's clock by this many milliseconds (for tests at another hour)
  RELAY_URLS, RELAY_SECRET, RELAY_TTL_SECONDS
                               the TURN relay the "communication-relay" function hands out (see README)`;

// Settings the server functions read, passed through as the hosted project's function secrets are.
const functionSettings = ['RELAY_URLS', 'RELAY_SECRET', 'RELAY_TTL_SECONDS'] as const;

function flag(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return value;
}

function options(args: string[], env: NodeJS.ProcessEnv): ServerOptions {
  const port = flag(args, '--port');
  const list = (value: string | undefined) =>
    value === undefined ? undefined : value.split(',').map((item) => item.trim()).filter((item) => item !== '');
  const providers = list(env.HALVEK_AUTH_PROVIDERS);
  return {
    host: flag(args, '--host'),
    port: port === undefined ? undefined : Number(port),
    dataDir: flag(args, '--data'),
    databaseUrl: env.DATABASE_URL || undefined,
    publishableKey: env.HALVEK_PUBLISHABLE_KEY || undefined,
    jwtSecret: env.HALVEK_JWT_SECRET || undefined,
    serviceRoleKey: env.HALVEK_SERVICE_ROLE_KEY || undefined,
    providers: providers && { google: providers.includes('google'), apple: providers.includes('apple') },
    confirmEmail: env.HALVEK_CONFIRM_EMAIL === undefined ? undefined : env.HALVEK_CONFIRM_EMAIL !== 'false',
    redirectAllowList: list(env.HALVEK_REDIRECT_ALLOW_LIST),
    siteUrl: env.HALVEK_SITE_URL || undefined,
    publicUrl: env.HALVEK_PUBLIC_URL || undefined,
    functionsRuntime: env.HALVEK_FUNCTIONS_RUNTIME === 'deno' ? 'deno' : undefined,
    now: shiftedClock(env.HALVEK_CLOCK_SHIFT_MS),
    functionEnv: Object.fromEntries(functionSettings.flatMap((name) => (env[name] ? [[name, env[name]]] : []))),
    log: (line) => process.stderr.write(`${line}\n`),
  };
}

async function main(args: string[]) {
  const [command = 'start'] = args;
  if (command !== 'start' && command !== 'migrate') {
    process.stdout.write(`${usage}\n`);
    process.exitCode = command === 'help' || command === '--help' ? 0 : 2;
    return;
  }
  const given = options(args.slice(1), process.env);
  if (given.port !== undefined && (!Number.isInteger(given.port) || given.port < 0 || given.port > 65535)) {
    throw new Error('--port needs a port number');
  }
  const server = await startServer(command === 'migrate' ? { ...given, port: 0 } : given);
  if (command === 'migrate') {
    await server.close();
    process.stdout.write('Database is up to date.\n');
    return;
  }
  const where =
    server.database === 'postgres' ? 'Postgres (DATABASE_URL)' : server.database === 'pglite-folder' ? `PGlite in ${given.dataDir ?? ''}` : 'PGlite in memory';
  process.stdout.write(
    [
      `Halvek local server on ${server.url}`,
      `  Publishable key: ${server.publishableKey}`,
      `  Outbox:          ${server.outboxLink}`,
      `  Database:        ${where}`,
      '',
    ].join('\n'),
  );
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
