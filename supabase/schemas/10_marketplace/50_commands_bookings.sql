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
  -- Giving back an accepted job within the window before its start is a late cancellation.
  if _booking.status = 'accepted' and private.now() >= _booking.starts_at - private.late_cancellation_window() then
    perform private.add_reliability(p_user, _booking.id, 'late_cancellation');
  end if;
  -- The preferred professional declining ends the hold: the others are asked, the customer told.
  if exists (select 1 from public.booking_preferences bp where bp.booking_id = _booking.id and bp.worker_id = p_user) then
    perform private.end_hold(_booking.id);
  end if;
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
  perform private.invite_reviews(_booking.id);
  return private.booking_result(_booking.id);
end
$$;

create or replace function private.cancel_booking(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, false);
  _fee integer;
begin
  perform private.require_status(_booking, array['requested', 'assigned', 'accepted']);
  _fee := private.agreed_cancellation_fee(_booking, p);
  perform private.cancel_visit(_booking, p_user);
  perform private.charge_cancellation_fee(_booking, _fee);
  return private.booking_result(_booking.id);
end
$$;

-- Cancels a booking the caller holds, telling its professional and offering their freed hours to
-- whoever waits. A late cancellation's fee is the caller's to agree and charge
-- (agreed_cancellation_fee, charge_cancellation_fee).
create or replace function private.cancel_visit(p_booking public.bookings, p_actor uuid) returns void
language plpgsql
set search_path = ''
as $$
begin
  if p_booking.worker_id is not null then
    perform private.lock_workers(array[p_booking.worker_id]);
  end if;
  update public.bookings set status = 'cancelled' where id = p_booking.id;
  perform private.log_event(p_booking.id, p_actor, 'cancelled');
  perform private.notify(p_booking.worker_id, p_booking.id, 'cancelled');
  if p_booking.worker_id is not null then
    perform private.offer_waiting(p_booking.worker_id);
  end if;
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
  _kept integer;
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
  -- Moving is free, but a move when cancelling would cost the fee keeps that fee (the first one).
  _kept := case when _booking.moved_fee_minor is null then private.cancellation_fee_at(_booking, private.now()) else 0 end;
  update public.bookings
    set starts_at = _starts, ends_at = _starts + make_interval(mins => duration_minutes),
      moved_fee_minor = case when _kept > 0 then _kept else moved_fee_minor end,
      moved_fee_worker_id = case when _kept > 0 then _booking.worker_id else moved_fee_worker_id end,
      moved_fee_from = case when _kept > 0 then _booking.starts_at - private.late_cancellation_window() else moved_fee_from end
    where id = _booking.id
    returning * into _moved;
  perform private.log_event(_booking.id, p_user, 'rescheduled');
  -- A plan's visit moved on its own is an exception the plan's later changes leave alone.
  update public.plan_visits v set kind = 'moved' where v.booking_id = _booking.id and v.kind = 'regular';
  -- The hold still ends 12 hours before the (new) start.
  update public.booking_preferences bp set hold_until = least(bp.hold_until, _starts - interval '12 hours')
  where bp.booking_id = _booking.id and bp.phase = 'holding' and bp.hold_until is not null;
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

-- only_preferred: a boolean, absent meaning false, and only with a preferred professional.
create or replace function private.payload_only_preferred(p jsonb, p_preferred uuid) returns boolean
language plpgsql immutable
set search_path = ''
as $$
declare
  _only boolean;
begin
  case jsonb_typeof(p -> 'only_preferred')
    when 'boolean' then _only := (p ->> 'only_preferred')::boolean;
    when 'null' then _only := false;
    else
      if p ? 'only_preferred' then
        perform private.invalid('Invalid preference');
      end if;
      _only := false;
  end case;
  if _only and p_preferred is null then
    perform private.invalid('Invalid preference');
  end if;
  return _only;
end
$$;
