import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import type { Context } from '../config';
import type { Queryable } from '../db';
import { isRecord, send } from '../http';
import { hashPassword, iso } from './passwords';
import { readChallenge, redirectTarget, withFragment, withQuery } from './redirects';
import { flowCode, linkUser, mailLink } from './mailLinks';
import { verifyRecovery } from './recover';
import type { Reply } from './reply';
import { admitMail, mailLimitMessage } from './limits';
import { loadUser, startSession } from './sessions';
import type { UserJson } from './sessions';

const confirmationLifetimeMs = 24 * 3600 * 1000;

export const emailPattern = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;

/** Sign-ups of one address, by password or provider, wait for each other, so the later ones find the account the first made. */
export async function lockAddress(q: Queryable, email: string): Promise<void> {
  await q.query(`select pg_advisory_xact_lock(hashtextextended('signup:' || $1, 0))`, [email]);
}

/**
 * The answer to a repeat sign-up of an unconfirmed address, shaped as a first one: a fresh id, this
 * request's time and metadata, so nothing of the earlier sign-up (its id, its owner's name) shows.
 */
function asFirstSignUp(user: UserJson, data: Record<string, unknown>, now: string): UserJson & Record<string, unknown> {
  const id = randomUUID();
  const identity = {
    identity_id: randomUUID(), id, user_id: id,
    identity_data: { sub: id, email: user.email, email_verified: false, phone_verified: false },
    provider: 'email', last_sign_in_at: null, created_at: now, updated_at: now, email: user.email,
  };
  return { ...user, id, user_metadata: data, identities: [identity], created_at: now, updated_at: now, confirmation_sent_at: now };
}

export async function signupRoute(ctx: Context, reply: Reply, url: URL, body: Record<string, unknown>, client: string) {
  if (ctx.settings.disableSignup) return reply.error(422, 'signup_disabled', 'Signups not allowed for this instance');
  if (body.phone !== undefined) return reply.error(400, 'phone_provider_disabled', 'Phone signups are disabled');
  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
  if (!email || email.length > 255 || !emailPattern.test(email)) {
    return reply.error(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  const password = body.password;
  if (typeof password !== 'string' || password.length < 6) {
    return reply.error(422, 'weak_password', 'Password should be at least 6 characters.', {
      weak_password: { reasons: ['length'] },
    });
  }
  if (Buffer.byteLength(password) > 72) return reply.error(422, 'validation_failed', 'Password cannot be longer than 72 characters');
  const data = body.data === undefined || body.data === null ? {} : body.data;
  if (!isRecord(data)) return reply.error(400, 'validation_failed', 'User metadata must be an object');
  const challenge = readChallenge(body.code_challenge, body.code_challenge_method);
  if (challenge === 'invalid') {
    return reply.error(400, 'validation_failed', 'code challenge does not match previously saved code verifier');
  }
  const redirect = redirectTarget(ctx, url.searchParams.get('redirect_to'));
  // Before the address is looked up, so the limit answers alike whether it has an account or not.
  const admitted = ctx.settings.confirmEmail ? admitMail(ctx, email, client) : { ok: true as const };
  if (!admitted.ok) return reply.error(429, 'over_email_send_rate_limit', mailLimitMessage(admitted.waitSeconds));
  const hash = await hashPassword(password);

  const outcome = await ctx.db.transaction(async (q) => {
    await lockAddress(q, email);
    const existing = (await q.query('select id, email_confirmed_at is not null as confirmed from auth.users where email = $1', [email])).rows[0];
    const now = iso(ctx);
    if (existing && (existing.confirmed === true || !ctx.settings.confirmEmail)) {
      return { kind: 'exists' as const };
    }
    let userId: string;
    if (existing) {
      // Not yet confirmed: the first sign-up keeps its password and metadata, so whoever signs up
      // again with the address cannot take the account once its owner confirms. Only the link is new.
      userId = String(existing.id);
    } else {
      userId = randomUUID();
      await q.query(
        `insert into auth.users (id, email, encrypted_password, raw_app_meta_data, raw_user_meta_data, email_confirmed_at, created_at, updated_at)
         values ($1, $2, $3, $4::jsonb, $5::jsonb, $6, $7, $7)`,
        [
          userId,
          email,
          hash,
          JSON.stringify({ provider: 'email', providers: ['email'] }),
          JSON.stringify(data),
          ctx.settings.confirmEmail ? null : now,
          now,
        ],
      );
      await q.query(
        `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
         values ($1::text, $1::uuid, $2::jsonb, 'email', $3, $3)`,
        [userId, JSON.stringify({ sub: userId, email, email_verified: !ctx.settings.confirmEmail, phone_verified: false }), now],
      );
    }
    if (!ctx.settings.confirmEmail) {
      return { kind: 'session' as const, session: await startSession(ctx, q, userId, 'password') };
    }
    await mailLink(ctx, q, 'signup', { userId, email, challenge, redirect });
    const user = await loadUser(q, userId);
    return { kind: 'user' as const, user: existing && user ? asFirstSignUp(user, data, now) : user };
  });

  if (outcome.kind === 'session') return reply.json(200, outcome.session);
  if (outcome.kind === 'user') return reply.json(200, outcome.user);
  if (!ctx.settings.confirmEmail) return reply.error(422, 'user_already_exists', 'User already registered');
  // An address that is already confirmed answers like a new one, so sign-up tells nobody who has an account.
  const now = iso(ctx);
  return reply.json(200, {
    id: randomUUID(),
    aud: 'authenticated',
    role: 'authenticated',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: {},
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  });
}

export async function verifyRoute(ctx: Context, res: ServerResponse, url: URL) {
  const redirect = redirectTarget(ctx, url.searchParams.get('redirect_to'));
  const link = url.searchParams.get('token') ?? '';
  const type = url.searchParams.get('type') ?? '';
  const fail = (code: string, description: string) =>
    send(res, 303, undefined, {
      location: withQuery(redirect, { error: 'access_denied', error_code: code, error_description: description }),
    });
  if (type === 'recovery' && link) return verifyRecovery(ctx, res, redirect, link, fail);
  if (!['signup', 'email', 'invite', 'magiclink'].includes(type) || !link) {
    return fail('validation_failed', 'Verify requires a token and a supported type');
  }
  const outcome = await ctx.db.transaction(async (q) => {
    const userId = await linkUser(ctx, q, 'signup', link, confirmationLifetimeMs);
    if (!userId) return null;
    const now = iso(ctx);
    await q.query(
      `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, $2), confirmation_token = null, updated_at = $2
       where id = $1`,
      [userId, now],
    );
    await q.query(
      `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb, updated_at = $2
       where user_id = $1 and provider = 'email'`,
      [userId, now],
    );
    if (!link.startsWith('pkce_')) return { kind: 'session' as const, session: await startSession(ctx, q, userId, 'otp') };
    const code = await flowCode(ctx, q, 'signup', userId);
    return code ? { kind: 'code' as const, code } : null;
  });
  if (!outcome) return fail('otp_expired', 'Email link is invalid or has expired');
  const location = outcome.kind === 'code' ? withQuery(redirect, { code: outcome.code }) : withFragment(redirect, outcome.session, 'signup');
  send(res, 303, undefined, { location });
}
