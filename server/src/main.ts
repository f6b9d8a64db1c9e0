/*
 * Turns the command line and the environment into server options, then either keeps a server
 * running or starts one just to bring the database up to date. Arguments are read first, so a
 * wrong command ends the run before any database is opened. Both commands go through the same
 * startServer call; they part only afterwards, when migrate closes the server and start prints its
 * addresses and waits for a signal.
 */
import { atMost, onlyFlags, parseArgs, port, processIo, readCommandLine, text, UsageError } from './cli/args';
import type { Args } from './cli/args';
import { shiftedClock } from './clock';
import { startServer } from './index';
import type { ServerOptions } from './index';

export const usage = `Usage: npm run server -- [--data DIR] [--port N] [--host HOST]
       npm run server:migrate -- [--data DIR]
   (or tsx server/src/main.ts start|migrate …)

  start              runs the local server (the default)
  migrate            applies the migrations and the seed to the database, then ends
  --data DIR         keeps PGlite's data and the server's secrets in DIR (default: in memory)
  --port N           the port, 0 for a free one (default 54321)
  --host HOST        the address to listen on (default 127.0.0.1)
  --help, -h         this text

Settings from the environment:
  DATABASE_URL                 a Postgres server instead of the embedded PGlite
  HALVEK_PUBLISHABLE_KEY       the publishable key (default: the local development key)
  HALVEK_JWT_SECRET            token-signing secret (default: made once per data folder)
  HALVEK_SERVICE_ROLE_KEY      service key (default: made once per data folder)
  HALVEK_AUTH_PROVIDERS        stand-in Google/Apple sign-in pages to turn on, comma separated (default: none)
  HALVEK_CONFIRM_EMAIL         "false" signs users in at sign-up without a confirmation link
  HALVEK_REDIRECT_ALLOW_LIST   allowed redirects, comma separated globs (replaces the default list)
  HALVEK_SITE_URL              where links land when their redirect is not allowed
  HALVEK_PUBLIC_URL            the address clients use, when it differs from where the server listens
  HALVEK_BEHIND_PROXY          "true" when one reverse proxy in front appends the client to X-Forwarded-For
  HALVEK_FUNCTIONS_RUNTIME     "deno" runs the server functions under Deno (default: in this process)
  HALVEK_CLOCK_SHIFT_MS        moves the server's clock by this many milliseconds (for tests at another hour)
  RELAY_URLS, RELAY_SECRET, RELAY_TTL_SECONDS
                               the TURN relay the "communication-relay" function hands out (see README)`;

// Settings the server functions read, passed through as the hosted project's function secrets are.
const functionSettings = ['RELAY_URLS', 'RELAY_SECRET', 'RELAY_TTL_SECONDS'] as const;

/**
 * The keys here also type the parsed result, so a new flag needs an entry here and in
 * `commandFlags` for each command that takes it.
 */
const flags = { '--data': text, '--port': port, '--host': text } as const;
type Command = 'start' | 'migrate';
// migrate listens nowhere: a port or a host would mean nothing to it.
const commandFlags: Readonly<Record<Command, readonly string[]>> = { start: ['--data', '--port', '--host'], migrate: ['--data'] };

export type CommandLine = { command: Command; args: Args<typeof flags> };

/** The command and its flags; throws UsageError for anything else. */
export function readArgs(argv: readonly string[]): CommandLine {
  const args = parseArgs(argv, flags);
  const [command = 'start'] = args.positional;
  // Besides refusing other words, this narrows `command` to the two names that `commandFlags` can
  // be indexed with.
  if (command !== 'start' && command !== 'migrate') throw new UsageError(`Unknown command ${command}`);
  atMost(args, 1);
  onlyFlags(args, commandFlags[command], command);
  return { command, args };
}

/**
 * Most text variables use `|| undefined`, so one set to an empty string counts as unset. The
 * switches differ: HALVEK_CONFIRM_EMAIL is true for any set value but "false", while
 * HALVEK_BEHIND_PROXY needs exactly "true".
 */
