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

