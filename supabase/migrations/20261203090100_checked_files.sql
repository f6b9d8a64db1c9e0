-- Files are what their names say. Documents are PDF, JPEG or PNG and job photos JPEG or PNG; the
-- stored type must be the one of the name's extension, and the leading bytes must carry that
-- type's signature. The bytes live in object storage (not in the database, on the hosted
-- project), so the "file-check" function reads them with the service key and marks the object
-- as checked; the submit commands take only checked objects.

-- The buckets' first migration inserts with "on conflict do nothing", so existing projects keep
-- their old lists unless they are set here.
update storage.buckets set allowed_mime_types = array['image/jpeg', 'image/png'] where id = 'job-evidence';
update storage.buckets set allowed_mime_types = array['application/pdf', 'image/jpeg', 'image/png'] where id = 'worker-documents';

-- Objects whose leading bytes the function has checked against their name.
create table private.checked_files (
  bucket_id text not null,
  name text not null,
  owner_id uuid not null,
  checked_at timestamptz not null default now(),
  primary key (bucket_id, name)
);

revoke all on table private.checked_files from public, anon, authenticated;

-- The content type a name's extension stands for.
create or replace function private.type_of_name(p_name text) returns text
language sql immutable
set search_path = ''
as $$
  select case substring(p_name from '\.([a-z]+)$')
    when 'pdf' then 'application/pdf'
    when 'jpg' then 'image/jpeg'
    when 'png' then 'image/png'
  end
$$;

create or replace function private.stored_type_matches(p_bucket text, p_path text) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (select 1 from storage.objects o
    where o.bucket_id = p_bucket and o.name = p_path
      and lower(btrim(split_part(coalesce(o.metadata ->> 'mimetype', ''), ';', 1))) = private.type_of_name(p_path))
$$;

-- Refuses an object whose stored type is not its name's, or whose bytes were never checked.
create or replace function private.require_checked_file(p_bucket text, p_path text) returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if not private.stored_type_matches(p_bucket, p_path) then
    perform private.refuse('File type does not match its name');
  end if;
  if not exists (select 1 from private.checked_files c where c.bucket_id = p_bucket and c.name = p_path) then
    perform private.refuse('File not checked');
  end if;
end
$$;

-- stored_file_checked(p_user, p_bucket, p_path) -> {checked}. For the "file-check" function only,
-- once it has read the object's leading bytes: marks the caller's own object as checked.
create or replace function public.stored_file_checked(p_user uuid, p_bucket text, p_path text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_user is null or p_bucket not in ('worker-documents', 'job-evidence') or p_path is null
      or split_part(p_path, '/', 1) <> p_user::text then
    perform private.invalid('Invalid storage_path');
  end if;
  if not exists (select 1 from storage.objects o where o.bucket_id = p_bucket and o.name = p_path and o.owner_id = p_user::text) then
    perform private.refuse('File not found');
  end if;
  if not private.stored_type_matches(p_bucket, p_path) then
    perform private.refuse('File type does not match its name');
  end if;
  insert into private.checked_files (bucket_id, name, owner_id) values (p_bucket, p_path, p_user)
  on conflict (bucket_id, name) do nothing;
  return jsonb_build_object('checked', true);
end
$$;

revoke all on function public.stored_file_checked(uuid, text, text) from public, anon, authenticated;
grant execute on function public.stored_file_checked(uuid, text, text) to service_role;

create or replace function private.submit_document(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _path text := private.payload_text(p, 'storage_path', 200, true);
  _kind text := private.payload_text(p, 'kind', 20, true);
  _existing public.worker_documents;
  _id uuid;
begin
  perform private.require_worker(p_user);
  if _kind not in ('identity', 'qualification') then
    perform private.invalid('Invalid kind');
  end if;
  if _path !~ ('^' || p_user::text || '/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(pdf|png|jpg)$') then
    perform private.invalid('Invalid storage_path');
  end if;
  select * into _existing from public.worker_documents where storage_path = _path;
  if found then
    if _existing.worker_id = p_user and _existing.kind = _kind then
      return jsonb_build_object('id', _existing.id, 'status', _existing.status);
    end if;
    perform private.refuse('Document already submitted');
  end if;
  if not private.stored_object_exists('worker-documents', _path) then
    perform private.refuse('File not found');
  end if;
  perform private.require_checked_file('worker-documents', _path);
  if (select count(*) from public.worker_documents d where d.worker_id = p_user) >= 20 then
    perform private.refuse('Too many documents');
  end if;
  insert into public.worker_documents (worker_id, kind, storage_path)
  values (p_user, _kind, _path)
  returning id into _id;
  return jsonb_build_object('id', _id, 'status', 'submitted');
end
$$;

create or replace function private.submit_job_evidence(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, true);
  _path text := private.payload_text(p, 'storage_path', 250, true);
  _kind text := private.payload_text(p, 'kind', 20, true);
  _existing public.job_evidence;
  _id uuid;
begin
  if _kind not in ('before', 'after') then
    perform private.invalid('Invalid kind');
  end if;
  if _path !~ ('^' || p_user::text || '/' || _booking.id::text
      || '/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(png|jpg)$') then
    perform private.invalid('Invalid storage_path');
  end if;
  perform private.require_status(_booking, array['checked_in']);
  select * into _existing from public.job_evidence where storage_path = _path;
  if found then
    if _existing.booking_id = _booking.id and _existing.kind = _kind then
      return jsonb_build_object('id', _existing.id::text);
    end if;
    perform private.refuse('Evidence already submitted');
  end if;
  if not private.stored_object_exists('job-evidence', _path) then
    perform private.refuse('File not found');
  end if;
  perform private.require_checked_file('job-evidence', _path);
  if (select count(*) from public.job_evidence e where e.booking_id = _booking.id) >= 20 then
    perform private.refuse('Too many photos');
  end if;
  insert into public.job_evidence (booking_id, worker_id, kind, storage_path)
  values (_booking.id, p_user, _kind, _path)
  returning id into _id;
  return jsonb_build_object('id', _id::text);
end
$$;
