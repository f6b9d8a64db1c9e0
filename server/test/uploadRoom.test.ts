// The server's own room for uploads, whatever each user's quota: how many run at once per client
// address and in all, and how many bytes all stored objects may hold together. Uploads that stall
// halfway stand for slow or hostile senders; the refusals come before anything is read.
import http from 'node:http';

import type { RunningServer } from '../src/index';
import { signedInUser, testServer } from './harness';

// Anyone signed in writes under their own folder here; the bucket's limit is above the room's.
const extraSql = [
  `insert into storage.buckets (id, name, public, file_size_limit) values ('room-files', 'room-files', false, 1048576)
     on conflict (id) do nothing;
   drop policy if exists "Room users write their own folder" on storage.objects;
   drop policy if exists "Room users read their own folder" on storage.objects;
   drop policy if exists "Room users remove their own files" on storage.objects;
   create policy "Room users write their own folder" on storage.objects for insert to authenticated
     with check (bucket_id = 'room-files' and (storage.foldername(name))[1] = (select auth.uid())::text);
   create policy "Room users read their own folder" on storage.objects for select to authenticated
     using (bucket_id = 'room-files' and (storage.foldername(name))[1] = (select auth.uid())::text);
   create policy "Room users remove their own files" on storage.objects for delete to authenticated
     using (bucket_id = 'room-files' and (storage.foldername(name))[1] = (select auth.uid())::text);`,
];

type User = Awaited<ReturnType<typeof signedInUser>>;
type Stalled = { finish(): Promise<number>; abort(): void };

/** An upload that sends its headers and half its body, then waits; the server answers only once it is finished. */
async function stalledUpload(
  server: RunningServer,
  user: User,
  name: string,
  size: number,
  from = '127.0.0.1',
  headers: Record<string, string> = {},
): Promise<Stalled> {
  const body = Buffer.alloc(size, 0x61);
  let answered: (status: number) => void = () => undefined;
  const answer = new Promise<number>((resolve) => (answered = resolve));
  const req = http.request(`${server.url}/storage/v1/object/room-files/${user.id}/${name}`, {
    method: 'POST',
    localAddress: from,
    agent: false,
    headers: {
      apikey: server.publishableKey,
      authorization: `Bearer ${user.session?.access_token ?? ''}`,
      'content-type': 'text/plain',
      'content-length': String(size),
      ...headers,
    },
  });
  req.on('response', (res) => {
    res.resume();
    answered(res.statusCode ?? 0);
  });
  req.on('error', () => answered(0));
  req.write(body.subarray(0, size / 2));
  // the server has taken the upload's slot once the first half has arrived
  await new Promise((resolve) => setTimeout(resolve, 150));
  return {
    finish: async () => {
      req.end(body.subarray(size / 2));
      return answer;
    },
    abort: () => req.destroy(),
  };
}

function upload(user: User, name: string, size: number) {
  return user.client.storage.from('room-files').upload(`${user.id}/${name}`, new Uint8Array(size), { contentType: 'text/plain' });
}

const busy = { status: 429, statusCode: '429', message: 'Too many uploads at once; try again when one has finished' };
const full = { status: 507, statusCode: '507', message: 'The server has no room for more files' };

describe('uploads at once', () => {
  let server: RunningServer;
  let users: User[];
  beforeAll(async () => {
    server = await testServer({ extraSql, uploadsAtOnce: { perClient: 2, total: 3 } });
    users = await Promise.all(['ana', 'besa', 'dua', 'erza'].map((name) => signedInUser(server, name)));
  });
  afterAll(() => server.close());

  it('refuses a client a third upload while two of its own run, and takes it once one has finished', async () => {
    const [ana, besa] = users as [User, User];
    const running = [await stalledUpload(server, ana, 'one.txt', 4096), await stalledUpload(server, besa, 'two.txt', 4096)];
    // another account from the same address is the same client
    const third = await upload(besa, 'three.txt', 16);
    expect(third.error).toMatchObject(busy);
    expect(await Promise.all(running.map((stalled) => stalled.finish()))).toEqual([200, 200]);
    expect((await upload(besa, 'three.txt', 16)).error).toBeNull();
  });

  it('counts the uploads of every client against the server’s own cap, and frees a slot when a sender goes away', async () => {
    const [ana, besa, dua, erza] = users as [User, User, User, User];
    const running = [
      await stalledUpload(server, ana, 'a.txt', 4096),
      await stalledUpload(server, besa, 'b.txt', 4096, '127.0.0.2'),
      await stalledUpload(server, dua, 'd.txt', 4096, '127.0.0.3'),
    ];
    const fourth = await stalledUpload(server, erza, 'e.txt', 4096, '127.0.0.4');
    expect(await fourth.finish()).toBe(429);
    running[2]?.abort();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await upload(erza, 'e.txt', 16)).error).toBeNull();
    expect(await Promise.all(running.slice(0, 2).map((stalled) => stalled.finish()))).toEqual([200, 200]);
  });
});

