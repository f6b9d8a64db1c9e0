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

export function relayCredentials(config: RelayConfig, userId: string, nowMs: number): RelayCredentials {
  const expiry = Math.floor(nowMs / 1000) + config.ttlSeconds;
  const username = `${expiry}:${userId}`;
  return {
    expiresAt: expiry * 1000,
    ttl: config.ttlSeconds,
    iceServers: [{ urls: [...config.urls], username, credential: turnCredential(config.secret, username) }],
  };
}
