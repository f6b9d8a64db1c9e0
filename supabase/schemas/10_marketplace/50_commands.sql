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

-- A job is accepted before its start or not at all. After the start an unaccepted job is the
-- sweep's to cancel ("expired_unconfirmed"); accepted late, it would be left to nobody, since the
-- sweep cancels only what nobody accepted.
create or replace function private.accept_job(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, true);
begin
  perform private.require_status(_booking, array['assigned']);
  perform private.require_approved(p_user);
  if _booking.starts_at <= private.now() then
    perform private.refuse('Too late to accept');
  end if;
  update public.bookings set status = 'accepted' where id = _booking.id;
  perform private.log_event(_booking.id, p_user, 'accepted');
  perform private.notify(_booking.customer_id, _booking.id, 'accepted');
  return private.booking_result(_booking.id);
end
$$;

-- A job released after its professional checked in keeps that professional's photos for the
-- operator; the next professional completes it with photos of their own.
create or replace function private.complete_job(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, true);
begin
  perform private.require_status(_booking, array['checked_in']);
  perform private.require_approved(p_user);
  if not exists (select 1 from public.job_evidence e where e.booking_id = _booking.id and e.worker_id = p_user and e.kind = 'before')
    or not exists (select 1 from public.job_evidence e where e.booking_id = _booking.id and e.worker_id = p_user and e.kind = 'after') then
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
  if _booking.worker_id is not null then
    perform private.lock_workers(array[_booking.worker_id]);
  end if;
  update public.bookings set status = 'cancelled' where id = _booking.id;
  perform private.log_event(_booking.id, p_user, 'cancelled');
  perform private.notify(_booking.worker_id, _booking.id, 'cancelled');
  if _booking.worker_id is not null then
    perform private.offer_waiting(_booking.worker_id);
  end if;
  return private.booking_result(_booking.id);
end
$$;

