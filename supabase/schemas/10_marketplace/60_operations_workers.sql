-- The operator's decisions on professionals and their identity documents.

-- Bookings are locked before professionals, as the commands do; approval offers waiting requests.
create or replace function private.set_worker_status(p_worker uuid, p_status text, p_note text) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _job uuid;
  _released integer := 0;
  _jobs uuid[];
begin
  if p_note is not null and char_length(p_note) > 1000 then
    perform private.invalid('Note too long');
  end if;
  select coalesce(array_agg(b.id order by b.id), '{}') into _jobs
  from (select b.id from public.bookings b
        where b.worker_id = p_worker and b.status in ('assigned', 'accepted')
        order by b.id for update) b;
  perform private.lock_workers(array[p_worker] || coalesce((
    select array_agg(c) from public.bookings b, unnest(private.candidate_workers(b)) c where b.id = any (_jobs)), '{}'));
  update public.worker_profiles
    set status = p_status, review_note = nullif(btrim(p_note), ''), reviewed_at = now()
    where id = p_worker;
  if not found then
    perform private.refuse('Professional not found');
  end if;
  if p_status in ('rejected', 'suspended') then
    for _job in
      select b.id from public.bookings b
      where b.worker_id = p_worker and b.status in ('assigned', 'accepted')
      order by b.starts_at
    loop
      perform private.release_booking(_job, null, 'released:requested', true);
      _released := _released + 1;
    end loop;
  elsif p_status = 'approved' then
    perform private.offer_waiting(p_worker);
  end if;
  return jsonb_build_object('worker_id', p_worker, 'status', p_status, 'released_jobs', _released);
end
$$;

-- Nobody is sent into customers' homes unidentified: approving a professional requires an
-- identity document that an operator has approved. The refusal says what is missing.
create or replace function public.ops_approve_worker(p_worker_id uuid, p_note text default null) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (select 1 from public.worker_profiles w where w.id = p_worker_id)
      and not exists (select 1 from public.worker_documents d
        where d.worker_id = p_worker_id and d.kind = 'identity' and d.status = 'approved') then
    if exists (select 1 from public.worker_documents d where d.worker_id = p_worker_id and d.kind = 'identity' and d.status = 'submitted') then
      perform private.refuse('Identity document not yet approved');
    end if;
    perform private.refuse('No approved identity document');
  end if;
  return private.set_worker_status(p_worker_id, 'approved', p_note);
end
$$;
revoke all on function public.ops_approve_worker(uuid, text) from public, anon, authenticated;
grant execute on function public.ops_approve_worker(uuid, text) to service_role;

create or replace function public.ops_reject_worker(p_worker_id uuid, p_note text default null) returns jsonb
language sql
security definer
set search_path = ''
as $$ select private.set_worker_status(p_worker_id, 'rejected', p_note) $$;
revoke all on function public.ops_reject_worker(uuid, text) from public, anon, authenticated;
grant execute on function public.ops_reject_worker(uuid, text) to service_role;

create or replace function public.ops_suspend_worker(p_worker_id uuid, p_note text default null) returns jsonb
language sql
security definer
set search_path = ''
as $$ select private.set_worker_status(p_worker_id, 'suspended', p_note) $$;
revoke all on function public.ops_suspend_worker(uuid, text) from public, anon, authenticated;
grant execute on function public.ops_suspend_worker(uuid, text) to service_role;

create or replace function private.set_document_status(p_document uuid, p_status text, p_note text) returns jsonb
language plpgsql
set search_path = ''
as $$
begin
  if p_note is not null and char_length(p_note) > 1000 then
    perform private.invalid('Note too long');
  end if;
  update public.worker_documents
    set status = p_status, review_note = nullif(btrim(p_note), ''), reviewed_at = now()
    where id = p_document;
  if not found then
    perform private.refuse('Document not found');
  end if;
  return jsonb_build_object('document_id', p_document, 'status', p_status);
end
$$;

create or replace function public.ops_approve_document(p_document_id uuid, p_note text default null) returns jsonb
language sql
security definer
set search_path = ''
as $$ select private.set_document_status(p_document_id, 'approved', p_note) $$;
revoke all on function public.ops_approve_document(uuid, text) from public, anon, authenticated;
grant execute on function public.ops_approve_document(uuid, text) to service_role;

create or replace function public.ops_reject_document(p_document_id uuid, p_note text default null) returns jsonb
language sql
security definer
set search_path = ''
as $$ select private.set_document_status(p_document_id, 'rejected', p_note) $$;
revoke all on function public.ops_reject_document(uuid, text) from public, anon, authenticated;
grant execute on function public.ops_reject_document(uuid, text) to service_role;
