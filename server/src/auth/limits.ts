// How often sign-up and recovery may mail an address. The counts are of requests, not of mails
// sent, and they are taken before anything about the address is looked up: whether it has an
// account, confirmed or not, changes neither the answer nor how soon it comes.
import type { IncomingMessage } from 'node:http';

import type { MailLimit } from '../config';

/** What the limits read of the server's context; the context itself is where their counts live. */
export type LimitContext = { now(): number; settings: { mailsPerAddress: MailLimit } };

const plain = (address: string) => (address.startsWith('::ffff:') ? address.slice(7) : address);

/** Request times per key, oldest first. */
type Ledger = Map<string, number[]>;

const maxKeys = 20_000;
const ledgers = new WeakMap<object, Ledger>();

function ledgerOf(ctx: LimitContext): Ledger {
  let found = ledgers.get(ctx);
  if (!found) {
    found = new Map();
    ledgers.set(ctx, found);
  }
  return found;
}

/**
 * The client a request came from: the socket's address. A forwarded header is the client's own
 * word, except the last entry that the one proxy the settings name appended.
 */
export function clientAddress(ctx: { settings: { behindProxy: boolean } }, req: IncomingMessage): string {
  const socket = plain(req.socket.remoteAddress ?? '');
  if (!ctx.settings.behindProxy) return socket;
  const forwarded = req.headers['x-forwarded-for'];
  const entries = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',');
  const last = entries.at(-1)?.trim() ?? '';
  return last !== '' && last.length <= 64 ? plain(last) : socket;
}

export type MailAdmission = { ok: true } | { ok: false; waitSeconds: number };

/**
 * Counts a request to mail the address from the client, or refuses it with the seconds until it
 * would be let through. Three counts, all over the same window:
 * - one client for one address: a stranger's client meets its own limit long before the owner's;
 * - one address from all clients: the mailbox is not flooded by many clients together;
 * - one client for all addresses: nobody mails the whole town from one place.
 * `spacing` keeps one client's requests of one kind for one address apart (the reset link's minute).
 * Refused requests are not counted, so a client held back cannot keep a window full by asking.
 */
export function admitMail(
  ctx: LimitContext,
  address: string,
  client: string,
  spacing?: { kind: string; ms: number },
): MailAdmission {
  const { count, fromAllClients, perClient, windowSeconds } = ctx.settings.mailsPerAddress;
  const ledger = ledgerOf(ctx);
  const now = ctx.now();
  const windowMs = windowSeconds * 1000;
  const checks: [string, number][] = [
    [`pair:${client}\n${address}`, count],
    [`address:${address}`, fromAllClients],
    [`client:${client}`, perClient],
  ];
  let readyAt = now;
  for (const [key, limit] of checks) {
    const times = (ledger.get(key) ?? []).filter((at) => at > now - windowMs);
    if (times.length === 0) ledger.delete(key);
    else ledger.set(key, times);
    // Full: free again when the oldest request in the window leaves it.
    if (times.length >= limit) readyAt = Math.max(readyAt, (times[times.length - limit] ?? now) + windowMs);
  }
  const spaced = spacing ? `${spacing.kind}:${client}\n${address}` : null;
  if (spaced !== null && spacing) {
    const last = (ledger.get(spaced) ?? []).filter((at) => at > now - spacing.ms);
    if (last.length === 0) ledger.delete(spaced);
    else readyAt = Math.max(readyAt, (last.at(-1) ?? now) + spacing.ms);
  }
  if (readyAt > now) return { ok: false, waitSeconds: Math.max(1, Math.ceil((readyAt - now) / 1000)) };
  if (spaced !== null) {
    ledger.delete(spaced);
    ledger.set(spaced, [now]);
  }
  for (const [key] of checks) {
    const times = ledger.get(key) ?? [];
    ledger.delete(key);
    ledger.set(key, [...times, now]);
  }
  // Maps keep insertion order: the keys asked longest ago go first.
  while (ledger.size > maxKeys) {
    const oldest = ledger.keys().next().value;
    if (oldest === undefined) break;
    ledger.delete(oldest);
  }
  return { ok: true };
}

/** The hosted service's words for a mail limit; the app reads the status and the code. */
export function mailLimitMessage(waitSeconds: number): string {
  return `For security purposes, you can only request this after ${waitSeconds} seconds.`;
}
