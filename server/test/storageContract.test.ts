// Storage as the hosted service answers it, through the real client: listing a folder, an
// object's record and its existence, many signed links at once, each under the objects' policies;
// and the routes this server does not offer, which say so by name.
import type { StorageError } from '@supabase/storage-js';

import type { RunningServer } from '../src/index';
import { signedInUser, testServer } from './harness';

/**
 * Fills a private bucket with files of two users and checks what the real storage client gets back
 * for listings, records, existence checks and signed links. Policies tie each user to the folder
 * named after their id, so the stranger's file serves as the object the owner must not see. Setup
 * uploads everything once and the tests only read, or call routes that must change nothing, so
 * they can share the files. The last group expects the unsupported routes to answer 501 and name
 * themselves.
 */
const bucketId = 'contract-files';
/**
 * The first folder of an object's name must be the caller's id: for "<id>/sub/c.jpg" that is
 * "<id>". Dropping the policies first lets the script run on a database that already has them.
 */
const extraSql = [
  `insert into storage.buckets (id, name, public) values ('${bucketId}', '${bucketId}', false) on conflict (id) do nothing;
   drop policy if exists "Contract users write their own folder" on storage.objects;
   drop policy if exists "Contract users read their own folder" on storage.objects;
   create policy "Contract users write their own folder" on storage.objects for insert to authenticated
     with check (bucket_id = '${bucketId}' and (storage.foldername(name))[1] = (select auth.uid())::text);
   create policy "Contract users read their own folder" on storage.objects for select to authenticated
     using (bucket_id = '${bucketId}' and (storage.foldername(name))[1] = (select auth.uid())::text);`,
];

let server: RunningServer;
let owner: Awaited<ReturnType<typeof signedInUser>>;
let stranger: Awaited<ReturnType<typeof signedInUser>>;
/**
 * Each of the owner's files holds its own path as text, so content and size can be foretold: "a
 * photo.jpg" is 11 bytes.
 */
const bytes = (text: string) => new TextEncoder().encode(text);

beforeAll(async () => {
  server = await testServer({ extraSql });
  owner = await signedInUser(server, 'lister');
  stranger = await signedInUser(server, 'stranger');
  const files = owner.client.storage.from(bucketId);
  // Two of the files lie below sub, one of them a level deeper, yet the listing must show sub
  // once.
  const uploads: [string, string][] = [
    ['a photo.jpg', 'image/jpeg'],
    ['b notes.txt', 'text/plain'],
    ['sub/c.jpg', 'image/jpeg'],
    ['sub/deeper/d.jpg', 'image/jpeg'],
  ];
  for (const [path, type] of uploads) {
    const { error } = await files.upload(`${owner.id}/${path}`, bytes(path), { contentType: type });
    // The client returns errors instead of throwing them; rethrowing stops the setup here and not
    // in some later test.
    if (error) throw error;
  }
  const { error } = await stranger.client.storage.from(bucketId).upload(`${stranger.id}/hidden.jpg`, bytes('x'), { contentType: 'image/jpeg' });
  if (error) throw error;
});
afterAll(() => server.close());

describe('list', () => {
  // The page case skips one of the three sorted names and takes the next, "b notes.txt". The
  // search for "b" must leave out "sub", which contains the letter but does not start with it.
  it.each([
    ['a folder, files and subfolders by name', {}, ['a photo.jpg', 'b notes.txt', 'sub']],
    ['in reverse', { sortBy: { column: 'name', order: 'desc' } }, ['sub', 'b notes.txt', 'a photo.jpg']],
    ['a page', { limit: 1, offset: 1 }, ['b notes.txt']],
    ['a search by the start of the name', { search: 'b' }, ['b notes.txt']],
  ])('lists %s', async (_case, options, names) => {
    const { data, error } = await owner.client.storage.from(bucketId).list(owner.id, options);
    expect(error).toBeNull();
    expect(data?.map((entry) => entry.name)).toEqual(names);
  });

  it('gives files their record and folders none', async () => {
    const { data } = await owner.client.storage.from(bucketId).list(owner.id);
    const file = data?.find((entry) => entry.name === 'a photo.jpg');
    const folder = data?.find((entry) => entry.name === 'sub');
    expect(file).toMatchObject({ id: expect.any(String), metadata: expect.objectContaining({ mimetype: 'image/jpeg', size: 11 }) });
    // A folder is only a shared start of object names with no record of its own, hence the nulls.
    expect(folder).toMatchObject({ id: null, metadata: null, created_at: null });
  });

  it('shows only what the caller may read', async () => {
    const { data } = await owner.client.storage.from(bucketId).list('');
    // The stranger's folder is in the same bucket, but the owner's listing of the root must not
    // show it.
    expect(data?.map((entry) => entry.name)).toEqual([owner.id]);
    const peek = await stranger.client.storage.from(bucketId).list(owner.id);
    // The policy filters rows, so a foreign folder looks empty and gives no error.
    expect(peek).toEqual({ data: [], error: null });
  });
});

