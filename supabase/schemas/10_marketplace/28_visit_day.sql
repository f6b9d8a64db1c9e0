-- The day of a visit: the professional on the way with an arrival estimate, lateness measured from
-- the later of the start and the estimate, and a locked door proven by the professional at the
-- address. The booking's own columns (en_route_at, eta_at, late_noticed_at, lateness_credit_minor)
-- are read by both parties; a claim of a locked door holds the professional's position and stays
-- in the private schema, so only the distance from the house pin ever leaves it, and only to the
-- professional.

-- On the way since, the arrival estimate, when both sides were told of lateness, and the credit
-- of a late check-in. Lateness counts from the last estimate given by the start
-- (counted_eta_at): one given later is shown, but tapped again and again it would put lateness
-- off for ever.
alter table public.bookings
  add column en_route_at timestamptz,
  add column eta_at timestamptz,
  add column late_noticed_at timestamptz,
  add column lateness_credit_minor integer check (lateness_credit_minor >= 0),
  add column counted_eta_at timestamptz;

-- One row; operators change it with SQL.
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

create or replace function private.en_route_lead() returns interval
language sql stable
set search_path = ''
as $$ select make_interval(mins => s.en_route_lead_minutes) from private.visit_day_settings s $$;

create or replace function private.late_after() returns interval
language sql stable
set search_path = ''
as $$ select make_interval(mins => s.late_after_minutes) from private.visit_day_settings s $$;

create or replace function private.late_actions_after() returns interval
language sql stable
set search_path = ''
as $$ select make_interval(mins => s.late_actions_after_minutes) from private.visit_day_settings s $$;

create or replace function private.door_wait() returns interval
language sql stable
set search_path = ''
as $$ select make_interval(mins => s.door_wait_minutes) from private.visit_day_settings s $$;

-- A percentage of an amount in minor units, half up (amounts are never negative).
create or replace function private.percent_of(p_amount bigint, p_percent integer) returns integer
language sql immutable
set search_path = ''
as $$ select ((p_amount * p_percent + 50) / 100)::integer $$;

-- The credit a late check-in gives on this price.
create or replace function private.lateness_credit(p_price integer) returns integer
language sql stable
set search_path = ''
as $$ select private.percent_of(p_price, s.lateness_credit_percent) from private.visit_day_settings s $$;

-- Great-circle distance in metres between two points (haversine, mean Earth radius).
create or replace function private.distance_m(p_lat1 double precision, p_lon1 double precision,
  p_lat2 double precision, p_lon2 double precision) returns integer
language sql immutable
set search_path = ''
as $$
  select round(2 * 6371008.8 * asin(least(1, sqrt(
    power(sin(radians(p_lat2 - p_lat1) / 2), 2)
    + cos(radians(p_lat1)) * cos(radians(p_lat2)) * power(sin(radians(p_lon2 - p_lon1) / 2), 2)))))::integer
$$;

-- One claim of a locked door by the booking's professional. It is open until the customer answers
-- ("customer_here"), the professional checks in after all ("checked_in"), the visit is closed as
-- not at home ("customer_not_home"), or the job moves on otherwise: to another professional or
-- start, or cancelled ("ended", and no longer shown). recorded_at is the database's own clock at the claim, the clock
-- messages and calls are stamped by, so an attempt "after the claim" compares like with like
-- whatever clock the booking rules run on.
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

-- A replacement of a late professional, kept by its request key so a retry finds it done.
create table private.late_replacements (
  booking_id uuid not null references public.bookings (id) on delete cascade,
  request_key uuid not null,
  worker_id uuid not null,
  starts_at timestamptz not null,
  created_at timestamptz not null default now(),
  primary key (booking_id, request_key)
);
revoke all on table private.late_replacements from public, anon, authenticated;

create or replace function private.open_door_claim(p_booking uuid) returns private.door_claims
language sql stable
set search_path = ''
as $$ select * from private.door_claims c where c.booking_id = p_booking and c.ended_at is null $$;

