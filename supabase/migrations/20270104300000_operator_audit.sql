-- The audit list of what operators do through operator_command.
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
create index operator_audit_target_idx on public.operator_audit using gin (target jsonb_path_ops);


-- The cash commission rate operators set in one place.
-- The platform's share of a cash payment that the console proposes and the command line takes
-- unless told otherwise; each payment keeps the rate it was recorded with (earnings.commission_rate).
create table private.commission_settings (
  id boolean primary key default true check (id),
  -- Four places, as earnings keep it: 0.1235 is 12.35%.
  rate numeric(5, 4) not null default 0.15 check (rate between 0 and 1),
  updated_at timestamptz not null default now()
);
insert into private.commission_settings (id) values (true) on conflict (id) do nothing;
revoke all on table private.commission_settings from public, anon, authenticated;
