-- The minute sweep of bookings as their time passes, and the overdue jobs it leaves for the operator.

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
  _late integer;
  _holds integer := 0;
  _planned integer;
begin
  -- Plans first, while the sweep holds nothing: making a visit takes the customer's booking turn,
  -- which a command holds before it locks professionals.
  _planned := private.top_up_plans();

  -- Holds whose time ran out: the booking goes to the ordinary order without the preferred
  -- professional (who is released if it waited for their acceptance), and the customer is told.
  for _booking in
    select b.* from public.booking_preferences bp join public.bookings b on b.id = bp.booking_id
    where bp.phase = 'holding' and bp.hold_until is not null and bp.hold_until <= _now and not bp.only_preferred
      and b.status in ('requested', 'assigned') and b.starts_at > _now
    order by b.id
    for update of b skip locked
  loop
    perform private.end_hold(_booking.id);
    _holds := _holds + 1;
    if _booking.status = 'assigned' then
      perform private.release_booking(_booking.id, null, 'system:hold_ended', false);
    else
      perform private.assign_booking(_booking.id);
    end if;
  end loop;
  -- Holds that ended another way (the booking was taken, cancelled or began) need nothing more.
  update public.booking_preferences bp set hold_until = null
  where bp.phase = 'holding' and bp.hold_until is not null and bp.hold_until <= _now
    and (bp.only_preferred or not exists (select 1 from public.bookings b
      where b.id = bp.booking_id and b.status in ('requested', 'assigned') and b.starts_at > _now));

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
  -- Waiting requests that a professional could take right now: a re-offer missed them. Found
  -- without locks (this is the sweep's long part); each is locked only when it is given below.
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
        limit 200) b;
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
    perform 1 from public.bookings b where b.id = _booking.id for update skip locked;
    continue when not found;
    if private.try_assign(_booking.id, false) is not null then
      _given := _given + 1;
    end if;
  end loop;

  -- An overdue job counts once on its professional's reliability record as a no-show; one left
  -- overdue at a locked door never does.
  perform private.add_reliability(o.worker_id, o.id, 'no_show') from public.ops_overdue_bookings() o
  where not exists (select 1 from private.door_claims c where c.booking_id = o.id and c.ended_at is null);

  _late := private.sweep_lateness(_now);
  return jsonb_build_object(
    'reminded', _reminded,
    'late_noticed', _late,
    'cancelled_unassigned', _unassigned,
    'cancelled_unconfirmed', _unconfirmed,
    'given', _given,
    'holds_ended', _holds,
    'plan_visits', _planned,
    'overdue', (select count(*) from public.ops_overdue_bookings()));
end
$$;
revoke all on function public.ops_sweep_bookings() from public, anon, authenticated;
grant execute on function public.ops_sweep_bookings() to service_role;

-- Accepted jobs whose professional has not checked in by the grace after the start.
create or replace function public.ops_overdue_bookings()
returns table (id uuid, status text, starts_at timestamptz, city text, address text, category text,
  customer_id uuid, worker_id uuid)
language sql stable
security definer
set search_path = ''
as $$
  select b.id, b.status, b.starts_at, b.city, b.address, b.category, b.customer_id, b.worker_id
  from public.bookings b
  where b.status = 'accepted' and b.starts_at + private.check_in_grace() <= private.now()
    -- A professional at a locked door waiting for the customer is not missing, until the visit's end.
    and (b.ends_at <= private.now()
      or not exists (select 1 from private.door_claims c where c.booking_id = b.id and c.ended_at is null))
  order by b.starts_at, b.id
$$;
revoke all on function public.ops_overdue_bookings() from public, anon, authenticated;
grant execute on function public.ops_overdue_bookings() to service_role;
