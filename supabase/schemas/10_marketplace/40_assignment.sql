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

-- Offers waiting requests to one professional whose supply just grew (a window, an approval,
-- hours freed), oldest request first. The caller holds the professional's lock. Only this
-- professional's fit changed, so nobody else needs asking. Yields how many were given.
--
-- Re-offering waiting requests to a professional holds only the request it gives. Locking every
-- waiting request of the city and skill kept them from a second professional whose supply grew at
-- the same moment: that transaction skipped them all, the first gave one at most, and the others
-- waited until the sweep cancelled them. Now a request that does not fit is never locked, and one
-- that fits is locked on its own, without waiting, and checked again before it is given. A request
-- skipped because another transaction holds it is that transaction's to give: another re-offer
-- gives it, and a command on it (reschedule, release) waits for this professional's lock and makes
-- its own fit check after this commit.
create or replace function private.offer_waiting(p_worker uuid) returns integer
language plpgsql
set search_path = ''
as $$
declare
  _waiting public.bookings;
  _booking public.bookings;
  _given integer := 0;
begin
  for _waiting in
    select b.*
    from public.bookings b
    join public.worker_profiles w on w.id = p_worker and w.status = 'approved'
    where b.status = 'requested' and b.starts_at > private.now()
      and b.city = w.city and b.category = any (w.skills) and b.customer_id <> p_worker
      and not exists (
        select 1 from public.booking_events e
        where e.booking_id = b.id and e.actor_id = p_worker and e.status like 'rejected:%')
    order by b.created_at, b.id
  loop
    continue when not private.worker_fits(p_worker, _waiting);
    -- "no key update": rows only referenced by a new notification or event are not skipped.
    select * into _booking from public.bookings b
    where b.id = _waiting.id and b.status = 'requested' and b.starts_at > private.now()
    for no key update skip locked;
    continue when not found;
    if private.worker_fits(p_worker, _booking) then
      perform private.give_booking(_booking.id, p_worker);
      _given := _given + 1;
    end if;
  end loop;
  return _given;
end
$$;
