// Random and malformed requests against every service of the local server: bodies, headers, paths,
// select lists and filters, and command payloads. Each must get a refusal the client can read (a
// JSON object with a message or error) and never a server error, and the server must keep serving.
// The requests come from a seeded generator; HALVEK_FUZZ_SEED and HALVEK_FUZZ_COUNT replay or widen a run.
import { randomUUID } from 'node:crypto';
import http from 'node:http';

import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../src/index';
import { signJwt } from '../src/jwt';
import { insertApprovedProfile, insertBooking, serviceClient, signedInUser, testServer } from './harness';

const seed = Number(process.env.HALVEK_FUZZ_SEED ?? 20261106) >>> 0;
const count = Number(process.env.HALVEK_FUZZ_COUNT ?? 2000);

/** mulberry32: small, fast and the same on every machine. */
function generator(start: number) {
  let state = start;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (max: number) => Math.floor(next() * max);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  const chance = (p: number) => next() < p;
  return { next, int, pick, chance };
}
type Random = ReturnType<typeof generator>;

type Sent = { method: string; path: string; headers: Record<string, string>; body: Buffer | null };
type Got = { status: number; type: string; text: string };

// Refusals on purpose in another shape or with a 5xx status, and why.
const documented = {
  // The database API maps SQLSTATE class 54 (the procedures' rate limits) to 500, as the hosted one does.
  rateLimit: (got: Got) => got.status === 500 && /"code":"54\d{3}"/.test(got.text),
  // Storage routes of the hosted service this server does not offer answer 501, naming the route.
  notImplemented: (sent: Sent, got: Got) =>
    got.status === 501 && sent.path.startsWith('/storage/v1/') && /"code":"NotImplemented"/.test(got.text),
  // Paysera reads the callback's answer as plain text ("OK" or "Error: …").
  callbackText: (sent: Sent) => sent.path.startsWith('/functions/v1/paysera-callback'),
  // Pages and redirects a browser opens: the stand-in checkout, confirmation links, sign-in, the outbox.
  browser: (sent: Sent) => /^\/(pay(\/|\?|$)|outbox|auth\/v1\/(verify|authorize|callback)|$|\?)/.test(sent.path),
  // A body far past a route's limit (four times it and a megabyte more) is cut off unanswered; the
  // sign-in consent form takes 64 KB.
  cutOff: (sent: Sent, got: Got) =>
    got.status === 0 && /ECONNRESET|EPIPE/.test(got.text) && sent.path.startsWith('/auth/v1/callback') && (sent.body?.length ?? 0) > 4 * 64 * 1024 + 1024 * 1024,
};

let server: RunningServer;
let service: SupabaseClient;
let agent: http.Agent;
const vocabulary = {
  uuids: [] as string[],
  sessions: [] as string[],
  tokens: [] as string[],
};

const tables = [
  'profiles', 'legal_acknowledgements', 'content_items', 'content_translations', 'services', 'service_packages', 'operators',
  'worker_profiles', 'availability_windows', 'bookings', 'booking_events', 'worker_documents', 'job_evidence', 'cash_payments',
  'earnings', 'notifications', 'saved_addresses', 'payment_intents', 'communication_conversations', 'communication_messages',
  'communication_events', 'communication_calls', 'nope', 'pg_class', 'users',
];
const procedures = [
  'marketplace_command', 'communication_command', 'communication_call', 'marketplace_snapshot', 'communication_history',
  'communication_open', 'communication_device', 'paysera_customer', 'paysera_checkout_intent', 'record_legal_acknowledgement',
  'communication_photo_access', 'ops_approve_worker', 'nope', 'pg_sleep', 'version',
];
const columns = ['id', 'customer_id', 'worker_id', 'status', 'created_at', 'body', 'kind', 'nope', 'user_id', 'starts_at', 'price_minor', 'skills'];
const actions = [
  'create_booking', 'accept_job', 'check_in', 'complete_job', 'reject_job', 'confirm_booking', 'cancel_booking', 'reschedule_booking',
  'register_worker', 'set_availability', 'remove_availability', 'submit_document', 'submit_job_evidence', 'save_address',
  'delete_address', 'read_notification', 'send', 'read', 'block', 'unblock', 'report', 'start', 'accept', 'reject', 'end', 'status',
  'connected', 'reconnect', 'heartbeat', 'signal', 'signals', '', 'DROP', 'send; --', 'x'.repeat(300),
];
const payloadKeys = [
  'booking_id', 'conversation_id', 'id', 'body', 'kind', 'generation', 'after', 'payload', 'request_id', 'starts_at', 'ends_at',
  'service_id', 'expected_price_minor', 'expected_currency', 'expected_duration_minutes', 'address', 'city', 'request_key', 'latitude',
  'longitude', 'storage_path', 'label', 'message_id', 'reason', 'attachment_id', 'full_name', 'phone', 'skills', 'original_language',
];
const nasty = [
  "'; drop table public.bookings; --", '" or 1=1 --', ')))', '(((', '%', '%00', '\u0000', '\\', '*', '..', '../../etc/passwd', '$1', '${x}',
  '<script>alert(1)</script>', 'Ω≈ç√∫', '🙂'.repeat(50), 'NaN', 'Infinity', '-0', '1e309', '9'.repeat(40), 'null', 'true', '{}', '[]',
  '2031-02-30T25:61:00Z', '0000-00-00', 'ffffffff-ffff-ffff-ffff-ffffffffffff', '00000000-0000-0000-0000-00000000000g',
];

