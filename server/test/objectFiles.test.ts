// Where stored objects' bytes live with PGlite: files of the data folder, written as the body
// arrives and kept across restarts; in memory, a folder of the run's own that goes with it. Bytes
// an earlier version kept in the database's table are still served.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { RunningServer } from '../src/index';
import { serviceClient, signedInUser, testServer } from './harness';

/**
 * Given to testServer by every test here. It runs again when a second server opens the same data
 * folder, so each statement has to bear repeating: the bucket insert skips a conflict, policies
 * are dropped before they are created, and the function is replaced. A signed-in user may insert
 * and read only under a folder named by their own id, which is why the keys below start with
 * user.id. No policy allows deleting, so the removal goes through the service client.
 * test_keep_in_table writes straight to the bytes table, and only service_role may call it.
 */
const extraSql = [
  `insert into storage.buckets (id, name, public) values ('kept-files', 'kept-files', false) on conflict (id) do nothing;
   drop policy if exists "Kept users write their own folder" on storage.objects;
   drop policy if exists "Kept users read their own folder" on storage.objects;
   create policy "Kept users write their own folder" on storage.objects for insert to authenticated
     with check (bucket_id = 'kept-files' and (storage.foldername(name))[1] = (select auth.uid())::text);
   create policy "Kept users read their own folder" on storage.objects for select to authenticated
     using (bucket_id = 'kept-files' and (storage.foldername(name))[1] = (select auth.uid())::text);
   create or replace function public.test_keep_in_table(p_id uuid, p_hex text) returns void
   language sql security definer set search_path = '' as $$
     insert into local_server.object_data (object_id, bytes) values (p_id, decode(p_hex, 'hex'))
     on conflict (object_id) do update set bytes = excluded.bytes;
   $$;
   revoke all on function public.test_keep_in_table(uuid, text) from public, anon, authenticated;
   grant execute on function public.test_keep_in_table(uuid, text) to service_role;`,
];

/**
 * 307200 bytes, each from 0 to 250, so none is cut to fit; index 36 gives 252 % 251 = 1. The
 * pattern repeats every 251 bytes, out of step with power-of-two block sizes, so a lost or swapped
 * block would show in the comparison.
 */
const bytes = new Uint8Array(300 * 1024).map((_, at) => (at * 7) % 251);
/**
 * Shared by the first two tests. The first compares the whole objects folder, so a file left there
 * by another test would fail it.
 */
let dataDir: string;
beforeAll(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'halvek-kept-'));
});
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Reads with the service client and turns an error into null, so a test can expect an object to be
 * absent. The parameter is the object's key and hides the imported path module inside this
 * function.
 */
async function download(server: RunningServer, path: string): Promise<Uint8Array | null> {
  const { data, error } = await serviceClient(server).storage.from('kept-files').download(path);
  return error ? null : new Uint8Array(await data.arrayBuffer());
}

it('keeps an upload as a file of the data folder, outside the database, across a restart', async () => {
  let server = await testServer({ dataDir, extraSql });
  const user = await signedInUser(server, 'keeper');
  const stored = `${user.id}/notes.bin`;
  const { data, error } = await user.client.storage.from('kept-files').upload(stored, bytes, { contentType: 'application/octet-stream' });
  expect(error).toBeNull();
  // The file is named by the object's id, not by its key, and the full listing also shows that no
  // partly received file stays behind.
  expect(readdirSync(path.join(dataDir, 'objects'))).toEqual([data?.id]);
  // Closed before the folder is touched, since the next server opens the same one.
  await server.close();

  // what a stopped run may leave: a body it was receiving, a file whose row never committed
  const objects = path.join(dataDir, 'objects');
  writeFileSync(path.join(objects, '.incoming-0d7c1f0e'), 'half');
  writeFileSync(path.join(objects, '9b1f6a52-4c1e-4f55-9a39-52c0e2f0b7a1'), 'orphan');
  server = await testServer({ dataDir, extraSql });
  try {
    expect(await download(server, stored)).toEqual(bytes);
    // Both planted files must be gone after the start, while the file that has a row stays.
    expect(readdirSync(objects)).toEqual([data?.id]);
    const head = await fetch(`${server.url}/storage/v1/object/kept-files/${stored}`, {
      method: 'HEAD',
      headers: { apikey: server.serviceRoleKey, authorization: `Bearer ${server.serviceRoleKey}` },
    });
    // Headers are text, so the length is compared as the string 307200.
    expect([head.status, head.headers.get('content-length')]).toEqual([200, String(bytes.length)]);
    // removed with its row
    expect((await serviceClient(server).storage.from('kept-files').remove([stored])).error).toBeNull();
    expect(readdirSync(path.join(dataDir, 'objects'))).toEqual([]);
  } finally {
    await server.close();
  }
});

