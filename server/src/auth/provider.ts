// Google and Apple: a local page stands in for the provider's consent screen.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Context } from '../config';
import type { Queryable } from '../db';
import { escapeHtml, readBody, send, sendHtml } from '../http';
import { page } from '../page';
import { clientAddress } from './limits';
import { digest, iso } from './passwords';
import { readChallenge, redirectTarget, withFragment, withQuery } from './redirects';
import type { Reply } from './reply';
import { startSession } from './sessions';
import { emailPattern, lockAddress } from './signup';

/**
 * Ten minutes, or 600000 ms, counted from the flow row's created_at. consentRoute compares with a
 * strict greater-than, so a form sent at exactly 600000 ms still passes and one at 600001 ms is
 * stale.
 */
const consentLifetimeMs = 10 * 60 * 1000;
const providers = ['google', 'apple'] as const;
type Provider = (typeof providers)[number];

/**
 * Keyed by Provider, so a name added to the providers list does not compile until it has accounts
 * here and a title below. The entries only prefill buttons: consentRoute takes name and address
 * from the form and does not compare them with this list.
 */
const testAccounts: Record<Provider, { name: string; email: string }[]> = {
  google: [
    { name: 'Arta Krasniqi', email: 'arta.krasniqi@gmail.test' },
    { name: 'Besnik Hoxha', email: 'besnik.hoxha@gmail.test' },
  ],
  apple: [
    { name: 'Elira Dervishi', email: 'elira.dervishi@icloud.test' },
    { name: 'Dritan Shehu', email: 'dritan.shehu@privaterelay.test' },
  ],
};

const providerTitles: Record<Provider, string> = { google: 'Google', apple: 'Apple' };

const loopback = (address: string) => address === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/i.test(address);

/**
 * Whether the request comes from this machine, read from the socket, not from a header a client
 * could write. The stand-in page proves nothing about the address typed into it, so it serves
 * only the person at the machine the server runs on.
 */
export function fromLoopback(req: IncomingMessage): boolean {
  // Node leaves remoteAddress undefined once the socket is gone. The fallback matches neither
  // loopback form, so such a request counts as remote.
  return loopback(req.socket.remoteAddress ?? '');
}

/** Behind a reverse proxy on this machine every socket is loopback; the client the proxy names must be too. */
function standInReachable(ctx: Context, req: IncomingMessage): boolean {
  // Without a proxy the socket alone decides and clientAddress is not asked. With one, both the
  // socket and the named client have to be loopback.
  return fromLoopback(req) && (!ctx.settings.behindProxy || loopback(clientAddress(ctx, req)));
}

/**
 * First half of the sign-in: it checks the request, stores a flow row and draws forms that carry
 * the row's id as their state. consentRoute picks the flow up again by that state. The row is
 * written only after the last check has passed, so a refused request leaves nothing behind.
 */
