// The e-mailed links of sign-up and password reset: a one-time token, the PKCE flow waiting for
// the code the link will give, and the mail in the outbox.
import { randomBytes, randomUUID } from 'node:crypto';

import type { Context } from '../config';
import type { Queryable } from '../db';
import { accountLanguage, mailSubject } from './mailLanguage';
import { fileMail } from './outbox';
import { digest, iso } from './passwords';
import type { Challenge } from './redirects';

// Fixed per kind; the column names below never come from a request.
const kinds = {
  signup: { column: 'confirmation', method: 'email/signup', provider: 'email' },
  recovery: { column: 'recovery', method: 'recovery', provider: 'recovery' },
} as const;

export type LinkKind = keyof typeof kinds;

export async function mailLink(
  ctx: Context,
  q: Queryable,
  kind: LinkKind,
  to: { userId: string; email: string; challenge: Challenge; redirect: string },
): Promise<{ link: string; flowId: string | null }> {
  const { column, method, provider } = kinds[kind];
  const { userId, email, challenge, redirect } = to;
  const now = iso(ctx);
  const link = challenge ? `pkce_${randomBytes(28).toString('hex')}` : randomBytes(28).toString('hex');
  // A sign-up link lives in its own pending sign-up (with its own flow); a reset link replaces the last.
  if (kind === 'recovery') {
    await q.query(`update auth.users set ${column}_token = $2, ${column}_sent_at = $3 where id = $1`, [userId, digest(link), now]);
  } else {
    await q.query(`update auth.users set ${column}_sent_at = $2 where id = $1`, [userId, now]);
  }
  let flowId: string | null = null;
  if (challenge) {
    if (kind === 'recovery') await q.query('delete from auth.flow_state where user_id = $1 and authentication_method = $2', [userId, method]);
    flowId = randomUUID();
    await q.query(
      `insert into auth.flow_state (id, user_id, code_challenge_method, code_challenge, provider_type, authentication_method, created_at, updated_at)
       values ($1, $2, $3, $4, $5, $6, $7, $7)`,
      [flowId, userId, challenge.method, challenge.challenge, provider, method, now],
    );
  }
  const verify = `${ctx.baseUrl}/auth/v1/verify?${new URLSearchParams({ token: link, type: kind, redirect_to: redirect })}`;
  await fileMail(ctx, q, email, mailSubject(kind, await accountLanguage(q, userId)), verify);
  return { link: digest(link), flowId };
}

/** Gives the given flow, else the newest waiting flow of this kind, its code; null when there is none. */
export async function flowCode(ctx: Context, q: Queryable, kind: LinkKind, userId: string, flowId?: string): Promise<string | null> {
  const code = randomUUID();
  const now = iso(ctx);
  const flow = await q.query(
    `update auth.flow_state set auth_code = $2, auth_code_issued_at = $3, updated_at = $3
     where id = (select id from auth.flow_state where user_id = $1 and authentication_method = $4 and ($5::uuid is null or id = $5::uuid)
                 order by created_at desc limit 1)
     returning id`,
    [userId, code, now, kinds[kind].method, flowId ?? null],
  );
  return flow.rows.length > 0 ? code : null;
}

/** The user a mailed link of this kind belongs to while it is fresh; null otherwise. */
export async function linkUser(ctx: Context, q: Queryable, kind: LinkKind, link: string, lifetimeMs: number): Promise<string | null> {
  const { column } = kinds[kind];
  const user = (
    await q.query(
      `select id, (extract(epoch from ${column}_sent_at) * 1000)::float8 as sent_ms from auth.users where ${column}_token = $1`,
      [digest(link)],
    )
  ).rows[0];
  return user && ctx.now() - Number(user.sent_ms) <= lifetimeMs ? String(user.id) : null;
}
