-- Waiting requests are looked up window by window through their (city, starts_at) index: joined
-- in one query, the planner read every waiting request of the city and compared it with every
-- window, so a re-offer and the sweep still grew with the number of requests waiting.
-- The waiting requests of a city that start and end within [p_from, p_until], one index range.
-- A function of its own so that each window is looked up on its own: joined, the planner read
-- every waiting request of the city once and compared it with every window.
create or replace function private.requests_within(p_city text, p_from timestamptz, p_until timestamptz)
returns setof public.bookings
language sql stable
set search_path = ''
as $$
  select b.* from public.bookings b
  where b.city = p_city and b.status = 'requested' and b.starts_at >= p_from and b.starts_at < p_until
    and b.ends_at <= p_until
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
  _now timestamptz := private.now();
  _waiting public.bookings;
  _booking public.bookings;
  _given integer := 0;
begin
  for _waiting in
    -- Only a request inside one of their windows can fit them: found per window through the
    -- index on (city, starts_at) of requests, so the cost follows this professional's own hours,
    -- not how many requests wait in the city. Windows do not overlap, so none comes twice.
    select b.*
    from public.worker_profiles w
    join public.availability_windows a on a.worker_id = w.id and a.ends_at > _now
    cross join lateral private.requests_within(w.city, greatest(a.starts_at, _now), a.ends_at) b
    where w.id = p_worker and w.status = 'approved'
      and b.starts_at > _now and b.category = any (w.skills) and b.customer_id <> p_worker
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

-- What happens to bookings as their time passes, run every minute by the local server and by a
-- scheduled job on the hosted project (set up outside the migrations; see the README):
--   an assigned job not yet accepted reminds its professional once, half the lead before its start.
--   a request nobody took by its start is cancelled ("expired_unassigned"), and so is a job the
--   professional never accepted ("expired_unconfirmed"); both sides are told why.
--   an accepted job not checked in by the grace after its start is overdue: listed for the
--   operator by ops_overdue_bookings(); the customer may still cancel it.
-- Yields how many were reminded, how many cancelled of each kind and how many jobs are overdue.
--
-- A waiting request is re-offered when supply grows, skipping a request another transaction holds:
-- that transaction is trusted to give it. A command that holds the request and then gives nothing
-- (a reschedule to the same start, a refused confirm, a conversation that cannot open yet) breaks
-- that trust, and the request waited until the sweep cancelled it at its start although a free
-- professional covered it. The sweep now gives such requests itself, each minute.
--
-- Locks as everywhere: bookings first (skipping held ones), then professionals. The expired jobs'
-- professionals are locked in one statement in id order; a waiting request is then given as
-- assign_booking gives it, except that a professional another transaction holds is skipped, never
-- waited for. Locking every candidate of every waiting request up front, and scanning every
-- waiting request for one that fits, made bookings of the city wait for the whole sweep (tens of
-- seconds at 100,000 waiting); now the requests that fit are found from the professionals' windows
-- through the index on (city, starts_at), and a booking meanwhile finds the sweep's professionals
-- held and takes another.
create or replace function public.ops_sweep_bookings() returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _now timestamptz := private.now();
  _due uuid[];
  _waiting uuid[];
  _booking public.bookings;
  _reason text;
  _reminded integer := 0;
  _unassigned integer := 0;
  _unconfirmed integer := 0;
  _given integer := 0;
begin
  -- Rows a command holds are skipped here too; the next sweep takes them.
  for _booking in
    with due as (
      select b.id from public.bookings b
      where b.status = 'assigned' and b.accept_reminded_at is null
        and b.starts_at > _now and b.starts_at <= _now + private.accept_reminder_lead()
      order by b.id
      for update skip locked)
    update public.bookings b set accept_reminded_at = _now from due where b.id = due.id
    returning b.*
  loop
    perform private.notify(_booking.worker_id, _booking.id, 'accept_reminder');
    _reminded := _reminded + 1;
  end loop;

  select coalesce(array_agg(b.id order by b.id), '{}') into _due
  from (select b.id from public.bookings b
        where b.status in ('requested', 'assigned') and b.starts_at <= _now
        order by b.id
        for update skip locked) b;
  -- Waiting requests that a professional could take right now: a re-offer missed them.
  select coalesce(array_agg(b.id order by b.created_at, b.id), '{}') into _waiting
  from (select b.id, b.created_at from public.bookings b
        where b.status = 'requested' and b.starts_at > _now
          and b.id in (
            select f.id
            from public.availability_windows a
            join public.worker_profiles w on w.id = a.worker_id and w.status = 'approved'
            cross join lateral private.requests_within(w.city, greatest(a.starts_at, _now), a.ends_at) f
            where a.ends_at > _now and f.starts_at > _now
              and f.category = any (w.skills) and f.customer_id <> w.id
              and private.worker_fits(w.id, f)
              and not exists (
                select 1 from public.booking_events e
                where e.booking_id = f.id and e.actor_id = w.id and e.status like 'rejected:%'))
        order by b.created_at, b.id
        limit 200
        for update skip locked) b;
  perform private.lock_workers(array(
    select b.worker_id from public.bookings b where b.id = any (_due) and b.worker_id is not null));

  for _booking in select * from public.bookings b where b.id = any (_due) order by b.id loop
    _reason := case when _booking.status = 'requested' then 'expired_unassigned' else 'expired_unconfirmed' end;
    update public.bookings set status = 'cancelled' where id = _booking.id;
    perform private.log_event(_booking.id, null, 'system:' || _reason);
    perform private.notify(_booking.customer_id, _booking.id, _reason);
    if _booking.worker_id is not null then
      perform private.notify(_booking.worker_id, _booking.id, _reason);
      perform private.offer_waiting(_booking.worker_id);
      _unconfirmed := _unconfirmed + 1;
    else
      _unassigned := _unassigned + 1;
    end if;
  end loop;

  -- Oldest request first, to the professional with the fewest jobs, as assign_booking picks.
  -- A re-offer above may have given some already (try_assign then gives nothing).
  for _booking in
    select * from public.bookings b where b.id = any (_waiting) and b.status = 'requested' order by b.created_at, b.id
  loop
    if private.try_assign(_booking.id, false) is not null then
      _given := _given + 1;
    end if;
  end loop;

  return jsonb_build_object(
    'reminded', _reminded,
    'cancelled_unassigned', _unassigned,
    'cancelled_unconfirmed', _unconfirmed,
    'given', _given,
    'overdue', (select count(*) from public.ops_overdue_bookings()));
end
$$;
revoke all on function public.ops_sweep_bookings() from public, anon, authenticated;
grant execute on function public.ops_sweep_bookings() to service_role;
