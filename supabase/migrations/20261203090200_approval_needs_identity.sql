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
