// Shared pieces of the integration tests: the backend client configured as the app configures it,
// an in-memory session store, sign-up through the real confirmation link, and the rows and
// accounts the suites set up before the part they test.
import { randomUUID } from 'node:crypto';

import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';

import { provideIdentity } from '../../scripts/identityDocument';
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

/** A booking as the table holds it. */
export type BookingRow = {
  customer_id: string;
  request_key: string;
  service_id: string;
  category: string;
  starts_at: string;
  ends_at: string;
  duration_minutes: number;
  status: string;
  city: string;
  address: string;
  price_minor: number;
  currency: string;
  worker_id: string | null;
};

export type BookingFields = Partial<Omit<BookingRow, 'starts_at' | 'ends_at'>> &
  Pick<BookingRow, 'customer_id' | 'service_id'> & {
    /** An instant or milliseconds; default the next full hour a day ahead. */
    starts_at?: string | number | Date;
    /** Default: the start and the duration. */
    ends_at?: string | number | Date;
  };

const instant = (value: string | number | Date) => (typeof value === 'string' ? value : new Date(value).toISOString());

/**
 * A booking row written straight into the table, for a state the commands reach only through
 * steps the test is not about: an hour's cleaning in Tirana for 25.00 EUR, requested, unless told.
 */
export function bookingRow(fields: BookingFields): BookingRow {
  const duration = fields.duration_minutes ?? 60;
  const starts = fields.starts_at ?? Math.ceil(Date.now() / 3_600_000) * 3_600_000 + 86_400_000;
  const startsAt = instant(starts);
  return {
    request_key: randomUUID(),
    category: 'cleaning',
    status: 'requested',
    city: 'Tirana',
    address: 'Rruga Myslym Shyri 5',
    price_minor: 2500,
    currency: 'EUR',
    worker_id: null,
    ...fields,
    duration_minutes: duration,
    starts_at: startsAt,
    ends_at: fields.ends_at === undefined ? new Date(Date.parse(startsAt) + duration * 60_000).toISOString() : instant(fields.ends_at),
  };
}

/** Inserts a booking row (see bookingRow) with the service key; yields its id. */
export async function insertBooking(service: SupabaseClient, fields: BookingFields): Promise<string> {
  const { data, error } = await service.from('bookings').insert(bookingRow(fields)).select('id').single();
  if (error) throw new Error(`booking insert: ${error.message}`);
  return (data as { id: string }).id;
}

export type WorkerProfile = { full_name: string; phone: string; city: string; skills: string[] };

/**
 * An approved professional's profile row written straight into the table, without the identity
 * document the operator's approval asks for: for suites about what such a professional may do,
 * not about becoming one (approvedProfessional goes the whole way).
 */
export async function insertApprovedProfile(
  service: SupabaseClient,
  id: string,
  profile: Partial<WorkerProfile> & { status?: string } = {},
): Promise<void> {
  const row = { id, full_name: 'Arta Hoxha', phone: '+355690000000', city: 'Tirana', skills: ['cleaning'], status: 'approved', ...profile };
  const { error } = await service.from('worker_profiles').insert(row);
  if (error) throw new Error(`profile insert: ${error.message}`);
}

/**
 * A professional approved the way the app and the operator do it: signed up, registered, an
 * identity document uploaded, checked and approved, then the professional approved.
 */
export async function approvedProfessional(server: RunningServer, name: string, profile: Partial<WorkerProfile> = {}) {
  const user = await registeredProfessional(server, name, profile);
  const service = serviceClient(server);
  await provideIdentity(user.client, service, user.id, user.fullName);
  const { error } = await service.rpc('ops_approve_worker', { p_worker_id: user.id, p_note: null });
  if (error) throw new Error(`approval: ${error.message}`);
  return user;
}

/** A signed-up user who has applied as a professional; nobody has looked at the application yet. */
export async function registeredProfessional(server: RunningServer, name: string, profile: Partial<WorkerProfile> = {}) {
  const user = await signedInUser(server, name);
  const fields: WorkerProfile = { full_name: `${name} Hoxha`, phone: '+355 69 123 4567', city: 'Tirana', skills: ['cleaning'], ...profile };
  const { error } = await user.client.rpc('marketplace_command', { p_action: 'register_worker', p_payload: fields });
  if (error) throw new Error(`register_worker: ${error.message}`);
  return { ...user, fullName: fields.full_name };
}
