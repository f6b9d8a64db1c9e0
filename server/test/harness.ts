// Shared pieces of the integration tests: the backend client configured as the app configures it,
// an in-memory session store, and sign-up through the real confirmation link.
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';

import { shiftedClock } from '../src/clock';
import { startServer } from '../src/index';
import type { RunningServer, ServerOptions } from '../src/index';

export type MemoryStorage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  entries: Map<string, string>;
};

export function memoryStorage(): MemoryStorage {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: async (key) => entries.get(key) ?? null,
    setItem: async (key, value) => {
      entries.set(key, value);
    },
    removeItem: async (key) => {
      entries.delete(key);
    },
  };
}

export const appRedirect = 'com.brevoll.halvek.customer://auth/callback';

export function appClient(server: RunningServer, storage: MemoryStorage = memoryStorage()): SupabaseClient {
  return createClient(server.url, server.publishableKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      flowType: 'pkce',
      storage,
      experimental: { appendPkceFlowIdToRedirects: true },
    },
  });
}

/** A client with the service key, as a server function would make it. */
export function serviceClient(server: RunningServer): SupabaseClient {
  return createClient(server.url, server.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

export type Clock = { now: () => number; advance(ms: number): void; reset(): void };

export function clock(): Clock {
  let skew = 0;
  return {
    now: () => Date.now() + skew,
    advance: (ms) => {
      skew += ms;
    },
    reset: () => {
      skew = 0;
    },
  };
}

export function testServer(options: ServerOptions = {}): Promise<RunningServer> {
  const log = process.env.HALVEK_TEST_LOG ? (line: string) => process.stderr.write(`${line}\n`) : undefined;
  // The sweep runs when a test asks for it (server.sweep()), never on its own mid-test.
  // HALVEK_FUNCTIONS_RUNTIME=deno runs the suite's functions under Deno, as CI does once.
  const functionsRuntime = process.env.HALVEK_FUNCTIONS_RUNTIME === 'deno' ? 'deno' : undefined;
  // HALVEK_CLOCK_SHIFT_MS gives a test's server a clock of its own, as it does the local server:
  // every procedure then takes the present from the server. CI sets it (to 0) on its faked clocks.
  const now = options.now ?? shiftedClock(process.env.HALVEK_CLOCK_SHIFT_MS);
  return startServer({ port: 0, log, sweepEveryMs: 0, functionsRuntime, ...options, now });
}

type Mail = { to: string; subject: string; link: string };

/** The outbox, newest first; it answers the service key only. */
export async function outboxMails(server: Pick<RunningServer, 'outboxUrl' | 'serviceRoleKey'>): Promise<Mail[]> {
  const res = await fetch(`${server.outboxUrl}?format=json`, { headers: { apikey: server.serviceRoleKey } });
  if (!res.ok) throw new Error(`outbox answered ${res.status}`);
  return (await res.json()) as Mail[];
}

export async function latestMail(server: RunningServer, to: string): Promise<Mail> {
  const mails = await outboxMails(server);
  const mail = mails.find((m) => m.to === to);
  if (!mail) throw new Error(`no mail to ${to}`);
  return mail;
}

/** Follows a link without following its redirect; yields where it points. */
export async function redirectOf(link: string, init: RequestInit = {}): Promise<URL> {
  const res = await fetch(link, { ...init, redirect: 'manual' });
  const location = res.headers.get('location');
  if (!location) throw new Error(`no redirect from ${link} (status ${res.status})`);
  return new URL(location);
}

let counter = 0;
export function uniqueEmail(name: string): string {
  counter += 1;
  return `${name}.${counter}.${Date.now().toString(36)}@example.test`;
}

/** Signs up through the confirmation link and the code exchange, as a phone would. */
export async function signedInUser(server: RunningServer, name: string, data: Record<string, unknown> = {}) {
  const email = uniqueEmail(name);
  const password = 'correct horse battery';
  const client = appClient(server);
  const signUp = await client.auth.signUp({ email, password, options: { emailRedirectTo: appRedirect, data } });
  if (signUp.error) throw signUp.error;
  const callback = await redirectOf((await latestMail(server, email)).link);
  const code = callback.searchParams.get('code');
  const flowId = callback.searchParams.get('sb_flow_id');
  if (!code) throw new Error(`no code in ${callback.href}`);
  const exchanged = await client.auth.exchangeCodeForSession(code, flowId ? { flowId } : undefined);
  if (exchanged.error || !exchanged.data.user) throw exchanged.error ?? new Error('no user');
  return { client, email, password, id: exchanged.data.user.id, session: exchanged.data.session };
}

/**
 * Leaves every channel and closes the client's socket. The realtime client's disconnect keeps a
 * 10-second fallback timer even after the socket has closed, which would hold the test process
 * open; timers made during the disconnect are therefore unref'd.
 */
export async function closeRealtime(client: SupabaseClient): Promise<void> {
  const original = globalThis.setTimeout;
  const unrefd = ((handler: () => void, ms?: number, ...args: unknown[]) => {
    const timer = original(handler, ms, ...args);
    (timer as unknown as { unref?: () => void }).unref?.();
    return timer;
  }) as typeof setTimeout;
  globalThis.setTimeout = unrefd;
  try {
    await client.removeAllChannels();
    await client.realtime.disconnect();
  } finally {
    globalThis.setTimeout = original;
  }
}
