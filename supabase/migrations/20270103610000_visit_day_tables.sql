-- The day of a visit: "On my way" with an arrival estimate, lateness notices and the credit of a
-- late check-in on the booking; a claim of a locked door, with the professional's position, kept
-- in the private schema so that only its distance from the house pin leaves it; the replacement
-- of a late professional by its request key; the settings of these rules; the credit on the
-- earning it lowered the commission of; and the new notification statuses.
alter table public.bookings
  add column en_route_at timestamptz,
  add column eta_at timestamptz,
  add column late_noticed_at timestamptz,
  add column lateness_credit_minor integer check (lateness_credit_minor >= 0);

alter table public.earnings
  add column credit_minor integer not null default 0 check (credit_minor >= 0);

create table private.visit_day_settings (
  id boolean primary key default true check (id),
  -- From how long before the start "On my way" may be tapped.
  en_route_lead_minutes integer not null default 90 check (en_route_lead_minutes between 1 and 1440),
  -- Late from this long after the later of the start and the estimate.
  late_after_minutes integer not null default 15 check (late_after_minutes between 1 and 240),
  -- From this long after it the customer may cancel for free or ask for another professional.
  late_actions_after_minutes integer not null default 30 check (late_actions_after_minutes between 1 and 240),
  -- A late check-in's credit, in percent of the price, carried by the commission.
  lateness_credit_percent integer not null default 10 check (lateness_credit_percent between 0 and 50),
  -- How long the customer has to answer a locked door before the visit may be closed.
  door_wait_minutes integer not null default 20 check (door_wait_minutes between 1 and 240),
  check (late_actions_after_minutes >= late_after_minutes)
);
insert into private.visit_day_settings (id) values (true) on conflict (id) do nothing;
revoke all on table private.visit_day_settings from public, anon, authenticated;

create table private.door_claims (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null references public.bookings (id) on delete cascade,
  worker_id uuid not null references public.worker_profiles (id) on delete cascade,
  claimed_at timestamptz not null,
  recorded_at timestamptz not null default now(),
  latitude double precision check (latitude between -90 and 90),
  longitude double precision check (longitude between -180 and 180),
  distance_m integer check (distance_m >= 0),
  call_attempted_at timestamptz,
  ended_at timestamptz,
  outcome text check (outcome in ('customer_here', 'checked_in', 'customer_not_home', 'ended')),
  check ((latitude is null) = (longitude is null)),
  check ((ended_at is null) = (outcome is null))
);
revoke all on table private.door_claims from public, anon, authenticated;
create unique index door_claims_open_idx on private.door_claims (booking_id) where ended_at is null;
create index door_claims_booking_idx on private.door_claims (booking_id, claimed_at);
create index door_claims_worker_idx on private.door_claims (worker_id);

create table private.late_replacements (
  booking_id uuid not null references public.bookings (id) on delete cascade,
  request_key uuid not null,
  worker_id uuid not null,
  starts_at timestamptz not null,
  created_at timestamptz not null default now(),
  primary key (booking_id, request_key)
);
revoke all on table private.late_replacements from public, anon, authenticated;

select private.allow_notification_status('on_the_way');
select private.allow_notification_status('late');
select private.allow_notification_status('late_reminder');
select private.allow_notification_status('cant_get_in');
select private.allow_notification_status('customer_here');
select private.allow_notification_status('customer_not_home');
