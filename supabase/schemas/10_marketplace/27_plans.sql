-- Recurring plans: every week or every two weeks, on a Tirana weekday and wall time. A plan makes
-- ordinary bookings, 4 weeks ahead on a rolling basis (the sweep tops it up), each priced when it is
-- made; each is then a booking like any other.
--   A plan's rhythm is its anchor (the Tirana date of a first visit, whose weekday is the plan's),
--   its wall time and every_weeks. Visits are kept per week (the Monday of their Tirana week): a
--   week holds one visit of the plan at most, and a week whose visit was skipped, moved on its own
--   or cancelled keeps that row, so no later change of the plan makes that week's visit again.
--   Only visits a change of the whole rhythm replaced (kind 'replaced') free their week.
--   The unique week is also what keeps generation idempotent: two sweeps at once claim a week by
--   inserting its row, and the second waits for the first and finds it taken.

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

-- The Monday of a Tirana date's week.
create or replace function private.week_of(p_day date) returns date
language sql immutable
set search_path = ''
as $$ select p_day - (extract(isodow from p_day)::integer - 1) $$;

create or replace function private.tirana_date(p_at timestamptz) returns date
language sql immutable
set search_path = ''
as $$ select (p_at at time zone 'Europe/Tirane')::date $$;

-- The start of the visit a rhythm has in the week beginning p_week, or null when it has none (before
-- its anchor, or the off week of a fortnightly plan). The wall time holds across clock changes.
create or replace function private.occurrence(p_anchor date, p_time time, p_every integer, p_week date)
returns timestamptz
language sql immutable
set search_path = ''
as $$
  select ((d + p_time) at time zone 'Europe/Tirane')
  from (select p_week + (extract(isodow from p_anchor)::integer - 1) as d) o
  where d >= p_anchor and ((d - p_anchor) / 7) % p_every = 0
$$;

-- The plan's regular professional: the one chosen, or else the last who completed a visit of it.
create or replace function private.plan_regular(p_plan public.plans) returns uuid
language sql stable
set search_path = ''
as $$
  select coalesce(p_plan.preferred_worker_id, (
    select b.worker_id from public.plan_visits v join public.bookings b on b.id = v.booking_id
    where v.plan_id = p_plan.id and b.status in ('completed', 'confirmed') and b.worker_id is not null
    order by b.starts_at desc limit 1))
$$;

-- Makes the plan's missing visits of the next 4 weeks, each an ordinary booking priced now, and
-- offers each as a booking is offered. The caller holds the customer's booking turn. A week the
-- customer's limits do not allow now (too many at once, too many open) is left out; later sweeps
-- try it again until the plan is made up to 4 weeks ahead. Yields the bookings made.
create or replace function private.top_up_plan(p_plan uuid) returns uuid[]
language plpgsql
set search_path = ''
as $$
declare
  _plan public.plans;
  _now timestamptz := private.now();
  _earliest timestamptz := private.earliest_start(private.now() - interval '1 minute');
  _until timestamptz := private.now() + interval '28 days';
  _service public.services;
  _package public.service_packages;
  _week date;
  _starts timestamptz;
  _ends timestamptz;
  _claim bigint;
  _id uuid;
  _regular uuid;
  _made uuid[] := '{}';