function options({ flags: given }: Args<typeof flags>, env: NodeJS.ProcessEnv): ServerOptions {
  // Unset stays undefined, but an empty string gives an empty list: "a, ,b" becomes ["a", "b"] and
  // "" becomes [].
  const list = (value: string | undefined) =>
    value === undefined ? undefined : value.split(',').map((item) => item.trim()).filter((item) => item !== '');
  // Once the variable is set, both providers get an explicit value: "google" gives google true and
  // apple false.
  const providers = list(env.HALVEK_AUTH_PROVIDERS);
  return {
    host: given['--host'],
    port: given['--port'],
    dataDir: given['--data'],
    databaseUrl: env.DATABASE_URL || undefined,
    publishableKey: env.HALVEK_PUBLISHABLE_KEY || undefined,
    jwtSecret: env.HALVEK_JWT_SECRET || undefined,
    serviceRoleKey: env.HALVEK_SERVICE_ROLE_KEY || undefined,
    providers: providers && { google: providers.includes('google'), apple: providers.includes('apple') },
    confirmEmail: env.HALVEK_CONFIRM_EMAIL === undefined ? undefined : env.HALVEK_CONFIRM_EMAIL !== 'false',
    redirectAllowList: list(env.HALVEK_REDIRECT_ALLOW_LIST),
    siteUrl: env.HALVEK_SITE_URL || undefined,
    publicUrl: env.HALVEK_PUBLIC_URL || undefined,
    behindProxy: env.HALVEK_BEHIND_PROXY === 'true' || undefined,
    functionsRuntime: env.HALVEK_FUNCTIONS_RUNTIME === 'deno' ? 'deno' : undefined,
    now: shiftedClock(env.HALVEK_CLOCK_SHIFT_MS),
    functionEnv: Object.fromEntries(functionSettings.flatMap((name) => (env[name] ? [[name, env[name]]] : []))),
    // Log lines go to stderr, apart from the startup text and the migrate message on stdout.
    log: (line) => process.stderr.write(`${line}\n`),
  };
}

async function main(argv: readonly string[]) {
  const reading = readCommandLine(argv, usage, readArgs, processIo);
  if ('exit' in reading) {
    // Setting the exit code rather than calling process.exit lets output still being written
    // finish.
    process.exitCode = reading.exit;
    return;
  }
  const { command, args } = reading.run;
  const given = options(args, process.env);
  // startServer applies the migrations and the seed before it listens. Migrate takes port 0, a
  // free one, so it does not collide with a server already on the default port.
  const server = await startServer(command === 'migrate' ? { ...given, port: 0 } : given);
  if (command === 'migrate') {
    await server.close();
    process.stdout.write('Database is up to date.\n');
    return;
  }
  // A database URL wins over a data folder, as it does in startServer. The folder case arises only
  // when `dataDir` is set, so the `?? ''` merely satisfies the type.
  const where =
    server.database === 'postgres' ? 'Postgres (DATABASE_URL)' : server.database === 'pglite-folder' ? `PGlite in ${given.dataDir ?? ''}` : 'PGlite in memory';
  process.stdout.write(
    [
      `Halvek local server on ${server.url}`,
      `  Publishable key: ${server.publishableKey}`,
      `  Outbox:          ${server.outboxLink}`,
      `  Pushes sent:     ${server.pushSentUrl} (service key)`,
      `  Database:        ${where}`,
      '',
    ].join('\n'),
  );
  // The process exits only once close() has settled, with code 1 if closing failed, so the sweep,
  // push delivery, listener and database are stopped in order first.
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler is removed after its first signal, so a second Ctrl+C during a slow close gets
  // Node's default handling and ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// Importing `usage` or `readArgs` from elsewhere starts nothing; the server runs only when this
// module is the entry point. A failed start, including a failed migration, prints its message and
// exits with 1.
if (require.main === module) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
