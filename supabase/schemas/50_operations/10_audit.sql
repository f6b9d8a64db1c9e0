-- What operators did: one row per attempted action, whether it went through or was refused, with
-- who acted and from where. Written only by public.operator_command; read by operators through
-- public.operator_list('audit'). Nobody changes or removes a row through the API.
create table public.operator_audit (
  id bigint generated always as identity primary key,
  -- No foreign key: the record outlives the operator's account; the e-mail is kept as it was.
  actor_id uuid not null,
  actor_email text,
  via text not null check (via in ('console', 'command_line')),
  action text not null check (char_length(action) between 1 and 100),
  -- The ids the action named ({ "booking_id": ... }), for finding a row's history.
  target jsonb not null default '{}' check (jsonb_typeof(target) = 'object'),
  payload jsonb not null default '{}' check (jsonb_typeof(payload) = 'object'),
  outcome text not null check (outcome in ('ok', 'refused')),
  error text check (char_length(error) <= 1000),
  created_at timestamptz not null default now()
);
alter table public.operator_audit enable row level security;
revoke all on table public.operator_audit from anon, authenticated;
grant all on table public.operator_audit to service_role;

create index operator_audit_actor_idx on public.operator_audit (actor_id, id);
create index operator_audit_action_idx on public.operator_audit (action, id);
create index operator_audit_target_idx on public.operator_audit using gin (target jsonb_path_ops);

create or replace function private.is_operator(p_user uuid) returns boolean
language sql stable
set search_path = ''
as $$ select p_user is not null and exists (select 1 from public.operators o where o.user_id = p_user) $$;
revoke all on function private.is_operator(uuid) from public, anon, authenticated;

-- Who acts: the signed-in operator, or, for the service role (the command line), the operator its
-- payload names by e-mail or id. Anyone else is refused before anything is read or written.
create or replace function private.operator_caller(p_payload jsonb, p_needs_actor boolean,
  out actor_id uuid, out actor_email text, out via text)
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  _named text := nullif(btrim(coalesce(p_payload ->> 'actor', '')), '');
begin
  if coalesce(auth.jwt() ->> 'role', '') = 'service_role' then
    via := 'command_line';
    if _named is null then
      if p_needs_actor then
        raise exception 'Not an operator' using errcode = '42501';
      end if;
      return;
    end if;
    select o.user_id, u.email into actor_id, actor_email
    from public.operators o join auth.users u on u.id = o.user_id
    where lower(u.email) = lower(_named)
      or (_named ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' and u.id = _named::uuid)
    order by (lower(u.email) = lower(_named)) desc
    limit 1;
    if actor_id is null then
      raise exception 'Unknown operator' using errcode = '42501';
    end if;
    return;
  end if;
  if not private.is_operator(auth.uid()) then
    raise exception 'Not an operator' using errcode = '42501';
  end if;
  via := 'console';
  actor_id := auth.uid();
  select u.email into actor_email from auth.users u where u.id = actor_id;
end
$$;
revoke all on function private.operator_caller(jsonb, boolean) from public, anon, authenticated;

-- An operator reads a professional's document through a link signed within a few minutes of
-- opening it in the console, so every look at someone's papers is in the audit list.
create or replace function policy_helpers.operator_opened_document(p_path text) returns boolean
language sql stable
security definer
set search_path = ''
as $$
  select private.is_operator(auth.uid()) and exists (
    select 1 from public.worker_documents d
    join public.operator_audit a on a.target @> jsonb_build_object('document_id', d.id)
    where d.storage_path = p_path
      and a.actor_id = auth.uid() and a.action = 'open_document' and a.outcome = 'ok'
      and a.created_at > now() - interval '5 minutes')
$$;
revoke all on function policy_helpers.operator_opened_document(text) from public, anon;
grant execute on function policy_helpers.operator_opened_document(text) to authenticated;

create policy "Operators read a worker document they have just opened"
  on storage.objects for select to authenticated
  using (bucket_id = 'worker-documents' and policy_helpers.operator_opened_document(name));
