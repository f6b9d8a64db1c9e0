// Short-lived TURN credentials in the TURN REST form that coturn's use-auth-secret checks: the user
// name is "<expiry unix time>:<user id>", the credential base64(HMAC-SHA1(secret, user name)).
import { Buffer } from 'node:buffer';
import { createHmac } from 'node:crypto';

import type { FunctionEnv } from '../_shared/handler.ts';

export type RelayConfig = { urls: readonly string[]; secret: string; ttlSeconds: number };

export type RelayCredentials = {
  /** Milliseconds since the epoch, as the app compares it with the device clock. */
  expiresAt: number;
  ttl: number;
  iceServers: { urls: string[]; username: string; credential: string }[];
};

export const defaultTtlSeconds = 3600;
// Shorter than this and the app's one-minute renewal margin would leave no time to use them.
const minTtlSeconds = 120;
const maxTtlSeconds = 86_400;
// A guessable secret would let anyone mint relay access.
const minSecretLength = 16;

// Only relay addresses: the app refuses any list that would let media go around the relay.
const relayUrl = /^turns?:(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?(?:\?transport=(?:udp|tcp))?$/;

/** The relay settings of a function's env (RELAY_URLS, RELAY_SECRET, RELAY_TTL_SECONDS), or the names that are missing or invalid. */
export function relayConfig(env: FunctionEnv): { ok: true; config: RelayConfig } | { ok: false; missing: string[] } {
  const missing: string[] = [];
  const urls = (env.get('RELAY_URLS') ?? '').split(/[\s,]+/).filter((url) => url !== '');
  if (urls.length === 0 || !urls.every((url) => relayUrl.test(url))) missing.push('RELAY_URLS');
  const secret = env.get('RELAY_SECRET') ?? '';
  if (secret.length < minSecretLength) missing.push('RELAY_SECRET');
  const ttlText = (env.get('RELAY_TTL_SECONDS') ?? '').trim();
  const ttlSeconds = ttlText === '' ? defaultTtlSeconds : /^\d{1,6}$/.test(ttlText) ? Number(ttlText) : Number.NaN;
  if (!(ttlSeconds >= minTtlSeconds && ttlSeconds <= maxTtlSeconds)) missing.push('RELAY_TTL_SECONDS');
  if (missing.length > 0) return { ok: false, missing };
  return { ok: true, config: { urls, secret, ttlSeconds } };
}

export function turnCredential(secret: string, username: string): string {
  return createHmac('sha1', Buffer.from(secret, 'utf8')).update(username, 'utf8').digest('base64');
}

/** When a call began and until when it can be answered, in milliseconds since the epoch. */
export type CallSchedule = { startedAt: number; ringDeadline: number };

// The app renews when less than a minute is left; a little more keeps a fetch made just then, or a
// clock a few seconds apart, on the same schedule.
const renewalMarginMs = 70_000;

/**
 * Credentials whose expiry is the call's start plus a whole number of lifetimes: the first that
 * still leaves the renewal margin after now and after the call's ring deadline. Both sides of a
 * call therefore hold credentials that lapse at the same instant, whenever each fetched them, and
 * renew together (one ICE restart, not one per side). Without a call the lifetime counts from now.
 */
export function relayExpiry(config: RelayConfig, nowMs: number, call?: CallSchedule): number {
  const ttl = config.ttlSeconds;
  if (!call) return Math.floor(nowMs / 1000) + ttl;
  const start = Math.floor(call.startedAt / 1000);
  const earliest = Math.max(nowMs, call.ringDeadline) + renewalMarginMs;
  const lifetimes = Math.max(1, Math.ceil((earliest / 1000 - start) / ttl));
  return start + lifetimes * ttl;
}

export function relayCredentials(config: RelayConfig, userId: string, nowMs: number, call?: CallSchedule): RelayCredentials {
  const expiry = relayExpiry(config, nowMs, call);
  const username = `${expiry}:${userId}`;
  return {
    expiresAt: expiry * 1000,
    ttl: config.ttlSeconds,
    iceServers: [{ urls: [...config.urls], username, credential: turnCredential(config.secret, username) }],
  };
}
