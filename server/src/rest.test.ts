/*
 * Drives the REST interface through the client library, and through plain fetch where a request
 * has to be malformed or carry other credentials. One server and one signed-in user are set up
 * before the tests and shared by them, so rows written by one test are there for the next. The
 * last test relies on this, as it reads the acknowledgement recorded near the top. Time comes from
 * an adjustable clock handed to the server, which lets a token expire without waiting.
 */
import type { RunningServer } from './index';
import { appClient, clock, serviceClient, signedInUser, testServer } from '../test/harness';

// Procedures of the shapes later features use: jsonb in and out, arrays with defaults, void, setof.
const extraSql = [
  `create or replace function public.test_echo(p_payload jsonb, p_tags text[] default '{}')
   returns jsonb language sql stable as $$ select jsonb_build_object('payload', p_payload, 'tags', to_jsonb(p_tags)) $$;
   create or replace function public.test_nothing() returns void language sql as $$ select $$;
   create or replace function public.test_series(p_count integer) returns setof integer
     language sql stable as $$ select generate_series(1, p_count) $$;`,
];

const time = clock();
let server: RunningServer;
let user: Awaited<ReturnType<typeof signedInUser>>;

beforeAll(async () => {
  // The server must be up before the user can sign in to it. The extra SQL adds the procedures
  // that the remote procedure tests call.
  server = await testServer({ now: time.now, extraSql });
  user = await signedInUser(server, 'rest');
});
afterAll(() => server.close());
// Without the reset, the two hours added by the expiry test would leave the shared user's token
// expired for the tests after it.
afterEach(() => time.reset());

describe('profiles', () => {
  it('reads none, creates the row by upsert, then updates it', async () => {
    // maybeSingle turns zero rows into null data without an error, which the first expectation
    // needs; single would report an error there.
    const read = () => user.client.from('profiles').select('preferred_language').eq('id', user.id).maybeSingle();
    expect(await read()).toMatchObject({ data: null, error: null });

    // The first pass inserts the row. The second meets the same id and has to update it, so de
    // gives way to it.
    for (const code of ['de', 'it']) {
      const { error } = await user.client.from('profiles').upsert({ id: user.id, preferred_language: code }, { onConflict: 'id' });
      expect(error).toBeNull();
      expect((await read()).data).toEqual({ preferred_language: code });
    }
  });
});

describe('legal acknowledgements', () => {
  it('records once per version; a repeat succeeds without a second record', async () => {
    // Both calls send identical arguments; the answer true means a record was made and false that
    // one already existed.
    const call = () => user.client.rpc('record_legal_acknowledgement', { p_version: '2026-11-01-draft.2', p_language: 'de' });
    expect(await call()).toMatchObject({ data: true, error: null });
    expect(await call()).toMatchObject({ data: false, error: null });
    const { data } = await user.client.from('legal_acknowledgements').select('version,language');
    expect(data).toEqual([{ version: '2026-11-01-draft.2', language: 'de' }]);
  });

  // 22023 is the SQLSTATE for an invalid parameter value. The blank case sends a single space, so
  // a plain check for an empty string would not catch it.
  it.each([
    ['a language outside the eight', { p_version: '2026-11-01-draft.2', p_language: 'es' }, '22023'],
    ['a blank version', { p_version: ' ', p_language: 'sq' }, '22023'],
  ])('refuses %s', async (_case, args, code) => {
    const { error } = await user.client.rpc('record_legal_acknowledgement', args);
    expect(error?.code).toBe(code);
  });

  it('refuses a caller who is not signed in', async () => {
    // 42501 is the SQLSTATE for insufficient privilege, so the refusal is about the caller and not
    // the arguments.
    const { error } = await appClient(server).rpc('record_legal_acknowledgement', { p_version: 'v', p_language: 'sq' });
    expect(error?.code).toBe('42501');
  });
});

describe('content', () => {
  it('reads the service items with their translations embedded', async () => {
    const { data, error } = await user.client
      .from('content_items')
      .select('id,slug,kind,source_version,content_translations(locale,value,status,source_version)')
      .eq('kind', 'service');
    expect(error).toBeNull();
    const items = data ?? [];
    expect(items.every((item) => item.kind === 'service')).toBe(true);
    const cleaning = items.find((item) => item.slug === 'home-cleaning');
    // Also guards the check above, since every is true for an empty list; here the cleaning item
    // has to exist.
    expect(cleaning?.source_version).toBe(2);
    // Order and further translations are left open. The Italian text is at source version 1 while
    // the item is at 2, so a translation behind its source must still be returned.
    expect(cleaning?.content_translations).toEqual(
      expect.arrayContaining([
        { locale: 'sq', value: expect.stringContaining('Pastrim'), status: 'reviewed', source_version: 2 },
        { locale: 'it', value: expect.any(String), status: 'reviewed', source_version: 1 },
      ]),
    );
    expect(items.some((item) => item.content_translations.every((row: { status: string }) => row.status === 'draft'))).toBe(true);
  });

  it('filters embedded rows and keeps only parents with a match for an inner embed', async () => {
    // The inner embed makes the locale filter act on the parents too. With a plain embed, items
    // lacking an el translation would still be listed, with an empty array.
    const { data } = await user.client
      .from('content_items')
      .select('slug,content_translations!inner(locale)')
      .eq('content_translations.locale', 'el')
      .order('slug');
    expect(data).toEqual([{ slug: 'ac-maintenance', content_translations: [{ locale: 'el' }] }]);
  });

  it('answers single() with an object, and refuses it for many rows', async () => {
    const one = await user.client.from('content_items').select('slug').eq('slug', 'laundry').single();
    expect(one.data).toEqual({ slug: 'laundry' });
    // The table holds several items, and PGRST116 is the code for a single-object request that
    // does not match exactly one row.
    const many = await user.client.from('content_items').select('slug').single();
    expect(many.error?.code).toBe('PGRST116');
  });
});

