-- Making and ending (or pausing and resuming) plans made visit after visit outside the hour's
-- limit: a plan's visits cancelled within the hour now count toward it, and the plan commands
-- that make visits check it.

-- The bookings a customer made in the last hour. A plan's visits are made for the plan, not one by
-- one, and count only once cancelled: otherwise making and ending (or pausing and resuming) plans
-- would offer professionals visit after visit past the hour's limit.
create or replace function private.check_bookings_this_hour(p_user uuid) returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if (select count(*) from public.bookings b
      where b.customer_id = p_user and b.created_at > private.now() - interval '1 hour'
        and (b.status = 'cancelled' or not exists (select 1 from public.plan_visits v where v.booking_id = b.id)))
      >= private.booking_limit('bookings_per_hour') then
    perform private.refuse('Too many bookings this hour');
  end if;
end
$$;

create or replace function private.create_booking(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _service_id uuid := private.payload_uuid(p, 'service_id');
  _price bigint := private.payload_integer(p, 'expected_price_minor', 1, 2147483647);
  _currency text := private.payload_text(p, 'expected_currency', 3, true);
  _duration bigint := private.payload_integer(p, 'expected_duration_minutes', 1, 1440);
  _starts timestamptz := private.payload_instant(p, 'starts_at');
  _address text := private.payload_text(p, 'address', 500, true);
  _city text := private.payload_city(p);
  _key uuid := private.payload_uuid(p, 'request_key');
  _coordinates record := private.payload_coordinates(p);
  _note text := private.payload_text(p, 'location_note', 500, false);
  _preferred uuid := case when jsonb_typeof(p -> 'preferred_worker_id') is distinct from 'null'
    and p ? 'preferred_worker_id' then private.payload_uuid(p, 'preferred_worker_id') end;
  _only boolean := private.payload_only_preferred(p, _preferred);
  _service public.services;
  _package public.service_packages;
  _existing public.bookings;
  _id uuid;
begin
  perform private.require_customer(p_user);
  -- One customer's requests take turns, so the limits below hold when they race.
  perform private.lock_per_user('booking', p_user);

  -- A repeated request finds its booking before anything else is judged, so a retry after a lost
  -- answer succeeds even when the moment or the price has moved on since.
  for attempt in 1..2 loop
    select * into _existing from public.bookings where customer_id = p_user and request_key = _key;
    if found then
      if _existing.service_id = _service_id and _existing.price_minor = _price and _existing.currency = _currency
        and _existing.duration_minutes = _duration and _existing.starts_at = _starts
        and _existing.address = _address and _existing.city = _city
        and _existing.latitude is not distinct from _coordinates.latitude
        and _existing.longitude is not distinct from _coordinates.longitude
        and _existing.location_note is not distinct from _note then
        return private.booking_result(_existing.id) || jsonb_build_object('repeated', true);
      end if;
      perform private.refuse('Request key already used');
    end if;
    if attempt = 2 then
      perform private.refuse('Request key already used');
    end if;

    select * into _service from public.services where id = _service_id;
    if not found or not _service.active then
      perform private.refuse('Service not available');
    end if;
    if _service.price_minor <> _price or _service.currency <> _currency or _service.duration_minutes <> _duration then
      perform private.refuse('Price changed');
    end if;
    perform private.check_future(_starts, 'Start');
    perform private.check_lead(_starts);
    perform private.check_open_bookings(p_user);
    perform private.check_overlapping(p_user, null, _starts, _starts + make_interval(mins => _service.duration_minutes));
    perform private.check_bookings_this_hour(p_user);
    if _preferred is not null and not private.can_prefer(p_user, _preferred) then
      perform private.refuse('Preferred professional not available');
    end if;
    select * into _package from public.service_packages where service_id = _service.id;

    insert into public.bookings (
      customer_id, request_key, service_id, category, package_snapshot, starts_at, ends_at, duration_minutes,
      status, city, address, location_note, latitude, longitude, price_minor, currency, created_at)
    values (
      p_user, _key, _service.id, _service.category,
      case when _package.id is null then null else private.package_json(_package) end,
      _starts, _starts + make_interval(mins => _service.duration_minutes), _service.duration_minutes,
      'requested', _city, _address, _note, _coordinates.latitude, _coordinates.longitude,
      _service.price_minor, _service.currency, private.now())
    on conflict (customer_id, request_key) do nothing
    returning id into _id;
    -- Lost a race with the same key: compare with the row that won.
    continue when _id is null;

    perform private.log_event(_id, p_user, 'requested');
    perform private.set_preference(_id, _preferred, _only);
    perform private.offer_booking(_id);
    return private.booking_result(_id) || jsonb_build_object('repeated', false);
  end loop;
  return null;
end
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
  if _preferred is not null and not private.can_prefer(p_user, _preferred) then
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
    if _preferred is not null and not private.can_prefer(p_user, _preferred) then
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
