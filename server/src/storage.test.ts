/*
 * Runs the storage routes end to end against one server that the tests share, through the Supabase
 * client, plain fetch and a raw Node request. Uploads are kept apart by the signed-in user's id in
 * the path, which is also what the bucket policies compare. The server takes its time from a test
 * clock, which is put back after each test. The later tests go below the client library to send
 * headers, lengths and paths exactly as written.
 */
import { request } from 'node:http';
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

/**
 * Passed to the server as its `now`, so a link can expire without the test waiting for it.
 */
const time = clock();
let server: RunningServer;

beforeAll(async () => {
  server = await testServer({ now: time.now, extraSql });
});
afterAll(() => server.close());
// The server and its clock outlive a single test, so a jump made in one must not reach the next.
afterEach(() => time.reset());

/**
 * Eight bytes, far below the bucket's limit of 65536, so size is never the reason an upload of it
 * is refused.
 */
const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

describe('storage', () => {
  it('uploads without overwrite, signs a working URL and lets it expire', async () => {
    const user = await signedInUser(server, 'uploader');
    const bucket = user.client.storage.from('test-files');
    // The space has to survive URL encoding: `fullPath` is expected to hold it unescaped.
    const path = `${user.id}/before photo.jpg`;

    const first = await bucket.upload(path, photo, { contentType: 'image/jpeg', upsert: false });
    expect(first.error).toBeNull();
    expect(first.data?.fullPath).toBe(`test-files/${path}`);

    // Same path and bytes again; with `upsert` false the existing object must win.
    const duplicate = await bucket.upload(path, photo, { contentType: 'image/jpeg', upsert: false });
    expect(duplicate.error).toMatchObject({ message: 'The resource already exists' });

    const signed = await bucket.createSignedUrl(path, 60);
    expect(signed.error).toBeNull();
    const download = await fetch(signed.data?.signedUrl ?? '');
    expect(download.status).toBe(200);
    expect(download.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(photo);

    // 61 seconds on a link signed for 60. The link itself is unchanged, so the clock alone turns
    // the 200 into a 400.
    time.advance(61_000);
    const expired = await fetch(signed.data?.signedUrl ?? '');
    expect(expired.status).toBe(400);
    expect(await expired.json()).toMatchObject({ message: 'jwt expired' });
  });

  it('uploads multipart form data the way a Blob is sent', async () => {
    const user = await signedInUser(server, 'blob');
    const bucket = user.client.storage.from('test-files');
    // No `contentType` option here: the type travels with the Blob inside the form data.
    const { error } = await bucket.upload(`${user.id}/note.txt`, new Blob(['hello'], { type: 'text/plain' }));
    expect(error).toBeNull();
    const { data } = await bucket.download(`${user.id}/note.txt`);
    expect(await data?.text()).toBe('hello');
  });

  // Each row breaks one rule only: the first sends a small file to a folder that is not the
  // user's, the second sends 70000 bytes, above the limit of 65536, to the right folder.
  it.each([
    ['another user’s folder', (id: string) => `someone-else/${id}.jpg`, photo, 'new row violates row-level security policy'],
    ['a file over the bucket’s limit', (id: string) => `${id}/big.jpg`, new Uint8Array(70_000), 'The object exceeded the maximum allowed size'],
  ])('refuses %s', async (_case, pathFor, bytes, message) => {
    const user = await signedInUser(server, 'refused');
    const { error } = await user.client.storage.from('test-files').upload(pathFor(user.id), bytes, { contentType: 'image/jpeg' });
    expect(error?.message).toContain(message);
  });

  it('answers HEAD as GET without the body, on every download route', async () => {
    const user = await signedInUser(server, 'head');
    const path = `${user.id}/head.jpg`;
    expect((await user.client.storage.from('test-files').upload(path, photo, { contentType: 'image/jpeg' })).error).toBeNull();
    const signed = await user.client.storage.from('test-files').createSignedUrl(path, 60);
    const auth = { apikey: server.publishableKey, authorization: `Bearer ${user.session?.access_token ?? ''}` };
    // The first two routes identify the caller by key and token. The signed link goes without
    // headers, because the link alone must be enough.
    const routes: [string, Record<string, string>][] = [
      [`${server.url}/storage/v1/object/authenticated/test-files/${path}`, auth],
      [`${server.url}/storage/v1/object/test-files/${path}`, auth],
      [signed.data?.signedUrl ?? '', {}],
    ];
    for (const [url, headers] of routes) {
      const head = await fetch(url, { method: 'HEAD', headers });
      // The URL stands on both sides so that a failure shows which route broke. The length must be
      // the 8 bytes a GET would send, although the body is empty.
      expect({ url, status: head.status, type: head.headers.get('content-type'), length: head.headers.get('content-length') })
        .toEqual({ url, status: 200, type: 'image/jpeg', length: String(photo.length) });
      expect(await head.text()).toBe('');
    }
    // An absent object has to fail under HEAD as well, with the status as the only sign.
    const missing = await fetch(`${server.url}/storage/v1/object/authenticated/test-files/${user.id}/none.jpg`, { method: 'HEAD', headers: auth });
    expect(missing.status).toBe(400);
  });

  it('signs nothing it cannot see and refuses a tampered link', async () => {
    const owner = await signedInUser(server, 'owner');
    const stranger = await signedInUser(server, 'stranger');
    const path = `${owner.id}/private.jpg`;
    await owner.client.storage.from('test-files').upload(path, photo, { contentType: 'image/jpeg' });

    // The read policy hides the row from the stranger, so the answer is that of an absent object
    // and does not reveal that the file exists.
    const foreign = await stranger.client.storage.from('test-files').createSignedUrl(path, 60);
    expect(foreign.error?.message).toBe('Object not found');

    const own = await owner.client.storage.from('test-files').createSignedUrl(path, 60);
    // Only the path changes while the token stays as signed for `private.jpg`, so the two no
    // longer agree.
    const tampered = (own.data?.signedUrl ?? '').replace('private.jpg', 'other.jpg');
    expect((await fetch(tampered)).status).toBe(400);
  });

  it.each([
    ['job-evidence', ['image/jpeg', 'image/png']],
    ['worker-documents', ['application/pdf', 'image/jpeg', 'image/png']],
  ])('keeps %s private, with its limit and types', async (name, types) => {
    // Read with the service client, so no user's rights affect the result. 10485760 bytes is 10
    // MiB, and the type lists must match in full and in order.
    const { data, error } = await serviceClient(server).storage.getBucket(name);
    expect(error).toBeNull();
    expect(data).toMatchObject({ public: false, file_size_limit: 10485760, allowed_mime_types: types });
  });

  it('lets only a professional write documents, under their own folder', async () => {
    const user = await signedInUser(server, 'buckets');
    const documents = user.client.storage.from('worker-documents');
    // Not a professional yet: the policy, not the lack of one, refuses it.
    expect((await documents.upload(`${user.id}/${randomUUID()}.jpg`, photo, { contentType: 'image/jpeg' })).error?.message).toContain('row-level security');
    // Registration is the only thing that changes between the refused upload above and the
    // accepted one below. The last upload then uses a random folder, to show that being a
    // professional does not open other folders.
    const registered = await user.client.rpc('marketplace_command', {
      p_action: 'register_worker', p_payload: { full_name: 'Arta Hoxha', phone: '+355690000000', city: 'Tirana', skills: ['cleaning'] },
    });
    expect(registered.error).toBeNull();
    expect((await documents.upload(`${user.id}/${randomUUID()}.jpg`, photo, { contentType: 'image/jpeg' })).error).toBeNull();
    expect((await documents.upload(`${randomUUID()}/${randomUUID()}.jpg`, photo, { contentType: 'image/jpeg' })).error?.message).toContain('row-level security');
  });
});

/** Starts an upload that declares `length` bytes, sends only the first `sent`, and yields the answer. */
function earlyAnswer(url: string, headers: Record<string, string>, length: number, sent: number): Promise<{ status: number; body: string }> {
  // Uses Node's `request` because the declared length and the bytes really sent must be able to
  // differ.
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: { ...headers, 'content-length': String(length) } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => {
        // Drops the request once the answer is complete; an upload whose remaining bytes never
        // come would otherwise keep its connection open.
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body });
      });
    });
    req.on('error', reject);
    // `end` is never called. When `sent` is below `length`, the server can answer only if it does
    // not wait for the whole body.
    req.write(Buffer.alloc(sent));
  });
}

