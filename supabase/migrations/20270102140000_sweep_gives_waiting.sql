-- A waiting request is re-offered when supply grows, skipping a request another transaction holds:
-- that transaction is trusted to give it. A command that holds the request and then gives nothing
-- (a reschedule to the same start, a refused confirm, a conversation that cannot open yet) breaks
-- that trust, and the request waited until the sweep cancelled it at its start although a free
-- professional covered it. The sweep now gives such requests itself, each minute.
--
-- Locks as everywhere: bookings first (skipping held ones), then every professional the sweep may
-- need in one statement in id order, and no professional outside that set afterwards.
create or replace function public.ops_sweep_bookings() returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _now timestamptz := private.now();
  _due uuid[];
  _waiting uuid[];
  _locked uuid[];
  _booking public.bookings;
  _candidate uuid;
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
  select coalesce(array_agg(b.id order by b.id), '{}') into _waiting
  from (select b.id from public.bookings b
        where b.status = 'requested' and b.starts_at > _now
          and exists (select 1 from unnest(private.candidate_workers(b)) c (id) where private.worker_fits(c.id, b))
        order by b.created_at, b.id
        limit 200
        for update skip locked) b;
  _locked := array(
    select b.worker_id from public.bookings b where b.id = any (_due) and b.worker_id is not null
    union
    select c.id from public.bookings b, unnest(private.candidate_workers(b)) c (id) where b.id = any (_waiting));
  perform private.lock_workers(_locked);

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
  -- A re-offer above may have given some already.
  for _booking in
    select * from public.bookings b where b.id = any (_waiting) and b.status = 'requested' order by b.created_at, b.id
  loop
    continue when (select b.status from public.bookings b where b.id = _booking.id) <> 'requested';
    for _candidate in
      select w.id from public.worker_profiles w
      where w.id = any (_locked) and w.id = any (private.candidate_workers(_booking))
      order by
        (select count(*) from public.bookings j
          where j.worker_id = w.id and j.status <> 'cancelled' and j.starts_at > _now - interval '30 days'),
        w.created_at, w.id
    loop
      if private.worker_fits(_candidate, _booking) then
        perform private.give_booking(_booking.id, _candidate);
        _given := _given + 1;
        exit;
      end if;
    end loop;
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
