// The local stand-in for Firebase Cloud Messaging, as the outbox page stands in for e-mail: the
// OAuth token endpoint and messages:send of FCM HTTP v1 under /push, for a service account the
// server makes for itself, so the "push-send" function runs here exactly as hosted. What would
// have reached a phone is recorded per device and read back with the service key:
//   GET /push/v1/sent[?device_id=<uuid>]   oldest first
// A token starting with "unregistered-" gets FCM's answer for a token it no longer knows, and one
// starting with "unavailable-" the answer of a service that is down for the moment.
import { createHmac, generateKeyPairSync, randomUUID, timingSafeEqual, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { bearer, keyRole } from '../caller';
import type { Context } from '../config';
import type { Database } from '../db';
import { header, isRecord, readBody, sendJson } from '../http';

/**
 * One recorded message as the sent route returns it. The device_id is null when no registered
 * device held the token at the time of sending.
 */
export type SentPush = {
  device_id: string | null;
  token: string;
  channel: string | null;
  title: string | null;
  body: string | null;
  data: { target?: string; event?: string };
  sent_at: string;
};

/**
 * Both halves of one key pair: the private key is handed to the function through its environment,
 * and the public key stays here to check what the function signs.
 */
type LocalAccount = { projectId: string; clientEmail: string; keyId: string; privateKeyPem: string; publicKey: KeyObject };

/**
 * One account per context, so the key given out by localPushEnv is the one assertionValid checks
 * against. The weak map lets an account go together with its context.
 */
const accounts = new WeakMap<Context, LocalAccount>();
const projectId = 'halvek-local';
const tokenSeconds = 3600;
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Makes the key pair on first use and returns the same account afterwards. It lives only in
 * memory, so an assertion signed with a key from before a restart no longer verifies.
 */
function accountOf(ctx: Context): LocalAccount {
  let account = accounts.get(ctx);
  if (!account) {
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    account = {
      projectId,
      clientEmail: `push@${projectId}.iam.gserviceaccount.com`,
      keyId: randomUUID().replace(/-/g, ''),
      privateKeyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      publicKey,
    };
    accounts.set(ctx, account);
  }
  return account;
}

/**
 * Used both in the account handed out and in the audience check; the two must be the same string
 * or every assertion is refused.
 */
const tokenUri = (ctx: Context) => `${ctx.baseUrl}/push/token`;

/** The function secrets that point "push-send" at this stand-in, with the account it made. */
export function localPushEnv(ctx: Context): Record<string, string> {
  const account = accountOf(ctx);
  return {
    FCM_SERVICE_ACCOUNT: JSON.stringify({
      type: 'service_account',
      project_id: account.projectId,
      private_key_id: account.keyId,
      private_key: account.privateKeyPem,
      client_email: account.clientEmail,
      token_uri: tokenUri(ctx),
    }),
    FCM_API_URL: `${ctx.baseUrl}/push`,
  };
}

/** The record of what was sent; made at every start, kept with the data folder. */
export async function preparePushRecord(db: Database): Promise<void> {
  // Safe to repeat at each start because both statements skip what exists. The growing id gives
  // the reading order, and the index serves one device's messages in that order.
  await db.exec(`
    create table if not exists local_server.push_sent (
      id bigint generated always as identity primary key,
      device_id uuid,
      token text not null,
      channel text,
      title text,
      body text,
      data jsonb not null default '{}',
      sent_at timestamptz not null default now()
    );
    create index if not exists push_sent_device on local_server.push_sent (device_id, id);
  `);
}

/**
 * Signs the expiry time with the service key, so an access token can be checked without storing
 * it. Changing that key makes the tokens already given out invalid.
 */
function accessSignature(ctx: Context, expires: string): string {
  return createHmac('sha256', ctx.secrets.serviceRoleKey).update(`push-access:${expires}`).digest('base64url');
}

function accessTokenValid(ctx: Context, token: string | null): boolean {
  // A SHA-256 digest is 32 bytes, which is 43 characters in base64url without padding, hence the
  // fixed length.
  const match = token ? /^local\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token) : null;
  if (!match) return false;
  const [, expires = '', signature = ''] = match;
  // Google's endpoints keep real time, whatever clock the booking rules are on.
  if (Number(expires) * 1000 < Date.now()) return false;
  const given = Buffer.from(signature);
  const expected = Buffer.from(accessSignature(ctx, expires));
  // timingSafeEqual throws when the lengths differ, so the lengths are compared first.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * Reads one base64url part of a JWT as JSON. Text that does not parse gives null, which the
 * isRecord checks then refuse.
 */
function decoded(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}

/** Checks the service account's assertion as Google's token endpoint does. */
function assertionValid(ctx: Context, assertion: string): boolean {
  const account = accountOf(ctx);
  const parts = assertion.split('.');
  if (parts.length !== 3) return false;
  const [head = '', payload = '', signature = ''] = parts;
  const headerValue = decoded(head);
  const claims = decoded(payload);
  // Only RS256 is accepted, whatever else the header names, because the check below is fixed to an
  // RSA key with SHA-256.
  if (!isRecord(headerValue) || headerValue.alg !== 'RS256' || !isRecord(claims)) return false;
  // The signature covers the encoded text as it was received, so the parts are verified as they
  // stand and not encoded again from the parsed values.
  const signed = verify('sha256', Buffer.from(`${head}.${payload}`), account.publicKey, Buffer.from(signature, 'base64url'));
  // JWT times are in seconds, while Date.now() gives milliseconds. Both limits below allow a
  // minute of clock difference: an expiry 3,630 seconds ahead passes, one 7,200 seconds ahead does
  // not.
  const now = Date.now() / 1000;
  return (
    signed &&
    claims.iss === account.clientEmail &&
    claims.aud === tokenUri(ctx) &&
    typeof claims.scope === 'string' && claims.scope.split(' ').includes('https://www.googleapis.com/auth/firebase.messaging') &&
    typeof claims.exp === 'number' && claims.exp > now && claims.exp - now <= 3600 + 60 &&
    typeof claims.iat === 'number' && claims.iat <= now + 60
  );
}

/**
 * Builds an error body in the shape of Google's APIs. The details entry is added only when an FCM
 * error code is given, so the 401 answer goes without one.
 */
const fcmError = (status: number, name: string, message: string, errorCode?: string) => ({
  error: {
    code: status,
    message,
    status: name,
    ...(errorCode ? { details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] } : {}),
  },
});