describe('storage attacks', () => {
  it('stores only the parsed type and never serves stored script to run on the backend origin', async () => {
    const user = await signedInUser(server, 'scripter');
    const bucket = user.client.storage.from('test-files');
    const html = new Blob(['<script>alert(document.domain)</script>']);
    // Each row holds the file name, the type sent, the type expected back and the expected start
    // of the disposition. In the first row everything from the semicolon on is dropped, which
    // leaves `image/png`, an inline type, so no disposition is expected.
    const cases = [
      ['smuggled.png', 'image/png;,text/html', 'image/png', null],
      ['page.html', 'text/html', 'text/html', 'attachment; filename="page.html"'],
      ['drawing.svg', 'image/svg+xml', 'image/svg+xml', 'attachment; filename="drawing.svg"'],
    ] as const;
    for (const [file, sentType, servedType, disposition] of cases) {
      const path = `${user.id}/${file}`;
      // Plain fetch with raw bytes sends the `content-type` header exactly as the row spells it.
      const res = await fetch(`${server.url}/storage/v1/object/test-files/${path}`, {
        method: 'POST',
        headers: { apikey: server.publishableKey, authorization: `Bearer ${user.session?.access_token ?? ''}`, 'content-type': sentType },
        body: await html.arrayBuffer(),
      });
      expect(res.status).toBe(200);
      const signed = await bucket.createSignedUrl(path, 60);
      const served = await fetch(signed.data?.signedUrl ?? '');
      expect(served.headers.get('content-type')).toBe(servedType);
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      // Keeps the first two parts, `attachment` and `filename`, and leaves out the `filename*`
      // that follows. A header that is not there becomes null, as the first row expects.
      expect(served.headers.get('content-disposition')?.split(';').slice(0, 2).join(';') ?? null).toBe(disposition);
    }
  });

  // The length in each row singles out the cause: 60000 is below the limit of 65536, so only the
  // folder can be at fault there, while 48 MiB is far above it.
  it.each([
    ['a missing bucket', 'no-such-bucket', (id: string) => `${id}/x.jpg`, 48 * 1024 * 1024, 'Bucket not found'],
    ['another user’s folder', 'test-files', () => 'someone-else/x.jpg', 60_000, 'row-level security'],
    ['a declared size over the bucket’s limit', 'test-files', (id: string) => `${id}/x.jpg`, 48 * 1024 * 1024, 'maximum allowed size'],
  ])('answers an upload into %s before reading its body', async (_case, bucketId, pathFor, length, message) => {
    const user = await signedInUser(server, 'early');
    // Just 1024 bytes of the declared length are sent. A server that read the body first would
    // wait for the rest, and the test would time out.
    const answer = await earlyAnswer(
      `${server.url}/storage/v1/object/${bucketId}/${pathFor(user.id)}`,
      { apikey: server.publishableKey, authorization: `Bearer ${user.session?.access_token ?? ''}`, 'content-type': 'image/jpeg' },
      length,
      1024,
    );
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.body).toContain(message);
  });

  it('refuses names that climb out of their folder after decoding', async () => {
    const user = await signedInUser(server, 'climber');
    // (A plain or %2e-spelt `..` segment is resolved by URL parsing before any route sees it.)
    for (const name of [`${user.id}/a%2F..%2F..%2Fx.jpg`, `${user.id}/a%2F.%2Fx.jpg`, `${user.id}%2F..%2Fsomeone/x.jpg`]) {
      // An encoded slash hides the dots from URL parsing: `a%2F..%2F..%2Fx.jpg` is one segment
      // until it is decoded to `a/../../x.jpg`. The whole body is sent here, so the name is the
      // only thing wrong.
      const answer = await earlyAnswer(
        `${server.url}/storage/v1/object/test-files/${name}`,
        { apikey: server.publishableKey, authorization: `Bearer ${user.session?.access_token ?? ''}`, 'content-type': 'image/jpeg' },
        photo.length,
        photo.length,
      );
      // `statusCode` inside the body is a string, not a number.
      expect(JSON.parse(answer.body)).toMatchObject({ statusCode: '400', code: 'InvalidKey' });
    }
  });

  it('names a download in any script and caps a signed link at a week', async () => {
    const user = await signedInUser(server, 'names');
    const bucket = user.client.storage.from('test-files');
    const path = `${user.id}/dokument.jpg`;
    await bucket.upload(path, photo, { contentType: 'image/jpeg' });
    const signed = await bucket.createSignedUrl(path, 60);
    // The signed URL already has a query, so the download name is joined with `&`.
    const res = await fetch(`${signed.data?.signedUrl ?? ''}&${new URLSearchParams({ download: 'Фото ëç 写真.jpg' })}`);
    expect(res.status).toBe(200);
    // The plain `filename` gets one underscore for each character outside ASCII, so 4, 2 and 2
    // with the spaces kept; `filename*` carries the real name percent-encoded.
    expect(res.headers.get('content-disposition')).toBe(
      `attachment; filename="____ __ __.jpg"; filename*=UTF-8''${encodeURIComponent('Фото ëç 写真.jpg')}`,
    );

    // Both sides of the limit: 604800 seconds, exactly seven days, is accepted and 604801 is
    // refused.
    expect((await bucket.createSignedUrl(path, 7 * 24 * 3600)).error).toBeNull();
    expect((await bucket.createSignedUrl(path, 7 * 24 * 3600 + 1)).error?.message).toContain('expiresIn');
  });
});