-- When lateness is counted from: the later of the start and the professional's estimate given by
-- the start.
create or replace function private.expected_at(b public.bookings) returns timestamptz
language sql immutable
set search_path = ''
as $$ select greatest(b.starts_at, b.counted_eta_at) $$;

-- From when an accepted job not checked in reads as late; null once checked in, and while the
-- professional stands at a locked door.
create or replace function private.late_at(b public.bookings) returns timestamptz
language sql stable
set search_path = ''
as $$
  select case when b.status = 'accepted'
      and not exists (select 1 from private.door_claims c where c.booking_id = b.id and c.ended_at is null)
    then private.expected_at(b) + private.late_after() end
$$;

-- From when the customer of a late job may cancel it for free or ask for another professional.
create or replace function private.late_actions_at(b public.bookings) returns timestamptz
language sql stable
set search_path = ''
as $$
  select case when private.late_at(b) is not null then private.expected_at(b) + private.late_actions_after() end
$$;

-- A message attempt is any message the professional sent in the booking's conversation after the
-- claim: it is seen, not declared.
create or replace function private.door_message_attempted(c private.door_claims) returns boolean
language plpgsql stable
set search_path = ''
as $$
begin
  return exists (
    select 1 from public.communication_conversations v
    join public.communication_messages m on m.conversation_id = v.id
    where v.kind = 'booking' and v.booking_id = c.booking_id and v.worker_id = c.worker_id
      and m.sender_id = c.worker_id and m.created_at > c.recorded_at);
end
$$;

-- A call attempt is declared (a phone call leaves no trace here), or an in-app call the
-- professional started after the claim.
create or replace function private.door_call_attempted(c private.door_claims) returns boolean
language plpgsql stable
set search_path = ''
as $$
begin
  return c.call_attempted_at is not null or exists (
    select 1 from public.communication_conversations v
    join public.communication_calls k on k.conversation_id = v.id
    where v.kind = 'booking' and v.booking_id = c.booking_id and v.worker_id = c.worker_id
      and k.caller_id = c.worker_id and k.created_at > c.recorded_at);
end
$$;

-- The latest claim of a locked door by the booking's present professional, as the caller may see
-- it: the distance from the pin is the professional's alone.
create or replace function private.door_claim_json(b public.bookings) returns jsonb
language plpgsql stable
set search_path = ''
as $$
begin
  return (select jsonb_build_object(
    'claimed_at', private.iso(c.claimed_at),
    'distance_m', case when b.worker_id = auth.uid() then c.distance_m end,
    'message_attempted', private.door_message_attempted(c),
    'call_attempted', private.door_call_attempted(c),
    'closable_at', private.iso(c.claimed_at + private.door_wait()),
    -- The customer's answer, or the professional's check-in after all, takes the claim back.
    'withdrawn_at', case when c.outcome <> 'customer_not_home' then private.iso(c.ended_at) end)
  from private.door_claims c
  -- A claim the job moved on from (another start, a cancellation) no longer says anything.
  where c.booking_id = b.id and c.worker_id = b.worker_id and c.outcome is distinct from 'ended'
  order by c.claimed_at desc, c.recorded_at desc
  limit 1);
end
$$;

-- The visit day's fields of the booking JSON. Lateness belongs to an accepted job alone, and a
-- claim of a locked door matters while the job is accepted or once it was closed as not at home;
-- the snapshot lists a year of a professional's jobs, so the rest are not looked up.
create or replace function private.visit_day_json(b public.bookings) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  _late timestamptz;
begin
  if b.status = 'accepted' then
    _late := private.late_at(b);
  end if;
  return jsonb_build_object(
    'en_route_at', private.iso(b.en_route_at),
    'eta_at', private.iso(b.eta_at),
    'late_at', private.iso(_late),
    'late_actions_at', private.iso(_late - private.late_after() + private.late_actions_after()),
    'lateness_credit_minor', b.lateness_credit_minor,
    'door_claim', case when b.status in ('accepted', 'cancelled') then private.door_claim_json(b) end);
