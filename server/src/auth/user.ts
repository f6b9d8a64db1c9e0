/*
 * Serves the signed-in user's own account: reading it, changing its metadata or password, and
 * signing out. Each handler first calls `authenticate`, whose user and session ids then pick the
 * rows to touch, so no id is taken from the request body. A password change and a sign-out both
 * end sessions by deleting rows of `auth.sessions`, which takes their refresh tokens along by
 * cascade.
 */
import type { IncomingMessage } from 'node:http';

import type { Context } from '../config';
import { isRecord } from '../http';
import { hashPassword, iso } from './passwords';
import type { Reply } from './reply';
import { authenticate, loadUser } from './sessions';

export async function userRoute(ctx: Context, req: IncomingMessage, reply: Reply) {
  const authed = await authenticate(ctx, req, reply);
  // Returns without a reply of its own, counting on `authenticate` to have answered through
  // `reply`.
  if (!authed.ok) return;
  const user = await loadUser(ctx.db, authed.userId);
  if (!user) return reply.error(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  reply.json(200, user);
}

export async function updateUserRoute(ctx: Context, req: IncomingMessage, reply: Reply, body: Record<string, unknown>) {
  const authed = await authenticate(ctx, req, reply);
  if (!authed.ok) return;
  if (body.email !== undefined || body.phone !== undefined) {
    return reply.error(422, 'validation_failed', 'Changing the e-mail address or phone is not available on the local server');
  }
  if (body.data !== undefined && !isRecord(body.data)) return reply.error(400, 'validation_failed', 'User metadata must be an object');
  if (body.password !== undefined && (typeof body.password !== 'string' || body.password.length < 6)) {
    return reply.error(422, 'weak_password', 'Password should be at least 6 characters.', { weak_password: { reasons: ['length'] } });
  }
  // Hashed before the transaction opens, so the slow work holds no locks; null means the password
  // stays as it is.
  const hash = typeof body.password === 'string' ? await hashPassword(body.password) : null;
  const user = await ctx.db.transaction(async (q) => {
    // The merge is shallow: stored {"a":{"x":1},"b":2} with {"a":{"y":3}} becomes
    // {"a":{"y":3},"b":2}.
    if (isRecord(body.data)) {
      // Keys set to null are removed, as the hosted service does.
      await q.query(
        `update auth.users set raw_user_meta_data = jsonb_strip_nulls(raw_user_meta_data || $2::jsonb), updated_at = $3 where id = $1`,
        [authed.userId, JSON.stringify(body.data), iso(ctx)],
      );
    }
    if (hash) {
      // Reset links mailed before the change are void with the old password.
      await q.query('update auth.users set encrypted_password = $2, recovery_token = null, updated_at = $3 where id = $1', [
        authed.userId,
        hash,
        iso(ctx),
      ]);
      await q.query(`delete from auth.flow_state where user_id = $1 and authentication_method in ('recovery', 'email/signup')`, [authed.userId]);
      // A sign-up link still waiting would otherwise, once opened, put its own password over the
      // new one in `confirmPending`.
      await q.query('delete from local_server.pending_signups where user_id = $1', [authed.userId]);
      // Whoever knew the old password keeps no session, nor its access tokens; this one goes on.
      await q.query('delete from auth.sessions where user_id = $1 and id <> $2', [authed.userId, authed.sessionId]);
    }
    // Read through `q`, so the answer shows the updates made above before they commit.
    return loadUser(q, authed.userId);
  });
  if (!user) return reply.error(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  reply.json(200, user);
}

export async function logoutRoute(ctx: Context, req: IncomingMessage, reply: Reply, url: URL) {
  const authed = await authenticate(ctx, req, reply);
  if (!authed.ok) return;
  // Without a scope, every session of the user ends, this one included.
  const scope = url.searchParams.get('scope') ?? 'global';
  if (scope === 'local') {
    await ctx.db.query('delete from auth.sessions where id = $1', [authed.sessionId]);
  } else if (scope === 'others') {
    await ctx.db.query('delete from auth.sessions where user_id = $1 and id <> $2', [authed.userId, authed.sessionId]);
  } else if (scope === 'global') {
    await ctx.db.query('delete from auth.sessions where user_id = $1', [authed.userId]);
  } else {
    // An unknown scope is refused with no session deleted.
    return reply.error(400, 'validation_failed', 'Unsupported logout scope');
  }
  reply.empty(204);
}
