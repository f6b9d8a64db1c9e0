// Password reset, as the hosted service has it: /recover sends a link to the outbox, and its
// "recovery" verification signs the person in (a code for the PKCE flow that asked for it).
import type { ServerResponse } from 'node:http';

import type { Context } from '../config';
import { send } from '../http';
import { flowCode, linkUser, mailLink } from './mailLinks';
import { admitMail, mailLimitMessage } from './limits';
import { settleProvenMailbox } from './mailbox';
import { iso } from './passwords';
import { readChallenge, redirectTarget, withFragment, withQuery } from './redirects';
import type { Reply } from './reply';
import { startSession } from './sessions';
import { emailPattern } from './signup';

const recoveryLifetimeMs = 3600 * 1000;
const resendIntervalMs = 60 * 1000;

export async function recoverRoute(ctx: Context, reply: Reply, url: URL, body: Record<string, unknown>, client: string) {
  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
  if (!email || email.length > 255 || !emailPattern.test(email)) {
    return reply.error(400, 'validation_failed', 'Unable to validate email address: invalid format');
  }
  const challenge = readChallenge(body.code_challenge, body.code_challenge_method);
  if (challenge === 'invalid') {
    return reply.error(400, 'validation_failed', 'code challenge does not match previously saved code verifier');
  }
  // Counted before the address is looked up, known or not, so the limit tells nobody who has an account.
  const admitted = admitMail(ctx, email, client, { kind: 'recovery', ms: resendIntervalMs });
  if (!admitted.ok) return reply.error(429, 'over_email_send_rate_limit', mailLimitMessage(admitted.waitSeconds));
  const redirect = redirectTarget(ctx, url.searchParams.get('redirect_to'));
  await ctx.db.transaction(async (q) => {
    const user = (await q.query('select id from auth.users where email = $1', [email])).rows[0];
    if (!user) return;
    await mailLink(ctx, q, 'recovery', { userId: String(user.id), email, challenge, redirect });
  });
  // The same answer whether or not the address has an account.
  reply.json(200, {});
}

/** The "recovery" verification: a link is good once and for an hour. */
export async function verifyRecovery(
  ctx: Context,
  res: ServerResponse,
  redirect: string,
  link: string,
  fail: (code: string, description: string) => void,
) {
  const outcome = await ctx.db.transaction(async (q) => {
    const userId = await linkUser(ctx, q, 'recovery', link, recoveryLifetimeMs);
    if (!userId) return null;
    const now = iso(ctx);
    // Opening the link proves the mailbox, as a confirmation link would. A password that was set
    // before the mailbox was ever proven goes, with the sign-ups still waiting: the owner sets one now.
    await q.query(
      `update auth.users set recovery_token = null, email_confirmed_at = coalesce(email_confirmed_at, $2), updated_at = $2,
         encrypted_password = case when email_confirmed_at is null then null else encrypted_password end
       where id = $1`,
      [userId, now],
    );
    await q.query('delete from local_server.pending_signups where user_id = $1', [userId]);
    await q.query(`delete from auth.flow_state where user_id = $1 and authentication_method = 'email/signup'`, [userId]);
    // What the page's visitor wrote into the account (a name, a consent, a password) is not the owner's.
    const settled = await settleProvenMailbox(ctx, q, userId);
    if (settled.unlinked) await q.query(`update auth.users set raw_user_meta_data = '{}'::jsonb, encrypted_password = null where id = $1`, [userId]);
    if (!link.startsWith('pkce_')) return { kind: 'session' as const, session: await startSession(ctx, q, userId, 'recovery') };
    const code = await flowCode(ctx, q, 'recovery', userId);
    return code ? { kind: 'code' as const, code } : null;
  });
  if (!outcome) return fail('otp_expired', 'Email link is invalid or has expired');
  const location = outcome.kind === 'code' ? withQuery(redirect, { code: outcome.code }) : withFragment(redirect, outcome.session, 'recovery');
  send(res, 303, undefined, { location });
}
