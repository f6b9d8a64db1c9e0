-- Bookings carry their home: the copy at acceptance, the person at home and follow links in the
-- booking JSON; the commands that keep them; entrance photos readable by the accepted professional.

create or replace function private.booking_json(b public.bookings) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', b.id,
    'service_id', b.service_id,
    'category', b.category,
    'package_snapshot', b.package_snapshot,
    'starts_at', private.iso(b.starts_at),
    'status', b.status,
    'city', b.city,
    'address', b.address,
    'location_note', b.location_note,
    'latitude', b.latitude,
    'longitude', b.longitude,
    'price_minor', b.price_minor,
    'currency', b.currency,
    -- What cancelling would cost the customer, and from when (85_fees_commands.sql).
    'cancellation_fee', private.cancellation_fee_json(b),
    'worker_id', b.worker_id,
    'customer_id', b.customer_id,
    -- The customer is told who is coming: the first name only, and only on their own bookings.
    'worker_first_name', case when b.worker_id is not null and b.customer_id = auth.uid() then (
      select nullif(split_part(btrim(w.full_name), ' ', 1), '')
      from public.worker_profiles w where w.id = b.worker_id) end,
    -- Reviews of a confirmed visit as the caller may see them (70_reviews.sql).
    'review', case when b.status = 'confirmed' then private.booking_review_json(b) end,
    -- The professional's rating for the customer: an average only from 5 counted reviews on.
    'worker_rating', case when b.worker_id is not null and b.customer_id = auth.uid() then
      private.worker_rating_json(b.worker_id) end)
    -- On the way, lateness and a locked door (28_visit_day.sql).
    || private.visit_day_json(b)
    -- Who the customer asked for, and the hold that gives them the first chance (26_preferences.sql):
    -- the name is the customer's; the professional learns only that it was them. A booking with
    -- neither a preference nor a plan costs two index probes.
    || coalesce((
      select jsonb_build_object(
        'preferred_worker_id', case when b.customer_id = auth.uid() then bp.worker_id end,
        'preferred_first_name', case when b.customer_id = auth.uid() then (
          select nullif(split_part(btrim(w.full_name), ' ', 1), '')
          from public.worker_profiles w where w.id = bp.worker_id) end,
        'only_preferred', coalesce(b.customer_id = auth.uid() and bp.only_preferred, false),
        'hold_until', case when bp.phase = 'holding' and bp.hold_until > private.now() then private.iso(bp.hold_until) end,
        'requested_by_name', coalesce(bp.worker_id = auth.uid() and b.worker_id = auth.uid(), false))
      from public.booking_preferences bp where bp.booking_id = b.id),
      '{"preferred_worker_id": null, "preferred_first_name": null, "only_preferred": false, "hold_until": null, "requested_by_name": false}'::jsonb)
    || jsonb_build_object('plan_id', (select v.plan_id from public.plan_visits v where v.booking_id = b.id))
    -- The home, the person at home and the follow links (31_homes.sql).
    || private.booking_home_json(b)
$$;

