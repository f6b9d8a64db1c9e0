-- The customer's commands on their plans. Each takes the customer's booking turn first, as
-- create_booking does, so a plan's visits and the customer's own bookings keep the limits together.

-- every_weeks: 1 or 2.
create or replace function private.payload_every_weeks(p jsonb) returns integer
language plpgsql immutable
set search_path = ''
as $$
begin
  if jsonb_typeof(p -> 'every_weeks') is distinct from 'number' or (p ->> 'every_weeks') not in ('1', '2') then
    perform private.invalid('Invalid interval');
  end if;
  return (p ->> 'every_weeks')::integer;
end
$$;

-- The caller's plan, locked; another customer's plan is reported as missing.
create or replace function private.own_plan(p_user uuid, p jsonb) returns public.plans
language plpgsql
set search_path = ''
as $$
declare
  _id uuid := private.payload_uuid(p, 'plan_id');
  _plan public.plans;
begin
  perform private.require_customer(p_user);
  perform private.lock_per_user('booking', p_user);
  select * into _plan from public.plans where id = _id and customer_id = p_user for update;
  if not found then
    perform private.refuse('Plan not found');
  end if;
  return _plan;
end
$$;

-- The plan's visit of one of the caller's bookings, locked with it.
create or replace function private.own_plan_visit(p_user uuid, p jsonb, out booking public.bookings, out visit public.plan_visits)
language plpgsql
set search_path = ''
as $$
begin
  booking := private.own_booking(p_user, p, false);
  select * into visit from public.plan_visits v where v.booking_id = booking.id for update;
  if not found then
    perform private.refuse('Not a plan visit');
  end if;
end
$$;

create or replace function private.plan_result(p_plan uuid) returns jsonb
language sql stable
set search_path = ''
as $$ select jsonb_build_object('plan_id', p.id, 'status', p.status) from public.plans p where p.id = p_plan $$;

create or replace function private.plan_bookings(p_plan uuid) returns jsonb
language sql stable
set search_path = ''
as $$
  select coalesce(jsonb_agg(v.booking_id order by b.starts_at, b.id), '[]')
  from public.plan_visits v join public.bookings b on b.id = v.booking_id
  where v.plan_id = p_plan and v.kind = 'regular' and b.status <> 'cancelled'
$$;

