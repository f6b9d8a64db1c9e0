-- A window that has begun is published from now on, whichever Tirana day it began on: a night
-- window from 23:00 to 03:00 published at 00:30 starts at once, as one published at 20:00 does.
-- The 24-hour cap on a window's wall-clock length already bounds how long ago it can have begun.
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
  if _starts <= _now then
    -- The next whole minute after now, also when now falls on one.
    _starts := date_trunc('minute', _now) + interval '1 minute';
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
