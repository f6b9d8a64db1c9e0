-- The marketplace's tables. Clients only read their own rows here; every change goes through
-- marketplace_command (or, for operators, the ops_* functions with the service role), so the
-- tables carry no insert, update or delete grants for the API roles.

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

-- Made by the operator command line with the service role.
create table public.operators (
  user_id uuid primary key references auth.users (id) on delete cascade,
  created_at timestamptz not null default now()
);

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

create table public.availability_windows (
  id uuid primary key default gen_random_uuid(),
  worker_id uuid not null references public.worker_profiles (id) on delete cascade,
  starts_at timestamptz not null,
  ends_at timestamptz not null,
  created_at timestamptz not null default now(),
  check (ends_at > starts_at)
);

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
  check ((worker_id is null) = (status in ('requested', 'cancelled')) or status = 'cancelled')
);

create table public.booking_events (
  id bigint generated always as identity primary key,
  booking_id uuid not null references public.bookings (id) on delete cascade,
  -- Who made the move; kept for operators and for not offering a job again to who declined it.
  actor_id uuid,
  status text not null check (char_length(status) between 1 and 100),
  created_at timestamptz not null default now()
);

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

create table public.job_evidence (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null references public.bookings (id) on delete cascade,
  worker_id uuid not null references public.worker_profiles (id),
  kind text not null check (kind in ('before', 'after')),
  storage_path text not null unique,
  created_at timestamptz not null default now()
);

create table public.cash_payments (
  booking_id uuid primary key references public.bookings (id) on delete cascade,
  amount_minor integer not null check (amount_minor > 0),
  currency text not null,
  recorded_at timestamptz not null default now()
);

create table public.earnings (
  booking_id uuid primary key references public.bookings (id) on delete cascade,
  worker_id uuid not null references public.worker_profiles (id),
  gross_minor integer not null check (gross_minor >= 0),
  commission_minor integer not null check (commission_minor >= 0),
  net_minor integer not null check (net_minor >= 0),
  commission_rate numeric(5, 4) not null check (commission_rate between 0 and 1),
  currency text not null,
  created_at timestamptz not null default now(),
  check (gross_minor = commission_minor + net_minor)
);

create table public.notifications (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  booking_id uuid not null references public.bookings (id) on delete cascade,
  status text not null check (status in (
    'requested', 'assigned', 'accepted', 'checked_in', 'completed', 'confirmed', 'cancelled', 'released')),
  starts_at timestamptz,
  read_at timestamptz,
  created_at timestamptz not null default now()
);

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

-- Card checkouts in test mode; written only by the payment function and procedure.
create table public.payment_intents (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null references public.bookings (id) on delete cascade,
  customer_id uuid not null references auth.users (id) on delete cascade,
  request_key uuid not null,
  state text not null default 'pending' check (state in ('pending', 'settled', 'cancelled', 'expired', 'reconcile')),
  amount_minor integer not null check (amount_minor > 0),
  currency text not null,
  expires_at timestamptz not null,
  order_id text not null unique check (char_length(order_id) between 1 and 64),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (customer_id, request_key)
);

-- The snapshot reads everything by its owner; these keep it flat however many other rows exist.
create index bookings_customer_starts_idx on public.bookings (customer_id, starts_at);
create index bookings_worker_starts_idx on public.bookings (worker_id, starts_at) where worker_id is not null;
create index booking_events_booking_idx on public.booking_events (booking_id, created_at);
create index job_evidence_booking_idx on public.job_evidence (booking_id, created_at);
create index worker_documents_worker_idx on public.worker_documents (worker_id, created_at);
create index availability_windows_worker_idx on public.availability_windows (worker_id, starts_at);
create index availability_windows_ends_idx on public.availability_windows (ends_at);
create index earnings_worker_idx on public.earnings (worker_id);
create index notifications_user_idx on public.notifications (user_id, id desc);
create index notifications_booking_idx on public.notifications (booking_id);
create index saved_addresses_user_idx on public.saved_addresses (user_id, created_at);
create index payment_intents_customer_idx on public.payment_intents (customer_id, created_at);
create index payment_intents_booking_idx on public.payment_intents (booking_id);
create index worker_profiles_status_city_idx on public.worker_profiles (status, city);
create index bookings_service_idx on public.bookings (service_id);

