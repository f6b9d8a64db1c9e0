-- The push outbox: one row per bound device and notice, delivered by the "push-send" function.
create table public.push_outbox (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  -- The binding's device; its current token is read at delivery, and a device bound to someone
  -- else by then gets nothing.
  device_id uuid not null,
  channel text not null check (channel in ('jobs', 'messages', 'calls')),
  event text not null check (char_length(event) between 1 and 64),
  -- The receiver's side of the booking, for the wording; null for conversations.
  audience text check (audience in ('customer', 'worker')),
  -- Who cancelled, where the status alone does not say: 'customer' or 'support'.
  reason text check (reason in ('customer', 'support')),
  target text not null check (target ~ '^(bookings|communications)/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'),
  attempts integer not null default 0 check (attempts >= 0),
  due_at timestamptz not null default now(),
  -- Set by a claim: until then no other deliverer takes the row.
  leased_until timestamptz,
  delivered_at timestamptz,
  dropped text check (dropped in ('unbound', 'unregistered', 'rejected', 'gave_up')),
  last_error text check (char_length(last_error) <= 200),
  created_at timestamptz not null default now()
);
alter table public.push_outbox enable row level security;
revoke all on table public.push_outbox from anon, authenticated;
grant all on table public.push_outbox to service_role;
create index push_outbox_due_idx on public.push_outbox (due_at, id) where delivered_at is null and dropped is null;
create index push_outbox_user_idx on public.push_outbox (user_id);