async function tokenRoute(ctx: Context, req: IncomingMessage, res: ServerResponse) {
  const read = await readBody(req, 64 * 1024);
  // A body that could not be read, for instance one over the limit, becomes an empty form and ends
  // in the same 400 as a bad assertion.
  const form = new URLSearchParams(read.ok ? read.body.toString('utf8') : '');
  const assertion = form.get('assertion') ?? '';
  if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer' || !assertionValid(ctx, assertion)) {
    return sendJson(res, 400, { error: 'invalid_grant', error_description: 'Invalid JWT Signature.' });
  }
  // The expiry is turned into text once and used in both the token and its signature, as
  // accessTokenValid recomputes the signature from that very text.
  const expires = String(Math.floor(Date.now() / 1000) + tokenSeconds);
  sendJson(res, 200, { access_token: `local.${expires}.${accessSignature(ctx, expires)}`, expires_in: tokenSeconds, token_type: 'Bearer' });
}

/**
 * Accepts an object whose values are all strings: {} passes, while {"n": 1} gives null, as does
 * anything that is not an object.
 */
function stringsOf(value: unknown): Record<string, string> | null {
  if (!isRecord(value)) return null;
  const entries = Object.entries(value);
  return entries.every(([, item]) => typeof item === 'string') ? (Object.fromEntries(entries) as Record<string, string>) : null;
}

