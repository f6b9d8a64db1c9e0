import type { RunningServer } from '../src/index';
import { refusedAnswer, signedAnswer } from '../../src/testing/signedLinks';
import { signedInUser, testServer } from './harness';

// The screen tests' fake answers for signed links, side by side with the real client's.
const extraSql = [
  `insert into storage.buckets (id, name, public, file_size_limit) values ('contract-files', 'contract-files', false, 65536)
     on conflict (id) do nothing;
   drop policy if exists "Contract users write their own folder" on storage.objects;
   drop policy if exists "Contract users read their own folder" on storage.objects;
   create policy "Contract users write their own folder" on storage.objects for insert to authenticated
     with check (bucket_id = 'contract-files' and (storage.foldername(name))[1] = (select auth.uid())::text);
   create policy "Contract users read their own folder" on storage.objects for select to authenticated
     using (bucket_id = 'contract-files' and (storage.foldername(name))[1] = (select auth.uid())::text);`,
];

let server: RunningServer;
beforeAll(async () => {
  server = await testServer({ extraSql });
});
afterAll(() => server.close());

/** The shape of an answer: which fields hold what kind of value, and the error's message. */
function shape(answer: { data: unknown; error: unknown }) {
  const data = answer.data as { signedUrl?: unknown } | null;
  return {
    data: data === null ? null : { signedUrl: typeof data.signedUrl },
    error: answer.error === null ? null : { message: (answer.error as { message?: unknown }).message },
  };
}

it('answers a signed link and a refusal as the fake does, without throwing', async () => {
  const owner = await signedInUser(server, 'owner');
  const stranger = await signedInUser(server, 'stranger');
  const path = `${owner.id}/photo.jpg`;
  const bucket = owner.client.storage.from('contract-files');
  expect((await bucket.upload(path, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2]), { contentType: 'image/jpeg' })).error).toBeNull();

  const given = await bucket.createSignedUrl(path, 60);
  expect(shape(given)).toEqual(shape(signedAnswer('https://files.test/x')));
  expect((await fetch(given.data?.signedUrl ?? '')).status).toBe(200);
  for (const refused of [
    await bucket.createSignedUrl(`${owner.id}/missing.jpg`, 60),
    await stranger.client.storage.from('contract-files').createSignedUrl(path, 60),
  ]) {
    expect(shape(refused)).toEqual(shape(refusedAnswer()));
  }
});
