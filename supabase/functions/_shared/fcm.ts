// Firebase Cloud Messaging, HTTP v1: the service account's key signs a short JWT (RS256, with
// WebCrypto), Google's token endpoint exchanges it for an access token, kept until shortly before
// it lapses, and each message goes to projects/<id>/messages:send. The token endpoint is the
// account's own `token_uri` and the API address a setting, so the same code talks to the local
// server's stand-in.

export type ServiceAccount = {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  privateKeyId: string;
  tokenUri: string;
};

export type FcmMessage = {
  token: string;
  title: string;
  body: string;
  channel: string;
  data: Readonly<Record<string, string>>;
  /** Android replaces a shown notification of the same tag: a push sent again shows once. */
  tag?: string;
};

/** What became of one send, as the outbox settles it. */
export type FcmOutcome =
  | { kind: 'delivered' }
  | { kind: 'unregistered'; error: string }
  | { kind: 'rejected'; error: string }
  | { kind: 'retry'; error: string; retryAfterSeconds: number | null };

export const defaultFcmApi = 'https://fcm.googleapis.com';
const scope = 'https://www.googleapis.com/auth/firebase.messaging';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The service account JSON as Google's console downloads it; null when it lacks what a send needs. */
export function serviceAccount(text: string | undefined): ServiceAccount | null {
  if (text === undefined || text.trim() === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { project_id, client_email, private_key, private_key_id, token_uri } = value;
  if (typeof project_id !== 'string' || !/^[a-z0-9-]{1,64}$/.test(project_id)) return null;
  if (typeof client_email !== 'string' || client_email === '' || typeof private_key !== 'string' || !private_key.includes('PRIVATE KEY')) return null;
  const tokenUri = typeof token_uri === 'string' && /^https?:\/\//.test(token_uri) ? token_uri : 'https://oauth2.googleapis.com/token';
  return { projectId: project_id, clientEmail: client_email, privateKey: private_key, privateKeyId: typeof private_key_id === 'string' ? private_key_id : '', tokenUri };
}

const encoder = new TextEncoder();

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function pkcs8(pem: string): Uint8Array<ArrayBuffer> {
  const inner = pem.replace(/-----(BEGIN|END) PRIVATE KEY-----/g, '').replace(/\\n/g, '').replace(/\s+/g, '');
  const binary = atob(inner);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The signed assertion the token endpoint exchanges: valid for an hour from `nowMs`. */
export async function signedAssertion(account: ServiceAccount, nowMs: number): Promise<string> {
  const key = await crypto.subtle.importKey('pkcs8', pkcs8(account.privateKey), { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['sign']);
  const issued = Math.floor(nowMs / 1000);
  const header = { alg: 'RS256', typ: 'JWT', ...(account.privateKeyId === '' ? {} : { kid: account.privateKeyId }) };
  const claims = { iss: account.clientEmail, scope, aud: account.tokenUri, iat: issued, exp: issued + 3600 };
  const unsigned = `${base64url(encoder.encode(JSON.stringify(header)))}.${base64url(encoder.encode(JSON.stringify(claims)))}`;
  const signature = new Uint8Array(await crypto.subtle.sign('RSASSA-PKCS1-v1_5', key, encoder.encode(unsigned)));
  return `${unsigned}.${base64url(signature)}`;
}

type Cached = { token: string; expiresAtMs: number };
// Per account and endpoint: one function instance serves many deliveries.
const cache = new Map<string, Cached>();
const cacheKey = (account: ServiceAccount) => `${account.tokenUri}|${account.clientEmail}|${account.privateKeyId}`;

/** An access token for the account, from the cache while it has more than a minute left. */
export async function accessToken(account: ServiceAccount, fetcher: typeof fetch, nowMs: number): Promise<string> {
  const key = cacheKey(account);
  const cached = cache.get(key);
  if (cached && cached.expiresAtMs - 60_000 > nowMs) return cached.token;
  const answer = await fetcher(account.tokenUri, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion: await signedAssertion(account, nowMs) }).toString(),
  });
  const body: unknown = await answer.json().catch(() => null);
  if (!answer.ok || !isRecord(body) || typeof body.access_token !== 'string') throw new Error('Push token refused');
  const lifetime = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 3600;
  cache.set(key, { token: body.access_token, expiresAtMs: nowMs + lifetime * 1000 });
  return body.access_token;
}

/** Forgets the account's token, after the API refused it. */
export function forgetAccessToken(account: ServiceAccount): void {
  cache.delete(cacheKey(account));
}

function errorOf(body: unknown): { status: string; codes: string[] } {
  const error = isRecord(body) && isRecord(body.error) ? body.error : {};
  const details = Array.isArray(error.details) ? error.details : [];
  const codes = details.flatMap((detail) => (isRecord(detail) && typeof detail.errorCode === 'string' ? [detail.errorCode] : []));
  return { status: typeof error.status === 'string' ? error.status : '', codes };
}

function retryAfter(answer: Response): number | null {
  const header = answer.headers.get('retry-after');
  if (header === null) return null;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return Math.ceil(seconds);
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - Date.now()) / 1000));
}

/** How the API's answer settles the send (FCM v1 error codes). */
export async function outcomeOf(answer: Response): Promise<FcmOutcome> {
  if (answer.ok) {
    await answer.body?.cancel();
    return { kind: 'delivered' };
  }
  const { status, codes } = errorOf(await answer.json().catch(() => null));
  const error = `${answer.status} ${[status, ...codes].filter((part) => part !== '').join(' ')}`.trim();
  if (codes.includes('UNREGISTERED') || (answer.status === 404 && status === 'NOT_FOUND')) return { kind: 'unregistered', error };
  // A refused access token is the account's setup, which an operator may fix in the meantime.
  if (answer.status === 401 || answer.status === 429 || answer.status >= 500 || codes.includes('QUOTA_EXCEEDED') || codes.includes('UNAVAILABLE') || codes.includes('INTERNAL')) {
    return { kind: 'retry', error, retryAfterSeconds: retryAfter(answer) };
  }
  // A malformed message, a token of another sender or a project without the API: sending again
  // would meet the same answer.
  return { kind: 'rejected', error };
}

/** Sends one message; a refused access token is renewed once. Network failures are retries. */
export async function sendFcm(account: ServiceAccount, api: string, message: FcmMessage, fetcher: typeof fetch, nowMs: number): Promise<FcmOutcome> {
  const url = `${api.replace(/\/+$/, '')}/v1/projects/${account.projectId}/messages:send`;
  const payload = JSON.stringify({
    message: {
      token: message.token,
      notification: { title: message.title, body: message.body },
      android: { priority: 'high', notification: { channel_id: message.channel, ...(message.tag ? { tag: message.tag } : {}) } },
      data: message.data,
    },
  });
  for (let round = 0; round < 2; round += 1) {
    let answer: Response;
    try {
      const token = await accessToken(account, fetcher, nowMs);
      answer = await fetcher(url, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: payload });
    } catch (error) {
      return { kind: 'retry', error: error instanceof Error ? error.message.slice(0, 120) : 'network', retryAfterSeconds: null };
    }
    if (answer.status === 401 && round === 0) {
      await answer.body?.cancel();
      forgetAccessToken(account);
      continue;
    }
    return outcomeOf(answer);
  }
  return { kind: 'retry', error: '401 UNAUTHENTICATED', retryAfterSeconds: null };
}
