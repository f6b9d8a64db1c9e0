import { randomBytes } from 'node:crypto';
import path from 'node:path';

import type { FunctionHandler } from '../../supabase/functions/_shared/handler';
import type { Database } from './db';

export const defaultPublishableKey = 'sb_publishable_HalvekLocalDevelopmentOnly00001';

/** Where the apps may be sent back to after sign-in: their own schemes and local web origins. */
export const defaultRedirectAllowList: readonly string[] = [
  'com.brevoll.halvek.customer://auth/callback',
  'com.brevoll.halvek.customer://auth/callback?**',
  'com.brevoll.halvek.worker://auth/callback',
  'com.brevoll.halvek.worker://auth/callback?**',
  'http://127.0.0.1:*/**',
  'http://localhost:*/**',
  'http://127.0.0.1/**',
  'http://localhost/**',
];

export type ServerOptions = {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Folder for PGlite's data and the secrets made for it; without it all lives in memory. */
  dataDir?: string;
  /** A Postgres server to use instead of PGlite. */
  databaseUrl?: string;
  publishableKey?: string;
  /** Made once per data folder (or database) when not given. */
  serviceRoleKey?: string;
  /** The token-signing secret, at least 32 characters; made once per data folder when not given. */
  jwtSecret?: string;
  /** The address the server is reached at, when it differs from where it listens. */
  publicUrl?: string;
  /**
   * One reverse proxy stands in front and appends the client's address to X-Forwarded-For: the
   * limits per client then read its last entry. Off, the header is the client's own word and ignored.
   */
  behindProxy?: boolean;
  /** Where confirmation links land when their redirect is not allowed. */
  siteUrl?: string;
  /** The local stand-in page for Google and Apple sign-in; off unless asked for (it proves no address). */
  providers?: { google?: boolean; apple?: boolean };
  /** Sign-ups wait for the confirmation link; on by default. */
  confirmEmail?: boolean;
  disableSignup?: boolean;
  redirectAllowList?: readonly string[];
  accessTokenSeconds?: number;
  /**
   * Failed password sign-ins a client may make for one address (`perAddress`), and for all
   * addresses, before it waits: `delaySeconds` at first, doubling with each further failure, at most
   * the window. A client's failures are forgotten once it goes a window without failing.
   */
  signInFailures?: Partial<FailureLimit>;
  /** Confirmation and reset e-mails asked for within the window: see `MailLimit`. */
  mailsPerAddress?: Partial<MailLimit>;
  /** A spent refresh token used again within this many seconds gets a fresh one; later, the session ends. */
  refreshReuseSeconds?: number;
  /** Limit for JSON bodies (auth, database API). */
  maxBodyBytes?: number;
  /** Limit for uploads, below each bucket's own. */
  maxUploadBytes?: number;
  /** Body limit of a server function that declares none of its own (its handler's `maxBodyBytes`). */
  functionBodyBytes?: number;
  /** Bytes all stored objects may take together; an upload past it is refused. */
  maxStoredBytes?: number;
  /** Uploads running at once, per client address and in all. */
  uploadsAtOnce?: Partial<UploadsAtOnce>;
  /** Rows a database API read or procedure result yields at most, as the hosted project's max_rows (1,000). */
  maxRows?: number;
  functionTimeoutMs?: number;
  /** The backend contract folder (migrations, seed, functions). */
  supabaseDir?: string;
  seed?: boolean;
  /** SQL run after the migrations and the seed at every start; keep it repeatable. */
  extraSql?: readonly string[];
  /** Handlers that take precedence over supabase/functions/<name>/handler.ts. */
  functions?: Readonly<Record<string, FunctionHandler>>;
  /** Further settings that functions read through their env; they win over the local Paysera defaults. */
  functionEnv?: Readonly<Record<string, string>>;
  /** "deno" runs each function's index.ts in a Deno process, as hosted; "node" (default) runs its handler here. */
  functionsRuntime?: 'node' | 'deno';
  /** The clock in milliseconds, for tests of expiry and of the booking rules. */
  now?: () => number;
  /** How often the booking sweep runs; 0 never (default: every minute). */
  sweepEveryMs?: number;
  /** Delivers the push outbox as commands commit (default); false leaves it for a later start or `deliverPushes()`. */
  pushDelivery?: boolean;
  /** How often delivery looks for retries that have come due; 0 never (default: every second). */
  pushPollMs?: number;
  /** Operator messages; silent unless given. Never receives secrets. */
  log?: (line: string) => void;
};

export type UploadsAtOnce = { perClient: number; total: number };
export type FailureLimit = { perAddress: number; perClient: number; windowSeconds: number; delaySeconds: number };
/** Mails one client may ask for one address (`count`), one address may get from all clients, and one client may ask for in all. */
export type MailLimit = { count: number; fromAllClients: number; perClient: number; windowSeconds: number };

