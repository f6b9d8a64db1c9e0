// What opening a mailed link settles about an account, whichever link it was.
import type { Context } from '../config';
import type { Queryable } from '../db';
import { iso } from './passwords';

/**
 * The owner has proven the mailbox (a confirmation or reset link opened). Identities the stand-in
 * page made for the address proved nothing: they are removed with every session, so whoever typed
 * the address there has no way back in. The account signs in by e-mail from now on. Says whether
 * anything was unlinked.
 */
export async function settleProvenMailbox(ctx: Context, q: Queryable, userId: string): Promise<{ unlinked: boolean }> {
  const now = iso(ctx);
  const removed = await q.query(`delete from auth.identities where user_id = $1 and provider in ('google', 'apple') returning id`, [userId]);
  if (removed.rows.length > 0) {
    await q.query('delete from auth.sessions where user_id = $1', [userId]);
    await q.query(`delete from auth.flow_state where user_id = $1 and authentication_method = 'oauth'`, [userId]);
    await q.query(
      `update auth.users set raw_app_meta_data = raw_app_meta_data || '{"provider": "email", "providers": ["email"]}'::jsonb, updated_at = $2
       where id = $1`,
      [userId, now],
    );
  }
  await q.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
     select u.id::text, u.id, jsonb_build_object('sub', u.id::text, 'email', u.email, 'email_verified', true, 'phone_verified', false), 'email', $2, $2
     from auth.users u where u.id = $1
     on conflict (provider_id, provider) do update
       set identity_data = auth.identities.identity_data || '{"email_verified": true}'::jsonb, updated_at = $2`,
    [userId, now],
  );
  return { unlinked: removed.rows.length > 0 };
}