function scalar(r: Random): unknown {
  switch (r.int(10)) {
    case 0: return r.pick(nasty);
    case 1: return r.pick(vocabulary.uuids);
    case 2: return randomUuid(r);
    case 3: return r.pick([0, -1, 1, 2 ** 31, 2 ** 53, -(2 ** 63), 1.5, 1e308, -1e-308]);
    case 4: return r.chance(0.5);
    case 5: return null;
    case 6: return 'x'.repeat(r.pick([0, 1, 35, 2001, 70_000]));
    case 7: return new Date(Date.now() + (r.next() - 0.3) * 400 * 86_400_000).toISOString();
    case 8: return r.pick(['Tirana', 'Durrës', 'EUR', 'ALL', 'cleaning', 'before', 'after', 'identity', 'offer', 'ice', 'spam', 'sq']);
    default: return String.fromCharCode(...Array.from({ length: r.int(40) }, () => r.int(0xd7ff)));
  }
}

function randomUuid(r: Random): string {
  const hex = () => r.int(16).toString(16);
  return Array.from({ length: 36 }, (_, i) => ([8, 13, 18, 23].includes(i) ? '-' : hex())).join('');
}

function value(r: Random, depth: number): unknown {
  if (depth <= 0 || r.chance(0.55)) return scalar(r);
  if (r.chance(0.5)) return Array.from({ length: r.int(5) }, () => value(r, depth - 1));
  return Object.fromEntries(Array.from({ length: r.int(6) }, () => [r.chance(0.7) ? r.pick(payloadKeys) : String(scalar(r)), value(r, depth - 1)]));
}

/** Nested past what any client sends, either as JSON arrays or as an embed chain. */
const deep = (r: Random) => {
  const depth = r.pick([50, 500, 3000]);
  return r.chance(0.5) ? `${'['.repeat(depth)}${']'.repeat(depth)}` : `{"p_payload":${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}}`;
};

function commandBody(r: Random): unknown {
  const payload = r.chance(0.8) ? Object.fromEntries(Array.from({ length: r.int(7) }, () => [r.pick(payloadKeys), value(r, 3)])) : value(r, 3);
  const body: Record<string, unknown> = { p_action: r.chance(0.9) ? r.pick(actions) : scalar(r), p_payload: payload };
  if (r.chance(0.1)) delete body.p_action;
  if (r.chance(0.1)) body[r.pick(['p_extra', 'p_id', 'action'])] = scalar(r);
  return body;
}

function filterValue(r: Random): string {
  const op = r.pick(['eq', 'neq', 'gt', 'lt', 'gte', 'lte', 'like', 'ilike', 'is', 'in', 'cs', 'cd', 'isdistinct', 'not.eq', 'fts', 'nope', '']);
  const raw = r.pick([
    () => String(scalar(r)), () => `(${Array.from({ length: r.int(4) }, () => String(scalar(r))).join(',')}`, () => `(${String(scalar(r))})`,
    () => r.pick(['null', 'not_null', 'true', 'unknown']), () => `"${String(scalar(r))}"`, () => '{a,b}',
  ])();
  return `${op}.${raw}`;
}

