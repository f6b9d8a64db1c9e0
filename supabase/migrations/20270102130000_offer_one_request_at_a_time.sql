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
  _waiting public.bookings;
  _booking public.bookings;
  _given integer := 0;
begin
  for _waiting in
    select b.*
    from public.bookings b
    join public.worker_profiles w on w.id = p_worker and w.status = 'approved'
    where b.status = 'requested' and b.starts_at > private.now()
      and b.city = w.city and b.category = any (w.skills) and b.customer_id <> p_worker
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
