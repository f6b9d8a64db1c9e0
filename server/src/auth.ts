import { createHash, randomBytes, randomUUID, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';

import { bearer, keyRole } from './caller';
import type { Context } from './config';
import type { Queryable } from './db';
import { escapeHtml, header, isRecord, parseJson, readBody, send, sendHtml, sendJson } from './http';
import { signJwt, verifyJwt } from './jwt';

const scrypt = promisify(scryptCallback) as (
  password: string,
  salt: Buffer,
  length: number,
  options: { N: number; r: number; p: number; maxmem: number },
) => Promise<Buffer>;

const apiVersion = '2024-01-01';
const confirmationLifetimeMs = 24 * 3600 * 1000;
const authCodeLifetimeMs = 5 * 60 * 1000;
const consentLifetimeMs = 10 * 60 * 1000;
const providers = ['google', 'apple'] as const;
type Provider = (typeof providers)[number];

/** Routes that a browser opens directly, without the project key. */
export function isOpenAuthRoute(method: string, route: string): boolean {
  return (
    (method === 'GET' && (route === '/verify' || route === '/authorize' || route === '/health')) ||
    (method === 'POST' && route === '/callback')
  );
}

export async function handleAuth(ctx: Context, req: IncomingMessage, res: ServerResponse, url: URL, route: string) {
  const method = req.method ?? 'GET';
  const reply = replier(req, res);
  if (method === 'GET' && route === '/settings') return settingsRoute(ctx, reply);
  if (method === 'GET' && route === '/health') return reply.json(200, { version: 'local', name: 'GoTrue', description: 'Halvek local auth' });
  if (method === 'GET' && route === '/verify') return verifyRoute(ctx, res, url);
  if (method === 'GET' && route === '/authorize') return authorizeRoute(ctx, reply, res, url);
  if (method === 'POST' && route === '/callback') return consentRoute(ctx, req, res);
  if (method === 'POST' || method === 'PUT') {
    const read = await readBody(req, ctx.settings.maxBodyBytes);
    if (!read.ok) return reply.error(413, 'request_too_large', 'Request body too large');
    const body = read.body.length === 0 ? {} : parseJson(read.body);
    if (!isRecord(body)) return reply.error(400, 'bad_json', 'Could not parse request body as JSON');
    if (method === 'POST' && route === '/signup') return signupRoute(ctx, reply, url, body);
    if (method === 'POST' && route === '/token') return tokenRoute(ctx, reply, url, body);
    if (method === 'POST' && route === '/logout') return logoutRoute(ctx, req, reply, url);
    if (method === 'PUT' && route === '/user') return updateUserRoute(ctx, req, reply, body);
  }
  if (method === 'GET' && route === '/user') return userRoute(ctx, req, reply);
  return reply.error(404, 'not_found', 'Not found');
}

type Reply = {
  json(status: number, value: unknown): void;
  error(status: number, code: string, message: string, extra?: Record<string, unknown>): void;
  empty(status: number): void;
};

/** Errors in the shape the client reads: the coded form once it announced the API version. */
function replier(req: IncomingMessage, res: ServerResponse): Reply {
  const versioned = header(req, 'x-supabase-api-version') === apiVersion;
  const base = { 'x-supabase-api-version': apiVersion };
  return {
    json: (status, value) => sendJson(res, status, value, base),
    empty: (status) => send(res, status, undefined, base),
    error(status, code, message, extra = {}) {
      const body = versioned ? { code, message, ...extra } : { code: status, error_code: code, msg: message, ...extra };
      sendJson(res, status, body, { ...base, 'x-sb-error-code': code });
    },
  };
}

function settingsRoute(ctx: Context, reply: Reply) {
  const { providers: enabled, confirmEmail, disableSignup } = ctx.settings;
  reply.json(200, {
    external: {
      anonymous_users: false,
      apple: enabled.apple,
      azure: false,
      bitbucket: false,
      discord: false,
      facebook: false,
      figma: false,
      github: false,
      gitlab: false,
      google: enabled.google,
      keycloak: false,
      kakao: false,
      linkedin: false,
      linkedin_oidc: false,
      notion: false,
      slack: false,
      slack_oidc: false,
      spotify: false,
      twitch: false,
      twitter: false,
      workos: false,
      zoom: false,
      email: true,
      phone: false,
    },
    disable_signup: disableSignup,
    mailer_autoconfirm: !confirmEmail,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  });
}

// ---------------------------------------------------------------------------------------------
// Passwords, tokens, users

const scryptParams = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scrypt(password, salt, 32, scryptParams);
  return `scrypt$${scryptParams.N}$${scryptParams.r}$${scryptParams.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

async function passwordMatches(password: string, stored: unknown): Promise<boolean> {
  const parts = typeof stored === 'string' ? stored.split('$') : [];
  if (parts.length !== 6 || parts[0] !== 'scrypt') {
    // Spend the same time on a missing account as on a wrong password.
    await scrypt(password, Buffer.alloc(16), 32, scryptParams);
    return false;
  }
  const [, n, r, p, salt = '', hash = ''] = parts;
  const expected = Buffer.from(hash, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
    maxmem: scryptParams.maxmem,
  });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

function digest(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function token(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

function iso(ctx: Context, offsetMs = 0): string {
  return new Date(ctx.now() + offsetMs).toISOString();
}

const userJsonSql = `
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

type UserJson = {
  id: string;
  email: string;
  phone: string;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  is_anonymous: boolean;
};

async function loadUser(q: Queryable, id: string): Promise<UserJson | null> {
  const rows = (await q.query(`select ${userJsonSql} as user from auth.users u where u.id = $1`, [id])).rows;
  const text = rows[0]?.user;
  return typeof text === 'string' ? (JSON.parse(text) as UserJson) : null;
}

type Session = {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserJson;
};

function accessToken(ctx: Context, user: UserJson, sessionId: string, amr: { method: string; timestamp: number }[]) {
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

async function startSession(ctx: Context, q: Queryable, userId: string, method: string): Promise<Session> {
  const sessionId = randomUUID();
  const now = iso(ctx);
  await q.query('insert into auth.sessions (id, user_id, created_at, updated_at) values ($1, $2, $3, $3)', [sessionId, userId, now]);
  await q.query(
    `insert into auth.mfa_amr_claims (id, session_id, authentication_method, created_at, updated_at)
     values ($1, $2, $3, $4, $4)`,
    [randomUUID(), sessionId, method, now],
  );
  await q.query('update auth.users set last_sign_in_at = $2, updated_at = $2 where id = $1', [userId, now]);
  return sessionFor(ctx, q, userId, sessionId, null);
}

/** A fresh access token and refresh token for an existing session. */
async function sessionFor(ctx: Context, q: Queryable, userId: string, sessionId: string, parent: string | null): Promise<Session> {
  const user = await loadUser(q, userId);
  if (!user) throw new Error('user vanished');
  const refresh = token();
  await q.query(
    'insert into auth.refresh_tokens (token, user_id, session_id, parent, created_at, updated_at) values ($1, $2, $3, $4, $5, $5)',
    [digest(refresh), userId, sessionId, parent, iso(ctx)],
  );
  const claims = await q.query(
    `select authentication_method, (extract(epoch from created_at))::float8 as at
     from auth.mfa_amr_claims where session_id = $1 order by created_at`,
    [sessionId],
  );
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

// ---------------------------------------------------------------------------------------------
// Redirects and PKCE

function globToRegExp(pattern: string): RegExp {
  let out = '';
  for (let i = 0; i < pattern.length; i += 1) {
    const char = pattern[i] ?? '';
    if (char === '*' && pattern[i + 1] === '*') {
      out += '.*';
      i += 1;
    } else if (char === '*') {
      out += '[^./?#]*';
    } else {
      out += char.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
    }
  }
  return new RegExp(`^${out}$`);
}

export function redirectAllowed(ctx: Context, target: string): boolean {
  let href: string;
  try {
    href = new URL(target).href;
  } catch {
    return false;
  }
  if (/[\s<>"'`]/.test(href)) return false;
  const site = siteUrl(ctx);
  if (href === site || href.startsWith(site.endsWith('/') ? site : `${site}/`)) return true;
  return ctx.settings.redirectAllowList.some((pattern) => globToRegExp(pattern).test(href) || globToRegExp(pattern).test(target));
}

function siteUrl(ctx: Context): string {
  return ctx.settings.siteUrl ?? `${ctx.baseUrl}/`;
}

function redirectTarget(ctx: Context, requested: string | null): string {
  return requested && redirectAllowed(ctx, requested) ? requested : siteUrl(ctx);
}

function withQuery(target: string, params: Record<string, string>): string {
  const url = new URL(target);
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  return url.href;
}

function withFragment(target: string, session: Session, type: string): string {
  const url = new URL(target);
  url.hash = new URLSearchParams({
    access_token: session.access_token,
    expires_at: String(session.expires_at),
    expires_in: String(session.expires_in),
    refresh_token: session.refresh_token,
    token_type: 'bearer',
    type,
  }).toString();
  return url.href;
}

type Challenge = { challenge: string; method: 's256' | 'plain' } | null;

function readChallenge(challenge: unknown, method: unknown): Challenge | 'invalid' {
  const noChallenge = challenge === undefined || challenge === null || challenge === '';
  const noMethod = method === undefined || method === null || method === '';
  if (noChallenge && noMethod) return null;
  if (typeof challenge !== 'string' || typeof method !== 'string') return 'invalid';
  const lower = method.toLowerCase();
  if (lower !== 's256' && lower !== 'plain') return 'invalid';
  if (!/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) return 'invalid';
  return { challenge, method: lower };
}

function verifierMatches(verifier: string, challenge: string, method: string): boolean {
  const expected = method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
  const a = Buffer.from(expected);
  const b = Buffer.from(challenge);
  return a.length === b.length && timingSafeEqual(a, b);
}

// ---------------------------------------------------------------------------------------------
// Sign-up and confirmation

const emailPattern = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:"]+$/;

async function signupRoute(ctx: Context, reply: Reply, url: URL, body: Record<string, unknown>) {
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
  const hash = await hashPassword(password);

  const outcome = await ctx.db.transaction(async (q) => {
    const existing = (await q.query('select id, email_confirmed_at is not null as confirmed from auth.users where email = $1', [email])).rows[0];
    const now = iso(ctx);
    if (existing && (existing.confirmed === true || !ctx.settings.confirmEmail)) {
      return { kind: 'exists' as const };
    }
    let userId: string;
    if (existing) {
      // Not yet confirmed: take the new password and metadata and send a new link.
      userId = String(existing.id);
      await q.query('update auth.users set encrypted_password = $2, raw_user_meta_data = $3::jsonb, updated_at = $4 where id = $1', [
        userId,
        hash,
        JSON.stringify(data),
        now,
      ]);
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
    const link = challenge ? `pkce_${randomBytes(28).toString('hex')}` : randomBytes(28).toString('hex');
    await q.query('update auth.users set confirmation_token = $2, confirmation_sent_at = $3 where id = $1', [userId, digest(link), now]);
    if (challenge) {
      await q.query('delete from auth.flow_state where user_id = $1 and authentication_method = $2', [userId, 'email/signup']);
      await q.query(
        `insert into auth.flow_state (id, user_id, code_challenge_method, code_challenge, provider_type, authentication_method, created_at, updated_at)
         values ($1, $2, $3, $4, 'email', 'email/signup', $5, $5)`,
        [randomUUID(), userId, challenge.method, challenge.challenge, now],
      );
    }
    const verify = `${ctx.baseUrl}/auth/v1/verify?${new URLSearchParams({ token: link, type: 'signup', redirect_to: redirect })}`;
    await q.query('insert into local_server.outbox (recipient, subject, link, created_at) values ($1, $2, $3, $4)', [
      email,
      'Confirm your signup',
      verify,
      now,
    ]);
    return { kind: 'user' as const, user: await loadUser(q, userId) };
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

async function verifyRoute(ctx: Context, res: ServerResponse, url: URL) {
  const redirect = redirectTarget(ctx, url.searchParams.get('redirect_to'));
  const link = url.searchParams.get('token') ?? '';
  const type = url.searchParams.get('type') ?? '';
  const fail = (code: string, description: string) =>
    send(res, 303, undefined, {
      location: withQuery(redirect, { error: 'access_denied', error_code: code, error_description: description }),
    });
  if (!['signup', 'email', 'invite', 'magiclink'].includes(type) || !link) {
    return fail('validation_failed', 'Verify requires a token and a supported type');
  }
  const outcome = await ctx.db.transaction(async (q) => {
    const user = (
      await q.query(
        `select id, (extract(epoch from confirmation_sent_at) * 1000)::float8 as sent_ms
         from auth.users where confirmation_token = $1`,
        [digest(link)],
      )
    ).rows[0];
    if (!user || ctx.now() - Number(user.sent_ms) > confirmationLifetimeMs) return null;
    const userId = String(user.id);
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
    const code = randomUUID();
    const flow = await q.query(
      `update auth.flow_state set auth_code = $2, auth_code_issued_at = $3, updated_at = $3
       where id = (select id from auth.flow_state where user_id = $1 and authentication_method = 'email/signup'
                   order by created_at desc limit 1)
       returning id`,
      [userId, code, now],
    );
    return flow.rows.length > 0 ? { kind: 'code' as const, code } : null;
  });
  if (!outcome) return fail('otp_expired', 'Email link is invalid or has expired');
  const location = outcome.kind === 'code' ? withQuery(redirect, { code: outcome.code }) : withFragment(redirect, outcome.session, 'signup');
  send(res, 303, undefined, { location });
}

// ---------------------------------------------------------------------------------------------
// Tokens

async function tokenRoute(ctx: Context, reply: Reply, url: URL, body: Record<string, unknown>) {
  const grant = url.searchParams.get('grant_type');
  if (grant === 'password') return passwordGrant(ctx, reply, body);
  if (grant === 'refresh_token') return refreshGrant(ctx, reply, body);
  if (grant === 'pkce') return pkceGrant(ctx, reply, body);
  return reply.error(400, 'validation_failed', 'unsupported_grant_type');
}

async function passwordGrant(ctx: Context, reply: Reply, body: Record<string, unknown>) {
  const email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
  const password = typeof body.password === 'string' ? body.password : '';
  if (!email || !password) return reply.error(400, 'validation_failed', 'missing email or phone');
  const user = (
    await ctx.db.query('select id, encrypted_password, email_confirmed_at is not null as confirmed from auth.users where email = $1', [email])
  ).rows[0];
  const matches = await passwordMatches(password, user?.encrypted_password);
  if (!user || !matches) return reply.error(400, 'invalid_credentials', 'Invalid login credentials');
  if (user.confirmed !== true && ctx.settings.confirmEmail) return reply.error(400, 'email_not_confirmed', 'Email not confirmed');
  const session = await ctx.db.transaction((q) => startSession(ctx, q, String(user.id), 'password'));
  reply.json(200, session);
}

async function refreshGrant(ctx: Context, reply: Reply, body: Record<string, unknown>) {
  const refresh = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  if (!refresh) return reply.error(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  const outcome = await ctx.db.transaction(async (q) => {
    const used = await q.query(
      `update auth.refresh_tokens set revoked = true, updated_at = $2
       where token = $1 and not revoked
       returning user_id, session_id`,
      [digest(refresh), iso(ctx)],
    );
    const row = used.rows[0];
    if (!row) {
      const known = await q.query('select 1 from auth.refresh_tokens where token = $1', [digest(refresh)]);
      return known.rows.length > 0 ? ('used' as const) : ('missing' as const);
    }
    await q.query('update auth.sessions set updated_at = $2 where id = $1', [row.session_id, iso(ctx)]);
    return sessionFor(ctx, q, String(row.user_id), String(row.session_id), digest(refresh));
  });
  if (outcome === 'missing') return reply.error(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  if (outcome === 'used') return reply.error(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  reply.json(200, outcome);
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

// ---------------------------------------------------------------------------------------------
// The signed-in user

type Authed = { ok: true; userId: string; sessionId: string } | { ok: false };

async function authenticate(ctx: Context, req: IncomingMessage, reply: Reply): Promise<Authed> {
  const jwt = bearer(req);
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
  if (typeof sub !== 'string' || typeof sessionId !== 'string') {
    reply.error(403, 'bad_jwt', 'invalid claim: missing sub or session_id claim');
    return { ok: false };
  }
  const session = await ctx.db.query('select user_id from auth.sessions where id = $1', [sessionId]);
  if (session.rows[0]?.user_id !== sub) {
    reply.error(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { ok: false };
  }
  return { ok: true, userId: sub, sessionId };
}

async function userRoute(ctx: Context, req: IncomingMessage, reply: Reply) {
  const authed = await authenticate(ctx, req, reply);
  if (!authed.ok) return;
  const user = await loadUser(ctx.db, authed.userId);
  if (!user) return reply.error(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  reply.json(200, user);
}

async function updateUserRoute(ctx: Context, req: IncomingMessage, reply: Reply, body: Record<string, unknown>) {
  const authed = await authenticate(ctx, req, reply);
  if (!authed.ok) return;
  if (body.email !== undefined || body.phone !== undefined) {
    return reply.error(422, 'validation_failed', 'Changing the e-mail address or phone is not available on the local server');
  }
  if (body.data !== undefined && !isRecord(body.data)) return reply.error(400, 'validation_failed', 'User metadata must be an object');
  if (body.password !== undefined && (typeof body.password !== 'string' || body.password.length < 6)) {
    return reply.error(422, 'weak_password', 'Password should be at least 6 characters.', { weak_password: { reasons: ['length'] } });
  }
  const hash = typeof body.password === 'string' ? await hashPassword(body.password) : null;
  const user = await ctx.db.transaction(async (q) => {
    if (isRecord(body.data)) {
      // Keys set to null are removed, as the hosted service does.
      await q.query(
        `update auth.users set raw_user_meta_data = jsonb_strip_nulls(raw_user_meta_data || $2::jsonb), updated_at = $3 where id = $1`,
        [authed.userId, JSON.stringify(body.data), iso(ctx)],
      );
    }
    if (hash) await q.query('update auth.users set encrypted_password = $2, updated_at = $3 where id = $1', [authed.userId, hash, iso(ctx)]);
    return loadUser(q, authed.userId);
  });
  if (!user) return reply.error(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  reply.json(200, user);
}

async function logoutRoute(ctx: Context, req: IncomingMessage, reply: Reply, url: URL) {
  const authed = await authenticate(ctx, req, reply);
  if (!authed.ok) return;
  const scope = url.searchParams.get('scope') ?? 'global';
  if (scope === 'local') {
    await ctx.db.query('delete from auth.sessions where id = $1', [authed.sessionId]);
  } else if (scope === 'others') {
    await ctx.db.query('delete from auth.sessions where user_id = $1 and id <> $2', [authed.userId, authed.sessionId]);
  } else if (scope === 'global') {
    await ctx.db.query('delete from auth.sessions where user_id = $1', [authed.userId]);
  } else {
    return reply.error(400, 'validation_failed', 'Unsupported logout scope');
  }
  reply.empty(204);
}

// ---------------------------------------------------------------------------------------------
// Google and Apple: a local page stands in for the provider's consent screen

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

async function authorizeRoute(ctx: Context, reply: Reply, res: ServerResponse, url: URL) {
  const provider = url.searchParams.get('provider') ?? '';
  if (!providers.includes(provider as Provider)) {
    return reply.error(400, 'validation_failed', `Unsupported provider: Provider ${provider} could not be found`);
  }
  const chosen = provider as Provider;
  if (!ctx.settings.providers[chosen]) return reply.error(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
  const challenge = readChallenge(url.searchParams.get('code_challenge'), url.searchParams.get('code_challenge_method'));
  if (challenge === 'invalid') return reply.error(400, 'validation_failed', 'Invalid code challenge');
  const redirect = redirectTarget(ctx, url.searchParams.get('redirect_to'));
  const state = randomUUID();
  await ctx.db.query(
    `insert into auth.flow_state (id, code_challenge_method, code_challenge, provider_type, authentication_method, redirect_to, created_at, updated_at)
     values ($1, $2, $3, $4, 'oauth', $5, $6, $6)`,
    [state, challenge?.method ?? 'implicit', challenge?.challenge ?? '', chosen, redirect, iso(ctx)],
  );
  const title = providerTitles[chosen];
  const chooser = url.searchParams.get('prompt') === 'select_account';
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

async function consentRoute(ctx: Context, req: IncomingMessage, res: ServerResponse) {
  const read = await readBody(req, 64 * 1024);
  if (!read.ok) return sendHtml(res, 413, page('Sign-in failed', '<p>The form was too large.</p>'));
  const form = new URLSearchParams(read.body.toString('utf8'));
  const state = form.get('state') ?? '';
  if (!/^[0-9a-f-]{36}$/.test(state)) return sendHtml(res, 400, page('Sign-in failed', '<p>This sign-in has no valid state.</p>'));
  const outcome = await ctx.db.transaction(async (q) => {
    const flow = (
      await q.query(
        `select provider_type, code_challenge, redirect_to, (extract(epoch from created_at) * 1000)::float8 as created_ms
         from auth.flow_state where id = $1 and authentication_method = 'oauth' and auth_code is null`,
        [state],
      )
    ).rows[0];
    if (!flow || ctx.now() - Number(flow.created_ms) > consentLifetimeMs) return { kind: 'stale' as const };
    const redirect = String(flow.redirect_to);
    if (form.get('action') !== 'allow') {
      await q.query('delete from auth.flow_state where id = $1', [state]);
      return { kind: 'cancelled' as const, redirect };
    }
    const email = (form.get('email') ?? '').trim().toLowerCase();
    if (!emailPattern.test(email) || email.length > 255) return { kind: 'bad_email' as const };
    const provider = String(flow.provider_type);
    const name = (form.get('name') ?? '').trim().slice(0, 200) || email.split('@')[0] || email;
    const userId = await providerUser(ctx, q, provider, email, name);
    if (flow.code_challenge === '') {
      await q.query('delete from auth.flow_state where id = $1', [state]);
      return { kind: 'session' as const, redirect, session: await startSession(ctx, q, userId, 'oauth') };
    }
    const code = randomUUID();
    await q.query('update auth.flow_state set user_id = $2, auth_code = $3, auth_code_issued_at = $4, updated_at = $4 where id = $1', [
      state,
      userId,
      code,
      iso(ctx),
    ]);
    return { kind: 'code' as const, redirect, code };
  });
  switch (outcome.kind) {
    case 'stale':
      return sendHtml(res, 400, page('Sign-in failed', '<p>This sign-in has expired or was already used. Start again from the app.</p>'));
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

/** The account behind a provider identity; an existing account of the same address gains the identity. */
async function providerUser(ctx: Context, q: Queryable, provider: string, email: string, name: string): Promise<string> {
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
  const known = (await q.query('select user_id from auth.identities where provider = $1 and provider_id = $2', [provider, providerId])).rows[0];
  if (known) {
    await q.query('update auth.identities set last_sign_in_at = $3, updated_at = $3 where provider = $1 and provider_id = $2', [
      provider,
      providerId,
      now,
    ]);
    return String(known.user_id);
  }
  const existing = (await q.query('select id from auth.users where email = $1', [email])).rows[0];
  let userId: string;
  if (existing) {
    userId = String(existing.id);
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
    await q.query(
      `insert into auth.users (id, email, raw_app_meta_data, raw_user_meta_data, email_confirmed_at, created_at, updated_at)
       values ($1, $2, $3::jsonb, $4::jsonb, $5, $5, $5)`,
      [userId, email, JSON.stringify({ provider, providers: [provider] }), JSON.stringify(identityData), now],
    );
  }
  await q.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at)
     values ($1, $2, $3::jsonb, $4, $5, $5, $5)`,
    [providerId, userId, JSON.stringify(identityData), provider, now],
  );
  return userId;
}

// ---------------------------------------------------------------------------------------------
// Local pages

export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:42rem;margin:2rem auto;padding:0 1rem;line-height:1.5}
form{margin:.75rem 0}button{padding:.5rem .9rem;font-size:1rem}label{display:block;margin:.4rem 0}
table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #ddd;padding:.4rem;text-align:left;vertical-align:top}
code{word-break:break-all}</style></head>
<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

export type OutboxMail = { to: string; subject: string; link: string; sent_at: string };

export async function outbox(ctx: Context): Promise<OutboxMail[]> {
  const rows = await ctx.db.query(
    `select recipient, subject, link, to_json(created_at) #>> '{}' as sent_at from local_server.outbox order by id desc limit 200`,
  );
  return rows.rows.map((row) => ({
    to: String(row.recipient),
    subject: String(row.subject),
    link: String(row.link),
    sent_at: String(row.sent_at),
  }));
}

export async function outboxRoute(ctx: Context, res: ServerResponse, url: URL) {
  const mails = await outbox(ctx);
  if (url.searchParams.get('format') === 'json') return sendJson(res, 200, mails);
  const rows = mails
    .map(
      (mail) =>
        `<tr><td>${escapeHtml(mail.sent_at)}</td><td>${escapeHtml(mail.to)}</td><td>${escapeHtml(mail.subject)}</td>
         <td><a href="${escapeHtml(mail.link)}">Open the link</a></td></tr>`,
    )
    .join('');
  sendHtml(
    res,
    200,
    page(
      'Outbox',
      mails.length === 0
        ? '<p>No e-mails yet. Confirmation e-mails of sign-ups appear here.</p>'
        : `<table><thead><tr><th>Sent</th><th>To</th><th>Subject</th><th>Link</th></tr></thead><tbody>${rows}</tbody></table>`,
    ),
  );
}