function selectList(r: Random): string {
  const item = (depth: number): string =>
    depth > 0 && r.chance(0.3)
      ? `${r.chance(0.3) ? 'alias:' : ''}${r.pick(tables)}${r.pick(['', '!inner', '!left', '!nope', '!a!b'])}(${item(depth - 1)})`
      : r.pick([...columns, '*', 'a:id', 'id::text', 'count()', 'id,', ',', '(', ')', '"id"', 'id;select 1', '']);
  if (r.chance(0.05)) return `${'bookings('.repeat(r.pick([20, 400]))}id${')'.repeat(r.int(3) === 0 ? 3 : 400)}`;
  if (r.chance(0.03)) return Array.from({ length: r.pick([39, 41, 300]) }, (_, i) => `e${i}:${r.pick(tables)}(id)`).join(',');
  return Array.from({ length: 1 + r.int(4) }, () => item(3)).join(r.pick([',', ',', ', ', ',,']));
}

/** A logic tree of the given depth, counting the outer parentheses as its first level. */
const logicTree = (depth: number) => `(${'and(id.eq.1,'.repeat(depth - 1)}id.eq.2${')'.repeat(depth - 1)})`;

function restQuery(r: Random): string {
  const parts: string[] = [];
  if (r.chance(0.7)) parts.push(`select=${encodeURIComponent(selectList(r))}`);
  for (let i = r.int(4); i > 0; i -= 1) {
    const key = r.pick([
      () => r.pick(columns), () => 'or', () => 'and', () => 'not.or', () => 'order', () => 'limit', () => 'offset', () => 'on_conflict',
      () => 'columns', () => `${r.pick(tables)}.${r.pick(columns)}`, () => String(scalar(r)),
    ])();
    const val =
      key === 'or' || key === 'and' || key === 'not.or'
        ? r.chance(0.15)
          ? logicTree(r.pick([7, 8, 9, 300]))
          : r.pick([`(${r.pick(columns)}.${filterValue(r)},${r.pick(columns)}.${filterValue(r)})`, `(and(${r.pick(columns)}.eq.1)`, '()', '(id.eq.1,)', 'id.eq.1'])
        : key === 'order' ? r.pick(['id.desc', 'id.nullsfirst', 'nope.asc', 'id.sideways', ',,', 'id.desc.asc'])
        : key === 'limit' || key === 'offset' ? r.pick(['-1', '0', '1', '999999999', '1e3', 'x', ''])
        : filterValue(r);
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(val)}`);
  }
  return parts.length === 0 ? '' : `?${parts.join('&')}`;
}

function randomPath(r: Random): string {
  const segment = () => r.pick(['x', '..', '%2e%2e', '%2F', '%', '%zz', '%00', '~', 'ü', '%F0%9F%99%82', String(scalar(r)).slice(0, 40), randomUuid(r)]);
  const tail = (n: number) => Array.from({ length: n }, segment).map((s) => (/^[\x21-\x7e]*$/.test(s) ? s : encodeURIComponent(s))).join('/');
  const uuid = () => r.pick([...vocabulary.uuids, randomUuid(r)]);
  return r.pick([
    () => `/rest/v1/${r.chance(0.8) ? r.pick(tables) : tail(1 + r.int(3))}${restQuery(r)}`,
    () => `/rest/v1/rpc/${r.pick(procedures)}${r.chance(0.3) ? restQuery(r) : ''}`,
    () => `/rest/v1/rpc/${r.pick(['marketplace_command', 'communication_command', 'communication_call'])}`,
    () => `/rest/v1${r.pick(['', '/', '//', '/rpc', '/rpc/', '/rpc/a/b'])}`,
    () => `/storage/v1/object/${r.pick(['job-evidence', 'worker-documents', 'communication-photos', 'nope', 'sign', 'public', 'authenticated', 'list'])}/${r.chance(0.5) ? `${uuid()}/${uuid()}.jpg` : tail(1 + r.int(4))}${r.chance(0.2) ? `?token=${encodeURIComponent(r.pick(['', 'a.b.c', String(scalar(r))]))}` : ''}`,
    () => `/storage/v1/${r.pick(['bucket', 'bucket/job-evidence', 'bucket/nope', 'object', 'object/sign/job-evidence/x', 'nope', ''])}`,
    () => `/functions/v1/${r.pick(['communication-photo', 'communication-dispatch', 'communication-relay', 'paysera-checkout', 'paysera-callback', '_shared', 'nope', '..', '', 'a'.repeat(70)])}${r.chance(0.2) ? `/${tail(1)}` : ''}${r.chance(0.2) ? '?data=x&ss1=y' : ''}`,
    () => `/auth/v1/${r.pick(['token?grant_type=password', 'token?grant_type=refresh_token', 'token?grant_type=pkce', 'token?grant_type=nope', 'signup', 'user', 'logout', 'logout?scope=global', 'settings', 'health', 'verify?token=x&type=signup', 'authorize?provider=google', 'callback', 'admin/users', 'nope'])}`,
    () => `/pay/${r.pick(['', 'return', 'pay', 'nope'])}${r.chance(0.5) ? `?data=${encodeURIComponent(String(scalar(r)))}&sign=${encodeURIComponent(String(scalar(r)))}` : ''}`,
    () => `/${tail(1 + r.int(5))}`,
    () => `/realtime/v1/websocket?apikey=${r.pick(['', 'x', server.publishableKey])}`,
    () => `/rest/v1/${'a'.repeat(r.pick([500, 4000]))}`,
    () => r.pick(['/', '/outbox', '/outbox?format=json', '//', '/rest', '/rest/v1/..%2f..%2fauth/v1/user', '/storage/v1/object/job-evidence/..%2f..%2fx']),
    // Ways in that were open once: foreign redirects behind user info, forged outbox tickets,
    // climbing object names, file names outside Latin-1, signed links for years.
    () => `/auth/v1/${r.pick(['signup', 'authorize?provider=google&', 'verify?type=signup&token=x&'])}${r.pick(['?', ''])}redirect_to=${encodeURIComponent(r.pick(['http://127.0.0.1:@134744072/steal', 'http://127.0.0.1:8089@evil.example/', 'javascript:alert(1)', 'com.brevoll.halvek.customer://auth/callback']))}`,
    () => `/outbox?${r.pick(['ticket=', 'ticket=1.x', `ticket=9999999999.${'A'.repeat(43)}`, 'format=json&ticket=0.0'])}`,
    () => `/storage/v1/object/${r.pick(['job-evidence', 'worker-documents', 'sign/job-evidence'])}/${uuid()}${r.pick(['%2F..%2F', '/a%2F.%2F', '%2F%2E%2E%2F'])}x.jpg${r.pick(['', `?download=${encodeURIComponent('Фото 写真.jpg')}`, '?download=%0d%0aSet-Cookie:x'])}`,
  ])();
}

function randomHeaders(r: Random, path: string): Record<string, string> {
  const headers: Record<string, string> = {};
  // Mostly the right key and a real session, so that most requests get past the gateway.
  const key = r.chance(0.75) ? server.publishableKey : r.pick(['', 'garbage', server.publishableKey.slice(0, -1), `${server.publishableKey} `, 'x'.repeat(2000)]);
  if (!r.chance(0.05)) headers.apikey = key;
  if (r.chance(0.5)) headers.authorization = `Bearer ${r.pick(vocabulary.sessions)}`;
  else if (r.chance(0.8)) {
    headers.authorization = r.pick([
      () => `Bearer ${r.pick(vocabulary.tokens)}`, () => `Bearer ${server.publishableKey}`,
      () => 'Bearer', () => 'Bearer ', () => `Bearer ${String(scalar(r)).replace(/[^\x21-\x7e]/g, '')}`, () => 'Basic dXNlcjpwYXNz',
      () => `Bearer a.b.c`, () => `Bearer ${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"role":"service_role","exp":9999999999}').toString('base64url')}.`,
      () => `Bearer ${'x'.repeat(3000)}`, () => 'bearer  x  y',
    ])();
  }
  const types = ['application/json', 'application/json', 'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=zz',
    'image/png;,text/html', 'image/jpeg; x=<script>', '/', 'image/', ' image/jpeg ',
    'multipart/form-data', 'image/jpeg', 'application/pdf', 'application/octet-stream', 'nonsense', 'application/json; charset=utf-16'];
  if (r.chance(0.8)) headers['content-type'] = r.pick(types);
  if (r.chance(0.2)) headers.prefer = r.pick(['return=representation', 'resolution=merge-duplicates', 'count=exact', 'return=minimal,resolution=ignore-duplicates', 'x=y=z', ',,,']);
  if (r.chance(0.1)) headers.accept = r.pick(['application/vnd.pgrst.object+json', 'text/csv', '*/*', 'nonsense']);
  if (r.chance(0.05)) headers[r.pick(['accept-profile', 'content-profile'])] = r.pick(['public', 'private', 'auth', 'storage', '']);
  if (r.chance(0.1)) headers['x-upsert'] = r.pick(['true', 'false', 'yes']);
  if (path.includes('communication-photo') || r.chance(0.03)) {
    headers['x-photo-id'] = r.pick([...vocabulary.uuids, randomUuid(r), 'x']);
    headers['x-conversation-id'] = r.pick([...vocabulary.uuids, randomUuid(r), '']);
    if (r.chance(0.5)) headers['x-photo-action'] = r.pick(['view', 'upload', 'nope']);
  }
  if (r.chance(0.05)) headers['x-supabase-api-version'] = r.pick(['2024-01-01', 'nope']);
  return headers;
}

