// Requests shaped to tie up the single database engine or the server's stack: nested and wide
// embeds, deeply nested JSON. Each gets a clean 400 quickly, and the server keeps serving.
import type { RunningServer } from '../src/index';
import { signedInUser, testServer } from './harness';

let server: RunningServer;
let token: string;

beforeAll(async () => {
  server = await testServer();
  token = (await signedInUser(server, 'limits')).session?.access_token ?? '';
}, 120_000);
afterAll(() => server.close());

/**
 * Headers are merged after `init` is spread, so a caller's headers add to or override the defaults
 * instead of replacing them all. They must be a plain object, as a Headers instance spreads to
 * nothing.
 */
function call(path: string, init: RequestInit = {}) {
  return fetch(`${server.url}${path}`, {
    ...init,
    headers: { apikey: server.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', ...init.headers },
  });
}

/**
 * nested(2) gives `bookings(bookings(id))`.
 */
const nested = (depth: number) => `${'bookings('.repeat(depth)}id${')'.repeat(depth)}`;
/**
 * Each embed gets its own alias, so wide(2) gives `e0:bookings(id),e1:bookings(id)`.
 */
const wide = (count: number) => Array.from({ length: count }, (_, i) => `e${i}:bookings(id)`).join(',');
const deepJson = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;
/**
 * deepObject(2) gives `{"a":{"a":1}}`.
 */
const deepObject = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

describe('select lists', () => {
  // Nine and 41 sit one past the limits of 8 and 40; 300 goes far beyond.
  it.each([
    ['300 nested embeds', nested(300), /nested deeper than 8/],
    ['nine nested embeds', nested(9), /nested deeper than 8/],
    ['41 embeds side by side', wide(41), /more than 40 embedded/],
  ])('refuses %s with a parse error', async (_case, select, message) => {
    const started = Date.now();
    const res = await call(`/rest/v1/services?select=${encodeURIComponent(select)}`);
    expect(res.status).toBe(400);
    const body = (await res.json()) as { code: string; message: string };
    expect(body.code).toBe('PGRST100');
    expect(body.message).toMatch(message);
    // The time covers the whole round trip, so a refusal that comes only after long work fails
    // too.
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('still takes what the app sends', async () => {
    const res = await call(`/rest/v1/services?select=${encodeURIComponent('id,service_packages(id)')}&limit=1`);
    expect(res.status).toBe(200);
  });
});

describe('logic trees', () => {
  // The outer parentheses count as the first level, so the loop adds depth - 1 groups. tree(3)
  // gives `(or(and(city.eq.x,city.eq.y),city.eq.y))`.
  const tree = (depth: number) => {
    let logic = 'city.eq.x';
    for (let level = 1; level < depth; level += 1) logic = `${level % 2 ? 'and' : 'or'}(${logic},city.eq.y)`;
    return `(${logic})`;
  };

  it.each([
    ['a thousand levels', 'or', tree(1000)],
    ['nine levels', 'not.and', tree(9)],
  ])('refuses %s with a parse error', async (_case, param, value) => {
    const res = await call(`/rest/v1/bookings?select=id&${param}=${value}`);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'PGRST100', message: expect.stringMatching(/nested deeper than 8/) });
  });

  it('still takes eight levels, with lists inside', async () => {
    // `city.eq.x` occurs once, at the innermost level. The parentheses of its `in` list must not
    // count as a ninth level.
    const value = tree(8).replace('city.eq.x', 'city.in.(Tirana,Durrës)');
    expect((await call(`/rest/v1/bookings?select=id&or=${value}`)).status).toBe(200);
  });
});

describe('deeply nested JSON', () => {
  // The bodies are assembled as text, so the test itself never has to serialise such deep values.
  it.each([
    ['a procedure call', '/rest/v1/rpc/marketplace_command', 'POST', `{"p_action":"x","p_payload":${deepObject(10_000)}}`, 'PGRST102'],
    ['a table insert', '/rest/v1/profiles', 'POST', deepJson(20_000), 'PGRST102'],
    ['a sign-up', '/auth/v1/signup', 'POST', `{"email":"deep@example.test","password":"secret-123","data":${deepObject(10_000)}}`, 'bad_json'],
    ['a user update', '/auth/v1/user', 'PUT', `{"data":${deepObject(10_000)}}`, 'bad_json'],
  ])('answers %s with a 400', async (_case, path, method, body, code) => {
    // The version header asks the auth API for errors whose `code` is a string such as `bad_json`.
    const res = await call(path, { method, body, headers: { 'x-supabase-api-version': '2024-01-01' } });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code });
    // Checked after every case, because a 400 alone would not show that the server survived the
    // body.
    expect((await call('/auth/v1/health')).status).toBe(200);
  });
});
