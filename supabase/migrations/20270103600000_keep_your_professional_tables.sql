-- Keeping a professional: marks, booking preferences with their hold, recurring plans.

select private.allow_notification_status('preferred_unavailable');

alter table public.marketplace_limits drop constraint marketplace_limits_name_check;
alter table public.marketplace_limits add constraint marketplace_limits_name_check check (name in (
    'open_bookings', 'overlapping_bookings', 'bookings_per_hour', 'booking_lead_minutes', 'plans_per_customer'));
insert into public.marketplace_limits (name, value) values ('plans_per_customer', 3) on conflict (name) do nothing;

create table public.professional_marks (
  customer_id uuid not null references auth.users (id) on delete cascade,
  worker_id uuid not null references public.worker_profiles (id) on delete cascade,
  mark text not null check (mark in ('favourite', 'not_again')),
  updated_at timestamptz not null default now(),
  primary key (customer_id, worker_id)
);
alter table public.professional_marks enable row level security;
revoke all on table public.professional_marks from anon, authenticated;
grant all on table public.professional_marks to service_role;

-- The operator's count of "not again" per professional.
create index professional_marks_not_again_idx on public.professional_marks (worker_id) where mark = 'not_again';

create table public.booking_preferences (
  booking_id uuid primary key references public.bookings (id) on delete cascade,
  worker_id uuid not null references public.worker_profiles (id) on delete cascade,
  only_preferred boolean not null default false,
  phase text not null check (phase in ('holding', 'fallback', 'open')),
  -- The end of the hold; null when there is none (fewer than 12 hours remained, or it ended).
  hold_until timestamptz
);
alter table public.booking_preferences enable row level security;
revoke all on table public.booking_preferences from anon, authenticated;
grant all on table public.booking_preferences to service_role;

create index booking_preferences_worker_idx on public.booking_preferences (worker_id);

-- The sweep's holds to end, by their end.
create index booking_preferences_hold_idx on public.booking_preferences (hold_until)
  where phase = 'holding' and hold_until is not null;

create table public.plans (
  id uuid primary key default gen_random_uuid(),
  customer_id uuid not null references auth.users (id) on delete cascade,
  request_key uuid not null,
  service_id uuid not null references public.services (id),
  city text not null check (city in ('Tirana', 'Durrës')),
  address text not null check (char_length(address) between 1 and 500),
  location_note text check (char_length(location_note) <= 500),
  latitude double precision check (latitude between -90 and 90),
  longitude double precision check (longitude between -180 and 180),
  every_weeks integer not null check (every_weeks in (1, 2)),
  anchor_on date not null,
  local_time time not null,
  status text not null default 'active' check (status in ('active', 'paused', 'ended')),
  -- The regular professional the customer chose; without one, the last who completed a visit.
  preferred_worker_id uuid references public.worker_profiles (id) on delete set null,
  only_preferred boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  ended_at timestamptz,
  unique (customer_id, request_key),
  check ((latitude is null) = (longitude is null))
);
alter table public.plans enable row level security;
revoke all on table public.plans from anon, authenticated;
grant all on table public.plans to service_role;

create index plans_customer_idx on public.plans (customer_id, created_at);
create index plans_service_idx on public.plans (service_id);
create index plans_preferred_idx on public.plans (preferred_worker_id) where preferred_worker_id is not null;
create index plans_active_idx on public.plans (customer_id) where status = 'active';

create trigger plans_touch_updated_at
  before update on public.plans
  for each row execute function private.touch_updated_at();

create table public.plan_visits (
  id bigint generated always as identity primary key,
  plan_id uuid not null references public.plans (id) on delete cascade,
  week_of date not null check (extract(isodow from week_of) = 1),
  -- Null only while the week is being claimed, inside the transaction that makes its booking.
  booking_id uuid unique references public.bookings (id) on delete cascade,
  kind text not null default 'regular' check (kind in ('regular', 'skipped', 'moved', 'replaced')),
  created_at timestamptz not null default now()
);
alter table public.plan_visits enable row level security;
revoke all on table public.plan_visits from anon, authenticated;
grant all on table public.plan_visits to service_role;

create unique index plan_visits_week_idx on public.plan_visits (plan_id, week_of) where kind <> 'replaced';