// Behind a reverse proxy every socket is the proxy's: the client is the one the proxy names.
describe('uploads at once behind a named proxy', () => {
  let server: RunningServer;
  let users: User[];
  beforeAll(async () => {
    server = await testServer({ extraSql, behindProxy: true, uploadsAtOnce: { perClient: 2, total: 6 } });
    users = await Promise.all(['fatos', 'gent'].map((name) => signedInUser(server, name)));
  });
  afterAll(() => server.close());

  it('keeps the clients the proxy names apart, and a client cannot name itself another', async () => {
    const [fatos, gent] = users as [User, User];
    const hostile = { 'x-forwarded-for': '10.0.0.66' };
    const running = [
      await stalledUpload(server, fatos, 'one.txt', 4096, '127.0.0.1', hostile),
      // a forged first entry is the client's own word: the proxy's last one still names it
      await stalledUpload(server, fatos, 'two.txt', 4096, '127.0.0.1', { 'x-forwarded-for': '10.0.0.9, 10.0.0.66' }),
    ];
    const third = await stalledUpload(server, fatos, 'three.txt', 4096, '127.0.0.1', hostile);
    expect(await third.finish()).toBe(429);
    const other = await stalledUpload(server, gent, 'mine.txt', 4096, '127.0.0.1', { 'x-forwarded-for': '10.0.0.7' });
    expect(await other.finish()).toBe(200);
    expect(await Promise.all(running.map((stalled) => stalled.finish()))).toEqual([200, 200]);
  });
});

describe('stored bytes', () => {
  const room = 256 * 1024;
  let server: RunningServer;
  beforeAll(async () => {
    server = await testServer({ extraSql, maxStoredBytes: room, uploadsAtOnce: { perClient: 40, total: 40 } });
  });
  afterAll(() => server.close());

  it('refuses an upload the stored files leave no room for, in the storage error shape, until files are removed', async () => {
    const user = await signedInUser(server, 'filler');
    expect((await upload(user, 'big.txt', 200 * 1024)).error).toBeNull();
    expect((await upload(user, 'more.txt', 100 * 1024)).error).toMatchObject(full);
    // what an upload under way announces is set aside as well
    const running = await stalledUpload(server, user, 'half.txt', 40 * 1024);
    expect((await upload(user, 'small.txt', 30 * 1024)).error).toMatchObject(full);
    expect(await running.finish()).toBe(200);
    expect((await user.client.storage.from('room-files').remove([`${user.id}/big.txt`])).error).toBeNull();
    expect((await upload(user, 'more.txt', 100 * 1024)).error).toBeNull();
  });
});

describe('a burst of uploads', () => {
  const room = 256 * 1024;
  let server: RunningServer;
  beforeAll(async () => {
    server = await testServer({ extraSql, maxStoredBytes: room, uploadsAtOnce: { perClient: 40, total: 40 } });
  });
  afterAll(() => server.close());

  // Twenty applicants store a file each at the same moment: together they get no more than the
  // room, and a bystander signs in meanwhile.
  it('lets a burst of applicants fill only the room, and a bystander still signs in', async () => {
    const applicants = await Promise.all(Array.from({ length: 20 }, (_, at) => signedInUser(server, `applicant-${at}`)));
    const bystander = await signedInUser(server, 'bystander');
    const size = 64 * 1024;
    const answers = Promise.all(applicants.map((user) => upload(user, 'cv.txt', size)));
    const signIn = await bystander.client.auth.signInWithPassword({ email: bystander.email, password: bystander.password });
    expect(signIn.error).toBeNull();
    const done = await answers;
    const stored = done.filter((answer) => answer.error === null).length;
    const refusals = new Set(done.flatMap((answer) => (answer.error ? [answer.error.message] : [])));
    expect(stored).toBe(room / size);
    expect([...refusals]).toEqual([full.message]);
  });
});