it('serves bytes an earlier version kept in the database table', async () => {
  const server = await testServer({ dataDir, extraSql });
  try {
    const user = await signedInUser(server, 'older');
    const stored = `${user.id}/older.bin`;
    // The upload is there to create the object's row and id. Its single byte 1 differs from the
    // bytes put in the table later, so the download shows which source answered.
    const { data } = await user.client.storage.from('kept-files').upload(stored, new Uint8Array([1]), { contentType: 'application/octet-stream' });
    // the object as an earlier version kept it: no file, its bytes in the table
    rmSync(path.join(dataDir, 'objects', data?.id ?? 'none'));
    // Hex 0a0b0c decodes to the bytes 10, 11 and 12 expected from the download.
    const older = await serviceClient(server).rpc('test_keep_in_table', { p_id: data?.id, p_hex: '0a0b0c' });
    expect(older.error).toBeNull();
    expect(await download(server, stored)).toEqual(new Uint8Array([10, 11, 12]));
  } finally {
    await server.close();
  }
});

it('keeps the bytes of a run in memory in a folder of its own, removed when the server closes', async () => {
  const server = await testServer({ extraSql });
  const user = await signedInUser(server, 'passing');
  const { data } = await user.client.storage.from('kept-files').upload(`${user.id}/a.bin`, bytes, { contentType: 'application/octet-stream' });
  // The server's folder name is not known here, so the temporary directory is searched. Other runs
  // may have folders with the same prefix; the one holding a file named by this object's id is
  // ours.
  const holding = readdirSync(tmpdir())
    .filter((name) => name.startsWith('halvek-objects-'))
    .filter((name) => existsSync(path.join(tmpdir(), name, data?.id ?? 'none')));
  expect(holding).toHaveLength(1);
  await server.close();
  expect(existsSync(path.join(tmpdir(), holding[0] ?? 'none'))).toBe(false);
});

it('stops writing a body sent without its length at the first byte past the limit, and keeps nothing of it', async () => {
  // A folder of its own, so that the listing below can be expected to be entirely empty.
  const own = mkdtempSync(path.join(tmpdir(), 'halvek-cut-'));
  const server = await testServer({ dataDir: own, extraSql, maxUploadBytes: 64 * 1024 });
  try {
    const user = await signedInUser(server, 'streamer');
    // Raw fetch with a stream, because a stream body carries no content-length: the server can
    // learn the size only by counting. The body is 65537 bytes against a limit of 65536. Node's
    // fetch demands duplex 'half' for a stream body.
    const res = await fetch(`${server.url}/storage/v1/object/kept-files/${user.id}/long.bin`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, authorization: `Bearer ${user.session?.access_token ?? ''}`, 'content-type': 'application/octet-stream' },
      body: new ReadableStream({ start: (c) => (c.enqueue(new Uint8Array(64 * 1024 + 1)), c.close()) }),
      duplex: 'half',
    } as RequestInit);
    expect([res.status, ((await res.json()) as { statusCode?: string }).statusCode]).toEqual([413, '413']);
    expect(readdirSync(path.join(own, 'objects'))).toEqual([]);
    // No row may answer for the refused upload either, not just no file.
    expect(await download(server, `${user.id}/long.bin`)).toBeNull();
  } finally {
    await server.close();
    rmSync(own, { recursive: true, force: true });
  }
});
