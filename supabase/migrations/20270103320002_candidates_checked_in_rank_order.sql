-- Candidates are ranked by their job counts alone and checked for fit one by one in that order,
-- as before the locking changed: checking all of them first cost a fit check per professional of
-- the city for every booking.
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
    continue when not private.worker_fits(_candidate, _booking);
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
  end if;
  return null;
end
$$;

-- The candidates, unlocked, in the order they are asked: fewest jobs in the last 30 days and
-- ahead first, then the longest registered, then by id.
create or replace function private.ranked_candidates(p_booking public.bookings) returns uuid[]
language sql stable
set search_path = ''
as $$
  select coalesce(array_agg(c.id order by c.jobs, c.created_at, c.id), '{}')
  from (
    select w.id, w.created_at,
      (select count(*) from public.bookings j
        where j.worker_id = w.id and j.status <> 'cancelled' and j.starts_at > private.now() - interval '30 days') as jobs
    from public.worker_profiles w
    where w.id = any (private.candidate_workers(p_booking))) c
$$;
