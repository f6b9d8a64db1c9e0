-- Stored files per user are limited in number and total size by the upload policies themselves:
-- a file that is never submitted still takes room. The new file's own size is held to the
-- bucket's limit; these count what the user already stores.

-- Helpers that row-level policies call. The API roles may use them, the database API does not
-- expose this schema.
create schema if not exists policy_helpers;
revoke all on schema policy_helpers from public;
grant usage on schema policy_helpers to authenticated;

-- Whether the caller keeps fewer than p_files objects and fewer than p_bytes bytes under p_prefix
-- of the bucket. Definer rights: the caller's read policies hide files not yet attached to a record,
-- and those are the ones that must count.
create or replace function policy_helpers.upload_room(p_bucket text, p_prefix text, p_files integer, p_bytes bigint)
returns boolean
language sql stable security definer
set search_path = ''
as $$
  select count(*) < p_files
     and coalesce(sum(case when o.metadata ->> 'size' ~ '^[0-9]{1,15}$' then (o.metadata ->> 'size')::bigint else 0 end), 0) < p_bytes
  from storage.objects o
  where o.bucket_id = p_bucket
    and o.owner_id = (select auth.uid())::text
    and starts_with(o.name, p_prefix);
$$;
revoke all on function policy_helpers.upload_room(text, text, integer, bigint) from public;
grant execute on function policy_helpers.upload_room(text, text, integer, bigint) to authenticated;

-- 40 files and 120 MB of documents per professional: twice what the document records allow.
drop policy if exists "Professionals upload documents under their own folder" on storage.objects;
create policy "Professionals upload documents under their own folder"
  on storage.objects for insert to authenticated
  with check (
    bucket_id = 'worker-documents'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and exists (select 1 from public.worker_profiles w where w.id = (select auth.uid()))
    and policy_helpers.upload_room('worker-documents', (select auth.uid())::text || '/', 40, 125829120));

-- 10 photos and 40 MB per job: before and after, with room for retakes.
drop policy if exists "Professionals upload evidence of their checked-in jobs" on storage.objects;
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
