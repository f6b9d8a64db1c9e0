-- Operators read them through policy_helpers.operator_opened_document (50_operations).
create policy "Professionals read their own documents"
  on storage.objects for select to authenticated
  using (
    bucket_id = 'worker-documents'
    and (storage.foldername(name))[1] = (select auth.uid())::text);

create policy "Booking parties and operators read job evidence"
  on storage.objects for select to authenticated
  using (
    bucket_id = 'job-evidence'
    and (exists (select 1 from public.job_evidence e where e.storage_path = name)
      or exists (select 1 from public.operators o where o.user_id = (select auth.uid()))));

-- Helpers that row-level policies call. The API roles may use them, the database API does not
-- expose this schema.
create schema if not exists policy_helpers;
revoke all on schema policy_helpers from public;
grant usage on schema policy_helpers to authenticated;

-- Whether the caller keeps fewer than p_files objects and fewer than p_bytes bytes under p_prefix
-- of the bucket. Definer rights: the caller's read policies hide files not yet attached to a record,
-- and those are the ones that must count.
--
-- Parallel uploads by one user each counted the same stored files and all passed the quota. The
-- count now waits for the user's other uploads into the bucket to finish: a transaction lock per
-- user and bucket, held until the upload's row is committed or rolled back. Volatile, so that the
-- count after the wait sees the rows committed meanwhile.
create or replace function policy_helpers.upload_room(p_bucket text, p_prefix text, p_files integer, p_bytes bigint)
returns boolean
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _room boolean;
begin
  perform private.lock_per_user('upload:' || p_bucket, (select auth.uid()));
  select count(*) < p_files
     and coalesce(sum(case when o.metadata ->> 'size' ~ '^[0-9]{1,15}$' then (o.metadata ->> 'size')::bigint else 0 end), 0) < p_bytes
  into _room
  from storage.objects o
  where o.bucket_id = p_bucket
    and o.owner_id = (select auth.uid())::text
    and starts_with(o.name, p_prefix);
  return _room;
end
$$;
revoke all on function policy_helpers.upload_room(text, text, integer, bigint) from public;
grant execute on function policy_helpers.upload_room(text, text, integer, bigint) to authenticated;

create policy "Professionals upload documents under their own folder"
  on storage.objects for insert to authenticated
  with check (
    bucket_id = 'worker-documents'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and exists (select 1 from public.worker_profiles w where w.id = (select auth.uid()))
    and policy_helpers.upload_room('worker-documents', (select auth.uid())::text || '/', 40, 125829120));

create policy "Professionals upload evidence of their checked-in jobs"
  on storage.objects for insert to authenticated
  with check (
    bucket_id = 'job-evidence'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and exists (
      select 1 from public.bookings b
      where b.id::text = (storage.foldername(name))[2]
        and b.worker_id = (select auth.uid())
        and b.status = 'checked_in')
    and policy_helpers.upload_room(
      'job-evidence', (select auth.uid())::text || '/' || (storage.foldername(name))[2] || '/', 10, 41943040));