function randomBody(r: Random, path: string): Buffer | null {
  if (r.chance(0.15)) return null;
  if (/\/rpc\/(marketplace_command|communication_command|communication_call)$/.test(path) && r.chance(0.8)) {
    return Buffer.from(JSON.stringify(commandBody(r)));
  }
  return r.pick([
    () => Buffer.from(JSON.stringify(value(r, 4))),
    () => Buffer.from(JSON.stringify(value(r, 2)).slice(0, -1 - r.int(3))),
    () => Buffer.from(r.pick(['', '{', '}', 'null', '[]', '"x"', '1', 'true', '{"a":}', '{"a":1,}', '\u0000', '{"__proto__":{"x":1}}', 'NaN'])),
    () => Buffer.from(deep(r)),
    () => Buffer.from(Array.from({ length: r.int(512) }, () => r.int(256))),
    () => Buffer.from(JSON.stringify({ email: `${String(scalar(r))}@example.test`, password: String(scalar(r)), refresh_token: String(scalar(r)), auth_code: String(scalar(r)), code_verifier: String(scalar(r)) })),
    () => Buffer.from(JSON.stringify({ expiresIn: scalar(r), prefixes: value(r, 2), name: scalar(r), public: scalar(r) })),
    () => Buffer.from(JSON.stringify({ expiresIn: r.pick([604800, 604801, 1e12, -1, 0.5]) })),
    () => Buffer.from(`{"email":"deep@example.test","password":"secret-123","data":${'{"a":'.repeat(r.pick([60, 70, 10_000]))}1${'}'.repeat(r.pick([60, 70, 10_000]))}}`),
    () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(r.int(2048), 7)]),
    () => Buffer.alloc(r.pick([1024 * 1024 + 1, 2 * 1024 * 1024]), 0x20),
  ])();
}