alter table public.services enable row level security;
alter table public.service_packages enable row level security;
alter table public.operators enable row level security;
alter table public.worker_profiles enable row level security;
alter table public.availability_windows enable row level security;
alter table public.bookings enable row level security;
alter table public.booking_events enable row level security;
alter table public.worker_documents enable row level security;
alter table public.job_evidence enable row level security;
alter table public.cash_payments enable row level security;
alter table public.earnings enable row level security;
alter table public.notifications enable row level security;
alter table public.saved_addresses enable row level security;
alter table public.payment_intents enable row level security;

revoke all on table
  public.services, public.service_packages, public.operators, public.worker_profiles,
  public.availability_windows, public.bookings, public.booking_events, public.worker_documents,
  public.job_evidence, public.cash_payments, public.earnings, public.notifications,
  public.saved_addresses, public.payment_intents
from anon, authenticated;
grant select on table
  public.services, public.service_packages, public.operators, public.worker_profiles,
  public.availability_windows, public.bookings, public.booking_events, public.worker_documents,
  public.job_evidence, public.cash_payments, public.earnings, public.notifications,
  public.saved_addresses, public.payment_intents
to authenticated;
grant all on table
  public.services, public.service_packages, public.operators, public.worker_profiles,
  public.availability_windows, public.bookings, public.booking_events, public.worker_documents,
  public.job_evidence, public.cash_payments, public.earnings, public.notifications,
  public.saved_addresses, public.payment_intents
to service_role;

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

create policy "Customers read their own bookings"
  on public.bookings for select to authenticated
  using ((select auth.uid()) = customer_id);

create policy "Professionals read the jobs assigned to them"
  on public.bookings for select to authenticated
  using ((select auth.uid()) = worker_id);

create policy "Booking parties read the booking's history"
  on public.booking_events for select to authenticated
  using (booking_id in (
    select b.id from public.bookings b
    where b.customer_id = (select auth.uid()) or b.worker_id = (select auth.uid())));

create policy "Professionals read their own documents"
  on public.worker_documents for select to authenticated
  using ((select auth.uid()) = worker_id);

create policy "Booking parties read the booking's evidence"
  on public.job_evidence for select to authenticated
  using (booking_id in (
    select b.id from public.bookings b
    where b.customer_id = (select auth.uid()) or b.worker_id = (select auth.uid())));

create policy "Booking parties read the booking's cash payment"
  on public.cash_payments for select to authenticated
  using (booking_id in (
    select b.id from public.bookings b
    where b.customer_id = (select auth.uid()) or b.worker_id = (select auth.uid())));

create policy "Professionals read their own earnings"
  on public.earnings for select to authenticated
  using ((select auth.uid()) = worker_id);

create policy "Users read their own notifications"
  on public.notifications for select to authenticated
  using ((select auth.uid()) = user_id);

create policy "Users read their own saved addresses"
  on public.saved_addresses for select to authenticated
  using ((select auth.uid()) = user_id);

create policy "Customers read their own payment intents"
  on public.payment_intents for select to authenticated
  using ((select auth.uid()) = customer_id);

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
create trigger payment_intents_touch_updated_at
  before update on public.payment_intents
  for each row execute function private.touch_updated_at();

-- Private files. Paths start with the uploader's id; an evidence path then names the booking.
-- Nothing is overwritten or deleted by clients (no update or delete policies).
create policy "Professionals upload documents under their own folder"
  on storage.objects for insert to authenticated
  with check (
    bucket_id = 'worker-documents'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and exists (select 1 from public.worker_profiles w where w.id = (select auth.uid())));

create policy "Professionals upload evidence of their checked-in jobs"
  on storage.objects for insert to authenticated
  with check (
    bucket_id = 'job-evidence'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and exists (
      select 1 from public.bookings b
      where b.id::text = (storage.foldername(name))[2]
        and b.worker_id = (select auth.uid())
        and b.status = 'checked_in'));

create policy "Professionals and operators read worker documents"
  on storage.objects for select to authenticated
  using (
    bucket_id = 'worker-documents'
    and ((storage.foldername(name))[1] = (select auth.uid())::text
      or exists (select 1 from public.operators o where o.user_id = (select auth.uid()))));

create policy "Booking parties and operators read job evidence"
  on storage.objects for select to authenticated
  using (
    bucket_id = 'job-evidence'
    and (exists (select 1 from public.job_evidence e where e.storage_path = name)
      or exists (select 1 from public.operators o where o.user_id = (select auth.uid()))));
