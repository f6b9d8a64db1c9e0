-- What happens to bookings as their time passes, run every minute by the local server and by a
-- scheduled job on the hosted project (set up outside the migrations; see the README):
--   a request nobody took by its start is cancelled ("expired_unassigned"), and so is a job the
--   professional never accepted ("expired_unconfirmed"); both sides are told why.
--   an accepted job not checked in by the grace after its start is overdue: listed for the
--   operator by ops_overdue_bookings(); the customer may still cancel it.
-- Yields how many were cancelled of each kind and how many jobs are overdue.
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
  _unassigned integer := 0;
  _unconfirmed integer := 0;
begin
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
    'cancelled_unassigned', _unassigned,
    'cancelled_unconfirmed', _unconfirmed,
    'overdue', (select count(*) from public.ops_overdue_bookings()));
end
$$;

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
  order by b.starts_at, b.id
$$;

create index if not exists bookings_open_starts_idx on public.bookings (starts_at)
  where status in ('requested', 'assigned', 'accepted');

revoke all on function public.ops_sweep_bookings(), public.ops_overdue_bookings() from public, anon, authenticated;
grant execute on function public.ops_sweep_bookings(), public.ops_overdue_bookings() to service_role;
