// Stored files per user are limited by the upload policies: a pending applicant cannot fill the
// bucket with files never submitted, nor a professional a job's folder with photos.
import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../../server/src/index';
import { insertApprovedProfile, insertBooking, serviceClient, signedInUser, testServer } from '../../server/test/harness';

/**
 * Only ten bytes, so a real upload adds one to the file count and almost nothing to the stored
 * size.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);
const megabyte = 1024 * 1024;

let server: RunningServer;
let service: SupabaseClient;

// A fixture of the test's own: rows that stand for files already stored, without their bytes.
const extraSql = [
  `create or replace function public.test_stored_objects(p_owner uuid, p_bucket text, p_folder text, p_sizes bigint[])
   returns void language sql security definer set search_path = '' as $$
     insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
     select p_bucket, p_folder || '/' || gen_random_uuid() || '.jpg', p_owner, p_owner::text,
            jsonb_build_object('size', s, 'mimetype', 'image/jpeg')
     from unnest(p_sizes) s;
   $$;
   revoke all on function public.test_stored_objects(uuid, text, text, bigint[]) from public, anon, authenticated;
   grant execute on function public.test_stored_objects(uuid, text, text, bigint[]) to service_role;`,
];

// The extra SQL has to be installed with the server, since stored() calls the function it creates.
// Startup gets two minutes before the hook times out.
beforeAll(async () => {
  server = await testServer({ extraSql });
  service = serviceClient(server);
}, 120_000);
afterAll(() => server.close());

/**
 * Adds one object row per element of sizes, with that number as the size in its metadata, so large
 * totals need no real transfer. Names are random, so repeated calls for one folder do not clash.
 * The function can be executed by the service role, not by signed-in users.
 */
async function stored(owner: string, bucket: string, folder: string, sizes: number[]) {
  const { error } = await service.rpc('test_stored_objects', { p_owner: owner, p_bucket: bucket, p_folder: folder, p_sizes: sizes });
  // The client returns errors instead of throwing them. Left unnoticed, a failed insert would look
  // like a quota that does not work.
  if (error) throw new Error(error.message);
}

/**
 * Gives a signed-in user with a pending worker profile under the same id. The tests count on each
 * call returning a separate user with no files yet.
 */
async function applicant() {
  const user = await signedInUser(server, 'applicant');
  const { error } = await service
    .from('worker_profiles')
    .insert({ id: user.id, full_name: 'Arta', phone: '+355690000000', city: 'Tirana', skills: ['cleaning'], status: 'pending' });
  if (error) throw error;
  return user;
}

/**
 * Resolves with an error field on refusal, which the tests inspect. With upsert off, each call
 * must name a new path, or it would fail for a reason other than the quota.
 */
const upload = (client: SupabaseClient, bucket: string, path: string) =>
  client.storage.from(bucket).upload(path, jpeg, { contentType: 'image/jpeg', upsert: false });

describe('upload quota', () => {
  // Each case reaches one limit without the other. With the first upload, 39 files make 40 of
  // about 39 kB in all; 12 files of 10 MB make 120 MB in only 13 files.
  it.each([
    ['forty documents', Array<number>(39).fill(1000)],
    ['120 MB of documents', Array<number>(12).fill(10 * megabyte)],
  ])('stops an applicant who stored %s', async (_case, sizes) => {
    const user = await applicant();
    // This upload must succeed, which shows that a pending applicant may write to the folder and
    // that the later refusal comes from what was stored in between.
    expect((await upload(user.client, 'worker-documents', `${user.id}/first.jpg`)).error).toBeNull();
    await stored(user.id, 'worker-documents', user.id, sizes);
    const refused = await upload(user.client, 'worker-documents', `${user.id}/one-more.jpg`);
    // Matching the message tells a policy refusal from other upload failures, such as a missing
    // bucket.
    expect(refused.error?.message).toContain('row-level security');
  });

  it('counts each user on their own and lets an applicant below the limit go on', async () => {
    const full = await applicant();
    // This user is already at forty files. If the count ran across users, the first upload of the
    // fresh applicant would be refused.
    await stored(full.id, 'worker-documents', full.id, Array<number>(40).fill(1000));
    const fresh = await applicant();
    // Starting from 38, a.jpg makes 39 and b.jpg makes 40, so c.jpg is the first one refused.
    await stored(fresh.id, 'worker-documents', fresh.id, Array<number>(38).fill(1000));
    expect((await upload(fresh.client, 'worker-documents', `${fresh.id}/a.jpg`)).error).toBeNull();
    expect((await upload(fresh.client, 'worker-documents', `${fresh.id}/b.jpg`)).error).toBeNull();
    expect((await upload(fresh.client, 'worker-documents', `${fresh.id}/c.jpg`)).error?.message).toContain('row-level security');
  });

  it('stops photos of one job after ten, and the next job has its own room', async () => {
    const pro = await signedInUser(server, 'pro');
    const customer = await signedInUser(server, 'customer');
    await insertApprovedProfile(service, pro.id, { full_name: 'Besa', phone: '+355690000001' });
    const jobs: string[] = [];
    for (let i = 0; i < 2; i += 1) {
      jobs.push(await insertBooking(service, {
        customer_id: customer.id, service_id: 'a1000000-0000-4000-8000-000000000005', starts_at: Date.now() + (i + 1) * 3_600_000, duration_minutes: 90,
        status: 'checked_in', address: 'Rruga e Durrësit 5', price_minor: 350000, currency: 'ALL', worker_id: pro.id,
      }));
    }
    const [first = '', second = ''] = jobs;
    await stored(pro.id, 'job-evidence', `${pro.id}/${first}`, Array<number>(10).fill(1000));
    expect((await upload(pro.client, 'job-evidence', `${pro.id}/${first}/before.jpg`)).error?.message).toContain('row-level security');
    expect((await upload(pro.client, 'job-evidence', `${pro.id}/${second}/before.jpg`)).error).toBeNull();
  });
});
