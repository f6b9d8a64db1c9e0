-- Every change a client makes to the marketplace: marketplace_command(action, payload). The
-- helpers below live in the private schema and trust their callers; only the command checks who
-- calls. Errors: 22023 for malformed values, 42501 for the wrong role, P0001 for refused moves.

create or replace function private.cities() returns text[]
language sql immutable
set search_path = ''
as $$ select array['Tirana', 'Durrës'] $$;

-- How far ahead bookings and availability may reach.
create or replace function private.booking_horizon() returns interval
language sql immutable
set search_path = ''
as $$ select interval '180 days' $$;

create or replace function private.invalid(p_message text) returns void
language plpgsql
set search_path = ''
as $$
begin
  raise exception '%', p_message using errcode = '22023';
end
$$;

create or replace function private.refuse(p_message text) returns void
language plpgsql
set search_path = ''
as $$
begin
  raise exception '%', p_message using errcode = 'P0001';
end
$$;

-- A text field: trimmed, at most p_max characters; empty or absent is an error when required and
-- null otherwise.
create or replace function private.payload_text(p jsonb, p_key text, p_max integer, p_required boolean)
returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  _value jsonb := p -> p_key;
  _text text;
begin
  if _value is null or jsonb_typeof(_value) = 'null' then
    if p_required then perform private.invalid('Missing ' || p_key); end if;
    return null;
  end if;
  if jsonb_typeof(_value) <> 'string' then
    perform private.invalid('Invalid ' || p_key);
  end if;
  _text := btrim(_value #>> '{}', E' \t\r\n');
  if char_length(_text) > p_max then
    perform private.invalid(upper(left(p_key, 1)) || replace(substr(p_key, 2), '_', ' ') || ' too long');
  end if;
  if _text = '' then
    if p_required then perform private.invalid('Missing ' || p_key); end if;
    return null;
  end if;
  return _text;
end
$$;

create or replace function private.payload_uuid(p jsonb, p_key text) returns uuid
language plpgsql immutable
set search_path = ''
as $$
declare
  _value jsonb := p -> p_key;
begin
  if _value is null or jsonb_typeof(_value) <> 'string'
    or (_value #>> '{}') !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    perform private.invalid('Invalid ' || p_key);
  end if;
  return (_value #>> '{}')::uuid;
end
$$;

create or replace function private.payload_integer(p jsonb, p_key text, p_min bigint, p_max bigint) returns bigint
language plpgsql immutable
set search_path = ''
as $$
declare
  _value jsonb := p -> p_key;
  _number numeric;
begin
  if _value is null or jsonb_typeof(_value) <> 'number' then
    perform private.invalid('Invalid ' || p_key);
  end if;
  _number := (_value #>> '{}')::numeric;
  if _number <> trunc(_number) or _number < p_min or _number > p_max then
    perform private.invalid('Invalid ' || p_key);
  end if;
  return _number::bigint;
end
$$;

-- An ISO 8601 instant with its offset ("Z" or "+hh:mm"); local times without one are refused.
create or replace function private.payload_instant(p jsonb, p_key text) returns timestamptz
language plpgsql stable
set search_path = ''
as $$
declare
  _value jsonb := p -> p_key;
begin
  if _value is null or jsonb_typeof(_value) <> 'string'
    or (_value #>> '{}') !~ '^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}:\d{2})$' then
    perform private.invalid('Invalid ' || p_key);
  end if;
  begin
    return (_value #>> '{}')::timestamptz;
  exception when others then
    perform private.invalid('Invalid ' || p_key);
  end;
  return null;
end
$$;

create or replace function private.payload_city(p jsonb) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  _value jsonb := p -> 'city';
begin
  if _value is null or jsonb_typeof(_value) <> 'string' or not ((_value #>> '{}') = any (private.cities())) then
    perform private.invalid('Invalid city');
  end if;
  return _value #>> '{}';
end
$$;

-- Both coordinates or neither, as numbers in range, kept to 6 decimals (about 10 cm).
create or replace function private.payload_coordinates(p jsonb, out latitude double precision, out longitude double precision)
language plpgsql immutable
set search_path = ''
as $$
declare
  _lat jsonb := p -> 'latitude';
  _lon jsonb := p -> 'longitude';
  _lat_missing boolean := _lat is null or jsonb_typeof(_lat) = 'null';
  _lon_missing boolean := _lon is null or jsonb_typeof(_lon) = 'null';
begin
  if _lat_missing and _lon_missing then
    return;
  end if;
  if _lat_missing or _lon_missing or jsonb_typeof(_lat) <> 'number' or jsonb_typeof(_lon) <> 'number'
    or abs((_lat #>> '{}')::numeric) > 90 or abs((_lon #>> '{}')::numeric) > 180 then
    perform private.invalid('Invalid coordinates');
  end if;
  latitude := round((_lat #>> '{}')::numeric, 6)::double precision;
  longitude := round((_lon #>> '{}')::numeric, 6)::double precision;
end
$$;

-- A future instant inside the booking horizon; p_label names it in the message ("Start", "End").
create or replace function private.check_future(p_at timestamptz, p_label text) returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if p_at <= now() then
    perform private.invalid(p_label || ' must be in the future');
  end if;
  if p_at > now() + private.booking_horizon() then
    perform private.invalid(p_label || ' is too far ahead');
  end if;
end
$$;

create or replace function private.log_event(p_booking uuid, p_actor uuid, p_status text) returns void
language sql
set search_path = ''
as $$
  insert into public.booking_events (booking_id, actor_id, status) values (p_booking, p_actor, p_status)
$$;

create or replace function private.notify(p_user uuid, p_booking uuid, p_status text) returns void
language sql
set search_path = ''
as $$
  insert into public.notifications (user_id, booking_id, status, starts_at)
  select p_user, b.id, p_status, b.starts_at from public.bookings b where b.id = p_booking and p_user is not null
$$;

-- Whether the professional could take the visit: approved, in the city, with the skill, inside
-- one of their windows and free of other jobs at that time.
create or replace function private.worker_fits(p_worker uuid, p_booking public.bookings) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (
    select 1 from public.worker_profiles w
    where w.id = p_worker
      and w.status = 'approved'
      and w.city = p_booking.city
      and p_booking.category = any (w.skills)
      and w.id <> p_booking.customer_id
      and exists (
        select 1 from public.availability_windows a
        where a.worker_id = w.id and a.starts_at <= p_booking.starts_at and a.ends_at >= p_booking.ends_at)
      and not exists (
        select 1 from public.bookings j
        where j.worker_id = w.id and j.id <> p_booking.id and j.status <> 'cancelled'
          and j.starts_at < p_booking.ends_at and j.ends_at > p_booking.starts_at))
$$;

-- Offers a requested booking to one professional who fits it. Among those, the one with the
-- fewest recent and upcoming jobs goes first, so work is spread; a professional who declined this
-- booking is not asked again. Yields the professional, or null when nobody fits.
create or replace function private.assign_booking(p_booking uuid) returns uuid
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings;
  _candidate uuid;
begin
  select * into _booking from public.bookings where id = p_booking for update;
  if not found or _booking.status <> 'requested' then
    return null;
  end if;
  for _candidate in
    select w.id
    from public.worker_profiles w
    where w.status = 'approved' and w.city = _booking.city and _booking.category = any (w.skills)
      and w.id <> _booking.customer_id
      and not exists (
        select 1 from public.booking_events e
        where e.booking_id = _booking.id and e.actor_id = w.id and e.status like 'rejected:%')
    order by
      (select count(*) from public.bookings j
        where j.worker_id = w.id and j.status <> 'cancelled' and j.starts_at > now() - interval '30 days'),
      w.created_at, w.id
  loop
    -- Holding the professional's row keeps two bookings from taking the same hours at once.
    perform 1 from public.worker_profiles where id = _candidate for update;
    if private.worker_fits(_candidate, _booking) then
      update public.bookings set worker_id = _candidate, status = 'assigned' where id = _booking.id;
      perform private.log_event(_booking.id, null, 'assigned');
      perform private.notify(_booking.customer_id, _booking.id, 'assigned');
      perform private.notify(_candidate, _booking.id, 'assigned');
      return _candidate;
    end if;
  end loop;
  return null;
end
$$;

-- Ends the assignment of a booking's professional (told "released"), then offers the booking to
-- someone else. When nobody takes it and the customer did not cause the release, the customer
-- learns that the booking waits again.
create or replace function private.release_booking(p_booking uuid, p_actor uuid, p_event text, p_tell_customer boolean)
returns text
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings;
begin
  select * into _booking from public.bookings where id = p_booking for update;
  if _booking.worker_id is null then
    return _booking.status;
  end if;
  update public.bookings set worker_id = null, status = 'requested' where id = p_booking;
  perform private.log_event(p_booking, p_actor, p_event);
  perform private.notify(_booking.worker_id, p_booking, 'released');
  if private.assign_booking(p_booking) is null then
    if p_tell_customer then
      perform private.notify(_booking.customer_id, p_booking, 'requested');
    end if;
    return 'requested';
  end if;
  return 'assigned';
end
$$;

create or replace function private.is_worker(p_user uuid) returns boolean
language sql stable
set search_path = ''
as $$ select exists (select 1 from public.worker_profiles w where w.id = p_user) $$;

create or replace function private.require_customer(p_user uuid) returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if private.is_worker(p_user) then
    raise exception 'Only customers can do this' using errcode = '42501';
  end if;
end
$$;

create or replace function private.require_worker(p_user uuid) returns public.worker_profiles
language plpgsql stable
set search_path = ''
as $$
declare
  _worker public.worker_profiles;
begin
  select * into _worker from public.worker_profiles where id = p_user;
  if not found then
    raise exception 'Only professionals can do this' using errcode = '42501';
  end if;
  return _worker;
end
$$;

-- The caller's booking, locked; another user's booking is reported as missing.
create or replace function private.own_booking(p_user uuid, p_payload jsonb, p_as_worker boolean) returns public.bookings
language plpgsql
set search_path = ''
as $$
declare
  _id uuid := private.payload_uuid(p_payload, 'booking_id');
  _booking public.bookings;
begin
  if p_as_worker then
    perform private.require_worker(p_user);
    select * into _booking from public.bookings where id = _id and worker_id = p_user for update;
  else
    perform private.require_customer(p_user);
    select * into _booking from public.bookings where id = _id and customer_id = p_user for update;
  end if;
  if not found then
    perform private.refuse('Booking not found');
  end if;
  return _booking;
end
$$;

create or replace function private.require_status(p_booking public.bookings, p_allowed text[]) returns void
language plpgsql immutable
set search_path = ''
as $$
begin
  if not (p_booking.status = any (p_allowed)) then
    perform private.refuse('Not allowed in status ' || p_booking.status);
  end if;
end
$$;

create or replace function private.booking_result(p_booking uuid) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object('booking_id', b.id, 'status', b.status, 'worker_assigned', b.worker_id is not null)
  from public.bookings b where b.id = p_booking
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
  _service public.services;
  _package public.service_packages;
  _existing public.bookings;
  _id uuid;
begin
  perform private.require_customer(p_user);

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
    if (select count(*) from public.bookings b
        where b.customer_id = p_user and b.status in ('requested', 'assigned', 'accepted') and b.ends_at > now()) >= 50 then
      perform private.refuse('Too many open bookings');
    end if;
    select * into _package from public.service_packages where service_id = _service.id;

    insert into public.bookings (
      customer_id, request_key, service_id, category, package_snapshot, starts_at, ends_at, duration_minutes,
      status, city, address, location_note, latitude, longitude, price_minor, currency)
    values (
      p_user, _key, _service.id, _service.category,
      case when _package.id is null then null else private.package_json(_package) end,
      _starts, _starts + make_interval(mins => _service.duration_minutes), _service.duration_minutes,
      'requested', _city, _address, _note, _coordinates.latitude, _coordinates.longitude,
      _service.price_minor, _service.currency)
    on conflict (customer_id, request_key) do nothing
    returning id into _id;
    -- Lost a race with the same key: compare with the row that won.
    continue when _id is null;

    perform private.log_event(_id, p_user, 'requested');
    perform private.assign_booking(_id);
    return private.booking_result(_id) || jsonb_build_object('repeated', false);
  end loop;
  return null;
end
$$;

create or replace function private.accept_job(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, true);
begin
  perform private.require_status(_booking, array['assigned']);
  if (select w.status from public.worker_profiles w where w.id = p_user) <> 'approved' then
    perform private.refuse('Professional not approved');
  end if;
  update public.bookings set status = 'accepted' where id = _booking.id;
  perform private.log_event(_booking.id, p_user, 'accepted');
  perform private.notify(_booking.customer_id, _booking.id, 'accepted');
  return private.booking_result(_booking.id);
end
$$;

create or replace function private.check_in(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, true);
begin
  perform private.require_status(_booking, array['accepted']);
  update public.bookings set status = 'checked_in' where id = _booking.id;
  perform private.log_event(_booking.id, p_user, 'checked_in');
  perform private.notify(_booking.customer_id, _booking.id, 'checked_in');
  return private.booking_result(_booking.id);
end
$$;

create or replace function private.complete_job(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, true);
begin
  perform private.require_status(_booking, array['checked_in']);
  if not exists (select 1 from public.job_evidence e where e.booking_id = _booking.id and e.kind = 'before')
    or not exists (select 1 from public.job_evidence e where e.booking_id = _booking.id and e.kind = 'after') then
    perform private.refuse('Before and after photos required');
  end if;
  update public.bookings set status = 'completed' where id = _booking.id;
  perform private.log_event(_booking.id, p_user, 'completed');
  perform private.notify(_booking.customer_id, _booking.id, 'completed');
  return private.booking_result(_booking.id);
end
$$;

create or replace function private.reject_job(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, true);
begin
  perform private.require_status(_booking, array['assigned', 'accepted']);
  perform private.release_booking(_booking.id, p_user, 'rejected:requested', true);
  return jsonb_build_object('booking_id', _booking.id, 'released', true);
end
$$;

create or replace function private.confirm_booking(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, false);
begin
  perform private.require_status(_booking, array['completed']);
  update public.bookings set status = 'confirmed' where id = _booking.id;
  perform private.log_event(_booking.id, p_user, 'confirmed');
  perform private.notify(_booking.worker_id, _booking.id, 'confirmed');
  return private.booking_result(_booking.id);
end
$$;

create or replace function private.cancel_booking(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, false);
begin
  perform private.require_status(_booking, array['requested', 'assigned', 'accepted']);
  update public.bookings set status = 'cancelled' where id = _booking.id;
  perform private.log_event(_booking.id, p_user, 'cancelled');
  perform private.notify(_booking.worker_id, _booking.id, 'cancelled');
  return private.booking_result(_booking.id);
end
$$;

-- The professional keeps the job when the new time still fits them; otherwise it is offered anew.
create or replace function private.reschedule_booking(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, false);
  _starts timestamptz := private.payload_instant(p, 'starts_at');
  _moved public.bookings;
begin
  perform private.require_status(_booking, array['requested', 'assigned', 'accepted']);
  if _starts = _booking.starts_at then
    return private.booking_result(_booking.id);
  end if;
  perform private.check_future(_starts, 'Start');
  update public.bookings
    set starts_at = _starts, ends_at = _starts + make_interval(mins => duration_minutes)
    where id = _booking.id
    returning * into _moved;
  if _moved.worker_id is null then
    perform private.log_event(_booking.id, p_user, 'rescheduled:requested');
    perform private.assign_booking(_booking.id);
  elsif private.worker_fits(_moved.worker_id, _moved) then
    perform private.log_event(_booking.id, p_user, 'rescheduled:' || _moved.status);
    perform private.notify(_moved.worker_id, _booking.id, _moved.status);
  else
    perform private.release_booking(_booking.id, p_user, 'rescheduled:requested', false);
  end if;
  return private.booking_result(_booking.id);
end
$$;

create or replace function private.register_worker(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _name text := private.payload_text(p, 'full_name', 120, true);
  _phone text := private.payload_text(p, 'phone', 30, true);
  _city text := private.payload_city(p);
  _skills_json jsonb := p -> 'skills';
  _skills text[];
  _existing public.worker_profiles;
begin
  if _phone !~ '^\+?[0-9][0-9 ()./-]*$' or char_length(regexp_replace(_phone, '[^0-9]', '', 'g')) not between 6 and 15 then
    perform private.invalid('Invalid phone');
  end if;
  if _skills_json is null or jsonb_typeof(_skills_json) <> 'array'
    or jsonb_array_length(_skills_json) not between 1 and 15
    or exists (select 1 from jsonb_array_elements(_skills_json) s where jsonb_typeof(s) <> 'string') then
    perform private.invalid('Invalid skills');
  end if;
  select array_agg(s order by n) into _skills from jsonb_array_elements_text(_skills_json) with ordinality as t (s, n);
  if not (_skills <@ array['cleaning', 'laundry', 'ac', 'plumbing', 'electrical', 'handyman', 'moving', 'pests',
      'beauty', 'car', 'pets', 'fitness', 'childcare', 'eldercare', 'healthcare'])
    or cardinality(_skills) <> (select count(distinct s) from unnest(_skills) s) then
    perform private.invalid('Invalid skills');
  end if;
  -- One account is either a customer or a professional, so nobody is offered their own booking.
  if exists (select 1 from public.bookings b where b.customer_id = p_user) then
    raise exception 'Customer accounts cannot apply as professionals' using errcode = '42501';
  end if;

  select * into _existing from public.worker_profiles where id = p_user for update;
  if not found then
    insert into public.worker_profiles (id, full_name, phone, city, skills, status)
    values (p_user, _name, _phone, _city, _skills, 'pending');
  elsif _existing.status in ('pending', 'rejected') then
    update public.worker_profiles
      set full_name = _name, phone = _phone, city = _city, skills = _skills, status = 'pending',
        review_note = null, reviewed_at = null
      where id = p_user;
  else
    perform private.refuse('Application already reviewed');
  end if;
  return jsonb_build_object('worker_id', p_user, 'status', 'pending');
end
$$;

create or replace function private.set_availability(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _starts timestamptz := private.payload_instant(p, 'starts_at');
  _ends timestamptz := private.payload_instant(p, 'ends_at');
  _id uuid;
begin
  perform private.require_worker(p_user);
  if _ends <= _starts then
    perform private.invalid('End must be after start');
  end if;
  if _ends - _starts > interval '24 hours' then
    perform private.invalid('Availability too long');
  end if;
  perform private.check_future(_starts, 'Start');
  perform private.check_future(_ends, 'End');
  perform 1 from public.worker_profiles where id = p_user for update;
  if exists (select 1 from public.availability_windows a
      where a.worker_id = p_user and a.starts_at < _ends and a.ends_at > _starts) then
    perform private.refuse('Overlapping availability');
  end if;
  if (select count(*) from public.availability_windows a where a.worker_id = p_user and a.ends_at > now()) >= 200 then
    perform private.refuse('Too many availability windows');
  end if;
  insert into public.availability_windows (worker_id, starts_at, ends_at)
  values (p_user, _starts, _ends)
  returning id into _id;
  return jsonb_build_object('id', _id);
end
$$;

create or replace function private.remove_availability(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _id uuid := private.payload_uuid(p, 'id');
begin
  perform private.require_worker(p_user);
  delete from public.availability_windows where id = _id and worker_id = p_user;
  if not found then
    perform private.refuse('Availability not found');
  end if;
  return jsonb_build_object('id', _id);
end
$$;

-- Stored files are announced only once they exist, under the caller's own folder.
create or replace function private.stored_object_exists(p_bucket text, p_path text) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (select 1 from storage.objects o where o.bucket_id = p_bucket and o.name = p_path)
$$;

create or replace function private.submit_document(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _path text := private.payload_text(p, 'storage_path', 200, true);
  _kind text := private.payload_text(p, 'kind', 20, true);
  _existing public.worker_documents;
  _id uuid;
begin
  perform private.require_worker(p_user);
  if _kind not in ('identity', 'qualification') then
    perform private.invalid('Invalid kind');
  end if;
  if _path !~ ('^' || p_user::text || '/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(pdf|png|jpg)$') then
    perform private.invalid('Invalid storage_path');
  end if;
  select * into _existing from public.worker_documents where storage_path = _path;
  if found then
    if _existing.worker_id = p_user and _existing.kind = _kind then
      return jsonb_build_object('id', _existing.id, 'status', _existing.status);
    end if;
    perform private.refuse('Document already submitted');
  end if;
  if not private.stored_object_exists('worker-documents', _path) then
    perform private.refuse('File not found');
  end if;
  if (select count(*) from public.worker_documents d where d.worker_id = p_user) >= 20 then
    perform private.refuse('Too many documents');
  end if;
  insert into public.worker_documents (worker_id, kind, storage_path)
  values (p_user, _kind, _path)
  returning id into _id;
  return jsonb_build_object('id', _id, 'status', 'submitted');
end
$$;

create or replace function private.submit_job_evidence(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, true);
  _path text := private.payload_text(p, 'storage_path', 250, true);
  _kind text := private.payload_text(p, 'kind', 20, true);
  _existing public.job_evidence;
  _id uuid;
begin
  if _kind not in ('before', 'after') then
    perform private.invalid('Invalid kind');
  end if;
  if _path !~ ('^' || p_user::text || '/' || _booking.id::text
      || '/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(png|jpg)$') then
    perform private.invalid('Invalid storage_path');
  end if;
  perform private.require_status(_booking, array['checked_in']);
  select * into _existing from public.job_evidence where storage_path = _path;
  if found then
    if _existing.booking_id = _booking.id and _existing.kind = _kind then
      return jsonb_build_object('id', _existing.id::text);
    end if;
    perform private.refuse('Evidence already submitted');
  end if;
  if not private.stored_object_exists('job-evidence', _path) then
    perform private.refuse('File not found');
  end if;
  if (select count(*) from public.job_evidence e where e.booking_id = _booking.id) >= 20 then
    perform private.refuse('Too many photos');
  end if;
  insert into public.job_evidence (booking_id, worker_id, kind, storage_path)
  values (_booking.id, p_user, _kind, _path)
  returning id into _id;
  return jsonb_build_object('id', _id::text);
end
$$;

-- Saving again under the same id updates that address; the app keeps the id while the inputs stay.
create or replace function private.save_address(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _id uuid := private.payload_uuid(p, 'id');
  _label text := private.payload_text(p, 'label', 80, true);
  _address text := private.payload_text(p, 'address', 500, true);
  _city text := private.payload_city(p);
  _coordinates record := private.payload_coordinates(p);
  _note text := private.payload_text(p, 'location_note', 500, false);
  _owner uuid;
begin
  perform private.require_customer(p_user);
  select user_id into _owner from public.saved_addresses where id = _id for update;
  if found then
    if _owner <> p_user then
      perform private.refuse('Address not found');
    end if;
    update public.saved_addresses
      set label = _label, address = _address, city = _city, latitude = _coordinates.latitude,
        longitude = _coordinates.longitude, location_note = _note
      where id = _id;
    return jsonb_build_object('id', _id, 'created', false);
  end if;
  if (select count(*) from public.saved_addresses a where a.user_id = p_user) >= 50 then
    perform private.refuse('Too many saved addresses');
  end if;
  insert into public.saved_addresses (id, user_id, label, address, city, latitude, longitude, location_note)
  values (_id, p_user, _label, _address, _city, _coordinates.latitude, _coordinates.longitude, _note);
  return jsonb_build_object('id', _id, 'created', true);
end
$$;

create or replace function private.delete_address(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _id uuid := private.payload_uuid(p, 'id');
begin
  perform private.require_customer(p_user);
  delete from public.saved_addresses where id = _id and user_id = p_user;
  if not found then
    perform private.refuse('Address not found');
  end if;
  return jsonb_build_object('id', _id);
end
$$;

create or replace function private.read_notification(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _id bigint := private.payload_integer(p, 'id', 1, 9223372036854775807);
begin
  update public.notifications set read_at = coalesce(read_at, now()) where id = _id and user_id = p_user;
  if not found then
    perform private.refuse('Notification not found');
  end if;
  return jsonb_build_object('id', _id);
end
$$;

create or replace function public.marketplace_command(p_action text, p_payload jsonb default '{}')
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _user uuid := auth.uid();
  _payload jsonb := coalesce(p_payload, '{}');
begin
  if _user is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if jsonb_typeof(_payload) <> 'object' then
    perform private.invalid('Invalid payload');
  end if;
  case p_action
    when 'create_booking' then return private.create_booking(_user, _payload);
    when 'accept_job' then return private.accept_job(_user, _payload);
    when 'check_in' then return private.check_in(_user, _payload);
    when 'complete_job' then return private.complete_job(_user, _payload);
    when 'reject_job' then return private.reject_job(_user, _payload);
    when 'confirm_booking' then return private.confirm_booking(_user, _payload);
    when 'cancel_booking' then return private.cancel_booking(_user, _payload);
    when 'reschedule_booking' then return private.reschedule_booking(_user, _payload);
    when 'register_worker' then return private.register_worker(_user, _payload);
    when 'set_availability' then return private.set_availability(_user, _payload);
    when 'remove_availability' then return private.remove_availability(_user, _payload);
    when 'submit_document' then return private.submit_document(_user, _payload);
    when 'submit_job_evidence' then return private.submit_job_evidence(_user, _payload);
    when 'save_address' then return private.save_address(_user, _payload);
    when 'delete_address' then return private.delete_address(_user, _payload);
    when 'read_notification' then return private.read_notification(_user, _payload);
    else perform private.invalid('Unknown action');
  end case;
  return null;
end
$$;

revoke all on function public.marketplace_command(text, jsonb) from public, anon;
grant execute on function public.marketplace_command(text, jsonb) to authenticated, service_role;
