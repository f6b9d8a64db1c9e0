-- A job assigned but not yet accepted reminds its professional once, half the booking lead before
-- its start, well before the sweep would cancel it at the start. A new professional or a new time
-- is a new job to accept, so it reminds again.

alter table public.bookings add column accept_reminded_at timestamptz;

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

create or replace function private.accept_reminder_lead() returns interval
language sql stable
set search_path = ''
as $$ select private.booking_lead() / 2 $$;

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

select private.allow_notification_status('accept_reminder');

-- What happens to bookings as their time passes, run every minute by the local server and by a
-- scheduled job on the hosted project (set up outside the migrations; see the README):
--   an assigned job not yet accepted reminds its professional once, half the lead before its start.
--   a request nobody took by its start is cancelled ("expired_unassigned"), and so is a job the
--   professional never accepted ("expired_unconfirmed"); both sides are told why.
--   an accepted job not checked in by the grace after its start is overdue: listed for the
--   operator by ops_overdue_bookings(); the customer may still cancel it.
-- Yields how many were reminded, how many cancelled of each kind and how many jobs are overdue.
create or replace function public.ops_sweep_bookings() returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _now timestamptz := private.now();
  _due uuid[];
  _booking public.bookings;
  _reason text;
  _reminded integer := 0;
  _unassigned integer := 0;
  _unconfirmed integer := 0;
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

  -- Bookings first, skipping any a command holds (the next sweep takes them), then their
  -- professionals in one statement, in id order, as the commands lock them.
  select coalesce(array_agg(b.id order by b.id), '{}') into _due
  from (select b.id from public.bookings b
        where b.status in ('requested', 'assigned') and b.starts_at <= _now
        order by b.id
        for update skip locked) b;
  perform private.lock_workers(array(select b.worker_id from public.bookings b where b.id = any (_due) and b.worker_id is not null));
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
  return jsonb_build_object(
    'reminded', _reminded,
    'cancelled_unassigned', _unassigned,
    'cancelled_unconfirmed', _unconfirmed,
    'overdue', (select count(*) from public.ops_overdue_bookings()));
end
$$;

revoke all on function public.ops_sweep_bookings() from public, anon, authenticated;
grant execute on function public.ops_sweep_bookings() to service_role;
