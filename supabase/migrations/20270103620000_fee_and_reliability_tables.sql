-- Late-cancellation fees and reliability records: their tables and settings. Clients read neither
-- table directly; the snapshot is their reader.

alter table public.marketplace_limits drop constraint marketplace_limits_name_check;
alter table public.marketplace_limits add constraint marketplace_limits_name_check check (name in (
  'open_bookings', 'overlapping_bookings', 'bookings_per_hour', 'booking_lead_minutes', 'plans_per_customer',
  'late_cancellation_hours', 'late_cancellation_fee_percent', 'reliability_days', 'reliability_threshold'));
insert into public.marketplace_limits (name, value) values
  ('late_cancellation_hours', 24),
  ('late_cancellation_fee_percent', 20),
  ('reliability_days', 90),
  ('reliability_threshold', 3)
on conflict (name) do nothing;

create table public.booking_fees (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null unique references public.bookings (id) on delete cascade,
  customer_id uuid not null references auth.users (id) on delete cascade,
  -- Who earns it once paid: the professional of the booking when it was cancelled.
  worker_id uuid references public.worker_profiles (id),
  kind text not null check (kind in ('late_cancellation', 'customer_not_home')),
  amount_minor integer not null check (amount_minor > 0),
  currency text not null,
  status text not null default 'owed' check (status in ('owed', 'paid', 'waived')),
  paid_at timestamptz,
  paid_by text check (paid_by in ('card', 'cash')),
  waived_at timestamptz,
  waive_note text check (char_length(waive_note) between 1 and 1000),
  created_at timestamptz not null,
  updated_at timestamptz not null default now(),
  check ((status = 'paid') = (paid_at is not null and paid_by is not null)),
  check ((status = 'waived') = (waived_at is not null))
);
alter table public.booking_fees enable row level security;
revoke all on table public.booking_fees from anon, authenticated;
grant all on table public.booking_fees to service_role;

create table public.reliability_entries (
  id uuid primary key default gen_random_uuid(),
  worker_id uuid not null references public.worker_profiles (id) on delete cascade,
  booking_id uuid not null references public.bookings (id) on delete cascade,
  cause text not null check (cause in ('late_arrival', 'late_cancellation', 'no_show')),
  created_at timestamptz not null,
  expires_at timestamptz not null,
  contest_note text check (char_length(contest_note) between 1 and 1000),
  contested_at timestamptz,
  decision text check (decision in ('upheld', 'removed')),
  decided_at timestamptz,
  -- One entry per professional, booking and cause: a retried sweep or command writes nothing more.
  unique (booking_id, worker_id, cause),
  check (expires_at > created_at),
  check ((contest_note is null) = (contested_at is null)),
  check ((decision is null) = (decided_at is null))
);
alter table public.reliability_entries enable row level security;
revoke all on table public.reliability_entries from anon, authenticated;
grant all on table public.reliability_entries to service_role;

-- Set when the earning is a paid cancellation fee of the (cancelled) booking.
alter table public.earnings add column fee_id uuid unique references public.booking_fees (id);

select private.allow_notification_status('fee_owed');