end
$$;

-- Another professional or another start makes the day start afresh: on the way, the estimate and
-- the lateness notice belonged to the one before. A credit given stays with the booking. A claim
-- of a locked door ends when the job stops being that accepted visit. Its owner's rights, since
-- operators and server functions change bookings with the service role, which has no business in
-- private.
create or replace function private.forget_visit_day() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  _moved boolean := new.worker_id is distinct from old.worker_id or new.starts_at <> old.starts_at;
begin
  if _moved then
    new.en_route_at := null;
    new.eta_at := null;
    new.counted_eta_at := null;
    new.late_noticed_at := null;
  end if;
  if _moved or new.status <> 'accepted' then
    update private.door_claims
      set ended_at = private.now(), outcome = case when new.status = 'checked_in' and not _moved then 'checked_in' else 'ended' end
      where booking_id = new.id and ended_at is null;
  end if;
  return new;
end
$$;
revoke all on function private.forget_visit_day() from public;

create trigger bookings_forget_visit_day
  before update of worker_id, starts_at, status on public.bookings
  for each row execute function private.forget_visit_day();

-- The lateness notices of the sweep, once each: the customer is told the professional runs late,
-- the professional is reminded. Not while the professional stands at a locked door. Yields how
-- many jobs were noticed.
create or replace function private.sweep_lateness(p_now timestamptz) returns integer
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings;
  _noticed integer := 0;
begin
  for _booking in
    with due as (
      select b.id from public.bookings b
      where b.status = 'accepted' and b.late_noticed_at is null
        -- Beyond the grace the job is overdue, the operator's; the bound keeps this to the index.
        and b.starts_at > p_now - private.check_in_grace()
        and b.starts_at < p_now - private.late_after()
        and private.expected_at(b) + private.late_after() < p_now
        and not exists (select 1 from private.door_claims c where c.booking_id = b.id and c.ended_at is null)
      order by b.id
      for update skip locked)
    update public.bookings b set late_noticed_at = p_now from due where b.id = due.id
    returning b.*
  loop
    perform private.notify(_booking.customer_id, _booking.id, 'late');
    perform private.notify(_booking.worker_id, _booking.id, 'late_reminder');
    _noticed := _noticed + 1;
  end loop;
  return _noticed;
end
$$;

-- What the professional of a late check-in owes nobody but the platform: the customer's credit is
-- carried by the commission. A claim of a locked door counts as the arrival while it was open at
-- the check-in, or when the check-in followed the customer's "I'm here" within the lateness grace:
-- a claim answered at once and a check-in long after say the professional was not at the door.
create or replace function private.check_in_lateness(b public.bookings) returns void
language plpgsql
set search_path = ''
as $$
declare
  _arrived timestamptz := least(private.now(), (
    select min(c.claimed_at) from private.door_claims c
    where c.booking_id = b.id and c.worker_id = b.worker_id
      and (c.outcome = 'checked_in'
        or (c.outcome = 'customer_here' and private.now() <= c.ended_at + private.late_after()))));
begin
  if _arrived > private.expected_at(b) + private.late_after() then
    update public.bookings
      set lateness_credit_minor = coalesce(lateness_credit_minor, private.lateness_credit(price_minor))
      where id = b.id;
    perform private.add_reliability(b.worker_id, b.id, 'late_arrival');
  end if;
end
$$;

-- An earning's split when the customer had a lateness credit: the commission is reckoned on the
-- price before the credit and carries the credit, so the professional's net is what it would have
-- been; the commission never goes below zero.
create or replace function private.earning_split(p_gross integer, p_rate numeric, p_credit integer,
  out commission_minor integer, out net_minor integer)
language sql immutable
set search_path = ''
as $$
  select c, p_gross - c
  from (select greatest(0, round((p_gross + coalesce(p_credit, 0)) * p_rate)::integer - coalesce(p_credit, 0)) as c) s
$$;
