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
  if p_at <= private.now() then
    perform private.invalid(p_label || ' must be in the future');
  end if;
  if p_at > private.now() + private.booking_horizon() then
    perform private.invalid(p_label || ' is too far ahead');
  end if;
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

create or replace function private.check_in(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, true);
begin
  perform private.require_status(_booking, array['accepted']);
  perform private.require_approved(p_user);
  if private.now() < _booking.starts_at - private.check_in_lead() then
    perform private.refuse('Too early to check in');
  end if;
  if private.now() > greatest(_booking.ends_at, _booking.starts_at + private.check_in_grace()) then
    perform private.refuse('Too late to check in');
  end if;
  update public.bookings set status = 'checked_in' where id = _booking.id;
  perform private.check_in_lateness(_booking);
  perform private.log_event(_booking.id, p_user, 'checked_in');
  perform private.notify(_booking.customer_id, _booking.id, 'checked_in');
  return private.booking_result(_booking.id);
end
$$;

-- Stored files are announced only once they exist, under the caller's own folder.
create or replace function private.stored_object_exists(p_bucket text, p_path text) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (select 1 from storage.objects o where o.bucket_id = p_bucket and o.name = p_path)
$$;

-- The present as the booking rules see it. The local server may set halvek.now per transaction
-- so tests can move time; the hosted API gives clients no way to set it.
create or replace function private.now() returns timestamptz
language sql stable
set search_path = ''
as $$ select coalesce(nullif(current_setting('halvek.now', true), '')::timestamptz, pg_catalog.now()) $$;

-- Offered time starts no earlier than the present minute: a window that has begun is offered from
-- now on, under the id its piece had, so lists keyed by id stay stable as the minutes pass.
create or replace function private.next_minute(p_at timestamptz) returns timestamptz
language sql immutable
set search_path = ''
as $$
  select case when date_trunc('minute', p_at) = p_at then p_at else date_trunc('minute', p_at) + interval '1 minute' end
$$;

create or replace function private.booking_limit(p_name text) returns integer
language sql stable
set search_path = ''
as $$ select coalesce((select l.value from public.marketplace_limits l where l.name = p_name), 2147483647) $$;

-- Refuses a visit that would give the customer more open bookings at once than allowed.
create or replace function private.check_overlapping(p_user uuid, p_booking uuid, p_starts timestamptz, p_ends timestamptz)
returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if (select count(*) from public.bookings b
      where b.customer_id = p_user and b.id is distinct from p_booking
        and b.status in ('requested', 'assigned', 'accepted')
        and b.starts_at < p_ends and b.ends_at > p_starts) >= private.booking_limit('overlapping_bookings') then
    perform private.refuse('Too many bookings at the same time');
  end if;
end
$$;

-- How long before the start a professional may check in.
create or replace function private.check_in_lead() returns interval
language sql immutable
set search_path = ''
as $$ select interval '60 minutes' $$;

-- How long after the start an accepted job may still be checked in; after it the job is overdue.
create or replace function private.check_in_grace() returns interval
language sql immutable
set search_path = ''
as $$ select interval '2 hours' $$;

create or replace function private.require_approved(p_user uuid) returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if (select w.status from public.worker_profiles w where w.id = p_user) is distinct from 'approved' then
    perform private.refuse('Professional not approved');
  end if;
end
$$;

create or replace function private.booking_lead() returns interval
language sql stable
set search_path = ''
as $$ select make_interval(mins => private.booking_limit('booking_lead_minutes')) $$;

-- Earliest starts fall on whole quarter hours.
create or replace function private.booking_step() returns interval
language sql immutable
set search_path = ''
as $$ select interval '15 minutes' $$;

-- The earliest start bookable at p_at: p_at plus the lead, rounded up to the step.
create or replace function private.earliest_start(p_at timestamptz) returns timestamptz
language sql stable
set search_path = ''
as $$
  select to_timestamp(ceil(extract(epoch from p_at + private.booking_lead()) / extract(epoch from private.booking_step()))
    * extract(epoch from private.booking_step()))
$$;

-- A start offered a minute ago still holds: the phone's clock and the trip may be that far off.
create or replace function private.check_lead(p_starts timestamptz) returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if p_starts < private.earliest_start(private.now() - interval '1 minute') then
    perform private.refuse('Start is too soon');
  end if;
end
$$;

create or replace function private.check_open_bookings(p_user uuid) returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if (select count(*) from public.bookings b
      where b.customer_id = p_user and b.status in ('requested', 'assigned', 'accepted')
        and b.ends_at > private.now()) >= private.booking_limit('open_bookings') then
    perform private.refuse('Too many open bookings');
  end if;
end
$$;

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

create or replace function private.accept_reminder_lead() returns interval
language sql stable
set search_path = ''
as $$ select private.booking_lead() / 2 $$;
