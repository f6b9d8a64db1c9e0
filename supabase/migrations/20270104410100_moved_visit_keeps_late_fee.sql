-- A visit moved late keeps the fee cancelling it would have cost; an open locked-door claim holds
-- a job off the overdue list only until the visit's end; the fee list gives the claim's distance
-- from the pin; a contest note is at most 500 characters, as the app allows.

-- Records the fee once per booking; a second call yields the first fee. Null when the share
-- rounds to nothing (a price of a few minor units). A late cancellation of a visit moved late
-- owes the fee kept at the move, earned by the professional it was moved away from.
create or replace function private.owe_fee(p_booking uuid, p_kind text) returns uuid
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings;
  _amount integer;
  _id uuid;
begin
  if p_kind is null or p_kind not in ('late_cancellation', 'customer_not_home') then
    raise exception 'Invalid fee kind' using errcode = '22023';
  end if;
  select f.id into _id from public.booking_fees f where f.booking_id = p_booking;
  if found then
    return _id;
  end if;
  select * into _booking from public.bookings where id = p_booking;
  if not found then
    raise exception 'Booking not found' using errcode = '22023';
  end if;
  _amount := case when p_kind = 'late_cancellation' and _booking.moved_fee_minor is not null
    then _booking.moved_fee_minor else private.cancellation_fee_minor(_booking) end;
  if _amount <= 0 then
    return null;
  end if;
  insert into public.booking_fees (booking_id, customer_id, worker_id, kind, amount_minor, currency, created_at)
  values (_booking.id, _booking.customer_id,
    case when p_kind = 'late_cancellation' and _booking.moved_fee_minor is not null
      then _booking.moved_fee_worker_id else _booking.worker_id end,
    p_kind, _amount, _booking.currency, private.now())
  on conflict (booking_id) do nothing
  returning id into _id;
  if _id is null then
    select f.id into _id from public.booking_fees f where f.booking_id = p_booking;
  end if;
  return _id;
end
$$;
revoke all on function private.owe_fee(uuid, text) from public;

-- The customer's card of an accepted booking says what a cancellation would cost and from when;
-- nothing once the professional is so late that cancelling is free again. A visit moved late
-- shows the fee it kept in any open status ("after_move"), with the same exception.
-- (plpgsql: the snapshot's booking_json, defined before the helpers it reads, calls it.)
create or replace function private.cancellation_fee_json(p_booking public.bookings) returns jsonb
language plpgsql stable
set search_path = ''
as $$
begin
  if p_booking.moved_fee_minor is not null and p_booking.customer_id = auth.uid()
    and p_booking.status in ('requested', 'assigned', 'accepted') then
    if private.late_actions_at(p_booking) <= private.now() then
      return null;
    end if;
    return jsonb_build_object(
      'fee_minor', p_booking.moved_fee_minor,
      'currency', p_booking.currency,
      'applies_from', private.iso(p_booking.moved_fee_from),
      'after_move', true);
  end if;
  if p_booking.status <> 'accepted' or p_booking.customer_id is distinct from auth.uid()
    or private.cancellation_fee_minor(p_booking) <= 0 or private.late_actions_at(p_booking) <= private.now() then
    return null;
  end if;
  return jsonb_build_object(
    'fee_minor', private.cancellation_fee_minor(p_booking),
    'currency', p_booking.currency,
    'applies_from', private.iso(p_booking.starts_at - private.late_cancellation_window()));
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

-- The fee the customer owes if they cancel this booking at p_at; 0 when cancelling is free: while
-- nobody has accepted it, more than the window before the start, and once the professional is late
-- enough for the customer to cancel freely. A visit moved late owes the fee it kept whatever
-- became of it since, but for a professional so late at its new time that cancelling is free.
create or replace function private.cancellation_fee_at(p_booking public.bookings, p_at timestamptz) returns integer
language sql stable
set search_path = ''
as $$
  select case
    when p_booking.moved_fee_minor is not null then
      case when private.late_actions_at(p_booking) is null or p_at < private.late_actions_at(p_booking)
        then p_booking.moved_fee_minor else 0 end
    when p_booking.status = 'accepted'
      and p_at >= p_booking.starts_at - private.late_cancellation_window()
      -- late_actions_at: the professional is so late that the customer may cancel for free
      and (private.late_actions_at(p_booking) is null or p_at < private.late_actions_at(p_booking))
    then private.cancellation_fee_minor(p_booking)
    else 0 end
$$;

-- contest_reliability {entry_id, note}: once per entry, with the professional's own words.
create or replace function private.contest_reliability(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _id uuid := private.payload_uuid(p, 'entry_id');
  _note text;
  _entry public.reliability_entries;
begin
  perform private.require_worker(p_user);
  begin
    _note := private.payload_text(p, 'note', 500, true);
  exception when invalid_parameter_value then
    perform private.refuse('Invalid note');
  end;
  select * into _entry from public.reliability_entries r where r.id = _id and r.worker_id = p_user for update;
  if not found then
    perform private.refuse('Entry not found');
  end if;
  if _entry.contested_at is not null then
    perform private.refuse('Already contested');
  end if;
  update public.reliability_entries set contest_note = _note, contested_at = private.now()
    where id = _entry.id
    returning * into _entry;
  return private.reliability_entry_json(_entry);
end
$$;

-- ops_fees(p_status, p_limit): fees newest first, owed ones by default.
create or replace function public.ops_fees(p_status text default 'owed', p_limit integer default 100) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if p_status is null or p_status not in ('owed', 'paid', 'waived', 'all') then
    perform private.invalid('Unknown fee status');
  end if;
  if p_limit is null or p_limit < 1 or p_limit > 1000 then
    perform private.invalid('Invalid limit');
  end if;
  return coalesce((
    select jsonb_agg(item order by created_at desc, id)
    from (
      select f.id, f.created_at, private.fee_json(f) || jsonb_build_object(
          'customer_id', f.customer_id, 'worker_id', f.worker_id, 'booking_starts_at', private.iso(b.starts_at),
          'paid_at', private.iso(f.paid_at), 'paid_by', f.paid_by, 'waived_at', private.iso(f.waived_at),
          'waive_note', f.waive_note,
          -- How far from the pin the professional said the door was locked: a claim from far away
          -- may be waived.
          'claim_distance_m', case when f.kind = 'customer_not_home' then (
            select c.distance_m from private.door_claims c where c.booking_id = f.booking_id
            order by c.claimed_at desc, c.id limit 1) end) as item
      from public.booking_fees f join public.bookings b on b.id = f.booking_id
      where p_status = 'all' or f.status = p_status
      order by f.created_at desc, f.id
      limit p_limit
    ) listed), '[]');
end
$$;
revoke all on function public.ops_fees(text, integer) from public, anon, authenticated;
grant execute on function public.ops_fees(text, integer) to service_role;
