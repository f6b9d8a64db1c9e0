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
  -- Parallel submissions would each count the same documents and together pass the limit.
  perform private.lock_per_user('document', p_user);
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
  -- Parallel saves would each count the same addresses and together pass the limit.
  perform private.lock_per_user('address', p_user);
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