-- The professional keeps the job when the new time still fits them, as an assignment to accept
-- again; otherwise it is offered anew. Either way the history reads "rescheduled". The customer's
-- turn is taken before the booking's row, in the order create_booking takes them.
create or replace function private.reschedule_booking(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings;
  _starts timestamptz;
  _moved public.bookings;
begin
  perform private.require_customer(p_user);
  perform private.lock_per_user('booking', p_user);
  _booking := private.own_booking(p_user, p, false);
  _starts := private.payload_instant(p, 'starts_at');
  perform private.require_status(_booking, array['requested', 'assigned', 'accepted']);
  if _starts = _booking.starts_at then
    return private.booking_result(_booking.id);
  end if;
  perform private.check_future(_starts, 'Start');
  perform private.check_lead(_starts);
  perform private.check_overlapping(p_user, _booking.id, _starts, _starts + make_interval(mins => _booking.duration_minutes));
  -- A visit whose end has passed no longer counts as open; moved ahead, it counts again.
  if _booking.ends_at <= private.now() then
    perform private.check_open_bookings(p_user);
  end if;
  perform private.lock_workers(
    case when _booking.worker_id is null then '{}'::uuid[] else array[_booking.worker_id] end
    || private.candidate_workers(_booking));
  update public.bookings
    set starts_at = _starts, ends_at = _starts + make_interval(mins => duration_minutes)
    where id = _booking.id
    returning * into _moved;
  perform private.log_event(_booking.id, p_user, 'rescheduled');
  if _moved.worker_id is null then
    perform private.assign_booking(_booking.id);
  elsif private.worker_fits(_moved.worker_id, _moved) then
    update public.bookings set status = 'assigned' where id = _booking.id;
    perform private.notify(_moved.worker_id, _booking.id, 'rescheduled');
    perform private.notify(_booking.customer_id, _booking.id, 'rescheduled');
    perform private.offer_waiting(_moved.worker_id);
  else
    perform private.release_booking(_booking.id, p_user, 'released:requested', false);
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

-- A window may start earlier today: it then starts now (the next whole minute). The 24-hour cap
-- counts Albanian wall-clock time, so a full day is allowed on the days the clocks change.
--
-- A window that has begun is published from now on, whichever Tirana day it began on: a night
-- window from 23:00 to 03:00 published at 00:30 starts at once, as one published at 20:00 does.
-- The 24-hour cap on a window's wall-clock length already bounds how long ago it can have begun.
create or replace function private.set_availability(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _starts timestamptz := private.payload_instant(p, 'starts_at');
  _ends timestamptz := private.payload_instant(p, 'ends_at');
  _now timestamptz := private.now();
  _id uuid;
begin
  perform private.require_worker(p_user);
  if _ends <= _starts then
    perform private.invalid('End must be after start');
  end if;
  if (_ends at time zone 'Europe/Tirane') - (_starts at time zone 'Europe/Tirane') > interval '24 hours' then
    perform private.invalid('Availability too long');
  end if;
  perform private.check_future(_ends, 'End');
  if _starts <= _now then
    -- The next whole minute after now, also when now falls on one.
    _starts := date_trunc('minute', _now) + interval '1 minute';
    if _ends <= _starts then
      perform private.invalid('End must be in the future');
    end if;
  end if;
  perform private.check_future(_starts, 'Start');
  perform private.lock_workers(array[p_user]);
  if exists (select 1 from public.availability_windows a
      where a.worker_id = p_user and a.starts_at < _ends and a.ends_at > _starts) then
    perform private.refuse('Overlapping availability');
  end if;
  if (select count(*) from public.availability_windows a where a.worker_id = p_user and a.ends_at > _now) >= 200 then
    perform private.refuse('Too many availability windows');
  end if;
  insert into public.availability_windows (worker_id, starts_at, ends_at)
  values (p_user, _starts, _ends)
  returning id into _id;
  perform private.offer_waiting(p_user);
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
  perform private.require_checked_file('worker-documents', _path);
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
  perform private.require_checked_file('job-evidence', _path);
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

create or replace function private.notification_service() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  select coalesce(new.category, b.category, s.category),
         coalesce(new.package_name, b.package_snapshot -> 'name', p.name)
    into new.category, new.package_name
  from public.bookings b
  left join public.services s on s.id = b.service_id
  left join public.service_packages p on p.service_id = b.service_id
  where b.id = new.booking_id;
  if new.package_name is not null and jsonb_typeof(new.package_name) <> 'object' then
    new.package_name := null;
  end if;
  return new;
end
$$;
revoke all on function private.notification_service() from public;

create trigger notifications_service
  before insert on public.notifications
  for each row execute function private.notification_service();

create or replace function private.forget_accept_reminder() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.worker_id is distinct from old.worker_id or new.starts_at <> old.starts_at then
    new.accept_reminded_at := null;
  end if;
  return new;
end
$$;
revoke all on function private.forget_accept_reminder() from public;

create trigger bookings_forget_accept_reminder
  before update of worker_id, starts_at on public.bookings
  for each row execute function private.forget_accept_reminder();

-- Adds a status to whatever the notifications table allows by now, so each new status names only
-- itself and no migration writes the whole list again (a later full list would drop earlier ones).
create or replace function private.allow_notification_status(p_status text) returns void
language plpgsql
set search_path = ''
as $$
declare
  _allowed text[];
begin
  select array_agg(distinct m[1]) into _allowed
  from pg_catalog.pg_constraint c, regexp_matches(pg_catalog.pg_get_constraintdef(c.oid), '''([a-z_:]+)''', 'g') m
  where c.conrelid = 'public.notifications'::regclass and c.conname = 'notifications_status_check';
  _allowed := array(select distinct s from unnest(coalesce(_allowed, '{}') || array[p_status]) s order by s);
  alter table public.notifications drop constraint if exists notifications_status_check;
  -- Written as a list of quoted names, which is also how the definition reads back next time.
  execute format('alter table public.notifications add constraint notifications_status_check check (status in (%s))',
    (select string_agg(pg_catalog.quote_literal(s), ', ') from unnest(_allowed) s));
end
$$;
revoke all on function private.allow_notification_status(text) from public;
