import { createHash, timingSafeEqual } from 'node:crypto';

import type { Context } from '../config';
import type { Session } from './sessions';

function globToRegExp(pattern: string): RegExp {
  let out = '';
  for (let i = 0; i < pattern.length; i += 1) {
    const char = pattern[i] ?? '';
    if (char === '*' && pattern[i + 1] === '*') {
      out += '.*';
      i += 1;
    } else if (char === '*') {
      out += '[^./?#]*';
    } else {
      out += char.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
    }
  }
  return new RegExp(`^${out}$`);
}

export function redirectAllowed(ctx: Context, target: string): boolean {
  let href: string;
  try {
    href = new URL(target).href;
  } catch {
    return false;
  }
  if (/[\s<>"'`]/.test(href)) return false;
  const site = siteUrl(ctx);
  if (href === site || href.startsWith(site.endsWith('/') ? site : `${site}/`)) return true;
  return ctx.settings.redirectAllowList.some((pattern) => globToRegExp(pattern).test(href) || globToRegExp(pattern).test(target));
}

export function siteUrl(ctx: Context): string {
  return ctx.settings.siteUrl ?? `${ctx.baseUrl}/`;
}

export function redirectTarget(ctx: Context, requested: string | null): string {
  return requested && redirectAllowed(ctx, requested) ? requested : siteUrl(ctx);
}

export function withQuery(target: string, params: Record<string, string>): string {
  const url = new URL(target);
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  return url.href;
}

export function withFragment(target: string, session: Session, type: string): string {
  const url = new URL(target);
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
  return a.length === b.length && timingSafeEqual(a, b);
}
