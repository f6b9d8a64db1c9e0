-- Every decision that a professional fits a visit holds that professional's row lock first, so two
-- requests cannot both see the same hours free. A transaction that needs several professionals
-- locks them in one statement in id order; booking rows are locked before professionals, and the
-- re-offering of waiting requests skips bookings another transaction holds (that transaction makes
-- its own fit check once it gets the professional's lock), so the locks never wait in a circle.
-- Supply that appears (a window, an approval, freed hours) is offered to waiting requests in the
-- same transaction.

-- The present as the booking rules see it. The local server may set halvek.now per transaction
-- so tests can move time; the hosted API gives clients no way to set it.
create or replace function private.now() returns timestamptz
language sql stable
set search_path = ''
as $$ select coalesce(nullif(current_setting('halvek.now', true), '')::timestamptz, pg_catalog.now()) $$;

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

create or replace function private.lock_workers(p_workers uuid[]) returns void
language plpgsql
set search_path = ''
as $$
begin
  perform 1 from public.worker_profiles w where w.id = any (p_workers) order by w.id for update;
end
$$;

-- Who may be offered the booking: approved, in its city, with its skill, not its customer, and
-- not someone who declined it.
create or replace function private.candidate_workers(p_booking public.bookings) returns uuid[]
language sql stable
set search_path = ''
as $$
  select coalesce(array_agg(w.id order by w.id), '{}')
  from public.worker_profiles w
  where w.status = 'approved' and w.city = p_booking.city and p_booking.category = any (w.skills)
    and w.id <> p_booking.customer_id
    and not exists (
      select 1 from public.booking_events e
      where e.booking_id = p_booking.id and e.actor_id = w.id and e.status like 'rejected:%')
$$;

create or replace function private.give_booking(p_booking uuid, p_worker uuid) returns void
language plpgsql
set search_path = ''
as $$
declare
  _customer uuid;
begin
  update public.bookings set worker_id = p_worker, status = 'assigned' where id = p_booking
  returning customer_id into _customer;
  perform private.log_event(p_booking, null, 'assigned');
  perform private.notify(_customer, p_booking, 'assigned');
  perform private.notify(p_worker, p_booking, 'assigned');
end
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
  _candidates uuid[];
  _candidate uuid;
begin
  select * into _booking from public.bookings where id = p_booking for update;
  if not found or _booking.status <> 'requested' or _booking.starts_at <= private.now() then
    return null;
  end if;
  _candidates := private.candidate_workers(_booking);
  perform private.lock_workers(_candidates);
  for _candidate in
    select w.id
    from public.worker_profiles w
    where w.id = any (_candidates)
    order by
      (select count(*) from public.bookings j
        where j.worker_id = w.id and j.status <> 'cancelled' and j.starts_at > private.now() - interval '30 days'),
      w.created_at, w.id
  loop
    if private.worker_fits(_candidate, _booking) then
      perform private.give_booking(_booking.id, _candidate);
      return _candidate;
    end if;
  end loop;
  return null;
end
$$;

-- Offers waiting requests to one professional whose supply just grew (a window, an approval,
-- hours freed), oldest request first. The caller holds the professional's lock. Only this
-- professional's fit changed, so nobody else needs asking. Yields how many were given.
create or replace function private.offer_waiting(p_worker uuid) returns integer
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings;
  _given integer := 0;
begin
  for _booking in
    select b.*
    from public.bookings b
    join public.worker_profiles w on w.id = p_worker and w.status = 'approved'
    where b.status = 'requested' and b.starts_at > private.now()
      and b.city = w.city and b.category = any (w.skills) and b.customer_id <> p_worker
      and not exists (
        select 1 from public.booking_events e
        where e.booking_id = b.id and e.actor_id = p_worker and e.status like 'rejected:%')
    order by b.created_at, b.id
    for update of b skip locked
  loop
    if private.worker_fits(p_worker, _booking) then
      perform private.give_booking(_booking.id, p_worker);
      _given := _given + 1;
    end if;
  end loop;
  return _given;
end
$$;

create index if not exists bookings_requested_idx on public.bookings (city, created_at) where status = 'requested';

-- Ends the assignment of a booking's professional (told "released"), then offers the booking to
-- someone else and the freed hours to whoever waits. When nobody takes the booking and the
-- customer did not cause the release, the customer learns that the booking waits again.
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
  perform private.lock_workers(array[_booking.worker_id] || private.candidate_workers(_booking));
  update public.bookings set worker_id = null, status = 'requested' where id = p_booking;
  perform private.log_event(p_booking, p_actor, p_event);
  perform private.notify(_booking.worker_id, p_booking, 'released');
  if private.assign_booking(p_booking) is null then
    perform private.offer_waiting(_booking.worker_id);
    if p_tell_customer then
      perform private.notify(_booking.customer_id, p_booking, 'requested');
    end if;
    return 'requested';
  end if;
  perform private.offer_waiting(_booking.worker_id);
  return 'assigned';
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
  perform private.lock_workers(
    case when _booking.worker_id is null then '{}'::uuid[] else array[_booking.worker_id] end
    || private.candidate_workers(_booking));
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
    perform private.offer_waiting(_moved.worker_id);
  else
    perform private.release_booking(_booking.id, p_user, 'rescheduled:requested', false);
  end if;
  return private.booking_result(_booking.id);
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
  perform private.lock_workers(array[p_user]);
  if exists (select 1 from public.availability_windows a
      where a.worker_id = p_user and a.starts_at < _ends and a.ends_at > _starts) then
    perform private.refuse('Overlapping availability');
  end if;
  if (select count(*) from public.availability_windows a where a.worker_id = p_user and a.ends_at > private.now()) >= 200 then
    perform private.refuse('Too many availability windows');
  end if;
  insert into public.availability_windows (worker_id, starts_at, ends_at)
  values (p_user, _starts, _ends)
  returning id into _id;
  perform private.offer_waiting(p_user);
  return jsonb_build_object('id', _id);
end
$$;

-- Bookings are locked before professionals, as the commands do; approval offers waiting requests.
create or replace function private.set_worker_status(p_worker uuid, p_status text, p_note text) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _job uuid;
  _released integer := 0;
  _jobs uuid[];
begin
  if p_note is not null and char_length(p_note) > 1000 then
    perform private.invalid('Note too long');
  end if;
  select coalesce(array_agg(b.id order by b.id), '{}') into _jobs
  from (select b.id from public.bookings b
        where b.worker_id = p_worker and b.status in ('assigned', 'accepted')
        order by b.id for update) b;
  perform private.lock_workers(array[p_worker] || coalesce((
    select array_agg(c) from public.bookings b, unnest(private.candidate_workers(b)) c where b.id = any (_jobs)), '{}'));
  update public.worker_profiles
    set status = p_status, review_note = nullif(btrim(p_note), ''), reviewed_at = now()
    where id = p_worker;
  if not found then
    perform private.refuse('Professional not found');
  end if;
  if p_status in ('rejected', 'suspended') then
    for _job in
      select b.id from public.bookings b
      where b.worker_id = p_worker and b.status in ('assigned', 'accepted')
      order by b.starts_at
    loop
      perform private.release_booking(_job, null, 'released:requested', true);
      _released := _released + 1;
    end loop;
  elsif p_status = 'approved' then
    perform private.offer_waiting(p_worker);
  end if;
  return jsonb_build_object('worker_id', p_worker, 'status', p_status, 'released_jobs', _released);
end
$$;

create or replace function public.ops_assign_booking(p_booking_id uuid, p_worker_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _booking public.bookings;
  _worker public.worker_profiles;
begin
  select * into _booking from public.bookings where id = p_booking_id for update;
  if not found then
    perform private.refuse('Booking not found');
  end if;
  perform private.require_status(_booking, array['requested', 'assigned', 'accepted']);
  perform private.lock_workers(array[p_worker_id] || case when _booking.worker_id is null then '{}'::uuid[] else array[_booking.worker_id] end);
  select * into _worker from public.worker_profiles where id = p_worker_id;
  if not found or _worker.status <> 'approved' then
    perform private.refuse('Professional not approved');
  end if;
  if _booking.worker_id = p_worker_id then
    return private.booking_result(_booking.id);
  end if;
  if _worker.city <> _booking.city or not (_booking.category = any (_worker.skills)) or _worker.id = _booking.customer_id then
    perform private.refuse('Professional does not serve this booking');
  end if;
  if exists (select 1 from public.bookings j
      where j.worker_id = p_worker_id and j.id <> _booking.id and j.status <> 'cancelled'
        and j.starts_at < _booking.ends_at and j.ends_at > _booking.starts_at) then
    perform private.refuse('Professional is busy at that time');
  end if;
  if _booking.worker_id is not null then
    perform private.notify(_booking.worker_id, _booking.id, 'released');
  end if;
  update public.bookings set worker_id = p_worker_id, status = 'assigned' where id = _booking.id;
  perform private.log_event(_booking.id, null, 'operator:assigned');
  perform private.notify(_booking.customer_id, _booking.id, 'assigned');
  perform private.notify(p_worker_id, _booking.id, 'assigned');
  if _booking.worker_id is not null then
    perform private.offer_waiting(_booking.worker_id);
  end if;
  return private.booking_result(_booking.id);
end
$$;
