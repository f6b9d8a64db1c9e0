/*
 * Decides where a browser may be sent after an auth step and builds the address it is sent to.
 * redirectTarget passes a requested address to redirectAllowed, which tries the site's own URL
 * first and the allow-list second; a refused address is replaced by siteUrl. withQuery and
 * withFragment then attach an error, a code or a session. For PKCE, readChallenge validates the
 * pair a client sends, and verifierMatches later compares the stored challenge with the verifier.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

import type { Context } from '../config';
import type { Session } from './sessions';

/** `*` matches within one segment (up to a stop character), `**` any run. */
function globToRegExp(pattern: string, segment: string): RegExp {
  // With the stop characters `.:/?#@`, `*.example.com` matches a.example.com but not
  // a.b.example.com.
  let out = '';
  for (let i = 0; i < pattern.length; i += 1) {
    const char = pattern[i] ?? '';
    if (char === '*' && pattern[i + 1] === '*') {
      out += '.*';
      i += 1;
    } else if (char === '*') {
      out += `[^${segment}]*`;
    } else {
      out += char.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
    }
  }
  return new RegExp(`^${out}$`);
}

type Pattern = { scheme: string; host: RegExp; port: RegExp; rest: RegExp };

/** An allow-list entry split into scheme, host, port and path, so each is matched on its own. */
function parsePattern(pattern: string): Pattern | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(\[[^\]]*\]|[^/?#:@]*)(?::([0-9*]*))?([^#@]*)$/.exec(pattern);
  if (!match) return null;
  const [, scheme = '', host = '', port = '', rest = ''] = match;
  return {
    scheme: scheme.toLowerCase(),
    host: globToRegExp(host.toLowerCase(), '.:/?#@'),
    port: port === '*' ? /^[0-9]+$/ : globToRegExp(port, '/?#'),
    rest: globToRegExp(rest === '' ? '/' : rest, '/?#'),
  };
}

/** The parsed target, or null when it carries user info or characters a redirect never needs. */
function parseTarget(target: string): URL | null {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '' || /[\s<>"'`\\]/.test(url.href)) return null;
  return url;
}

function pathOf(url: URL): string {
  // The fragment is left out, so an allow-list entry judges path and query alone.
  return `${url.pathname === '' ? '/' : url.pathname}${url.search}`;
}

export function redirectAllowed(ctx: Context, target: string): boolean {
  const url = parseTarget(target);
  if (!url) return false;
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  const host = url.hostname.toLowerCase();
  const site = parseTarget(siteUrl(ctx));
  if (site && site.protocol === url.protocol && site.host === url.host) {
    // The closing slash keeps the prefix on a segment boundary: with the site at /app, /app/x
    // passes here, while /application has to match the allow-list.
    const base = site.pathname.endsWith('/') ? site.pathname : `${site.pathname}/`;
    if (url.pathname === site.pathname || url.pathname.startsWith(base)) return true;
  }
  return ctx.settings.redirectAllowList.some((entry) => {
    const pattern = parsePattern(entry);
    return (
      pattern !== null &&
      pattern.scheme === scheme &&
      pattern.host.test(host) &&
      pattern.port.test(url.port) &&
      pattern.rest.test(pathOf(url))
    );
  });
}

export function siteUrl(ctx: Context): string {
  return ctx.settings.siteUrl ?? `${ctx.baseUrl}/`;
}

export function redirectTarget(ctx: Context, requested: string | null): string {
  return requested && redirectAllowed(ctx, requested) ? new URL(requested).href : siteUrl(ctx);
}

export function withQuery(target: string, params: Record<string, string>): string {
  const url = new URL(target);
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  return url.href;
}

export function withFragment(target: string, session: Session, type: string): string {
  const url = new URL(target);
  // Browsers keep the fragment out of the HTTP request, so the tokens are not sent to the server
  // of the target page. A fragment already on the target is replaced.
  url.hash = new URLSearchParams({
    access_token: session.access_token,
    expires_at: String(session.expires_at),
    expires_in: String(session.expires_in),
    refresh_token: session.refresh_token,
    token_type: 'bearer',
    type,
  }).toString();
  return url.href;
}

export type Challenge = { challenge: string; method: 's256' | 'plain' } | null;

export function readChallenge(challenge: unknown, method: unknown): Challenge | 'invalid' {
  const noChallenge = challenge === undefined || challenge === null || challenge === '';
  const noMethod = method === undefined || method === null || method === '';
  if (noChallenge && noMethod) return null;
  // A challenge without a method, or the reverse, ends here as invalid; it is not taken as plain.
  if (typeof challenge !== 'string' || typeof method !== 'string') return 'invalid';
  const lower = method.toLowerCase();
  if (lower !== 's256' && lower !== 'plain') return 'invalid';
  if (!/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) return 'invalid';
  return { challenge, method: lower };
}

export function verifierMatches(verifier: string, challenge: string, method: string): boolean {
  const expected = method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
  const a = Buffer.from(expected);
  const b = Buffer.from(challenge);
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}