export type Settings = {
  host: string;
  port: number;
  publishableKey: string;
  publicUrl: string | null;
  behindProxy: boolean;
  siteUrl: string | null;
  providers: { google: boolean; apple: boolean };
  confirmEmail: boolean;
  disableSignup: boolean;
  redirectAllowList: readonly string[];
  accessTokenSeconds: number;
  signInFailures: FailureLimit;
  mailsPerAddress: MailLimit;
  refreshReuseSeconds: number;
  maxBodyBytes: number;
  maxUploadBytes: number;
  functionBodyBytes: number;
  maxStoredBytes: number;
  uploadsAtOnce: UploadsAtOnce;
  /** The folder of stored objects' bytes; 'temporary' a folder of the run's own; null the database's table. */
  objectFiles: string | 'temporary' | null;
  maxRows: number;
  functionTimeoutMs: number;
  supabaseDir: string;
  seed: boolean;
  extraSql: readonly string[];
  functions: Readonly<Record<string, FunctionHandler>>;
  functionEnv: Readonly<Record<string, string>>;
  functionsRuntime: 'node' | 'deno';
  sweepEveryMs: number;
};

export type Secrets = { jwtSecret: string; serviceRoleKey: string };

/** What every module gets: the database, settings, secrets and the clock. */
export type Context = {
  db: Database;
  settings: Settings;
  secrets: Secrets;
  /** The server's own address, known once it listens. */
  baseUrl: string;
  now(): number;
  /** The instant the booking rules take as the present, when a test moved the clock; else ''. */
  databaseNow(): string;
  log(line: string): void;
};

export function resolveSettings(options: ServerOptions): Settings {
  const positive = (value: number | undefined, fallback: number) =>
    value !== undefined && Number.isFinite(value) && value > 0 ? Math.floor(value) : fallback;
  return {
    host: options.host ?? '127.0.0.1',
    port: options.port ?? 54321,
    publishableKey: options.publishableKey ?? defaultPublishableKey,
    publicUrl: options.publicUrl ?? null,
    behindProxy: options.behindProxy ?? false,
    siteUrl: options.siteUrl ?? null,
    providers: { google: options.providers?.google ?? false, apple: options.providers?.apple ?? false },
    confirmEmail: options.confirmEmail ?? true,
    disableSignup: options.disableSignup ?? false,
    redirectAllowList: options.redirectAllowList ?? defaultRedirectAllowList,
    accessTokenSeconds: positive(options.accessTokenSeconds, 3600),
    signInFailures: {
      perAddress: positive(options.signInFailures?.perAddress, 10),
      perClient: positive(options.signInFailures?.perClient, 100),
      windowSeconds: positive(options.signInFailures?.windowSeconds, 15 * 60),
      delaySeconds: positive(options.signInFailures?.delaySeconds, 30),
    },
    mailsPerAddress: {
      count: positive(options.mailsPerAddress?.count, 5),
      fromAllClients: positive(options.mailsPerAddress?.fromAllClients, 15),
      perClient: positive(options.mailsPerAddress?.perClient, 100),
      windowSeconds: positive(options.mailsPerAddress?.windowSeconds, 3600),
    },
    refreshReuseSeconds: positive(options.refreshReuseSeconds, 10),
    maxBodyBytes: positive(options.maxBodyBytes, 1024 * 1024),
    maxUploadBytes: positive(options.maxUploadBytes, 50 * 1024 * 1024),
    functionBodyBytes: positive(options.functionBodyBytes, 64 * 1024),
    maxStoredBytes: positive(options.maxStoredBytes, 2 * 1024 * 1024 * 1024),
    uploadsAtOnce: {
      perClient: positive(options.uploadsAtOnce?.perClient, 2),
      total: positive(options.uploadsAtOnce?.total, 6),
    },
    objectFiles: options.dataDir ? path.join(options.dataDir, 'objects') : options.databaseUrl ? null : 'temporary',
    maxRows: positive(options.maxRows, 1000),
    functionTimeoutMs: positive(options.functionTimeoutMs, 60_000),
    supabaseDir: options.supabaseDir ?? path.resolve(__dirname, '../../supabase'),
    seed: options.seed ?? true,
    extraSql: options.extraSql ?? [],
    functions: options.functions ?? {},
    functionEnv: { ...localPayseraEnv(options), ...options.functionEnv },
    functionsRuntime: options.functionsRuntime ?? 'node',
    sweepEveryMs: options.sweepEveryMs !== undefined && options.sweepEveryMs >= 0 ? options.sweepEveryMs : 60_000,
  };
}

/**
 * Test checkout settings pointing at the server's own stand-in checkout (/pay/), with a signing
 * password made for this run. The addresses need the port, so a server on port 0 gets them only
 * through `functionEnv`.
 */
function localPayseraEnv(options: ServerOptions): Record<string, string> {
  const port = options.port ?? 54321;
  const host = options.host === undefined || options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;
  const base = options.publicUrl?.replace(/\/+$/, '') ?? (port > 0 ? `http://${host.includes(':') ? `[${host}]` : host}:${port}` : null);
  return {
    PAYSERA_PROJECT_ID: 'local',
    PAYSERA_SIGN_PASSWORD: randomBytes(24).toString('base64url'),
    ...(base === null ? {} : { PAYSERA_CHECKOUT_ORIGIN: base, PAYSERA_RETURN_URL: `${base}/pay/return` }),
  };
}