describe('remote procedures', () => {
  it('passes named JSON arguments and answers by return type', async () => {
    // The nested array mixes a number and a string to show that JSON types survive the round trip.
    const echo = await user.client.rpc('test_echo', { p_payload: { a: [1, 'two'] }, p_tags: ['x', 'y'] });
    expect(echo.data).toEqual({ payload: { a: [1, 'two'] }, tags: ['x', 'y'] });
    // Leaving out p_tags brings in the SQL default '{}', which comes back as an empty array. A
    // bare string is a valid jsonb argument as well.
    const defaulted = await user.client.rpc('test_echo', { p_payload: 'text' });
    expect(defaulted.data).toEqual({ payload: 'text', tags: [] });
    // A void function has nothing to return, hence 204 without a body.
    expect(await user.client.rpc('test_nothing')).toMatchObject({ data: null, error: null, status: 204 });
    // A set of integers comes back as a flat array of numbers, not as one object per row.
    expect((await user.client.rpc('test_series', { p_count: 3 })).data).toEqual([1, 2, 3]);
  });
});

describe('refusals', () => {
  // The case's headers are spread last, so a case can replace the key or the token while the
  // remaining defaults still apply.
  const rest = (path: string, init: RequestInit = {}) =>
    fetch(`${server.url}/rest/v1/${path}`, {
      ...init,
      headers: { apikey: server.publishableKey, authorization: `Bearer ${user.session?.access_token ?? ''}`, 'content-type': 'application/json', ...init.headers },
    });

  // The requests are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has set the user. PGRST100 marks text that fails to parse, whereas 42703 is
  // the SQLSTATE for an undefined column: that filter is well formed but names a column the table
  // lacks.
  it.each([
    ['an unknown table', () => user.client.from('no_such_table').select('*'), 'PGRST205', 404],
    ['an unknown function', () => user.client.rpc('no_such_function', { p: 1 }), 'PGRST202', 404],
    ['wrong arguments', () => user.client.rpc('record_legal_acknowledgement', { p_nope: 1 }), 'PGRST202', 404],
    ['SQL in the select list', () => user.client.from('content_items').select('id,slug);drop table public.profiles;--'), 'PGRST100', 400],
    ['SQL as a column name', () => user.client.from('content_items').select('"id" from auth.users --'), 'PGRST100', 400],
    ['SQL in a filter column', () => user.client.from('content_items').select('id').eq('kind = kind or 1=1 --', 'x'), 'PGRST100', 400],
    ['an unknown filter column', () => user.client.from('content_items').select('id').eq('secret', 'x'), '42703', 400],
    ['SQL in the order', () => user.client.from('content_items').select('id').order('slug; drop table public.profiles'), 'PGRST100', 400],
    ['an unknown embed', () => user.client.from('content_items').select('id,users(email)'), 'PGRST200', 400],
  ])('refuses %s cleanly', async (_case, run, code, status) => {
    // The client resolves with the error in its result instead of throwing, so both code and
    // status can be read here.
    const result = await run();
    expect(result.error?.code).toBe(code);
    expect(result.status).toBe(status);
  });

  it('keeps SQL in a filter value as a plain value', async () => {
    const { data, error } = await user.client.from('content_items').select('id').eq('kind', "service' or '1'='1");
    expect(error).toBeNull();
    expect(data).toEqual([]);
    // Shows that the plain value does match more than three rows, so the empty result above comes
    // from the quoted text being compared literally.
    expect((await user.client.from('content_items').select('id').eq('kind', 'service')).data?.length).toBeGreaterThan(3);
  });

  // The oversized body carries 2 * 1024 * 1024 = 2,097,152 characters of payload. For the unknown
  // key the body has a message but no code, hence undefined.
  it.each([
    ['malformed JSON', () => rest('rpc/test_echo', { method: 'POST', body: '{"p_payload":' }), 400, 'PGRST102'],
    ['an oversized body', () => rest('rpc/test_echo', { method: 'POST', body: JSON.stringify({ p_payload: 'x'.repeat(2 * 1024 * 1024) }) }), 413, 'PGRST413'],
    ['a forged token', () => rest('content_items', { headers: { authorization: 'Bearer abc.def.ghi' } }), 401, 'PGRST301'],
    ['an unknown key', () => rest('content_items', { headers: { apikey: 'sb_publishable_wrong' } }), 401, undefined],
  ])('answers %s in the expected shape', async (_case, run, status, code) => {
    const res = await run();
    expect(res.status).toBe(status);
    const body = (await res.json()) as { code?: string; message: string };
    expect(typeof body.message).toBe('string');
    expect(body.code).toBe(code);
    // Sent after every refusal to show that the server still answers an ordinary request.
    expect((await rest('content_items?select=id&limit=1')).status).toBe(200);
  });

  it('refuses an expired token', async () => {
    // Moves the clock by 7,200,000 milliseconds, past the token's lifetime. The code differs from
    // the PGRST301 of a forged token, so a client can tell that signing in again will help.
    time.advance(2 * 3600 * 1000);
    const { error, status } = await user.client.from('content_items').select('id');
    expect(status).toBe(401);
    expect(error?.code).toBe('PGRST303');
  });

  it('lets the service role read past row-level security', async () => {
    // Needs the record made by the earlier acknowledgement test, so it finds nothing when run
    // alone. One row is expected because the repeated and refused calls added none.
    const { data, error } = await serviceClient(server).from('legal_acknowledgements').select('user_id').eq('user_id', user.id);
    expect(error).toBeNull();
    expect(data).toEqual([{ user_id: user.id }]);
  });
});
