-- A professional's documents were counted without a lock: with room for forty stored files, a
-- burst of parallel submissions each counted the same documents and together passed the limit of
-- 20. The count now waits for the professional's other submissions, under the shared per-user lock.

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
  -- Parallel submissions would each count the same documents and together pass the limit.
  perform private.lock_per_user('document', p_user);
  if (select count(*) from public.worker_documents d where d.worker_id = p_user) >= 20 then
    perform private.refuse('Too many documents');
  end if;
  insert into public.worker_documents (worker_id, kind, storage_path)
  values (p_user, _kind, _path)
  returning id into _id;
  return jsonb_build_object('id', _id, 'status', 'submitted');
end
$$;
