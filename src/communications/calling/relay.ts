import type { IceServer } from '@/platform';

import type { RelayCredentials } from './types';

/** Credentials must stay valid at least this long, at the start and at every renewal. */
export const relayMargin = 60_000;
/** After a failure the call is given up once less relay time than this remains. */
export const relayFloor = 30_000;

// Only relayed transport is allowed, so neither party ever learns the other's address.
function isRelayUrl(url: string): boolean {
  return url.startsWith('turn:') || url.startsWith('turns:');
}

// Every URL of every entry, or null when an entry's urls are neither a text nor a list of texts.
function urlsOf(servers: readonly IceServer[]): string[] | null {
  const urls: string[] = [];
  for (const server of servers) {
    const value: unknown = typeof server === 'object' && server !== null ? server.urls : undefined;
    const list: unknown[] = Array.isArray(value) ? value : [value];
    if (!list.every((url): url is string => typeof url === 'string')) return null;
    urls.push(...list);
  }
  return urls;
}

function lastsLongEnough(credentials: RelayCredentials, now: number): boolean {
  return credentials.expiresAt >= now + relayMargin;
}

/** Whether a call may start on these credentials: some relay URL, nothing but relay URLs. */
export function acceptsAtStart(credentials: RelayCredentials, now: number): boolean {
  const urls = urlsOf(credentials.iceServers);
  return lastsLongEnough(credentials, now) && urls !== null && urls.length > 0 && urls.every(isRelayUrl);
}

/** Whether a running call may move to these credentials: some entry, nothing but relay URLs. */
export function acceptsAtRenewal(credentials: RelayCredentials, now: number): boolean {
  const urls = urlsOf(credentials.iceServers);
  return lastsLongEnough(credentials, now) && credentials.iceServers.length > 0 && urls !== null && urls.every(isRelayUrl);
}