-- The snapshot on the booking rules' clock, and the photos of the job's own professional.
--   A professional's own windows are listed until they end by private.now(), as everything else
--   the booking rules decide; the database's clock kept them listed, or hid them, by another
--   present whenever the server runs on a clock of its own (tests, the browser tests' hours).
--   A job released after check-in keeps the photos of the professional who left for the
--   operator; both sides see only those of the professional who has the job now.
create or replace function public.marketplace_snapshot()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  _user uuid := auth.uid();
  _is_worker boolean;
  _booking_ids uuid[];
  -- Open and recent bookings; older ones are paged (35_history.sql).
  _shown uuid[];
  _part jsonb;
  _result jsonb;
begin
  if _user is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  _is_worker := exists (select 1 from public.worker_profiles w where w.id = _user);

  if _is_worker then
    select coalesce(array_agg(b.id), '{}') into _booking_ids from public.bookings b where b.worker_id = _user;
  else
    select coalesce(array_agg(b.id), '{}') into _booking_ids from public.bookings b where b.customer_id = _user;
  end if;

  _shown := private.shown_bookings(_booking_ids);
  _part := private.bookings_part(_shown);

  select jsonb_build_object(
    'is_admin', exists (select 1 from public.operators o where o.user_id = _user),
    -- Active services, and the ones the user's bookings refer to even when no longer offered.
    'services', coalesce((
      select jsonb_agg(jsonb_build_object(
          'id', s.id,
          'category', s.category,
          'active', s.active,
          'price_minor', s.price_minor,
          'currency', s.currency,
          'duration_minutes', s.duration_minutes,
          'package_id', p.id)
        order by private.category_rank(s.category), private.package_rank(p.slug), s.price_minor, s.id)
      from public.services s
      left join public.service_packages p on p.service_id = s.id
      where s.active or s.id in (select b.service_id from public.bookings b where b.id = any (_booking_ids))), '[]'),
    'workers', case when _is_worker then (
        select jsonb_build_array(jsonb_build_object(
          'id', w.id, 'full_name', w.full_name, 'phone', w.phone, 'city', w.city,
          'skills', to_jsonb(w.skills), 'status', w.status, 'review_note', w.review_note))
        from public.worker_profiles w where w.id = _user)
      -- Customers get the offered time and its professionals from marketplace_offered_windows.
      else '[]'::jsonb
      end,
    'availability', case when _is_worker then coalesce((
        select jsonb_agg(jsonb_build_object(
            'id', a.id, 'worker_id', a.worker_id,
            'starts_at', private.iso(a.starts_at), 'ends_at', private.iso(a.ends_at))
          order by a.starts_at, a.id)
        from public.availability_windows a
        where a.worker_id = _user and a.ends_at > private.now()), '[]')
      else '[]'::jsonb
      end,
    'bookings', _part -> 'bookings',
    'history', private.history_cursor(_booking_ids, _shown),
    'documents', coalesce((
      select jsonb_agg(jsonb_build_object('id', d.id, 'worker_id', d.worker_id, 'kind', d.kind, 'status', d.status)
        order by d.created_at, d.id)
      from public.worker_documents d where d.worker_id = _user), '[]'),
    'events', _part -> 'events',
    'evidence', _part -> 'evidence',
    -- Every earning, old ones too: the earnings card lists them all (one short row each). The
    -- service titles the row of a job the snapshot no longer lists.
    'earnings', coalesce((
      select jsonb_agg(jsonb_build_object(
          'booking_id', r.booking_id, 'worker_id', r.worker_id, 'gross_minor', r.gross_minor,
          'commission_minor', r.commission_minor, 'net_minor', r.net_minor, 'currency', r.currency,
          'service_id', b.service_id, 'credit_minor', r.credit_minor,
          -- A paid cancellation fee's earning names its fee.
          'fee_id', r.fee_id)
        order by r.created_at, r.booking_id)
      from public.earnings r join public.bookings b on b.id = r.booking_id
      where r.worker_id = _user), '[]'),
    'payments', _part -> 'payments',
    -- A customer's cancellation fees; a professional's reliability record.
    'fees', private.fees_json(_user),
    'reliability', private.reliability_json(_user),
    'notifications', coalesce((
      select jsonb_agg(jsonb_build_object(
          'id', n.id, 'booking_id', n.booking_id, 'status', n.status, 'created_at', private.iso(n.created_at),
          'starts_at', private.iso(n.starts_at), 'read_at', private.iso(n.read_at),
          'category', n.category, 'package_name', n.package_name)
        order by n.id desc)
      from (select * from public.notifications n where n.user_id = _user order by n.id desc limit 200) n), '[]'),
    'addresses', coalesce((
      select jsonb_agg(jsonb_build_object(
          'id', a.id, 'label', a.label, 'address', a.address, 'city', a.city,
          'latitude', a.latitude, 'longitude', a.longitude, 'location_note', a.location_note,
          'home', private.address_home_json(a.id))
        order by a.created_at, a.id)
      from public.saved_addresses a where a.user_id = _user), '[]'),
    -- A professional's own rating and the revealed reviews about them; customers get none.
    'rating', case when _is_worker then private.own_rating_json(_user) end,
    -- The professionals a customer had and their marks, and the plans of either side.
    'professionals', case when _is_worker then '[]'::jsonb else private.professionals_json(_user, _booking_ids) end,
    'plans', private.plans_json(_user, _is_worker))
  into _result;
  return _result;
end
$$;
revoke all on function public.marketplace_snapshot() from public, anon;
grant execute on function public.marketplace_snapshot() to authenticated, service_role;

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
    if _preferred is not null and not private.may_name(p_user, _preferred) then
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
    perform private.attach_home(p_user, _id, p);
    perform private.set_preference(_id, _preferred, _only);
    perform private.offer_booking(_id);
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
  perform private.hold_taken(_booking.id, p_user);
  perform private.copy_home(_booking.id);
  perform private.log_event(_booking.id, p_user, 'accepted');
  perform private.notify(_booking.customer_id, _booking.id, 'accepted');
  return private.booking_result(_booking.id);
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
    when 'submit_review' then return private.submit_review(_user, _payload);
    when 'report_review' then return private.report_review(_user, _payload);
    when 'set_en_route' then return private.set_en_route(_user, _payload);
    when 'replace_late_worker' then return private.replace_late_worker(_user, _payload);
    when 'cant_get_in' then return private.cant_get_in(_user, _payload);
    when 'record_contact_attempt' then return private.record_contact_attempt(_user, _payload);
    when 'customer_here' then return private.customer_here(_user, _payload);
    when 'close_not_home' then return private.close_not_home(_user, _payload);
    when 'contest_reliability' then return private.contest_reliability(_user, _payload);
    when 'mark_professional' then return private.mark_professional(_user, _payload);
    when 'create_plan' then return private.create_plan(_user, _payload);
    when 'pause_plan' then return private.pause_plan(_user, _payload);
    when 'resume_plan' then return private.resume_plan(_user, _payload);
    when 'end_plan' then return private.end_plan(_user, _payload);
    when 'skip_plan_visit' then return private.skip_plan_visit(_user, _payload);
    when 'change_plan' then return private.change_plan(_user, _payload);
    when 'save_home_profile' then return private.save_home_profile(_user, _payload);
    when 'delete_home_profile' then return private.delete_home_profile(_user, _payload);
    when 'set_person_at_home' then return private.set_person_at_home(_user, _payload);
    when 'acknowledge_home_changes' then return private.acknowledge_home_changes(_user, _payload);
    when 'create_follow_link' then return private.create_follow_link(_user, _payload);
    when 'revoke_follow_link' then return private.revoke_follow_link(_user, _payload);
    else perform private.invalid('Unknown action');
  end case;
  return null;
end
$$;
revoke all on function public.marketplace_command(text, jsonb) from public, anon;
grant execute on function public.marketplace_command(text, jsonb) to authenticated, service_role;

-- An optional whole number in range; absent or null is null.
create or replace function private.payload_optional_integer(p jsonb, p_key text, p_min bigint, p_max bigint) returns integer
language plpgsql immutable
set search_path = ''
as $$
begin
  if p -> p_key is null or jsonb_typeof(p -> p_key) = 'null' then
    return null;
  end if;
  return private.payload_integer(p, p_key, p_min, p_max)::integer;
end
$$;

-- An optional boolean; absent or null is null.
create or replace function private.payload_optional_boolean(p jsonb, p_key text) returns boolean
language plpgsql immutable
set search_path = ''
as $$
begin
  case jsonb_typeof(p -> p_key)
    when 'boolean' then return (p ->> p_key)::boolean;
    when 'null' then return null;
    else
      if p ? p_key then
        perform private.invalid('Invalid ' || p_key);
      end if;
      return null;
  end case;
end
$$;

-- The person at home on a booking: null, or a name, a phone by the same rule as a professional's,
-- and an optional relation ("my mother").
create or replace function private.payload_person(p jsonb, out name text, out phone text, out relation text)
language plpgsql immutable
set search_path = ''
as $$
declare
  _person jsonb := p -> 'person_at_home';
begin
  if _person is null or jsonb_typeof(_person) = 'null' then
    return;
  end if;
  if jsonb_typeof(_person) <> 'object' then
    perform private.invalid('Invalid person_at_home');
  end if;
  name := private.payload_text(_person, 'name', 80, true);
  phone := private.payload_text(_person, 'phone', 30, true);
  if phone !~ '^\+?[0-9][0-9 ()./-]*$' or char_length(regexp_replace(phone, '[^0-9]', '', 'g')) not between 6 and 15 then
    perform private.invalid('Invalid phone');
  end if;
  relation := private.payload_text(_person, 'relation', 40, false);
end
$$;

-- Links a new booking to the saved address it is made at and names the person at home, as
-- create_booking's payload gives them ("address_id", "person_at_home"; both optional).
create or replace function private.attach_home(p_user uuid, p_booking uuid, p jsonb) returns void
language plpgsql
set search_path = ''
as $$
declare
  _address uuid;
  _person record := private.payload_person(p);
begin
  if p -> 'address_id' is not null and jsonb_typeof(p -> 'address_id') <> 'null' then
    _address := private.payload_uuid(p, 'address_id');
    if not exists (select 1 from public.saved_addresses a where a.id = _address and a.user_id = p_user) then
      perform private.refuse('Address not found');
    end if;
  end if;
  if _address is null and _person.name is null then
    return;
  end if;
  insert into private.booking_homes (booking_id, address_id, person_name, person_phone, person_relation)
  values (p_booking, _address, _person.name, _person.phone, _person.relation);
end
$$;

-- Marks what changed on an accepted job's copy (taking the new copy when given) and tells its
-- professional.
create or replace function private.mark_home_changes(p_booking uuid, p_fields text[], p_copy jsonb) returns void
language plpgsql
set search_path = ''
as $$
declare
  _worker uuid;
begin
  update private.booking_homes h
    set copy = coalesce(p_copy, h.copy),
      changed_fields = array(select distinct f from unnest(h.changed_fields || p_fields) f order by f),
      changed_at = private.now()
    where h.booking_id = p_booking;
  select b.worker_id into _worker from public.bookings b where b.id = p_booking;
  perform private.notify(_worker, p_booking, 'home_changed');
end
$$;

-- Saves the whole profile of one of the caller's saved addresses. An accepted or checked-in job
-- there takes the edit into its copy, with the changed fields marked for its professional.
create or replace function private.save_home_profile(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _address uuid := private.payload_uuid(p, 'address_id');
  _photos jsonb := p -> 'entrance_photos';
  _paths text[] := '{}';
  _path text;
  _profile public.home_profiles;
  _fields jsonb;
  _job record;
  _changed text[];
  _count integer := 0;
begin
  perform private.require_customer(p_user);
  perform 1 from public.saved_addresses a where a.id = _address and a.user_id = p_user for update;
  if not found then
    perform private.refuse('Address not found');
  end if;
  if _photos is not null and jsonb_typeof(_photos) <> 'null' then
    if jsonb_typeof(_photos) <> 'array' or jsonb_array_length(_photos) > 3
      or exists (select 1 from jsonb_array_elements(_photos) e where jsonb_typeof(e) <> 'string') then
      perform private.invalid('Invalid entrance_photos');
    end if;
    _paths := array(select distinct e from jsonb_array_elements_text(_photos) e order by e);
    foreach _path in array _paths loop
      if _path !~ ('^' || p_user::text || '/' || _address::text || '/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png)$') then
        perform private.invalid('Invalid entrance_photos');
      end if;
      if not private.stored_object_exists('home-photos', _path)
        or not exists (select 1 from private.checked_files c where c.bucket_id = 'home-photos' and c.name = _path) then
        perform private.refuse('Photo not found');
      end if;
    end loop;
  end if;

  insert into public.home_profiles as h (address_id, user_id, rooms, bathrooms, floor, lift, access, pets, parking,
    supplies, notes, entrance_photos)
  values (_address, p_user,
    private.payload_optional_integer(p, 'rooms', 0, 50),
    private.payload_optional_integer(p, 'bathrooms', 0, 20),
    private.payload_optional_integer(p, 'floor', -5, 200),
    private.payload_optional_boolean(p, 'lift'),
    private.payload_text(p, 'access', 500, false),
    private.payload_text(p, 'pets', 300, false),
    private.payload_text(p, 'parking', 300, false),
    private.payload_text(p, 'supplies', 500, false),
    private.payload_text(p, 'notes', 1000, false),
    _paths)
  on conflict (address_id) do update set
    rooms = excluded.rooms, bathrooms = excluded.bathrooms, floor = excluded.floor, lift = excluded.lift,
    access = excluded.access, pets = excluded.pets, parking = excluded.parking, supplies = excluded.supplies,
    notes = excluded.notes, entrance_photos = excluded.entrance_photos
  returning * into _profile;
  _fields := private.home_fields(_profile);

  for _job in
    select h.booking_id, h.copy from private.booking_homes h
    join public.bookings b on b.id = h.booking_id
    where h.address_id = _address and b.customer_id = p_user and b.status in ('accepted', 'checked_in')
    order by h.booking_id
    for update of h
  loop
    -- A job accepted before the address had a profile counts every field now filled in.
    _changed := array(
      select k from jsonb_object_keys(_fields) k
      where (_fields -> k) is distinct from
        coalesce(_job.copy -> k, case when k = 'entrance_photos' then '[]' else 'null' end::jsonb)
      order by k);
    if cardinality(_changed) > 0 then
      perform private.mark_home_changes(_job.booking_id, _changed, _fields);
      _count := _count + 1;
    end if;
  end loop;
  return jsonb_build_object('address_id', _address, 'changed_bookings', _count);
end
$$;

create or replace function private.delete_home_profile(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _address uuid := private.payload_uuid(p, 'address_id');
begin
  perform private.require_customer(p_user);
  delete from public.home_profiles where address_id = _address and user_id = p_user;
  if not found then
    perform private.refuse('Address not found');
  end if;
  return jsonb_build_object('address_id', _address);
end
$$;

-- The customer names (or clears) who opens the door, until the visit is completed.
create or replace function private.set_person_at_home(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, false);
  _person record := private.payload_person(p);
  _before private.booking_homes;
begin
  perform private.require_status(_booking, array['requested', 'assigned', 'accepted', 'checked_in']);
  select * into _before from private.booking_homes h where h.booking_id = _booking.id for update;
  insert into private.booking_homes (booking_id, person_name, person_phone, person_relation)
  values (_booking.id, _person.name, _person.phone, _person.relation)
  on conflict (booking_id) do update set
    person_name = excluded.person_name, person_phone = excluded.person_phone, person_relation = excluded.person_relation;
  if _booking.status in ('accepted', 'checked_in')
    and (_before.person_name, _before.person_phone, _before.person_relation)
      is distinct from (_person.name, _person.phone, _person.relation) then
    perform private.mark_home_changes(_booking.id, array['person_at_home'], null);
  end if;
  return jsonb_build_object('booking_id', _booking.id);
end
$$;

-- The professional has seen what changed.
create or replace function private.acknowledge_home_changes(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, true);
begin
  update private.booking_homes set changed_fields = '{}', changed_at = null where booking_id = _booking.id;
  return jsonb_build_object('booking_id', _booking.id);
end
$$;

-- A read-only link for whoever the customer gives it to. The secret is two random UUIDs' bytes
-- (244 random bits), shown once; only its SHA-256 is kept. The token names its booking, so a
-- link is only ever read as that booking's.
create or replace function private.create_follow_link(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, false);
  _secret text;
  _id uuid;
  _expires timestamptz := private.now() + private.follow_link_lifetime();
begin
  if _booking.status in ('cancelled', 'confirmed') then
    perform private.refuse('Not allowed in status ' || _booking.status);
  end if;
  if (select count(*) from private.follow_links l
      where l.booking_id = _booking.id and l.revoked_at is null and l.expires_at > private.now()) >= 5 then
    perform private.refuse('Too many follow links');
  end if;
  _secret := rtrim(translate(encode(uuid_send(gen_random_uuid()) || uuid_send(gen_random_uuid()), 'base64'), '+/', '-_'), '=');
  insert into private.follow_links (booking_id, token_hash, created_at, expires_at)
  values (_booking.id, encode(sha256(convert_to(_secret, 'UTF8')), 'hex'), private.now(), _expires)
  returning id into _id;
  return jsonb_build_object('link_id', _id, 'token', _booking.id::text || '.' || _secret, 'expires_at', private.iso(_expires));
end
$$;

create or replace function private.revoke_follow_link(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _id uuid := private.payload_uuid(p, 'link_id');
  _revoked timestamptz;
begin
  perform private.require_customer(p_user);
  update private.follow_links l set revoked_at = coalesce(l.revoked_at, private.now())
  from public.bookings b
  where l.id = _id and b.id = l.booking_id and b.customer_id = p_user
  returning l.revoked_at into _revoked;
  if _revoked is null then
    perform private.refuse('Follow link not found');
  end if;
  return jsonb_build_object('link_id', _id, 'revoked_at', private.iso(_revoked));
end
$$;

-- stored_file_checked(p_user, p_bucket, p_path) -> {checked}. For the "file-check" function only,
-- once it has read the object's leading bytes: marks the caller's own object as checked.
create or replace function public.stored_file_checked(p_user uuid, p_bucket text, p_path text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_user is null or p_bucket not in ('worker-documents', 'job-evidence', 'home-photos') or p_path is null
      or split_part(p_path, '/', 1) <> p_user::text then
    perform private.invalid('Invalid storage_path');
  end if;
  if not exists (select 1 from storage.objects o where o.bucket_id = p_bucket and o.name = p_path and o.owner_id = p_user::text) then
    perform private.refuse('File not found');
  end if;
  if not private.stored_type_matches(p_bucket, p_path) then
    perform private.refuse('File type does not match its name');
  end if;
  insert into private.checked_files (bucket_id, name, owner_id) values (p_bucket, p_path, p_user)
  on conflict (bucket_id, name) do nothing;
  return jsonb_build_object('checked', true);
end
$$;
revoke all on function public.stored_file_checked(uuid, text, text) from public, anon, authenticated;
grant execute on function public.stored_file_checked(uuid, text, text) to service_role;

-- Whether the caller is the professional of an accepted job whose copy lists this entrance photo.
-- Definer rights: the copies are private.
create or replace function policy_helpers.may_read_home_photo(p_name text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from private.booking_homes h
    join public.bookings b on b.id = h.booking_id
    where h.address_id::text = split_part(p_name, '/', 2)
      and b.worker_id = (select auth.uid()) and b.status in ('accepted', 'checked_in')
      and h.copy -> 'entrance_photos' ? p_name)
$$;
revoke all on function policy_helpers.may_read_home_photo(text) from public;
grant execute on function policy_helpers.may_read_home_photo(text) to authenticated;

create policy "Owners and the accepted professional read entrance photos"
  on storage.objects for select to authenticated
  using (
    bucket_id = 'home-photos'
    and ((storage.foldername(name))[1] = (select auth.uid())::text
      or policy_helpers.may_read_home_photo(name)));

create policy "Customers upload entrance photos of their own addresses"
  on storage.objects for insert to authenticated
  with check (
    bucket_id = 'home-photos'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and exists (
      select 1 from public.saved_addresses a
      where a.id::text = (storage.foldername(name))[2] and a.user_id = (select auth.uid()))
    and policy_helpers.upload_room(
      'home-photos', (select auth.uid())::text || '/' || (storage.foldername(name))[2] || '/', 6, 41943040));