async function sendRoute(ctx: Context, req: IncomingMessage, res: ServerResponse, project: string) {
  // The token is checked before the body is read, so an unauthenticated caller gets 401 whatever
  // it sent.
  if (!accessTokenValid(ctx, bearer(req))) {
    return sendJson(res, 401, fcmError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.'));
  }
  if (project !== projectId) return sendJson(res, 403, fcmError(403, 'PERMISSION_DENIED', 'The caller does not have permission', 'SENDER_ID_MISMATCH'));
  const read = await readBody(req, 256 * 1024);
  let parsed: unknown;
  try {
    parsed = read.ok ? JSON.parse(read.body.toString('utf8')) : null;
  } catch {
    parsed = null;
  }
  // Bad JSON, an unreadable body and a missing message all end up as null here, which leaves the
  // token empty and leads to the 400 below.
  const message = isRecord(parsed) && isRecord(parsed.message) ? parsed.message : null;
  const token = message && typeof message.token === 'string' ? message.token : '';
  const notification = message && isRecord(message.notification) ? message.notification : {};
  const android = message && isRecord(message.android) && isRecord(message.android.notification) ? message.android.notification : {};
  // Leaving data out is fine and counts as empty; data that is present but not a map of strings,
  // null included, is refused.
  const data = message?.data === undefined ? {} : stringsOf(message.data);
  if (token === '' || data === null) {
    return sendJson(res, 400, fcmError(400, 'INVALID_ARGUMENT', 'Request contains an invalid argument.', 'INVALID_ARGUMENT'));
  }
  // Both special tokens return before the insert, so a message that failed does not show up in the
  // record.
  if (token.startsWith('unregistered-')) return sendJson(res, 404, fcmError(404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED'));
  if (token.startsWith('unavailable-')) {
    return sendJson(res, 503, fcmError(503, 'UNAVAILABLE', 'The service is currently unavailable.', 'UNAVAILABLE'), { 'retry-after': '1' });
  }
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  // The device is looked up by token at the time of sending; if several rows hold the token, the
  // most recently updated one wins. The time comes from ctx.now(), the server's own clock, unlike
  // the access token's expiry.
  await ctx.db.query(
    `insert into local_server.push_sent (device_id, token, channel, title, body, data, sent_at)
     values ((select d.device_id from public.communication_devices d where d.push_token = $1 order by d.updated_at desc limit 1),
             $1, $2, $3, $4, $5::jsonb, $6::timestamptz)`,
    [token, text(android.channel_id), text(notification.title), text(notification.body), JSON.stringify(data), new Date(ctx.now()).toISOString()],
  );
  sendJson(res, 200, { name: `projects/${projectId}/messages/${randomUUID()}` });
}

/** Every push recorded, oldest first; one device's when given. */
export async function sentPushes(ctx: Context, deviceId: string | null): Promise<SentPush[]> {
  // A null parameter switches the filter off, so one query serves both uses. Going through to_json
  // turns the time into ISO text, and sorting by id keeps the order of arrival even if the clock
  // was moved.
  const rows = await ctx.db.query(
    `select device_id::text as device_id, token, channel, title, body, data, to_json(sent_at) #>> '{}' as sent_at
     from local_server.push_sent where $1::uuid is null or device_id = $1::uuid order by id`,
    [deviceId],
  );
  // Null is kept apart before String() is applied, which would otherwise turn it into the text
  // "null".
  return rows.rows.map((row) => ({
    device_id: row.device_id === null ? null : String(row.device_id),
    token: String(row.token),
    channel: row.channel === null ? null : String(row.channel),
    title: row.title === null ? null : String(row.title),
    body: row.body === null ? null : String(row.body),
    data: (isRecord(row.data) ? row.data : {}) as SentPush['data'],
    sent_at: String(row.sent_at),
  }));
}

async function sentRoute(ctx: Context, req: IncomingMessage, res: ServerResponse, url: URL) {
  // What went to whose phone is the operator's to read, as the mail outbox is.
  if (keyRole(ctx, header(req, 'apikey')) !== 'service_role' && keyRole(ctx, bearer(req)) !== 'service_role') {
    // The service key is accepted in either header; a caller is refused only when neither holds
    // it.
    return sendJson(res, 401, { message: 'The push record needs the service key' });
  }
  const device = url.searchParams.get('device_id');
  // Checked here because the query casts the value to uuid, and a malformed one would fail there
  // as a database error.
  if (device !== null && !uuid.test(device)) return sendJson(res, 400, { message: 'device_id must be a uuid' });
  sendJson(res, 200, await sentPushes(ctx, device === null ? null : device.toLowerCase()), { 'cache-control': 'no-store' });
}

export function isPushPath(pathname: string): boolean {
  // The slash keeps a path such as /pushed from matching.
  return pathname === '/push' || pathname.startsWith('/push/');
}

export async function pushRoute(ctx: Context, req: IncomingMessage, res: ServerResponse, url: URL) {
  const method = req.method ?? 'GET';
  // The project is a single path segment; it is only captured here, and sendRoute decides whether
  // it is the right one.
  const send = /^\/push\/v1\/projects\/([^/]+)\/messages:send$/.exec(url.pathname);
  if (method === 'POST' && url.pathname === '/push/token') return tokenRoute(ctx, req, res);
  if (method === 'POST' && send) return sendRoute(ctx, req, res, send[1] ?? '');
  if (url.pathname === '/push/v1/sent') {
    // The 405 goes only to a caller whose apikey header is the service key; others get 401, as
    // they would for a GET without a key.
    if (method !== 'GET') return sendJson(res, keyRole(ctx, header(req, 'apikey')) === 'service_role' ? 405 : 401, { message: 'Only GET' });
    return sentRoute(ctx, req, res, url);
  }
  // Known paths with the wrong method also end here, such as a GET of /push/token.
  sendJson(res, 404, fcmError(404, 'NOT_FOUND', 'Requested entity was not found.'));
}
