create table public.services (
  id uuid primary key default gen_random_uuid(),
  category text not null check (category in (
    'cleaning', 'laundry', 'ac', 'plumbing', 'electrical', 'handyman', 'moving', 'pests',
    'beauty', 'car', 'pets', 'fitness', 'childcare', 'eldercare', 'healthcare')),
  active boolean not null default true,
  price_minor integer not null check (price_minor > 0),
  currency text not null check (currency in ('EUR', 'ALL')),
  duration_minutes integer not null check (duration_minutes between 15 and 720),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.services enable row level security;
revoke all on table public.services from anon, authenticated;
grant select on table public.services to authenticated;
grant all on table public.services to service_role;

-- One package per service; its texts are maps from language code to text (or to a list of texts).
create table public.service_packages (
  id uuid primary key default gen_random_uuid(),
  service_id uuid not null unique references public.services (id) on delete cascade,
  slug text not null unique check (slug ~ '^[a-z0-9]+(_[a-z0-9]+)*$'),
  name jsonb not null default '{}' check (jsonb_typeof(name) = 'object'),
  description jsonb not null default '{}' check (jsonb_typeof(description) = 'object'),
  included jsonb not null default '{}' check (jsonb_typeof(included) = 'object'),
  excluded jsonb not null default '{}' check (jsonb_typeof(excluded) = 'object'),
  supplies text not null check (supplies in ('customer', 'included', 'not_required')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.service_packages enable row level security;
revoke all on table public.service_packages from anon, authenticated;
grant select on table public.service_packages to authenticated;
grant all on table public.service_packages to service_role;

-- Made by the operator command line with the service role.
create table public.operators (
  user_id uuid primary key references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);
alter table public.operators enable row level security;
revoke all on table public.operators from anon, authenticated;
grant select on table public.operators to authenticated;
grant all on table public.operators to service_role;

create table public.worker_profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  full_name text not null check (char_length(full_name) between 1 and 120),
  phone text not null check (char_length(phone) between 1 and 30),
  city text not null check (city in ('Tirana', 'Durrës')),
  skills text[] not null check (
    cardinality(skills) between 1 and 15
    and skills <@ array['cleaning', 'laundry', 'ac', 'plumbing', 'electrical', 'handyman', 'moving', 'pests',
      'beauty', 'car', 'pets', 'fitness', 'childcare', 'eldercare', 'healthcare']),
  status text not null default 'pending' check (status in ('pending', 'approved', 'rejected', 'suspended')),
  review_note text check (char_length(review_note) <= 1000),
  reviewed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.worker_profiles enable row level security;
revoke all on table public.worker_profiles from anon, authenticated;
grant select on table public.worker_profiles to authenticated;
grant all on table public.worker_profiles to service_role;

create table public.availability_windows (
  id uuid primary key default gen_random_uuid(),
  worker_id uuid not null references public.worker_profiles (id) on delete cascade,
  starts_at timestamptz not null,
  ends_at timestamptz not null,
  created_at timestamptz not null default now(),
  check (ends_at > starts_at)
);
alter table public.availability_windows enable row level security;
revoke all on table public.availability_windows from anon, authenticated;
grant select on table public.availability_windows to authenticated;
grant all on table public.availability_windows to service_role;

create table public.bookings (
  id uuid primary key default gen_random_uuid(),
  customer_id uuid not null references auth.users (id) on delete cascade,
  -- The app's key for one booking attempt; a retry with the same key finds this row.
  request_key uuid not null,
  service_id uuid not null references public.services (id),
  category text,
  package_snapshot jsonb check (package_snapshot is null or jsonb_typeof(package_snapshot) = 'object'),
  starts_at timestamptz not null,
  ends_at timestamptz not null,
  duration_minutes integer not null check (duration_minutes > 0),
  status text not null default 'requested' check (status in (
    'requested', 'assigned', 'accepted', 'checked_in', 'completed', 'confirmed', 'cancelled')),
  city text not null check (city in ('Tirana', 'Durrës')),
  address text not null check (char_length(address) between 1 and 500),
  location_note text check (char_length(location_note) <= 500),
  latitude double precision check (latitude between -90 and 90),
  longitude double precision check (longitude between -180 and 180),
  price_minor integer not null check (price_minor > 0),
  currency text not null,
  worker_id uuid references public.worker_profiles (id),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (customer_id, request_key),
  check (ends_at > starts_at),
  check ((latitude is null) = (longitude is null)),
  check (worker_id is null or worker_id <> customer_id),
  check ((worker_id is null) = (status in ('requested', 'cancelled')) or status = 'cancelled'),
  -- When the professional was reminded of a job still waiting for acceptance.
  accept_reminded_at timestamptz
);
alter table public.bookings enable row level security;
revoke all on table public.bookings from anon, authenticated;
grant select on table public.bookings to authenticated;
grant all on table public.bookings to service_role;

create table public.booking_events (
  id bigint generated always as identity primary key,
  booking_id uuid not null references public.bookings (id) on delete cascade,
  -- Who made the move; kept for operators and for not offering a job again to who declined it.
  actor_id uuid,
  status text not null check (char_length(status) between 1 and 100),
  created_at timestamptz not null default now()
);
alter table public.booking_events enable row level security;
revoke all on table public.booking_events from anon, authenticated;
grant select on table public.booking_events to authenticated;
grant all on table public.booking_events to service_role;

create table public.worker_documents (
  id uuid primary key default gen_random_uuid(),
  worker_id uuid not null references public.worker_profiles (id) on delete cascade,
  kind text not null check (kind in ('identity', 'qualification')),
  storage_path text not null unique,
  status text not null default 'submitted' check (status in ('submitted', 'approved', 'rejected')),
  review_note text check (char_length(review_note) <= 1000),
  reviewed_at timestamptz,
  created_at timestamptz not null default now()
);
alter table public.worker_documents enable row level security;
revoke all on table public.worker_documents from anon, authenticated;
grant select on table public.worker_documents to authenticated;
grant all on table public.worker_documents to service_role;

create table public.job_evidence (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null references public.bookings (id) on delete cascade,
  worker_id uuid not null references public.worker_profiles (id),
  kind text not null check (kind in ('before', 'after')),
  storage_path text not null unique,
  created_at timestamptz not null default now()
);
alter table public.job_evidence enable row level security;
revoke all on table public.job_evidence from anon, authenticated;
grant select on table public.job_evidence to authenticated;
grant all on table public.job_evidence to service_role;

create table public.notifications (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  booking_id uuid not null references public.bookings (id) on delete cascade,
  -- Grown by private.allow_notification_status(), one status at a time.
  status text not null constraint notifications_status_check check (status in (
    'accept_reminder', 'accepted', 'assigned', 'cancelled', 'cancelled_by_support', 'cant_get_in', 'checked_in',
    'completed', 'confirmed', 'customer_here', 'customer_not_home', 'expired_unassigned', 'expired_unconfirmed', 'fee_owed',
    'home_changed', 'late', 'late_reminder', 'on_the_way', 'preferred_unavailable', 'released', 'requested', 'rescheduled', 'review_invite')),
  starts_at timestamptz,
  read_at timestamptz,
  created_at timestamptz not null default now(),
  -- The booking's service, so that a notification reads right after its package changes.
  category text,
  package_name jsonb check (package_name is null or jsonb_typeof(package_name) = 'object')
);
alter table public.notifications enable row level security;
revoke all on table public.notifications from anon, authenticated;
grant select on table public.notifications to authenticated;
grant all on table public.notifications to service_role;
-- The apps follow their own notifications over the change feed, so a new job or a changed booking
-- shows within moments instead of at the next 30-second poll. Row-level security ("Users read
-- their own notifications") decides who receives which row.
alter publication supabase_realtime add table public.notifications;

create table public.saved_addresses (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  label text not null check (char_length(label) between 1 and 80),
  address text not null check (char_length(address) between 1 and 500),
  city text not null check (city in ('Tirana', 'Durrës')),
  latitude double precision check (latitude between -90 and 90),
  longitude double precision check (longitude between -180 and 180),
  location_note text check (char_length(location_note) <= 500),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  check ((latitude is null) = (longitude is null))
);
alter table public.saved_addresses enable row level security;
revoke all on table public.saved_addresses from anon, authenticated;
grant select on table public.saved_addresses to authenticated;
grant all on table public.saved_addresses to service_role;

-- The snapshot reads everything by its owner; these keep it flat however many other rows exist.
create index bookings_customer_starts_idx on public.bookings (customer_id, starts_at);

create index bookings_worker_starts_idx on public.bookings (worker_id, starts_at) where worker_id is not null;

create index booking_events_booking_idx on public.booking_events (booking_id, created_at);

create index job_evidence_booking_idx on public.job_evidence (booking_id, created_at);
create index job_evidence_worker_idx on public.job_evidence (worker_id);

create index worker_documents_worker_idx on public.worker_documents (worker_id, created_at);

create index availability_windows_worker_idx on public.availability_windows (worker_id, starts_at);

create index availability_windows_ends_idx on public.availability_windows (ends_at);

create index notifications_user_idx on public.notifications (user_id, id desc);

create index notifications_booking_idx on public.notifications (booking_id);

create index saved_addresses_user_idx on public.saved_addresses (user_id, created_at);

create index worker_profiles_status_city_idx on public.worker_profiles (status, city);

create index bookings_service_idx on public.bookings (service_id);

create policy "Signed-in users read active services"
  on public.services for select to authenticated
  using (active);

create policy "Signed-in users read the packages of active services"
  on public.service_packages for select to authenticated
  using (exists (select 1 from public.services s where s.id = service_id and s.active));

create policy "Operators read their own operator row"
  on public.operators for select to authenticated
  using ((select auth.uid()) = user_id);

create policy "Professionals read their own profile"
  on public.worker_profiles for select to authenticated
  using ((select auth.uid()) = id);

create policy "Professionals read their own availability"
  on public.availability_windows for select to authenticated
  using ((select auth.uid()) = worker_id);

-- The customer and the professional assigned; one policy, so each row is judged once.
create policy "Booking parties read their bookings"
  on public.bookings for select to authenticated
  using ((select auth.uid()) = customer_id or (select auth.uid()) = worker_id);

create policy "Booking parties read the booking's history"
  on public.booking_events for select to authenticated
  using (booking_id in (
    select b.id from public.bookings b
    where b.customer_id = (select auth.uid()) or b.worker_id = (select auth.uid())));

create policy "Professionals read their own documents"
  on public.worker_documents for select to authenticated
  using ((select auth.uid()) = worker_id);

create policy "Users read their own notifications"
  on public.notifications for select to authenticated
  using ((select auth.uid()) = user_id);

create policy "Users read their own saved addresses"
  on public.saved_addresses for select to authenticated
  using ((select auth.uid()) = user_id);

create trigger services_touch_updated_at
  before update on public.services
  for each row execute function private.touch_updated_at();

create trigger service_packages_touch_updated_at
  before update on public.service_packages
  for each row execute function private.touch_updated_at();

create trigger worker_profiles_touch_updated_at
  before update on public.worker_profiles
  for each row execute function private.touch_updated_at();

create trigger bookings_touch_updated_at
  before update on public.bookings
  for each row execute function private.touch_updated_at();

create trigger saved_addresses_touch_updated_at
  before update on public.saved_addresses
  for each row execute function private.touch_updated_at();

create index if not exists bookings_requested_idx on public.bookings (city, created_at) where status = 'requested';
-- Waiting requests by start, for re-offering those inside a professional's new hours.
create index if not exists bookings_requested_starts_idx on public.bookings (city, starts_at) where status = 'requested';

-- Limits a household never meets and a hoarder does, kept as settings the operator can change
-- (the load benchmark raises them). Read with private.booking_limit(name).
create table public.marketplace_limits (
  name text primary key constraint marketplace_limits_name_check check (name in (
    'open_bookings', 'overlapping_bookings', 'bookings_per_hour', 'booking_lead_minutes', 'plans_per_customer',
    'late_cancellation_hours', 'late_cancellation_fee_percent', 'fee_commission_percent', 'reliability_days',
    'reliability_threshold')),
  value integer not null check (value between 1 and 100000),
  updated_at timestamptz not null default now()
);
alter table public.marketplace_limits enable row level security;
revoke all on table public.marketplace_limits from anon, authenticated;
grant all on table public.marketplace_limits to service_role;
insert into public.marketplace_limits (name, value) values
  ('open_bookings', 50),
  ('overlapping_bookings', 3),
  ('bookings_per_hour', 10),
  ('booking_lead_minutes', 120),
  ('plans_per_customer', 3)
on conflict (name) do nothing;

create trigger marketplace_limits_touch_updated_at
  before update on public.marketplace_limits
  for each row execute function private.touch_updated_at();

create index if not exists bookings_open_starts_idx on public.bookings (starts_at)
  where status in ('requested', 'assigned', 'accepted');

create table public.booking_interventions (
  id bigint generated always as identity primary key,
  booking_id uuid not null references public.bookings (id) on delete cascade,
  action text not null check (action in ('released', 'cancelled')),
  -- The professional the job was taken from.
  worker_id uuid,
  note text not null check (char_length(note) between 1 and 1000),
  created_at timestamptz not null default now()
);
alter table public.booking_interventions enable row level security;
revoke all on table public.booking_interventions from anon, authenticated;
grant all on table public.booking_interventions to service_role;

create index booking_interventions_booking_idx on public.booking_interventions (booking_id);
