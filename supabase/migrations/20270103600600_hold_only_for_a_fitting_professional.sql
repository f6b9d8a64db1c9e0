-- A hold is kept only for a preferred professional who fits the booking when it is made; otherwise
-- the ordinary order takes over at once and the customer is told.

-- Offers a new booking as assign_booking does; a hold whose professional does not fit it now (not
-- free then, no hours covering it) ends at once: the ordinary order takes over and the customer is
-- told, as after a decline. With only_preferred it waits for them.
create or replace function private.offer_booking(p_booking uuid) returns uuid
language plpgsql
set search_path = ''
as $$
declare
  _given uuid := private.assign_booking(p_booking);
begin
  if _given is null and private.end_hold(p_booking) then
    _given := private.assign_booking(p_booking);
  end if;
  return _given;
end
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
    -- A plan's visits are made by the sweep, not by the customer's hand: they do not count here.
    if (select count(*) from public.bookings b
        where b.customer_id = p_user and b.created_at > private.now() - interval '1 hour'
          and not exists (select 1 from public.plan_visits v where v.booking_id = b.id))
        >= private.booking_limit('bookings_per_hour') then
      perform private.refuse('Too many bookings this hour');
    end if;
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