begin
  select * into _plan from public.plans where id = p_plan;
  if not found or _plan.status <> 'active' then
    return _made;
  end if;
  select * into _service from public.services where id = _plan.service_id;
  if not found or not _service.active then
    return _made;
  end if;
  select * into _package from public.service_packages where service_id = _service.id;
  _regular := private.plan_regular(_plan);
  if not private.can_prefer(_plan.customer_id, _regular) then
    _regular := null;
  end if;
  _week := private.week_of(greatest(_plan.anchor_on, private.tirana_date(_now) - 1));
  while _week <= private.tirana_date(_until) loop
    _starts := private.occurrence(_plan.anchor_on, _plan.local_time, _plan.every_weeks, _week);
    _week := _week + 7;
    continue when _starts is null or _starts < _earliest or _starts > _until;
    _ends := _starts + make_interval(mins => _service.duration_minutes);
    continue when (select count(*) from public.bookings b
        where b.customer_id = _plan.customer_id and b.status in ('requested', 'assigned', 'accepted')
          and b.starts_at < _ends and b.ends_at > _starts) >= private.booking_limit('overlapping_bookings')
      or (select count(*) from public.bookings b
        where b.customer_id = _plan.customer_id and b.status in ('requested', 'assigned', 'accepted')
          and b.ends_at > _now) >= private.booking_limit('open_bookings');
    insert into public.plan_visits (plan_id, week_of) values (_plan.id, _week - 7)
    on conflict (plan_id, week_of) where kind <> 'replaced' do nothing
    returning id into _claim;
    continue when _claim is null;
    insert into public.bookings (
      customer_id, request_key, service_id, category, package_snapshot, starts_at, ends_at, duration_minutes,
      status, city, address, location_note, latitude, longitude, price_minor, currency, created_at)
    values (
      _plan.customer_id, gen_random_uuid(), _service.id, _service.category,
      case when _package.id is null then null else private.package_json(_package) end,
      _starts, _ends, _service.duration_minutes,
      'requested', _plan.city, _plan.address, _plan.location_note, _plan.latitude, _plan.longitude,
      _service.price_minor, _service.currency, _now)
    returning id into _id;
    update public.plan_visits set booking_id = _id where id = _claim;
    perform private.log_event(_id, _plan.customer_id, 'requested');
    perform private.set_preference(_id, _regular, _plan.only_preferred and _regular is not null);
    perform private.offer_booking(_id);
    _made := _made || _id;
  end loop;
  return _made;
end
$$;

-- The plan's visits still ahead and not begun, cancelled (free) as the customer cancels one; those
-- of regular weeks from p_from_week on become 'replaced' when p_free is set (a pause frees them for
-- the resume, a change of rhythm for the new one). Yields the cancelled bookings.
create or replace function private.cancel_plan_visits(p_plan uuid, p_actor uuid, p_from_week date, p_free boolean)
returns uuid[]
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings;
  _cancelled uuid[] := '{}';
begin
  for _booking in
    select b.* from public.plan_visits v join public.bookings b on b.id = v.booking_id
    where v.plan_id = p_plan and v.week_of >= p_from_week and v.kind <> 'replaced'
      and b.status in ('requested', 'assigned', 'accepted') and b.starts_at > private.now()
    order by b.starts_at, b.id
    for update of b
  loop
    perform private.cancel_visit(_booking, p_actor);
    if p_free then
      update public.plan_visits set kind = 'replaced' where booking_id = _booking.id and kind = 'regular';
    end if;
    _cancelled := _cancelled || _booking.id;
  end loop;
  return _cancelled;
end
$$;

-- The snapshot's plans: a customer's own (ended ones for 30 days), or those a professional is the
-- regular professional of, without the address. The regular is the one the visits are offered to.
create or replace function private.plans_json(p_user uuid, p_is_worker boolean) returns jsonb
language sql stable
set search_path = ''
as $$
  select coalesce(jsonb_agg(case when p_is_worker then jsonb_build_object(
        'id', p.id, 'service_id', p.service_id, 'city', p.city, 'every_weeks', p.every_weeks,
        'weekday', extract(isodow from p.anchor_on)::integer, 'local_time', to_char(p.local_time, 'HH24:MI'),
        'status', p.status)
      else jsonb_build_object(
        'id', p.id, 'service_id', p.service_id, 'city', p.city, 'address', p.address,
        'latitude', p.latitude, 'longitude', p.longitude, 'location_note', p.location_note,
        'every_weeks', p.every_weeks,
        'weekday', extract(isodow from p.anchor_on)::integer, 'local_time', to_char(p.local_time, 'HH24:MI'),
        'status', p.status, 'preferred_worker_id', p.regular,
        'preferred_first_name', (select nullif(split_part(btrim(w.full_name), ' ', 1), '')
          from public.worker_profiles w where w.id = p.regular),
        'only_preferred', p.only_preferred, 'created_at', private.iso(p.created_at)) end
      order by p.created_at, p.id), '[]')
  from (
    select p.*, case when private.may_name(p.customer_id, r.regular) then r.regular end as regular
    from public.plans p
    cross join lateral (select private.plan_regular(p) as regular) r
    where (p.status <> 'ended' or p.ended_at > private.now() - interval '30 days')
      and ((p_is_worker and p.preferred_worker_id = p_user) or (not p_is_worker and p.customer_id = p_user))) p
  -- A regular professional the customer may no longer name gets no visit of the plan: the customer
  -- does not see them as its regular, and they no longer see the plan (nor learn why).
  where not p_is_worker or (p.status <> 'ended' and p.regular = p_user)
$$;
