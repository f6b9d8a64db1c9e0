import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { Context } from './config';
import { header } from './http';
import { verifyJwt } from './jwt';
import type { Claims } from './jwt';

export type Role = 'anon' | 'authenticated' | 'service_role';

export type Caller = {
  role: Role;
  claims: Claims;
  /** The user's id when a signed-in user acts. */
  userId: string | null;
};

export type CallerResult =
  | { ok: true; caller: Caller }
  | { ok: false; reason: 'bad_jwt' | 'expired' | 'bad_role' | 'session_ended' };

const roles: readonly Role[] = ['anon', 'authenticated', 'service_role'];

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * Whether two secrets are equal, in time that tells nothing of where they differ: their digests
 * have one length whatever the input, so neither the length nor a common prefix shows.
 */
export function sameSecret(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/** The role a project key stands for, or null for anything that is not one of the keys. */
export function keyRole(ctx: Context, key: string | undefined | null): Role | null {
  if (!key) return null;
  if (sameSecret(key, ctx.settings.publishableKey)) return 'anon';
  if (sameSecret(key, ctx.secrets.serviceRoleKey)) return 'service_role';
  return null;
}

export function bearer(req: IncomingMessage): string | null {
  const value = header(req, 'authorization');
  const match = value ? /^Bearer\s+(\S+)\s*$/i.exec(value) : null;
  return match?.[1] ?? null;
}

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Whether the session an access token names still exists and is its user's: one primary-key
 * lookup, so that a sign-out or a password change ends the session's tokens at once, on every route.
 */
export async function sessionLive(ctx: Context, sessionId: unknown, userId: unknown): Promise<boolean> {
  if (typeof sessionId !== 'string' || !uuid.test(sessionId) || typeof userId !== 'string' || userId === '') return false;
  const row = (await ctx.db.query('select user_id from auth.sessions where id = $1', [sessionId])).rows[0];
  return row !== undefined && String(row.user_id) === userId;
}

/**
 * The caller from a token: a project key stands for its role, anything else must be an access
 * token signed by this server whose role is one of the API roles, and a user's token must belong
 * to a session that has not ended.
 */
export async function callerFromToken(ctx: Context, token: string | null, fallback: Role): Promise<CallerResult> {
  if (token === null) return { ok: true, caller: { role: fallback, claims: { role: fallback }, userId: null } };
  const role = keyRole(ctx, token);
  if (role) return { ok: true, caller: { role, claims: { role }, userId: null } };
  const verified = verifyJwt(token, ctx.secrets.jwtSecret, Math.floor(ctx.now() / 1000));
  if (!verified.ok) return { ok: false, reason: verified.reason === 'expired' ? 'expired' : 'bad_jwt' };
  const claimed = verified.claims.role;
  if (typeof claimed !== 'string' || !roles.includes(claimed as Role)) return { ok: false, reason: 'bad_role' };
  const sub = verified.claims.sub;
  if (claimed === 'authenticated' && !(await sessionLive(ctx, verified.claims.session_id, sub))) return { ok: false, reason: 'session_ended' };
  return {
    ok: true,
    caller: {
      role: claimed as Role,
      claims: verified.claims,
      userId: typeof sub === 'string' && sub !== '' ? sub : null,
    },
  };
}

/** The caller of an HTTP request whose key has already been checked. */
export function callerOf(ctx: Context, req: IncomingMessage): Promise<CallerResult> {
  const fallback = keyRole(ctx, header(req, 'apikey')) ?? 'anon';
  return callerFromToken(ctx, bearer(req), fallback);
}
