/*
 * Creates sessions, issues their tokens and checks the access token on later requests.
 * startSession writes the session and its sign-in method, then passes to sessionFor, which also
 * serves sessions that already exist. sessionFor reads the user and the methods back from the
 * database and signs them into a short-lived JWT, returned beside a refresh token. authenticate
 * goes the other way, from a bearer token to user and session ids, and asks whether the session is
 * still live, so a valid signature alone is not enough.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { bearer, keyRole, sessionLive } from '../caller';
import type { Context } from '../config';
import type { Queryable } from '../db';
import { signJwt, verifyJwt } from '../jwt';
import { digest, iso, token } from './passwords';
import type { Reply } from './reply';

/**
 * Expects auth.users under the alias u in the surrounding query. The result is cast to text so
 * that loadUser parses it itself, and a user without identities gets an empty list where json_agg
 * alone would give null.
 */
export const userJsonSql = `
  json_build_object(
    'id', u.id,
    'aud', u.aud,
    'role', u.role,
    'email', coalesce(u.email, ''),
    'email_confirmed_at', u.email_confirmed_at,
    'phone', coalesce(u.phone, ''),
    'confirmation_sent_at', u.confirmation_sent_at,
    'confirmed_at', u.confirmed_at,
    'last_sign_in_at', u.last_sign_in_at,
    'app_metadata', u.raw_app_meta_data,
    'user_metadata', u.raw_user_meta_data,
    'identities', coalesce((
      select json_agg(json_build_object(
        'identity_id', i.id, 'id', i.provider_id, 'user_id', i.user_id, 'identity_data', i.identity_data,
        'provider', i.provider, 'last_sign_in_at', i.last_sign_in_at, 'created_at', i.created_at,
        'updated_at', i.updated_at, 'email', i.email) order by i.created_at)
      from auth.identities i where i.user_id = u.id), '[]'::json),
    'created_at', u.created_at,
    'updated_at', u.updated_at,
    'is_anonymous', u.is_anonymous
  )::text`;

/**
 * Names just the fields accessToken reads. The parsed object also carries the rest of the SQL
 * above, and that goes out to the client with the session.
 */
export type UserJson = {
  id: string;
  email: string;
  phone: string;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  is_anonymous: boolean;
};

/**
 * Null when no row has this id.
 */
export async function loadUser(q: Queryable, id: string): Promise<UserJson | null> {
  const rows = (await q.query(`select ${userJsonSql} as user from auth.users u where u.id = $1`, [id])).rows;
  const text = rows[0]?.user;
  return typeof text === 'string' ? (JSON.parse(text) as UserJson) : null;
}

/**
 * expires_at is a point in time in epoch seconds, equal to the token's exp claim; expires_in is
 * the lifetime in seconds.
 */
export type Session = {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserJson;
};

function accessToken(ctx: Context, user: UserJson, sessionId: string, amr: { method: string; timestamp: number }[]) {
  // JWT times are whole seconds while ctx.now() is in milliseconds. With a lifetime of 3600, a
  // clock at 1700000000900 gives iat 1700000000 and exp 1700003600.
  const iat = Math.floor(ctx.now() / 1000);
  const exp = iat + ctx.settings.accessTokenSeconds;
  const jwt = signJwt(
    {
      iss: `${ctx.baseUrl}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      exp,
      iat,
      email: user.email,
      phone: user.phone,
      app_metadata: user.app_metadata,
      user_metadata: user.user_metadata,
      role: 'authenticated',
      aal: 'aal1',
      amr,
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    },
    ctx.secrets.jwtSecret,
  );
  return { jwt, exp };
}

/**
 * The order matters: the method claim and the sign-in time are written before sessionFor, which
 * reads both back for the token and the returned user. Passing the caller's transaction as q keeps
 * these writes together with the caller's own.
 */
export async function startSession(ctx: Context, q: Queryable, userId: string, method: string): Promise<Session> {
  const sessionId = randomUUID();
  const now = iso(ctx);
  await q.query('insert into auth.sessions (id, user_id, created_at, updated_at) values ($1, $2, $3, $3)', [sessionId, userId, now]);
  await q.query(
    `insert into auth.mfa_amr_claims (id, session_id, authentication_method, created_at, updated_at)
     values ($1, $2, $3, $4, $4)`,
    [randomUUID(), sessionId, method, now],
  );
  await q.query('update auth.users set last_sign_in_at = $2, updated_at = $2 where id = $1', [userId, now]);
  return sessionFor(ctx, q, userId, sessionId, { token: token(), parent: null });
}

/** A refresh token to hand out: a new one, stored with its parent's digest, or one already stored. */
export type Refresh = { token: string; parent: string | null } | { token: string; stored: true };

/** A fresh access token, with the given refresh token, for an existing session. */
export async function sessionFor(ctx: Context, q: Queryable, userId: string, sessionId: string, next: Refresh): Promise<Session> {
  const user = await loadUser(q, userId);
  if (!user) throw new Error('user vanished');
  const refresh = next.token;
  // Only the digest goes into the table, so the plain refresh token exists just in the returned
  // session. A token marked as stored already has its row and is not inserted again.
  if (!('stored' in next)) {
    await q.query(
      'insert into auth.refresh_tokens (token, user_id, session_id, parent, created_at, updated_at) values ($1, $2, $3, $4, $5, $5)',
      [digest(refresh), userId, sessionId, next.parent, iso(ctx)],
    );
  }
  const claims = await q.query(
    `select authentication_method, (extract(epoch from created_at))::float8 as at
     from auth.mfa_amr_claims where session_id = $1 order by created_at`,
    [sessionId],
  );
  // Whole seconds again, as in iat: a claim made at 1700000000.6 is reported as 1700000000.
  const amr = claims.rows.map((row) => ({ method: String(row.authentication_method), timestamp: Math.floor(Number(row.at)) }));
  const { jwt, exp } = accessToken(ctx, user, sessionId, amr);
  return {
    access_token: jwt,
    token_type: 'bearer',
    expires_in: ctx.settings.accessTokenSeconds,
    expires_at: exp,
    refresh_token: refresh,
    user,
  };
}

export type Authed = { ok: true; userId: string; sessionId: string } | { ok: false };

/**
 * On failure the error reply has already been sent, so a caller seeing ok false should return
 * without answering again.
 */
export async function authenticate(ctx: Context, req: IncomingMessage, reply: Reply): Promise<Authed> {
  const jwt = bearer(req);
  // API keys can arrive as bearer tokens too. One that keyRole recognises stands for a role, not a
  // person, and gets the same 401 as no token.
  if (!jwt || keyRole(ctx, jwt) !== null) {
    reply.error(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    return { ok: false };
  }
  const verified = verifyJwt(jwt, ctx.secrets.jwtSecret, Math.floor(ctx.now() / 1000));
  if (!verified.ok) {
    const why = verified.reason === 'expired' ? 'token has invalid claims: token is expired' : 'unable to parse or verify signature';
    reply.error(403, 'bad_jwt', `invalid JWT: ${why}`);
    return { ok: false };
  }
  const { sub, session_id: sessionId } = verified.claims;
  // The claims are untyped, so both ids are checked before use.
  if (typeof sub !== 'string' || typeof sessionId !== 'string') {
    reply.error(403, 'bad_jwt', 'invalid claim: missing sub or session_id claim');
    return { ok: false };
  }
  // A token outlives its session row until exp. This lookup ends it earlier, for example after
  // settleProvenMailbox has deleted the user's sessions.
  if (!(await sessionLive(ctx, sessionId, sub))) {
    reply.error(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { ok: false };
  }
  return { ok: true, userId: sub, sessionId };
}