function send(sent: Sent, via: http.Agent | false = agent): Promise<Got> {
  return new Promise((resolve, reject) => {
    const url = new URL(server.url);
    // Framed by length whatever the method: Node sends a DELETE or OPTIONS body unframed otherwise,
    // which the server rightly takes for a broken next request.
    const headers = sent.body ? { ...sent.headers, 'content-length': String(sent.body.length) } : sent.headers;
    const req = http.request(
      { host: url.hostname, port: url.port, method: sent.method, path: sent.path, headers, agent: via, timeout: 20_000 },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer within 20 s')));
    req.on('error', reject);
    req.end(sent.body ?? undefined);
  });
}

/** Why the answer is not what a client can handle, or null when it is. */
function fault(sent: Sent, got: Got): string | null {
  if (got.status >= 500 && !documented.rateLimit(got) && !documented.notImplemented(sent, got)) return `server error ${got.status}`;
  if (got.status < 400 || sent.method === 'HEAD' || got.text === '') return null;
  if (documented.callbackText(sent) || documented.browser(sent)) return null;
  let body: unknown;
  try {
    body = JSON.parse(got.text);
  } catch {
    return `refusal ${got.status} is not JSON`;
  }
  const fields = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  if (!fields || !['message', 'msg', 'error'].some((key) => typeof fields[key] === 'string')) return `refusal ${got.status} has no message or error`;
  return null;
}

async function healthy(): Promise<boolean> {
  // On a connection of its own, so that it shows the server's health and not that of a fuzzed socket.
  const got = await send({ method: 'GET', path: '/auth/v1/health', headers: {}, body: null }, false).catch(() => null);
  return got?.status === 200;
}

beforeAll(async () => {
  agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  server = await testServer({
    providers: { google: true, apple: true },
    functionEnv: { RELAY_URLS: 'turn:relay.halvek.test:3478', RELAY_SECRET: `relay-${randomUUID()}`, RELAY_TTL_SECONDS: '600' },
  });
  service = serviceClient(server);
  const [customer, worker] = await Promise.all([signedInUser(server, 'fuzz.customer'), signedInUser(server, 'fuzz.worker')]);
  await insertApprovedProfile(service, worker.id, { full_name: 'Fuzz' });
  const bookingId = await insertBooking(service, {
    customer_id: customer.id, service_id: 'a1000000-0000-4000-8000-000000000001', starts_at: Date.UTC(2031, 0, 6, 9), duration_minutes: 180,
    status: 'assigned', address: 'Rruga 1', price_minor: 450000, currency: 'ALL', worker_id: worker.id,
  });
  const opened = await customer.client.rpc('communication_open', { p_kind: 'booking', p_booking: bookingId });
  if (opened.error) throw opened.error;
  const now = Math.floor(Date.now() / 1000);
  // Real ids and tokens let generated commands reach past the first checks.
  vocabulary.uuids.push(customer.id, worker.id, bookingId, (opened.data as { id: string }).id, 'a1000000-0000-4000-8000-000000000001');
  vocabulary.sessions.push(customer.session?.access_token ?? '', worker.session?.access_token ?? '');
  vocabulary.tokens.push(
    signJwt({ sub: customer.id, role: 'authenticated', exp: now + 3600 }, 'not-the-secret-of-this-server-at-all'),
    signJwt({ sub: customer.id, role: 'authenticated', exp: now - 10 }, 'not-the-secret-of-this-server-at-all'),
    'a.b.c', '',
  );
}, 60_000);
afterAll(async () => {
  agent.destroy();
  await server.close();
});

it(`answers ${count} random and malformed requests with clean refusals and keeps serving`, async () => {
  const r = generator(seed);
  const faults: string[] = [];
  const statuses = new Map<number, number>();
  const documentedSeen = new Set<string>();
  for (let n = 1; n <= count; n += 1) {
    const path = randomPath(r);
    const method = r.pick(['GET', 'POST', 'POST', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD', 'OPTIONS']);
    const headers = randomHeaders(r, path);
    const body = method === 'GET' || method === 'HEAD' ? null : randomBody(r, path);
    const sent: Sent = { method, path, headers, body };
    let got: Got;
    try {
      got = await send(sent);
    } catch (error) {
      got = { status: 0, type: '', text: error instanceof Error ? error.message : String(error) };
    }
    statuses.set(got.status, (statuses.get(got.status) ?? 0) + 1);
    if (documented.rateLimit(got)) documentedSeen.add(`500 ${/"message":"([^"]*)"/.exec(got.text)?.[1] ?? ''}`);
    if (documented.cutOff(sent, got)) documentedSeen.add('oversized consent form cut off');
    if (documented.notImplemented(sent, got)) documentedSeen.add(`501 ${/"message":"([^"]*)"/.exec(got.text)?.[1] ?? ''}`);
    const why = got.status === 0 ? (documented.cutOff(sent, got) ? null : `no answer: ${got.text}`) : fault(sent, got);
    if (why) faults.push(`#${n} ${why}: ${method} ${path.slice(0, 200)} body=${(body ?? Buffer.alloc(0)).toString('utf8', 0, 200)} → ${got.text.slice(0, 200)}`);
    if (n % 100 === 0 && !(await healthy())) faults.push(`#${n} health check failed`);
  }
  const alive = await healthy();
  process.stdout.write(
    `fuzz: ${count} requests, seed ${seed}; statuses ${[...statuses].sort((a, b) => a[0] - b[0]).map(([s, c]) => `${s}×${c}`).join(' ')}; ` +
      `documented exceptions seen: ${documentedSeen.size === 0 ? 'none' : [...documentedSeen].join('; ')}; faults: ${faults.length}\n${faults.slice(0, 40).join('\n')}\n`,
  );
  expect(alive).toBe(true);
  expect(faults).toEqual([]);
}, 300_000);
