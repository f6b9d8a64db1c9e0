// Row-level security of every table of the contract: another signed-in user and the anonymous
// role can neither read nor change what is not theirs.
import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../../server/src/index';
import { appClient, serviceClient, signedInUser, testServer } from '../../server/test/harness';

/**
 * These variables stay undefined until beforeAll has run, so they may be read only inside hooks,
 * tests or functions called from them. The case tables below are built earlier than that, which is
 * why they hold functions instead of values.
 */
let server: RunningServer;
let owner: Awaited<ReturnType<typeof signedInUser>>;
let other: Awaited<ReturnType<typeof signedInUser>>;
let anon: SupabaseClient;
let service: SupabaseClient;

/**
 * No insert here creates this row: the tests need a content item with this id, and at least one
 * translation of it, to be in the database already.
 */
const itemId = '6f1c1c0e-0000-4000-8000-000000000002';

beforeAll(async () => {
  server = await testServer();
  owner = await signedInUser(server, 'owner');
  other = await signedInUser(server, 'other');
  anon = appClient(server);
  service = serviceClient(server);
  // The profile starts as 'sq' and the write attempts below use 'en', so a write that got through
  // shows up as a difference. The receipt goes through the RPC because a direct insert is refused
  // even to its owner.
  await owner.client.from('profiles').upsert({ id: owner.id, preferred_language: 'sq' }, { onConflict: 'id' });
  await owner.client.rpc('record_legal_acknowledgement', { p_version: 'v1', p_language: 'sq' });
});
afterAll(() => server.close());

type Actor = 'other' | 'anon';
const as = (actor: Actor) => (actor === 'other' ? other.client : anon);

/** What the owner's rows look like to the service role, to prove nothing changed. */
async function ownerRows() {
  const profile = await service.from('profiles').select('preferred_language').eq('id', owner.id);
  const receipts = await service.from('legal_acknowledgements').select('version,language').eq('user_id', owner.id);
  const item = await service.from('content_items').select('slug,source_version').eq('id', itemId);
  // Postgres promises no row order without this sort, and toEqual compares arrays by position.
  const translations = await service.from('content_translations').select('locale,value').eq('item_id', itemId).order('locale');
  return { profile: profile.data, receipts: receipts.data, item: item.data, translations: translations.data };
}

let before: Awaited<ReturnType<typeof ownerRows>>;
// Needs the clients and rows of the first beforeAll. The snapshot is taken once, so a write that
// slips through also fails the cases after it.
beforeAll(async () => {
  before = await ownerRows();
});

describe.each<Actor>(['other', 'anon'])('as %s', (actor) => {
  it.each([
    ['profiles', 'id', () => owner.id],
    ['legal_acknowledgements', 'user_id', () => owner.id],
  ])('cannot read the owner’s %s', async (table, column, value) => {
    // Row-level security hides rows without raising an error, giving an empty array, while a
    // missing table privilege gives null data. Both count as unreadable here.
    const { data } = await as(actor).from(table).select('*').eq(column, value());
    expect(data ?? []).toEqual([]);
  });

  it.each([
    ['upsert a profile', () => as(actor).from('profiles').upsert({ id: owner.id, preferred_language: 'en' }, { onConflict: 'id' })],
    ['update a profile', () => as(actor).from('profiles').update({ preferred_language: 'en' }).eq('id', owner.id)],
    ['delete a profile', () => as(actor).from('profiles').delete().eq('id', owner.id)],
    ['insert a receipt', () => as(actor).from('legal_acknowledgements').insert({ user_id: owner.id, version: 'v2', language: 'en' })],
    ['update a receipt', () => as(actor).from('legal_acknowledgements').update({ language: 'en' }).eq('user_id', owner.id)],
    ['delete a receipt', () => as(actor).from('legal_acknowledgements').delete().eq('user_id', owner.id)],
    ['update a content item', () => as(actor).from('content_items').update({ source_version: 9 }).eq('id', itemId)],
    ['insert a content item', () => as(actor).from('content_items').insert({ slug: 'forged', kind: 'service' })],
    ['delete a content item', () => as(actor).from('content_items').delete().eq('id', itemId)],
    ['update a translation', () => as(actor).from('content_translations').update({ value: 'forged' }).eq('item_id', itemId)],
    ['delete a translation', () => as(actor).from('content_translations').delete().eq('item_id', itemId)],
  ])('cannot %s', async (_case, run) => {
    // The query is sent only when awaited. Its result is ignored because an update or delete whose
    // rows are hidden by a policy succeeds with zero rows; the comparison of stored rows is the
    // proof.
    await run();
    expect(await ownerRows()).toEqual(before);
  });
});

describe('reading content', () => {
  it.each([
    ['content_items', 'id'],
    ['content_translations', 'item_id'],
  ])('lets signed-in users read %s and refuses the anonymous role', async (table, column) => {
    // Reading the item as a signed-in user first proves that it exists, so the anonymous result
    // cannot come from an empty table.
    const signedIn = await other.client.from(table).select(column).eq(column, itemId);
    expect(signedIn.data?.length).toBeGreaterThan(0);
    const { data, error } = await anon.from(table).select(column);
    expect(data).toBeNull();
    // 42501 is the Postgres code for insufficient privilege. A policy that merely filtered rows
    // would return an empty array and no error.
    expect(error?.code).toBe('42501');
  });
});

describe('own rows', () => {
  it('lets a user read their own receipts but not record them directly', async () => {
    // No filter on user_id: the policy alone has to narrow the result to the single 'v1' receipt.
    const { data } = await owner.client.from('legal_acknowledgements').select('version');
    expect(data).toEqual([{ version: 'v1' }]);
    // The user_id is the owner's own, so the refusal concerns direct inserts as such, not
    // ownership.
    const direct = await owner.client.from('legal_acknowledgements').insert({ user_id: owner.id, version: 'v9', language: 'sq' });
    expect(direct.error?.code).toBe('42501');
  });

  it('refuses a profile row for someone else even when it does not exist yet', async () => {
    // Swapping the last character keeps the id a well-formed UUID, for example an ending of a7
    // becomes a0, while pointing it away from the profile created above.
    const { error } = await other.client.from('profiles').insert({ id: owner.id.replace(/.$/, '0'), preferred_language: 'sq' });
    expect(error).not.toBeNull();
  });
});
