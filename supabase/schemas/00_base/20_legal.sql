create table public.legal_acknowledgements (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  version text not null check (char_length(version) between 1 and 64),
  language text not null check (language in ('sq', 'en', 'it', 'el', 'de', 'fr', 'tr', 'sr')),
  acknowledged_at timestamptz not null default now(),
  unique (user_id, version)
);
alter table public.legal_acknowledgements enable row level security;
-- Users only read their receipts; writing goes through record_legal_acknowledgement.
revoke all on table public.legal_acknowledgements from anon, authenticated;
grant select on table public.legal_acknowledgements to authenticated;
grant all on table public.legal_acknowledgements to service_role;

create policy "Users read their own legal acknowledgements"
  on public.legal_acknowledgements for select to authenticated
  using ((select auth.uid()) = user_id);

-- Records the caller's acknowledgement of one version of the legal documents. The app repeats the
-- call on every session change, so a repeat is a quiet success; it yields whether a new record was made.
create or replace function public.record_legal_acknowledgement(p_version text, p_language text)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  _user uuid := auth.uid();
  _inserted integer;
begin
  if _user is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if p_version is null or char_length(btrim(p_version)) = 0 or char_length(p_version) > 64 then
    raise exception 'Invalid legal version' using errcode = '22023';
  end if;
  if p_language is null or p_language not in ('sq', 'en', 'it', 'el', 'de', 'fr', 'tr', 'sr') then
    raise exception 'Unsupported language' using errcode = '22023';
  end if;

  insert into public.legal_acknowledgements (user_id, version, language)
  values (_user, p_version, p_language)
  on conflict (user_id, version) do nothing;
  get diagnostics _inserted = row_count;
  return _inserted > 0;
end
$$;
revoke all on function public.record_legal_acknowledgement(text, text) from public, anon;
grant execute on function public.record_legal_acknowledgement(text, text) to authenticated, service_role;
