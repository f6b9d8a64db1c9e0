import { randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';

import type { Context } from '../config';
import type { Queryable } from '../db';
import { isRecord, send } from '../http';
import { digest, hashPassword, iso } from './passwords';
import { settleProvenMailbox } from './mailbox';
import { readChallenge, redirectTarget, withFragment, withQuery } from './redirects';
import { flowCode, mailLink } from './mailLinks';
import { verifyRecovery } from './recover';
import type { Reply } from './reply';
import { admitMail, mailLimitMessage } from './limits';
import { loadUser, startSession } from './sessions';
import type { UserJson } from './sessions';

const confirmationLifetimeMs = 24 * 3600 * 1000;

// No control characters: the database takes no NUL in text, and no mailbox has one.
export const emailPattern = /^[^\s\p{Cc}@<>()[\]\\,;:"]+@[^\s\p{Cc}@<>()[\]\\,;:"]+\.[^\s\p{Cc}@<>()[\]\\,;:"]+$/u;

/** Sign-ups of one address, by password or provider, wait for each other, so the later ones find the account the first made. */
export async function lockAddress(q: Queryable, email: string): Promise<void> {
  // PostgreSQL holds this lock until the transaction ends, so it must be taken inside the
  // transaction that creates the account, and before the look-up for an existing one. Otherwise
  // two requests could both find nothing and both insert.
  await q.query(`select pg_advisory_xact_lock(hashtextextended('signup:' || $1, 0))`, [email]);
}

/** A time as the database writes it into an answer ("…T05:11:43.54+00:00"), not as JavaScript does. */
function asStored(iso: string): string {
  return iso.replace(/\.?0*Z$/, '+00:00');
}

/**
 * The answer to a repeat sign-up of an address that has an account, shaped as a first one: a
 * fresh id, this request's time and metadata, so nothing of the account (its id, its owner's
 * name, whether it is confirmed) shows.
 */
function asFirstSignUp(user: UserJson, data: Record<string, unknown>, time: string): UserJson & Record<string, unknown> {
  const now = asStored(time);
  const id = randomUUID();
  const identity = {
    identity_id: randomUUID(), id, user_id: id,
    identity_data: { sub: id, email: user.email, email_verified: false, phone_verified: false },
    provider: 'email', last_sign_in_at: null, created_at: now, updated_at: now, email: user.email,
  };
  return {
    ...user,
    id,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: data,
    identities: [identity],
    email_confirmed_at: null,
    confirmed_at: null,
    last_sign_in_at: null,
    created_at: now,
    updated_at: now,
    confirmation_sent_at: now,
  };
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
    const existing = (
      await q.query(
        `select id, email_confirmed_at is not null as confirmed,
                not exists (
                  select 1 from auth.identities i where i.user_id = u.id and i.provider not in ('google', 'apple')) as unproven
         from auth.users u where email = $1`,
        [email],
      )
    ).rows[0];
    const now = iso(ctx);
    // A confirmed account that only the stand-in provider page made has never proven the mailbox,
    // even once its visitor gave it a password: a password sign-up of it mails the owner a link as
    // for an unconfirmed one.
    if (existing && !ctx.settings.confirmEmail) return { kind: 'exists' as const };
    if (existing && existing.confirmed === true && existing.unproven !== true) return { kind: 'exists' as const };
    let userId: string;
    if (existing) {
      // Each sign-up waits with its own password and link; the account takes the password of the
      // one whose link is opened, so nobody who cannot read the mailbox sets it.
      userId = String(existing.id);
    } else {
      userId = randomUUID();
      await q.query(
        `insert into auth.users (id, email, encrypted_password, raw_app_meta_data, raw_user_meta_data, email_confirmed_at, created_at, updated_at)
         values ($1, $2, $3, $4::jsonb, $5::jsonb, $6, $7, $7)`,
        [
          userId,
          email,
          ctx.settings.confirmEmail ? null : hash,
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
    const mailed = await mailLink(ctx, q, 'signup', { userId, email, challenge, redirect });
    await keepPending(q, userId, mailed, hash, data, now);
    const user = await loadUser(q, userId);
    return { kind: 'user' as const, user: existing && user ? asFirstSignUp(user, data, now) : user };
  });

  if (outcome.kind === 'session') return reply.json(200, outcome.session);
  if (outcome.kind === 'user') return reply.json(200, outcome.user);
  if (!ctx.settings.confirmEmail) return reply.error(422, 'user_already_exists', 'User already registered');
  // An address that is already confirmed answers like a new one, so sign-up tells nobody who has an account.
  const shape = { id: '', aud: 'authenticated', role: 'authenticated', email, email_confirmed_at: null, phone: '' };
  const rest = { confirmation_sent_at: null, confirmed_at: null, last_sign_in_at: null, app_metadata: {}, user_metadata: {}, identities: [] };
  const first = { ...shape, ...rest, created_at: '', updated_at: '', is_anonymous: false };
  return reply.json(200, asFirstSignUp(first, data, iso(ctx)));
}

// The sign-ups one address keeps waiting at most; the oldest link lapses first.
const pendingPerAddress = 5;

async function keepPending(
  q: Queryable,
  userId: string,
  mailed: { link: string; flowId: string | null },
  hash: string,
  data: Record<string, unknown>,
  now: string,
): Promise<void> {
  await q.query(
    `insert into local_server.pending_signups (link, user_id, encrypted_password, user_meta_data, flow_id, sent_at)
     values ($1, $2, $3, $4::jsonb, $5, $6)`,
    [mailed.link, userId, hash, JSON.stringify(data), mailed.flowId, now],
  );
  const lapsed = await q.query(
    `delete from local_server.pending_signups where user_id = $1 and link not in (
       select link from local_server.pending_signups where user_id = $1 order by sent_at desc, link limit $2)
     returning flow_id`,
    [userId, pendingPerAddress],
  );
  const flows = lapsed.rows.map((row) => row.flow_id).filter((id) => typeof id === 'string');
  if (flows.length > 0) await q.query('delete from auth.flow_state where id = any($1::uuid[])', [flows]);
}

/**
 * Opens a pending sign-up's link: the account takes that sign-up's password and metadata, and
 * every other waiting sign-up of the address ends with its link. Null when the link is unknown or lapsed.
 */
async function confirmPending(ctx: Context, q: Queryable, link: string): Promise<{ userId: string; flowId: string | null } | null> {
  const pending = (
    await q.query(
      `select user_id, encrypted_password, user_meta_data::text as data, flow_id, (extract(epoch from sent_at) * 1000)::float8 as sent_ms
       from local_server.pending_signups where link = $1`,
      [digest(link)],
    )
  ).rows[0];
  if (!pending || ctx.now() - Number(pending.sent_ms) > confirmationLifetimeMs) return null;
  const userId = String(pending.user_id);
  const flowId = typeof pending.flow_id === 'string' ? pending.flow_id : null;
  const now = iso(ctx);
  await q.query(
    `update auth.users set encrypted_password = $2, raw_user_meta_data = $3::jsonb, email_confirmed_at = coalesce(email_confirmed_at, $4),
       confirmation_token = null, updated_at = $4
     where id = $1`,
    [userId, pending.encrypted_password, String(pending.data), now],
  );
  await q.query('delete from local_server.pending_signups where user_id = $1', [userId]);
  await q.query(`delete from auth.flow_state where user_id = $1 and authentication_method = 'email/signup' and id is distinct from $2::uuid`, [
    userId,
    flowId,
  ]);
  await settleProvenMailbox(ctx, q, userId);
  return { userId, flowId };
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
    const confirmed = await confirmPending(ctx, q, link);
    if (!confirmed) return null;
    if (!link.startsWith('pkce_')) return { kind: 'session' as const, session: await startSession(ctx, q, confirmed.userId, 'otp') };
    const code = await flowCode(ctx, q, 'signup', confirmed.userId, confirmed.flowId ?? undefined);
    return code ? { kind: 'code' as const, code } : null;
  });
  if (!outcome) return fail('otp_expired', 'Email link is invalid or has expired');
  const location = outcome.kind === 'code' ? withQuery(redirect, { code: outcome.code }) : withFragment(redirect, outcome.session, 'signup');
  send(res, 303, undefined, { location });
}
