-- A booking made while a professional publishes the window it falls in (or is freed of a job)
-- found them unfit before their change committed and was left waiting for the next sweep: the
-- professional's lock, which the booking used to wait for, is no longer taken for those who do
-- not fit. When nobody free fits, those held by another transaction are now waited for.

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
