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
  if p_user is null or p_bucket not in ('worker-documents', 'job-evidence', 'home-photos') or p_path is null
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
