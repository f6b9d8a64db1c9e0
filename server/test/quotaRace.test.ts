// Parallel uploads and document submissions by one user on a real PostgreSQL server (PGlite runs
// one request at a time and cannot show this): each upload's policy counts the files already
// stored, so without a lock every upload of a burst sees the same count and all of them pass the
// quota.
import type { SupabaseClient } from '@supabase/supabase-js';

import type { RunningServer } from '../src/index';
import { serviceClient, signedInUser, testServer } from './harness';
import { startPostgres } from './postgres';
import type { Cluster } from './postgres';

const pdf = new Uint8Array(Buffer.from('%PDF-1.4 race'));

let cluster: Cluster;
let server: RunningServer;
let service: SupabaseClient;

// Rows that stand for files already stored, without their bytes.
const extraSql = [
  `create or replace function public.test_stored_documents(p_owner uuid, p_count integer)
   returns void language sql security definer set search_path = '' as $$
     insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
     select 'worker-documents', p_owner || '/' || gen_random_uuid() || '.pdf', p_owner, p_owner::text,
            jsonb_build_object('size', 1000, 'mimetype', 'application/pdf')
     from generate_series(1, p_count);
   $$;
   revoke all on function public.test_stored_documents(uuid, integer) from public, anon, authenticated;
   grant execute on function public.test_stored_documents(uuid, integer) to service_role;
   create or replace function public.test_checked_documents(p_owner uuid, p_count integer)
   returns setof text language sql security definer set search_path = '' as $$
     with stored as (
       insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
       select 'worker-documents', p_owner || '/' || gen_random_uuid() || '.pdf', p_owner, p_owner::text,
              jsonb_build_object('size', 1000, 'mimetype', 'application/pdf')
       from generate_series(1, p_count)
       returning name
     ), checked as (
       insert into private.checked_files (bucket_id, name, owner_id) select 'worker-documents', name, p_owner from stored
       returning name
     )
     select name from checked;
   $$;
   revoke all on function public.test_checked_documents(uuid, integer) from public, anon, authenticated;
   grant execute on function public.test_checked_documents(uuid, integer) to service_role;`,
];

beforeAll(async () => {
  cluster = await startPostgres();
  // The whole burst runs at once: the server's own cap on uploads at once would hide the race.
  server = await testServer({ databaseUrl: cluster.url, extraSql, uploadsAtOnce: { perClient: 12, total: 12 } });
  service = serviceClient(server);
}, 120_000);
afterAll(async () => {
  await server?.close();
  cluster?.stop();
});

it('lets a burst of parallel uploads fill only the room that is left', async () => {
  const trials = 5;
  for (let trial = 0; trial < trials; trial += 1) {
    const user = await signedInUser(server, `quota-race-${trial}`);
    const profile = await service
      .from('worker_profiles')
      .insert({ id: user.id, full_name: 'Arta', phone: '+355690000000', city: 'Tirana', skills: ['cleaning'], status: 'pending' });
    if (profile.error) throw profile.error;
    // Two of the forty places are left.
    const seeded = await service.rpc('test_stored_documents', { p_owner: user.id, p_count: 38 });
    if (seeded.error) throw seeded.error;
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, at) =>
        user.client.storage.from('worker-documents').upload(`${user.id}/burst-${at}.pdf`, pdf, { contentType: 'application/pdf' })),
    );
    const stored = answers.filter((answer) => answer.error === null).length;
    const refusals = answers.flatMap((answer) => (answer.error ? [answer.error.message] : []));
    expect({ trial, stored, refusals: [...new Set(refusals)] }).toEqual({ trial, stored: 2, refusals: [expect.stringContaining('row-level security')] });
  }
}, 120_000);

// Documents are "count, then insert" as well: with room for forty stored files, a burst of
// submissions, two places under the twenty documents left, each counted the same 18 without a
// lock and more than two got through.
it('lets a burst of document submissions take only the places the limit leaves', async () => {
  for (let trial = 0; trial < 5; trial += 1) {
    const user = await signedInUser(server, `document-race-${trial}`);
    const profile = await service
      .from('worker_profiles')
      .insert({ id: user.id, full_name: 'Arta', phone: '+355690000000', city: 'Tirana', skills: ['cleaning'], status: 'pending' });
    if (profile.error) throw profile.error;
    const files = await service.rpc('test_checked_documents', { p_owner: user.id, p_count: 28 });
    if (files.error) throw files.error;
    const paths = files.data as string[];
    const submit = (path: string) =>
      user.client.rpc('marketplace_command', { p_action: 'submit_document', p_payload: { storage_path: path, kind: 'qualification' } });
    for (const path of paths.slice(0, 18)) {
      const { error } = await submit(path);
      if (error) throw new Error(`submit_document: ${error.message}`);
    }
    const answers = await Promise.all(paths.slice(18).map(submit));
    const granted = answers.filter((answer) => answer.error === null).length;
    const refusals = [...new Set(answers.flatMap((answer) => (answer.error ? [answer.error.message] : [])))];
    expect({ trial, granted, refusals }).toEqual({ trial, granted: 2, refusals: ['Too many documents'] });
  }
}, 120_000);