export async function authorizeRoute(ctx: Context, req: IncomingMessage, reply: Reply, res: ServerResponse, url: URL) {
  const provider = url.searchParams.get('provider') ?? '';
  // The cast only satisfies the parameter type of includes and proves nothing. A missing or
  // unlisted provider ends here, which is what makes the cast to Provider after it hold.
  if (!providers.includes(provider as Provider)) {
    return reply.error(400, 'validation_failed', `Unsupported provider: Provider ${provider} could not be found`);
  }
  const chosen = provider as Provider;
  if (!ctx.settings.providers[chosen]) return reply.error(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
  if (!standInReachable(ctx, req)) return reply.error(403, 'provider_disabled', 'The local stand-in sign-in page answers this machine only');
  const challenge = readChallenge(url.searchParams.get('code_challenge'), url.searchParams.get('code_challenge_method'));
  if (challenge === 'invalid') return reply.error(400, 'validation_failed', 'Invalid code challenge');
  const redirect = redirectTarget(ctx, url.searchParams.get('redirect_to'));
  const state = randomUUID();
  // The redirect is stored with the flow and read back from there, so the posted form has no say
  // in where the browser goes. A request without a challenge is stored as implicit, and
  // consentRoute then hands out a session instead of a code.
  await ctx.db.query(
    `insert into auth.flow_state (id, code_challenge_method, code_challenge, provider_type, authentication_method, redirect_to, created_at, updated_at)
     values ($1, $2, $3, $4, 'oauth', $5, $6, $6)`,
    [state, challenge?.method ?? 'implicit', challenge?.challenge ?? '', chosen, redirect, iso(ctx)],
  );
  const title = providerTitles[chosen];
  // Only changes the wording of the page; the accounts offered are the same either way.
  const chooser = url.searchParams.get('prompt') === 'select_account';
  // One form per account, so that its button submits that account's own hidden name and address.
  // The state goes in unescaped because it is a UUID made above, not request text.
  const accounts = testAccounts[chosen]
    .map(
      (account) => `
      <form method="post" action="${escapeHtml(`${ctx.baseUrl}/auth/v1/callback`)}">
        <input type="hidden" name="state" value="${state}">
        <input type="hidden" name="name" value="${escapeHtml(account.name)}">
        <input type="hidden" name="email" value="${escapeHtml(account.email)}">
        <button type="submit" name="action" value="allow">${escapeHtml(account.name)} &lt;${escapeHtml(account.email)}&gt;</button>
      </form>`,
    )
    .join('');
  // Every form posts to the same callback, and the action field tells allow from cancel. Cancel
  // has a form of its own because the required e-mail field would otherwise keep the browser from
  // submitting it while empty.
  sendHtml(
    res,
    200,
    page(
      `Sign in with ${title}`,
      `<p>This local page stands in for ${title}'s sign-in${chooser ? ' (account chooser requested)' : ''}.
       It goes back to <code>${escapeHtml(redirect)}</code>.</p>
       ${accounts}
       <form method="post" action="${escapeHtml(`${ctx.baseUrl}/auth/v1/callback`)}">
         <input type="hidden" name="state" value="${state}">
         <label>Name <input name="name" autocomplete="name"></label>
         <label>E-mail <input name="email" type="email" required></label>
         <button type="submit" name="action" value="allow">Continue as this account</button>
       </form>
       <form method="post" action="${escapeHtml(`${ctx.baseUrl}/auth/v1/callback`)}">
         <input type="hidden" name="state" value="${state}">
         <button type="submit" name="action" value="cancel">Cancel</button>
       </form>`,
    ),
  );
}

/**
 * Second half of the sign-in. The database work runs in one transaction that returns a tagged
 * outcome, and the answer is written only after the transaction call has resolved. A new outcome
 * needs a case in the switch below, or the request gets no answer.
 */
export async function consentRoute(ctx: Context, req: IncomingMessage, res: ServerResponse) {
  // The callback is a separate request that can arrive without the page ever being opened, so
  // reachability is checked again.
  if (!standInReachable(ctx, req)) return sendHtml(res, 403, page('Sign-in failed', '<p>This local sign-in page answers this machine only.</p>'));
  const read = await readBody(req, 64 * 1024);
  if (!read.ok) return sendHtml(res, 413, page('Sign-in failed', '<p>The form was too large.</p>'));
  const form = new URLSearchParams(read.body.toString('utf8'));
  const state = form.get('state') ?? '';
  // Lower-case hex digits and dashes, 36 characters, is how randomUUID writes the state. Other
  // text is turned away before it reaches the query.
  if (!/^[0-9a-f-]{36}$/.test(state)) return sendHtml(res, 400, page('Sign-in failed', '<p>This sign-in has no valid state.</p>'));
  const outcome = await ctx.db.transaction(async (q) => {
    // The auth_code condition makes a state usable once: after a code is issued the row no longer
    // matches, and the cancelled and session paths delete it. Epoch seconds are turned into
    // milliseconds to compare with ctx.now().
    const flow = (
      await q.query(
        `select provider_type, code_challenge, redirect_to, (extract(epoch from created_at) * 1000)::float8 as created_ms
         from auth.flow_state where id = $1 and authentication_method = 'oauth' and auth_code is null`,
        [state],
      )
    ).rows[0];
    // The provider has to be enabled when the form comes back, not just when the page was drawn.
    const enabled = flow !== undefined && providers.some((name) => name === flow.provider_type && ctx.settings.providers[name]);
    if (!flow || !enabled || ctx.now() - Number(flow.created_ms) > consentLifetimeMs) return { kind: 'stale' as const };
    const redirect = String(flow.redirect_to);
    // Anything other than 'allow', a missing action included, counts as a cancellation.
    if (form.get('action') !== 'allow') {
      await q.query('delete from auth.flow_state where id = $1', [state]);
      return { kind: 'cancelled' as const, redirect };
    }
    const email = (form.get('email') ?? '').trim().toLowerCase();
    // Returns before any write, so the flow keeps waiting and the person can go back and submit
    // the same form with a corrected address until it expires.
    if (!emailPattern.test(email) || email.length > 255) return { kind: 'bad_email' as const };
    const provider = String(flow.provider_type);
    const name = (form.get('name') ?? '').trim().slice(0, 200) || email.split('@')[0] || email;
    const userId = await providerUser(ctx, q, provider, email, name);
    if (userId === null) return { kind: 'password_account' as const };
    // A flow stored without a challenge has no code exchange to wait for, so the row is dropped
    // and the session starts at once.
    if (flow.code_challenge === '') {
      await q.query('delete from auth.flow_state where id = $1', [state]);
      return { kind: 'session' as const, redirect, session: await startSession(ctx, q, userId, 'oauth') };
    }
    // The flow row stays, now tied to the user, because the app still has to exchange this code
    // for a session.
    const code = randomUUID();
    await q.query('update auth.flow_state set user_id = $2, auth_code = $3, auth_code_issued_at = $4, updated_at = $4 where id = $1', [
      state,
      userId,
      code,
      iso(ctx),
    ]);
    return { kind: 'code' as const, redirect, code };
  });
  // Cancelled, session and code return to the app by redirect. The other three outcomes end on an
  // error page here, so the app is not told of them.
  switch (outcome.kind) {
    case 'stale':
      return sendHtml(res, 400, page('Sign-in failed', '<p>This sign-in has expired or was already used. Start again from the app.</p>'));
    case 'password_account':
      return sendHtml(
        res,
        409,
        page(
          'Sign-in failed',
          '<p>An account with this e-mail address signs in with its password. Go back to the app and sign in with the password.</p>',
        ),
      );
    case 'bad_email':
      return sendHtml(res, 400, page('Sign-in failed', '<p>Enter a valid e-mail address.</p>'));
    case 'cancelled':
      return send(res, 302, undefined, {
        location: withQuery(outcome.redirect, {
          error: 'access_denied',
          error_code: 'access_denied',
          error_description: 'The user cancelled the sign-in',
        }),
      });
    case 'session':
      return send(res, 302, undefined, { location: withFragment(outcome.redirect, outcome.session, 'signup') });
    case 'code':
      return send(res, 302, undefined, { location: withQuery(outcome.redirect, { code: outcome.code }) });
  }
}

/**
 * The account behind a provider identity. The page proves nothing about the address typed in, so
 * it reaches only accounts it made itself: one made through the other stand-in provider gains the
 * identity, one with a password (confirmed or not) is refused with null.
 */
async function providerUser(ctx: Context, q: Queryable, provider: string, email: string, name: string): Promise<string | null> {
  // The same provider and address give the same id each time, which is how a returning person is
  // found. Fifteen hex digits are 60 bits, so the number stays below 2^60 and fits a signed 64-bit
  // integer; BigInt is needed because a plain number is exact only up to 2^53.
  const providerId = BigInt(`0x${digest(`${provider}:${email}`).slice(0, 15)}`).toString();
  const now = iso(ctx);
  const identityData = {
    iss: provider === 'google' ? 'https://accounts.google.com' : 'https://appleid.apple.com',
    sub: providerId,
    provider_id: providerId,
    email,
    email_verified: true,
    phone_verified: false,
    name,
    full_name: name,
  };
  // Taken before the lookups, since the writes below depend on what those lookups find.
  await lockAddress(q, email);
  const known = (await q.query('select user_id from auth.identities where provider = $1 and provider_id = $2', [provider, providerId])).rows[0];
  // A returning identity only has its times updated; a different name typed this time is not
  // stored.
  if (known) {
    await q.query('update auth.identities set last_sign_in_at = $3, updated_at = $3 where provider = $1 and provider_id = $2', [
      provider,
      providerId,
      now,
    ]);
    return String(known.user_id);
  }
  const existing = (
    await q.query(
      `select id, encrypted_password is not null
                  or exists (select 1 from auth.identities i where i.user_id = u.id and i.provider not in ('google', 'apple')) as foreign
       from auth.users u where email = $1`,
      [email],
    )
  ).rows[0];
  if (existing?.foreign === true) return null;
  let userId: string;
  if (existing) {
    userId = String(existing.id);
    // Appends to the providers list and leaves the single provider entry alone: ["google"] becomes
    // ["google", "apple"]. An earlier confirmation time is kept.
    await q.query(
      `update auth.users set
         raw_app_meta_data = jsonb_set(raw_app_meta_data, '{providers}',
           coalesce(raw_app_meta_data -> 'providers', '[]'::jsonb) || to_jsonb($2::text)),
         email_confirmed_at = coalesce(email_confirmed_at, $3), updated_at = $3
       where id = $1`,
      [userId, provider, now],
    );
  } else {
    userId = randomUUID();
    // No password is set, so a later sign-in with this address through the other provider does not
    // find the account foreign.
    await q.query(
      `insert into auth.users (id, email, raw_app_meta_data, raw_user_meta_data, email_confirmed_at, created_at, updated_at)
       values ($1, $2, $3::jsonb, $4::jsonb, $5, $5, $5)`,
      [userId, email, JSON.stringify({ provider, providers: [provider] }), JSON.stringify(identityData), now],
    );
  }
  // Both branches end here: a new account and a reused one each gain the identity that the next
  // sign-in will find first.
  await q.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
     values ($1, $2, $3::jsonb, $4, $5, $5, $5)`,
    [providerId, userId, JSON.stringify(identityData), provider, now],
  );
  return userId;
}

