-- Whether the professional could take the visit: approved, in the city, with the skill, not kept
-- apart from its customer by a low review or a "not again", allowed by the booking's hold, inside one of their windows and free of other jobs at
-- that time.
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
      and not private.kept_apart(p_booking.customer_id, w.id)
      and not private.not_again(p_booking.customer_id, w.id)
      -- A hold gives the preferred professional the booking alone; after it they are left out.
      and not exists (
        select 1 from public.booking_preferences p
        where p.booking_id = p_booking.id
          and ((p.phase = 'holding' and p.worker_id <> w.id) or (p.phase = 'fallback' and p.worker_id = w.id)))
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
begin
  return private.try_assign(p_booking, true);
end
$$;

-- Candidates are ranked without locks; only the one about to be given the booking is locked and
-- checked again under its lock. Locking every candidate of the city first made all bookings of a
-- city wait for each other. A candidate another transaction holds is skipped at first (its holder
-- may be giving it a job right now), so bookings of one city go to different professionals in
-- parallel; only when nobody free fits are the skipped ones waited for, in rank order (p_wait),
-- so that a passing lock does not leave a request waiting that someone could take.
--
-- Professionals are row-locked (as lock_workers does) rather than advisory-locked, so every other
-- command that holds a professional excludes this one too. Each try runs in its own
-- subtransaction, and a candidate that no longer fits is released at once: waiting for one
-- professional never happens while holding another this function took, so two bookings cannot
-- wait for each other's professionals. Callers that already hold professionals (a release holds
-- its own) pass their own through: locks a transaction holds never block it.
create or replace function private.try_assign(p_booking uuid, p_wait boolean) returns uuid
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings;
  _ranked uuid[];
  _skipped uuid[] := '{}';
  _unfit uuid[] := '{}';
  _free uuid[] := '{}';
  _candidate uuid;
  _outcome text;
begin
  select * into _booking from public.bookings where id = p_booking for update;
  if not found or _booking.status <> 'requested' or _booking.starts_at <= private.now() then
    return null;
  end if;
  _ranked := private.ranked_candidates(_booking);
  foreach _candidate in array _ranked loop
    -- Unlocked first: most candidates do not fit, and they are never locked.
    if not private.worker_fits(_candidate, _booking) then
      _unfit := _unfit || _candidate;
      continue;
    end if;
    _outcome := private.try_worker(_booking, _candidate, false);
    if _outcome = 'given' then
      return _candidate;
    elsif _outcome = 'held' then
      _skipped := _skipped || _candidate;
    end if;
  end loop;
  if p_wait then
    foreach _candidate in array _skipped loop
      if private.try_worker(_booking, _candidate, true) = 'given' then
        return _candidate;
      end if;
    end loop;
    -- One who did not fit may be held by a transaction that is making them fit: a window being
    -- published, a job being released. Those held are found by locking the others for a moment,
    -- without waiting, and letting go at once; they are waited for in rank order, as above.
    if cardinality(_unfit) > 0 then
      begin
        _free := array(select w.id from public.worker_profiles w where w.id = any (_unfit) for update skip locked);
        raise exception using errcode = 'P0001', message = 'halvek:probed';
      exception when raise_exception then
        if sqlerrm <> 'halvek:probed' then
          raise;
        end if;
      end;
      foreach _candidate in array _unfit loop
        continue when _candidate = any (_free);
        if private.try_worker(_booking, _candidate, true) = 'given' then
          return _candidate;
        end if;
      end loop;
    end if;
  end if;
  return null;
end
$$;

-- Locks one professional (waiting for them or not) and gives them the locked booking if they
-- still fit. Yields 'given', 'held' (another transaction has them; not waited for) or 'unfit'.
-- A professional who no longer fits is let go again by rolling back the subtransaction.
create or replace function private.try_worker(p_booking public.bookings, p_worker uuid, p_wait boolean) returns text
language plpgsql
set search_path = ''
as $$
begin
  begin
    if p_wait then
      perform 1 from public.worker_profiles w where w.id = p_worker for update;
    else
      perform 1 from public.worker_profiles w where w.id = p_worker for update skip locked;
      if not found then
        return 'held';
      end if;
    end if;
    if private.worker_fits(p_worker, p_booking) then
      perform private.give_booking(p_booking.id, p_worker);
      return 'given';
    end if;
    raise exception using errcode = 'P0001', message = 'halvek:unfit';
  exception when raise_exception then
    if sqlerrm <> 'halvek:unfit' then
      raise;
    end if;
  end;
  return 'unfit';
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

-- Who may be offered the booking: approved, in its city, with its skill, not its customer, not
-- someone who declined it, not kept apart from its customer by a low review either way or a "not
-- again", and allowed by the booking's hold.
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
    -- A customer and a professional either of whom rated the other 1 or 2 stars are kept apart.
    and not exists (
      select 1 from public.reviews r
      where r.stars <= 2 and r.hidden_at is null
        and ((r.author_id = p_booking.customer_id and r.subject_id = w.id)
          or (r.author_id = w.id and r.subject_id = p_booking.customer_id)))
    and not exists (
      select 1 from public.professional_marks m
      where m.customer_id = p_booking.customer_id and m.worker_id = w.id and m.mark = 'not_again')
    and not exists (
      select 1 from public.booking_preferences p
      where p.booking_id = p_booking.id
        and ((p.phase = 'holding' and p.worker_id <> w.id) or (p.phase = 'fallback' and p.worker_id = w.id)))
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

-- The candidates, unlocked, in the order they are asked: fewest jobs in the last 30 days and
-- ahead first, then the longest registered, then by id. Professionals with as many active
-- reliability entries as the threshold come after all others, in that same order among themselves.
create or replace function private.ranked_candidates(p_booking public.bookings) returns uuid[]
language sql stable
set search_path = ''
as $$
  select coalesce(array_agg(c.id order by c.unreliable, c.jobs, c.created_at, c.id), '{}')
  from (
    select w.id, w.created_at,
      private.active_reliability_count(w.id) >= private.booking_limit('reliability_threshold') as unreliable,
      (select count(*) from public.bookings j
        where j.worker_id = w.id and j.status <> 'cancelled' and j.starts_at > private.now() - interval '30 days') as jobs
    from public.worker_profiles w
    where w.id = any (private.candidate_workers(p_booking))) c
$$;
