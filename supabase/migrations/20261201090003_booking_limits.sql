-- Limits a household never meets and a hoarder does, kept as settings the operator can change
-- (the load benchmark raises them). Read with private.booking_limit(name).
create table public.marketplace_limits (
  name text primary key check (name in ('open_bookings', 'overlapping_bookings', 'bookings_per_hour')),
  value integer not null check (value between 1 and 100000),
  updated_at timestamptz not null default now()
);

alter table public.marketplace_limits enable row level security;
revoke all on table public.marketplace_limits from anon, authenticated;
grant all on table public.marketplace_limits to service_role;

create trigger marketplace_limits_touch_updated_at
  before update on public.marketplace_limits
  for each row execute function private.touch_updated_at();

insert into public.marketplace_limits (name, value) values
  ('open_bookings', 50),
  ('overlapping_bookings', 3),
  ('bookings_per_hour', 10)
on conflict (name) do nothing;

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
  -- One customer's requests take turns, so the limits below hold when they race.
  perform pg_advisory_xact_lock(hashtextextended('halvek.booking.' || p_user::text, 0));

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
        where b.customer_id = p_user and b.status in ('requested', 'assigned', 'accepted')
          and b.ends_at > private.now()) >= private.booking_limit('open_bookings') then
      perform private.refuse('Too many open bookings');
    end if;
    perform private.check_overlapping(p_user, null, _starts, _starts + make_interval(mins => _service.duration_minutes));
    if (select count(*) from public.bookings b
        where b.customer_id = p_user and b.created_at > private.now() - interval '1 hour')
        >= private.booking_limit('bookings_per_hour') then
      perform private.refuse('Too many bookings this hour');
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
    perform private.assign_booking(_id);
    return private.booking_result(_id) || jsonb_build_object('repeated', false);
  end loop;
  return null;
end
$$;
