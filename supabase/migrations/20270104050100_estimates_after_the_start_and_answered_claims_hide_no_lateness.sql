-- An estimate given after the start no longer moves lateness, and a claim of a locked door the
-- customer answered counts as the arrival only when the check-in follows soon after.

-- When lateness is counted from: the later of the start and the professional's estimate given by
-- the start.
create or replace function private.expected_at(b public.bookings) returns timestamptz
language sql immutable
set search_path = ''
as $$ select greatest(b.starts_at, b.counted_eta_at) $$;

-- Another professional or another start makes the day start afresh: on the way, the estimate and
-- the lateness notice belonged to the one before. A credit given stays with the booking. A claim
-- of a locked door ends when the job stops being that accepted visit. Its owner's rights, since
-- operators and server functions change bookings with the service role, which has no business in
-- private.
create or replace function private.forget_visit_day() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  _moved boolean := new.worker_id is distinct from old.worker_id or new.starts_at <> old.starts_at;
begin
  if _moved then
    new.en_route_at := null;
    new.eta_at := null;
    new.counted_eta_at := null;
    new.late_noticed_at := null;
  end if;
  if _moved or new.status <> 'accepted' then
    update private.door_claims
      set ended_at = private.now(), outcome = case when new.status = 'checked_in' and not _moved then 'checked_in' else 'ended' end
      where booking_id = new.id and ended_at is null;
  end if;
  return new;
end
$$;
revoke all on function private.forget_visit_day() from public;

-- What the professional of a late check-in owes nobody but the platform: the customer's credit is
-- carried by the commission. A claim of a locked door counts as the arrival while it was open at
-- the check-in, or when the check-in followed the customer's "I'm here" within the lateness grace:
-- a claim answered at once and a check-in long after say the professional was not at the door.
create or replace function private.check_in_lateness(b public.bookings) returns void
language plpgsql
set search_path = ''
as $$
declare
  _arrived timestamptz := least(private.now(), (
    select min(c.claimed_at) from private.door_claims c
    where c.booking_id = b.id and c.worker_id = b.worker_id
      and (c.outcome = 'checked_in'
        or (c.outcome = 'customer_here' and private.now() <= c.ended_at + private.late_after()))));
begin
  if _arrived > private.expected_at(b) + private.late_after() then
    update public.bookings
      set lateness_credit_minor = coalesce(lateness_credit_minor, private.lateness_credit(price_minor))
      where id = b.id;
    perform private.add_reliability(b.worker_id, b.id, 'late_arrival');
  end if;
end
$$;

-- The professional of an accepted job sets off, from the lead before the start; tapped again, the
-- estimate is updated. The customer is told each time. Only an estimate given by the start moves
-- when lateness counts from.
create or replace function private.set_en_route(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, true);
  _eta jsonb := p -> 'eta_minutes';
  _minutes integer;
begin
  if _eta is null or jsonb_typeof(_eta) <> 'number' or not ((_eta #>> '{}') in ('10', '20', '30', '45', '60')) then
    perform private.invalid('Invalid arrival estimate');
  end if;
  _minutes := (_eta #>> '{}')::integer;
  perform private.require_status(_booking, array['accepted']);
  perform private.require_approved(p_user);
  if private.now() < _booking.starts_at - private.en_route_lead() then
    perform private.refuse('Too early for on the way');
  end if;
  update public.bookings
    set en_route_at = coalesce(en_route_at, private.now()), eta_at = private.now() + make_interval(mins => _minutes),
      counted_eta_at = case when private.now() <= starts_at then private.now() + make_interval(mins => _minutes)
        else counted_eta_at end
    where id = _booking.id;
  perform private.log_event(_booking.id, p_user, 'en_route');
  perform private.notify(_booking.customer_id, _booking.id, 'on_the_way');
  return private.booking_result(_booking.id);
end
$$;
