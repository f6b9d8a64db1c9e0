-- Offered time starts no earlier than the present minute: a window that has begun is offered from
-- now on, under the id its piece had, so lists keyed by id stay stable as the minutes pass.
create or replace function private.next_minute(p_at timestamptz) returns timestamptz
language sql immutable
set search_path = ''
as $$
  select case when date_trunc('minute', p_at) = p_at then p_at else date_trunc('minute', p_at) + interval '1 minute' end
$$;

create or replace function private.offered_availability()
returns table (id uuid, worker_id uuid, starts_at timestamptz, ends_at timestamptz)
language sql stable
set search_path = ''
as $$
  with windows as (
    select a.id, a.worker_id, a.starts_at, a.ends_at
    from public.availability_windows a
    join public.worker_profiles w on w.id = a.worker_id and w.status = 'approved'
    where a.ends_at > private.now()
  ),
  busy as (
    select w.id as window_id, greatest(b.starts_at, w.starts_at) as busy_from, least(b.ends_at, w.ends_at) as busy_until
    from windows w
    join public.bookings b
      on b.worker_id = w.worker_id and b.status <> 'cancelled'
      -- Visits last at most 12 hours; the lower bound lets the index on start times do the work.
      and b.starts_at > w.starts_at - interval '12 hours'
      and b.starts_at < w.ends_at and b.ends_at > w.starts_at
  ),
  ordered as (
    select window_id, busy_from,
      max(busy_until) over (partition by window_id order by busy_from, busy_until
        rows between unbounded preceding and 1 preceding) as free_from
    from busy
  ),
  tails as (
    select window_id, max(busy_until) as free_from from busy group by window_id
  ),
  gaps as (
    select w.id as window_id, w.worker_id, greatest(o.free_from, w.starts_at) as gap_from, o.busy_from as gap_until,
      w.starts_at as window_from, w.ends_at as window_until
    from ordered o join windows w on w.id = o.window_id
    union all
    select w.id, w.worker_id, coalesce(t.free_from, w.starts_at), w.ends_at, w.starts_at, w.ends_at
    from windows w left join tails t on t.window_id = w.id
  ),
  pieces as (
    select
      -- A window cut into pieces gets a stable id per piece, so lists keyed by id stay unique.
      case when g.gap_from = g.window_from and g.gap_until = g.window_until then g.window_id
        else md5(g.window_id::text || '/' || g.gap_from::text)::uuid end as id,
      g.worker_id, greatest(g.gap_from, private.next_minute(private.now())) as starts_at, g.gap_until as ends_at
    from gaps g
    where g.gap_until > g.gap_from
  )
  select p.id, p.worker_id, p.starts_at, p.ends_at from pieces p where p.ends_at > p.starts_at
$$;

-- A window may start earlier today: it then starts now (the next whole minute). The 24-hour cap
-- counts Albanian wall-clock time, so a full day is allowed on the days the clocks change.
create or replace function private.set_availability(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _starts timestamptz := private.payload_instant(p, 'starts_at');
  _ends timestamptz := private.payload_instant(p, 'ends_at');
  _now timestamptz := private.now();
  _id uuid;
begin
  perform private.require_worker(p_user);
  if _ends <= _starts then
    perform private.invalid('End must be after start');
  end if;
  if (_ends at time zone 'Europe/Tirane') - (_starts at time zone 'Europe/Tirane') > interval '24 hours' then
    perform private.invalid('Availability too long');
  end if;
  perform private.check_future(_ends, 'End');
  if _starts <= _now and (_starts at time zone 'Europe/Tirane')::date = (_now at time zone 'Europe/Tirane')::date then
    _starts := private.next_minute(_now);
    if _ends <= _starts then
      perform private.invalid('End must be in the future');
    end if;
  end if;
  perform private.check_future(_starts, 'Start');
  perform private.lock_workers(array[p_user]);
  if exists (select 1 from public.availability_windows a
      where a.worker_id = p_user and a.starts_at < _ends and a.ends_at > _starts) then
    perform private.refuse('Overlapping availability');
  end if;
  if (select count(*) from public.availability_windows a where a.worker_id = p_user and a.ends_at > _now) >= 200 then
    perform private.refuse('Too many availability windows');
  end if;
  insert into public.availability_windows (worker_id, starts_at, ends_at)
  values (p_user, _starts, _ends)
  returning id into _id;
  perform private.offer_waiting(p_user);
  return jsonb_build_object('id', _id);
end
$$;
