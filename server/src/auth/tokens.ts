import { createHmac } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { Context } from '../config';
import type { Queryable, Row } from '../db';
import { digest, iso, passwordMatches } from './passwords';
import { verifierMatches } from './redirects';
import type { Reply } from './reply';
import { sessionFor, startSession } from './sessions';
import { clientAddress } from './limits';
import { admitSignIn } from './throttle';

const authCodeLifetimeMs = 5 * 60 * 1000;

export async function tokenRoute(ctx: Context, req: IncomingMessage, reply: Reply, url: URL, body: Record<string, unknown>) {
  const grant = url.searchParams.get('grant_type');
  if (grant === 'password') return passwordGrant(ctx, req, reply, body);
  if (grant === 'refresh_token') return refreshGrant(ctx, reply, body);
  if (grant === 'pkce') return pkceGrant(ctx, reply, body);
  return reply.error(400, 'validation_failed', 'unsupported_grant_type');
}

async function passwordGrant(ctx: Context, req: IncomingMessage, reply: Reply, body: Record<string, unknown>) {
  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
  const password = typeof body.password === 'string' ? body.password : '';
  if (!email || !password) return reply.error(400, 'validation_failed', 'missing email or phone');
  const attempt = await admitSignIn(ctx, email, clientAddress(ctx, req));
  if (!attempt.ok) {
    return reply.error(429, 'over_request_rate_limit', `Too many failed sign-in attempts. Try again in ${attempt.waitSeconds} seconds.`);
  }
  let failed = false;
  let user: Row | undefined;
  try {
    // No address holds a control character (and the database takes no NUL in text): none is looked up.
    user = !/\p{Cc}/u.test(email) ? (
      // An address not yet confirmed has no password of its own: the newest waiting sign-up's is
      // checked, only to tell its maker that the link is still to be opened.
      await ctx.db.query(
        `select id, email_confirmed_at is not null as confirmed,
                case when email_confirmed_at is null and encrypted_password is null
                  then (select p.encrypted_password from local_server.pending_signups p where p.user_id = u.id order by p.sent_at desc limit 1)
                  else encrypted_password end as encrypted_password
         from auth.users u where email = $1`,
        [email],
      )
    ).rows[0] : undefined;
    failed = !(await passwordMatches(password, user?.encrypted_password)) || !user;
  } finally {
    // A check that broke off (the database gone) was no guess and is not counted.
    attempt.end(failed);
  }
  if (!user || failed) return reply.error(400, 'invalid_credentials', 'Invalid login credentials');
  if (user.confirmed !== true) return reply.error(400, 'email_not_confirmed', 'Email not confirmed');
  const session = await ctx.db.transaction((q) => startSession(ctx, q, String(user.id), 'password'));
  reply.json(200, session);
}

async function refreshGrant(ctx: Context, reply: Reply, body: Record<string, unknown>) {
  const refresh = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  if (!refresh) return reply.error(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  const outcome = await ctx.db.transaction(async (q) => {
    // The session row is locked before the token's, in the order ending a session takes them (its
    // delete cascades to the tokens); the other order deadlocks with a sign-out at the same moment.
    const owner = (await q.query('select session_id from auth.refresh_tokens where token = $1', [digest(refresh)])).rows[0];
    if (!owner) return 'missing' as const;
    const live = await q.query('select 1 from auth.sessions where id = $1 for update', [owner.session_id]);
    if (live.rows.length === 0) return 'missing' as const;
    const used = await q.query(
      `update auth.refresh_tokens set revoked = true, updated_at = $2
       where token = $1 and not revoked
       returning user_id, session_id`,
      [digest(refresh), iso(ctx)],
    );
    const first = used.rows[0];
    const row = first ?? (await reused(ctx, q, digest(refresh)));
    if (row === 'used' || row === undefined) return row ?? ('missing' as const);
    await q.query('update auth.sessions set updated_at = $2 where id = $1', [row.session_id, iso(ctx)]);
    const current = first ? null : await currentToken(ctx, q, refresh);
    const next = current ? { token: current, stored: true as const } : { token: childToken(ctx, refresh), parent: digest(refresh) };
    return sessionFor(ctx, q, String(row.user_id), String(row.session_id), next);
  });
  if (outcome === 'missing') return reply.error(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  if (outcome === 'used') return reply.error(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  reply.json(200, outcome);
}

/**
 * A spent token used again. Shortly after it was spent this is two tabs or a start-up race, and
 * the session goes on with a fresh token; later it is a copy in someone else's hands, and the
 * whole session ends.
 */
async function reused(ctx: Context, q: Queryable, hashed: string): Promise<Row | 'used' | undefined> {
  const spent = (
    await q.query(
      `select user_id, session_id, (extract(epoch from updated_at) * 1000)::float8 as spent_ms
       from auth.refresh_tokens where token = $1 for update`,
      [hashed],
    )
  ).rows[0];
  if (!spent) return undefined;
  if (ctx.now() - Number(spent.spent_ms) <= ctx.settings.refreshReuseSeconds * 1000) return spent;
  await q.query('delete from auth.sessions where id = $1', [spent.session_id]);
  return 'used';
}

/**
 * The token that follows a refresh token: derived from it with the server's secret, so that a
 * quick second use can be handed the same token as the first, not a second live one.
 */
function childToken(ctx: Context, parent: string): string {
  return createHmac('sha256', ctx.secrets.jwtSecret).update(`refresh:${parent}`).digest('base64url').slice(0, 32);
}

/** The session's live token down the chain from a spent one, or null when the chain is not ours to follow. */
async function currentToken(ctx: Context, q: Queryable, spent: string): Promise<string | null> {
  let candidate = spent;
  for (let step = 0; step < 100; step += 1) {
    candidate = childToken(ctx, candidate);
    const row = (await q.query('select revoked from auth.refresh_tokens where token = $1', [digest(candidate)])).rows[0];
    if (!row) return null;
    if (row.revoked !== true) return candidate;
  }
  return null;
}

async function pkceGrant(ctx: Context, reply: Reply, body: Record<string, unknown>) {
  const code = typeof body.auth_code === 'string' ? body.auth_code : '';
  const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
  if (!code || !verifier) return reply.error(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
  const outcome = await ctx.db.transaction(async (q) => {
    // A code is good once: whatever happens next, its flow is gone.
    const flow = (
      await q.query(
        `delete from auth.flow_state where auth_code = $1
         returning user_id, code_challenge, code_challenge_method, authentication_method,
                   (extract(epoch from auth_code_issued_at) * 1000)::float8 as issued_ms`,
        [code],
      )
    ).rows[0];
    if (!flow || flow.user_id === null) return 'missing' as const;
    if (ctx.now() - Number(flow.issued_ms) > authCodeLifetimeMs) return 'expired' as const;
    if (!verifierMatches(verifier, String(flow.code_challenge), String(flow.code_challenge_method))) return 'mismatch' as const;
    const method = flow.authentication_method === 'oauth' ? 'oauth' : 'otp';
    return startSession(ctx, q, String(flow.user_id), method);
  });
  if (outcome === 'missing') return reply.error(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
  if (outcome === 'expired') return reply.error(422, 'flow_state_expired', 'invalid flow state, flow state has expired');
  if (outcome === 'mismatch') return reply.error(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
  reply.json(200, outcome);
}
