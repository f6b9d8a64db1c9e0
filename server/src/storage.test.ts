import { randomUUID } from 'node:crypto';

import type { RunningServer } from './index';
import { clock, serviceClient, signedInUser, testServer } from '../test/harness';

// A bucket of the test's own, where users write and read only under their own folder.
const extraSql = [
  `insert into storage.buckets (id, name, public, file_size_limit) values ('test-files', 'test-files', false, 65536)
     on conflict (id) do nothing;
   drop policy if exists "Test users write their own folder" on storage.objects;
   drop policy if exists "Test users read their own folder" on storage.objects;
   create policy "Test users write their own folder" on storage.objects for insert to authenticated
     with check (bucket_id = 'test-files' and (storage.foldername(name))[1] = (select auth.uid())::text);
   create policy "Test users read their own folder" on storage.objects for select to authenticated
     using (bucket_id = 'test-files' and (storage.foldername(name))[1] = (select auth.uid())::text);`,
];

const time = clock();
let server: RunningServer;

beforeAll(async () => {
  server = await testServer({ now: time.now, extraSql });
});
afterAll(() => server.close());
afterEach(() => time.reset());

const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

describe('storage', () => {
  it('uploads without overwrite, signs a working URL and lets it expire', async () => {
    const user = await signedInUser(server, 'uploader');
    const bucket = user.client.storage.from('test-files');
    const path = `${user.id}/before photo.jpg`;

    const first = await bucket.upload(path, photo, { contentType: 'image/jpeg', upsert: false });
    expect(first.error).toBeNull();
    expect(first.data?.fullPath).toBe(`test-files/${path}`);

    const duplicate = await bucket.upload(path, photo, { contentType: 'image/jpeg', upsert: false });
    expect(duplicate.error).toMatchObject({ message: 'The resource already exists' });

    const signed = await bucket.createSignedUrl(path, 60);
    expect(signed.error).toBeNull();
    const download = await fetch(signed.data?.signedUrl ?? '');
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(photo);

    time.advance(61_000);
    const expired = await fetch(signed.data?.signedUrl ?? '');
    expect(expired.status).toBe(400);
    expect(await expired.json()).toMatchObject({ message: 'jwt expired' });
  });

  it('uploads multipart form data the way a Blob is sent', async () => {
    const user = await signedInUser(server, 'blob');
    const bucket = user.client.storage.from('test-files');
    const { error } = await bucket.upload(`${user.id}/note.txt`, new Blob(['hello'], { type: 'text/plain' }));
    expect(error).toBeNull();
    const { data } = await bucket.download(`${user.id}/note.txt`);
    expect(await data?.text()).toBe('hello');
  });

  it.each([
    ['another user’s folder', (id: string) => `someone-else/${id}.jpg`, photo, 'new row violates row-level security policy'],
    ['a file over the bucket’s limit', (id: string) => `${id}/big.jpg`, new Uint8Array(70_000), 'The object exceeded the maximum allowed size'],
  ])('refuses %s', async (_case, pathFor, bytes, message) => {
    const user = await signedInUser(server, 'refused');
    const { error } = await user.client.storage.from('test-files').upload(pathFor(user.id), bytes, { contentType: 'image/jpeg' });
    expect(error?.message).toContain(message);
  });

  it('signs nothing it cannot see and refuses a tampered link', async () => {
    const owner = await signedInUser(server, 'owner');
    const stranger = await signedInUser(server, 'stranger');
    const path = `${owner.id}/private.jpg`;
    await owner.client.storage.from('test-files').upload(path, photo, { contentType: 'image/jpeg' });

    const foreign = await stranger.client.storage.from('test-files').createSignedUrl(path, 60);
    expect(foreign.error?.message).toBe('Object not found');

    const own = await owner.client.storage.from('test-files').createSignedUrl(path, 60);
    const tampered = (own.data?.signedUrl ?? '').replace('private.jpg', 'other.jpg');
    expect((await fetch(tampered)).status).toBe(400);
  });

  it.each([
    ['job-evidence', ['image/jpeg', 'image/png']],
    ['worker-documents', ['application/pdf', 'image/jpeg', 'image/png']],
  ])('keeps %s private, with its limit and types', async (name, types) => {
    const { data, error } = await serviceClient(server).storage.getBucket(name);
    expect(error).toBeNull();
    expect(data).toMatchObject({ public: false, file_size_limit: 10485760, allowed_mime_types: types });
  });

  it('lets only a professional write documents, under their own folder', async () => {
    const user = await signedInUser(server, 'buckets');
    const documents = user.client.storage.from('worker-documents');
    // Not a professional yet: the policy, not the lack of one, refuses it.
    expect((await documents.upload(`${user.id}/${randomUUID()}.jpg`, photo, { contentType: 'image/jpeg' })).error?.message).toContain('row-level security');
    const registered = await user.client.rpc('marketplace_command', {
      p_action: 'register_worker', p_payload: { full_name: 'Arta Hoxha', phone: '+355690000000', city: 'Tirana', skills: ['cleaning'] },
    });
    expect(registered.error).toBeNull();
    expect((await documents.upload(`${user.id}/${randomUUID()}.jpg`, photo, { contentType: 'image/jpeg' })).error).toBeNull();
    expect((await documents.upload(`${randomUUID()}/${randomUUID()}.jpg`, photo, { contentType: 'image/jpeg' })).error?.message).toContain('row-level security');
  });
});