create or replace function private.create_plan(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _service_id uuid := private.payload_uuid(p, 'service_id');
  _address text := private.payload_text(p, 'address', 500, true);
  _city text := private.payload_city(p);
  _coordinates record := private.payload_coordinates(p);
  _note text := private.payload_text(p, 'location_note', 500, false);
  _every integer := private.payload_every_weeks(p);
  _first timestamptz := private.payload_instant(p, 'first_starts_at');
  _key uuid := private.payload_uuid(p, 'request_key');
  _preferred uuid := case when jsonb_typeof(p -> 'preferred_worker_id') is distinct from 'null'
    and p ? 'preferred_worker_id' then private.payload_uuid(p, 'preferred_worker_id') end;
  _only boolean := private.payload_only_preferred(p, _preferred);
  _service public.services;
  _existing public.plans;
  _id uuid;
begin
  perform private.require_customer(p_user);
  perform private.lock_per_user('booking', p_user);
  select * into _existing from public.plans where customer_id = p_user and request_key = _key;
  if found then
    if _existing.service_id <> _service_id or _existing.address <> _address or _existing.city <> _city then
      perform private.refuse('Request key already used');
    end if;
    return jsonb_build_object('plan_id', _existing.id, 'created', private.plan_bookings(_existing.id), 'repeated', true);
  end if;
  select * into _service from public.services where id = _service_id;
  if not found or not _service.active then
    perform private.refuse('Service not available');
  end if;
  perform private.check_future(_first, 'Start');
  perform private.check_lead(_first);
  if (select count(*) from public.plans pl where pl.customer_id = p_user and pl.status in ('active', 'paused'))
      >= private.booking_limit('plans_per_customer') then
    perform private.refuse('Too many plans');
  end if;
  if _preferred is not null and not private.may_name(p_user, _preferred) then
    perform private.refuse('Preferred professional not available');
  end if;
  perform private.check_open_bookings(p_user);
  perform private.check_bookings_this_hour(p_user);
  perform private.check_overlapping(p_user, null, _first, _first + make_interval(mins => _service.duration_minutes));

  insert into public.plans (
    customer_id, request_key, service_id, city, address, location_note, latitude, longitude,
    every_weeks, anchor_on, local_time, preferred_worker_id, only_preferred, created_at)
  values (
    p_user, _key, _service.id, _city, _address, _note, _coordinates.latitude, _coordinates.longitude,
    _every, private.tirana_date(_first), (_first at time zone 'Europe/Tirane')::time, _preferred, _only, private.now())
  returning id into _id;
  return jsonb_build_object('plan_id', _id, 'created', to_jsonb(private.top_up_plan(_id)), 'repeated', false);
end
$$;

create or replace function private.pause_plan(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _plan public.plans := private.own_plan(p_user, p);
  -- Its visit within the window before the start, if accepted: that visit alone owes the fee.
  _late public.bookings;
begin
  if _plan.status = 'ended' then
    perform private.refuse('Plan ended');
  elsif _plan.status = 'paused' then
    perform private.refuse('Plan already paused');
  end if;
  _late := private.agreed_plan_fee(_plan.id, p);
  perform private.cancel_plan_visits(_plan.id, p_user, '-infinity'::date, true);
  perform private.charge_plan_fee(_late);
  update public.plans set status = 'paused' where id = _plan.id;
  return private.plan_result(_plan.id);
end
$$;

create or replace function private.resume_plan(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _plan public.plans := private.own_plan(p_user, p);
begin
  if _plan.status = 'ended' then
    perform private.refuse('Plan ended');
  elsif _plan.status = 'active' then
    perform private.refuse('Plan not paused');
  end if;
  perform private.check_bookings_this_hour(p_user);
  update public.plans set status = 'active' where id = _plan.id;
  perform private.top_up_plan(_plan.id);
  return private.plan_result(_plan.id);
end
$$;

-- Ending a plan cancels its visits ahead (free) and keeps those already begun or past.
create or replace function private.end_plan(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _plan public.plans := private.own_plan(p_user, p);
  -- Its visit within the window before the start, if accepted: that visit alone owes the fee.
  _late public.bookings;
begin
  if _plan.status = 'ended' then
    perform private.refuse('Plan ended');
  end if;
  _late := private.agreed_plan_fee(_plan.id, p);
  perform private.cancel_plan_visits(_plan.id, p_user, '-infinity'::date, false);
  perform private.charge_plan_fee(_late);
  update public.plans set status = 'ended', ended_at = private.now() where id = _plan.id;
  return private.plan_result(_plan.id);
end
$$;

-- One visit skipped: cancelled as any cancel, and its week kept empty whatever the plan becomes.
create or replace function private.skip_plan_visit(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _found record;
  _fee integer;
begin
  perform private.require_customer(p_user);
  perform private.lock_per_user('booking', p_user);
  _found := private.own_plan_visit(p_user, p);
  perform private.require_status(_found.booking, array['requested', 'assigned', 'accepted']);
  _fee := private.agreed_cancellation_fee(_found.booking, p);
  perform private.cancel_visit(_found.booking, p_user);
  perform private.charge_cancellation_fee(_found.booking, _fee);
  update public.plan_visits set kind = 'skipped' where id = (_found.visit).id;
  return private.booking_result((_found.booking).id);
end
$$;

-- "this_visit": that visit alone moves (an ordinary reschedule, kept as an exception).
-- "this_and_following": the rhythm changes from that visit's week on. Visits ahead in those weeks
-- that the new rhythm keeps stay as they are; the others are cancelled and the new rhythm's are
-- made. Weeks that hold a skipped, moved or cancelled visit keep it.
create or replace function private.change_plan(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _plan public.plans := private.own_plan(p_user, p);
  _scope text := private.payload_text(p, 'scope', 30, true);
  _found record;
  _anchor date;
  _time time;
  _every integer;
  _preferred uuid;
  _only boolean;
  _first timestamptz;
  _booking public.bookings;
  _cancelled uuid[] := '{}';
  _created uuid[] := '{}';
begin
  if _plan.status = 'ended' then
    perform private.refuse('Plan ended');
  end if;
  if _scope not in ('this_visit', 'this_and_following') then
    perform private.invalid('Invalid scope');
  end if;
  _found := private.own_plan_visit(p_user, p);
  if (_found.visit).plan_id <> _plan.id then
    perform private.refuse('Not a plan visit');
  end if;

  if _scope = 'this_visit' then
    perform private.reschedule_booking(p_user, jsonb_build_object('booking_id', (_found.booking).id, 'starts_at', p -> 'starts_at'));
    return jsonb_build_object('plan_id', _plan.id, 'created', '[]'::jsonb, 'cancelled', '[]'::jsonb);
  end if;

  _anchor := (_found.visit).week_of + (extract(isodow from _plan.anchor_on)::integer - 1);
  _time := _plan.local_time;
  _every := _plan.every_weeks;
  _preferred := _plan.preferred_worker_id;
  _only := _plan.only_preferred;
  if p ? 'first_starts_at' then
    _first := private.payload_instant(p, 'first_starts_at');
    perform private.check_future(_first, 'Start');
    perform private.check_lead(_first);
    _anchor := private.tirana_date(_first);
    _time := (_first at time zone 'Europe/Tirane')::time;
    if private.week_of(_anchor) < (_found.visit).week_of then
      perform private.invalid('Invalid plan change');
    end if;
  end if;
  if p ? 'every_weeks' then
    _every := private.payload_every_weeks(p);
  end if;
  if p ? 'preferred_worker_id' then
    _preferred := case when jsonb_typeof(p -> 'preferred_worker_id') = 'null' then null
      else private.payload_uuid(p, 'preferred_worker_id') end;
    if _preferred is not null and not private.may_name(p_user, _preferred) then
      perform private.refuse('Preferred professional not available');
    end if;
  end if;
  if p ? 'only_preferred' then
    _only := private.payload_only_preferred(p, coalesce(_preferred, private.plan_regular(_plan)));
  end if;

  perform private.check_bookings_this_hour(p_user);
  -- Regular visits ahead that the new rhythm does not keep at the same start.
  for _booking in
    select b.* from public.plan_visits v join public.bookings b on b.id = v.booking_id
    where v.plan_id = _plan.id and v.week_of >= (_found.visit).week_of and v.kind = 'regular'
      and b.status in ('requested', 'assigned', 'accepted') and b.starts_at > private.now()
      and private.occurrence(_anchor, _time, _every, v.week_of) is distinct from b.starts_at
    order by b.starts_at, b.id
    for update of b
  loop
    perform private.cancel_visit(_booking, p_user);
    update public.plan_visits set kind = 'replaced' where booking_id = _booking.id;
    _cancelled := _cancelled || _booking.id;
  end loop;
  update public.plans
    set anchor_on = _anchor, local_time = _time, every_weeks = _every,
      preferred_worker_id = _preferred, only_preferred = _only
    where id = _plan.id;
  _created := private.top_up_plan(_plan.id);
  return jsonb_build_object('plan_id', _plan.id, 'created', to_jsonb(_created), 'cancelled', to_jsonb(_cancelled));
end
$$;

-- The sweep's top-up: every active plan not yet made up to its last week within the 4 weeks ahead
-- (found through the plan's latest week, so a full plan costs one index probe a minute), whose
-- customer is not busy with a command right now (that one is topped up by the next sweep). Yields
-- how many visits were made.
create or replace function private.top_up_plans() returns integer
language plpgsql
set search_path = ''
as $$
declare
  _plan record;
  _made integer := 0;
  _last_week date := private.week_of(private.tirana_date(private.now() + interval '28 days'));
begin
  for _plan in
    select pl.id, pl.customer_id from public.plans pl
    where pl.status = 'active'
      and coalesce((select max(v.week_of) from public.plan_visits v where v.plan_id = pl.id and v.kind <> 'replaced'), '-infinity')
        < _last_week - 7 * (pl.every_weeks - 1)
    order by pl.id
  loop
    continue when not pg_catalog.pg_try_advisory_xact_lock(pg_catalog.hashtextextended('booking:' || _plan.customer_id::text, 0));
    _made := _made + cardinality(private.top_up_plan(_plan.id));
  end loop;
  return _made;
end
$$;

-- The operator's list of plans (one customer's, or everyone's), newest first, with their visits
-- ahead and their regular professional.
create or replace function public.ops_plans(p_customer_id uuid default null)
returns table (id uuid, customer_id uuid, status text, every_weeks integer, weekday integer, local_time text,
  city text, service_id uuid, regular_worker_id uuid, only_preferred boolean, next_visits jsonb, created_at timestamptz)
language sql stable
security definer
set search_path = ''
as $$
  select p.id, p.customer_id, p.status, p.every_weeks, extract(isodow from p.anchor_on)::integer,
    to_char(p.local_time, 'HH24:MI'), p.city, p.service_id, private.plan_regular(p), p.only_preferred,
    coalesce((select jsonb_agg(jsonb_build_object('booking_id', b.id, 'starts_at', private.iso(b.starts_at),
        'status', b.status, 'worker_id', b.worker_id) order by b.starts_at)
      from public.plan_visits v join public.bookings b on b.id = v.booking_id
      where v.plan_id = p.id and b.starts_at > private.now() and b.status <> 'cancelled'), '[]'),
    p.created_at
  from public.plans p
  where p_customer_id is null or p.customer_id = p_customer_id
  order by p.created_at desc, p.id
$$;
revoke all on function public.ops_plans(uuid) from public, anon, authenticated;
grant execute on function public.ops_plans(uuid) to service_role;

-- How many customers asked not to get each professional again; the customers stay unnamed.
create or replace function public.ops_not_again_counts()
returns table (worker_id uuid, full_name text, status text, not_again bigint)
language sql stable
security definer
set search_path = ''
as $$
  select w.id, w.full_name, w.status, count(*)
  from public.professional_marks m join public.worker_profiles w on w.id = m.worker_id
  where m.mark = 'not_again'
  group by w.id
  order by count(*) desc, w.id
$$;
revoke all on function public.ops_not_again_counts() from public, anon, authenticated;
grant execute on function public.ops_not_again_counts() to service_role;