describe('info and exists', () => {
  it("answers an object's record", async () => {
    const { data, error } = await owner.client.storage.from(bucketId).info(`${owner.id}/b notes.txt`);
    expect(error).toBeNull();
    // The name here is the full path in the bucket, while a listing gives names relative to the
    // folder.
    expect(data).toMatchObject({ name: `${owner.id}/b notes.txt`, size: 11, contentType: 'text/plain', bucketId });
  });

  // The table is read before beforeAll has run, when owner and stranger are still unset, so users
  // and paths are wrapped in functions.
  it.each([
    ['an object of the caller', () => owner, () => `${owner.id}/sub/c.jpg`, true],
    ['a missing object', () => owner, () => `${owner.id}/nothing.jpg`, false],
    ["another person's object", () => owner, () => `${stranger.id}/hidden.jpg`, false],
  ])('tells whether %s exists', async (_case, who, path, exists) => {
    const { data } = await who().client.storage.from(bucketId).exists(path());
    // Another person's object gives the same false as a missing one, so the answer does not reveal
    // that it exists.
    expect(data).toBe(exists);
  });
});

describe('createSignedUrls', () => {
  it('signs what the caller may read and says which paths it could not sign', async () => {
    const paths = [`${owner.id}/a photo.jpg`, `${stranger.id}/hidden.jpg`];
    const { data, error } = await owner.client.storage.from(bucketId).createSignedUrls(paths, 60);
    expect(error).toBeNull();
    // One refused path does not fail the call: the overall error stays null, and each entry
    // carries its own in the order of the request.
    expect(data?.map((entry) => [entry.path, entry.error === null])).toEqual([
      [paths[0], true],
      [paths[1], false],
    ]);
    const link = data?.[0]?.signedUrl ?? '';
    // Fetched without a key or a token in the headers, so the link alone must grant the read.
    const served = await fetch(link);
    expect(new TextDecoder().decode(await served.arrayBuffer())).toBe('a photo.jpg');
    expect(data?.[1]?.signedUrl).toBeNull();
  });
});

describe('routes this server does not offer', () => {
  // Functions again, because owner is set only once the tests run.
  const files = () => owner.client.storage.from(bucketId);
  const buckets = () => owner.client.storage;
  it.each([
    ['move', () => files().move(`${owner.id}/a photo.jpg`, `${owner.id}/moved.jpg`), 'POST /object/move'],
    ['copy', () => files().copy(`${owner.id}/a photo.jpg`, `${owner.id}/copy.jpg`), 'POST /object/copy'],
    ['listV2', () => files().listV2({ prefix: owner.id }), 'POST /object/list-v2/{bucket}'],
    ['createSignedUploadUrl', () => files().createSignedUploadUrl(`${owner.id}/later.jpg`), 'POST /object/upload/sign/{bucket}/{path}'],
    ['updateBucket', () => buckets().updateBucket(bucketId, { public: false }), 'PUT /bucket/{id}'],
    ['emptyBucket', () => buckets().emptyBucket(bucketId), 'POST /bucket/{id}/empty'],
    ['deleteBucket', () => buckets().deleteBucket(bucketId), 'DELETE /bucket/{id}'],
  ])('%s answers 501 with the route', async (_case, call, route) => {
    const { data, error } = (await call()) as { data: unknown; error: (StorageError & { status?: number; statusCode?: string }) | null };
    expect(data).toBeNull();
    // The number is the HTTP status, the string the code from the response body.
    expect(error).toMatchObject({ status: 501, statusCode: '501' });
    expect(error?.message).toContain(route);
  });

  it('answers in the storage error shape, and touches nothing', async () => {
    // Sent without the client, which would wrap the answer in its own error object; here the exact
    // body is compared.
    const res = await fetch(`${server.url}/storage/v1/object/move`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, authorization: `Bearer ${owner.session?.access_token ?? ''}`, 'content-type': 'application/json' },
      body: JSON.stringify({ bucketId, sourceKey: `${owner.id}/a photo.jpg`, destinationKey: `${owner.id}/moved.jpg` }),
    });
    expect(res.status).toBe(501);
    expect(await res.json()).toEqual({
      statusCode: '501',
      code: 'NotImplemented',
      error: 'Not Implemented',
      message: 'The local storage server does not implement POST /object/move',
    });
    // The source of the refused move is still in its place.
    expect((await files().exists(`${owner.id}/a photo.jpg`)).data).toBe(true);
  });
});
