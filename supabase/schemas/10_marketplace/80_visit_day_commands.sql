-- The commands of the visit day (28_visit_day.sql holds its state and rules). Each locks the
-- booking first (private.own_booking), so two of them on one booking take turns: "I'm here" and
-- the close of a locked door end in exactly one outcome.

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

-- The customer of a job late by the actions' time, not checked in, asks for another professional
-- at a new start: the late one is released and never offered this booking again (the release is
-- logged as theirs, as a decline is), and it counts on their record as a late arrival. The
-- customer's turn is taken before the booking's row, in the order create_booking takes them.
create or replace function private.replace_late_worker(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings;
  _starts timestamptz;
  _key uuid;
  _late uuid;
  _actions_at timestamptz;
begin
  perform private.require_customer(p_user);
  perform private.lock_per_user('booking', p_user);
  _booking := private.own_booking(p_user, p, false);
  _starts := private.payload_instant(p, 'starts_at');
  _key := private.payload_uuid(p, 'request_key');
  if exists (select 1 from private.late_replacements r where r.booking_id = _booking.id and r.request_key = _key) then
    return private.booking_result(_booking.id) || jsonb_build_object('repeated', true);
  end if;
  perform private.require_status(_booking, array['accepted']);
  _actions_at := private.late_actions_at(_booking);
  if _actions_at is null or private.now() < _actions_at then
    perform private.refuse('Not late enough');
  end if;
  perform private.check_future(_starts, 'Start');
  perform private.check_lead(_starts);
  perform private.check_overlapping(p_user, _booking.id, _starts, _starts + make_interval(mins => _booking.duration_minutes));
  _late := _booking.worker_id;
  perform private.lock_workers(array[_late] || private.candidate_workers(_booking));
  insert into private.late_replacements (booking_id, request_key, worker_id, starts_at)
  values (_booking.id, _key, _late, _starts);
  update public.bookings
    set starts_at = _starts, ends_at = _starts + make_interval(mins => duration_minutes)
    where id = _booking.id;
  perform private.log_event(_booking.id, p_user, 'late_replaced');
  perform private.release_booking(_booking.id, _late, 'rejected:late:requested', true);
  perform private.add_reliability(_late, _booking.id, 'late_arrival');
  return private.booking_result(_booking.id) || jsonb_build_object('repeated', false);
end
$$;

-- The professional at the address cannot get in: from the start, before checking in. The time
-- and, where the phone gives it, the position and its distance from the house pin are kept; the
-- customer is told at once. Tapped again while the claim is open, the claim stays as it was.
create or replace function private.cant_get_in(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, true);
  _position record := private.payload_coordinates(p);
begin
  if _booking.status = 'checked_in' then
    perform private.refuse('Already checked in');
  end if;
  perform private.require_status(_booking, array['accepted']);
  perform private.require_approved(p_user);
  if private.now() < _booking.starts_at then
    perform private.refuse('Too early for this');
  end if;
  if (private.open_door_claim(_booking.id)).id is null then
    insert into private.door_claims (booking_id, worker_id, claimed_at, latitude, longitude, distance_m)
    values (_booking.id, p_user, private.now(), _position.latitude, _position.longitude,
      case when _position.latitude is not null and _booking.latitude is not null then
        private.distance_m(_booking.latitude, _booking.longitude, _position.latitude, _position.longitude) end);
    perform private.log_event(_booking.id, p_user, 'cant_get_in');
    perform private.notify(_booking.customer_id, _booking.id, 'cant_get_in');
  end if;
  return private.booking_result(_booking.id);
end
$$;

-- The professional's second attempt to reach the customer about an open claim. The app places no
-- calls, so a tap alone proves nothing: the attempt is the customer alerted again at its moment,
-- once (later taps alert nobody). An in-app call the professional starts counts as well.
create or replace function private.record_contact_attempt(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, true);
  _claim private.door_claims;
begin
  if p -> 'kind' is distinct from '"call"'::jsonb then
    perform private.invalid('Invalid kind');
  end if;
  _claim := private.open_door_claim(_booking.id);
  if _claim.id is null then
    perform private.refuse('No open claim');
  end if;
  if _claim.call_attempted_at is null then
    update private.door_claims set call_attempted_at = private.now() where id = _claim.id;
    perform private.notify(_booking.customer_id, _booking.id, 'cant_get_in');
  end if;
  return private.booking_result(_booking.id);
end
$$;

-- The customer answers "I'm here": the claim is withdrawn and the professional told.
create or replace function private.customer_here(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, false);
  _claim private.door_claims := private.open_door_claim(_booking.id);
begin
  if _claim.id is null or _booking.status <> 'accepted' then
    perform private.refuse('No open claim');
  end if;
  update private.door_claims set ended_at = private.now(), outcome = 'customer_here' where id = _claim.id;
  perform private.log_event(_booking.id, p_user, 'customer_here');
  perform private.notify(_booking.worker_id, _booking.id, 'customer_here');
  return private.booking_result(_booking.id);
end
$$;

-- Nobody answered the door: once the customer's time to answer has passed and the professional has
-- both messaged and called, the visit is cancelled as not at home and the customer owes the fee.
create or replace function private.close_not_home(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, true);
  _claim private.door_claims := private.open_door_claim(_booking.id);
begin
  if _claim.id is null then
    perform private.refuse('No open claim');
  end if;
  perform private.require_status(_booking, array['accepted']);
  if private.now() < _claim.claimed_at + private.door_wait() then
    perform private.refuse('Customer may still answer');
  end if;
  if not (private.door_message_attempted(_claim) and private.door_call_attempted(_claim)) then
    perform private.refuse('Contact attempts missing');
  end if;
  perform private.lock_workers(array[p_user]);
  update private.door_claims set ended_at = private.now(), outcome = 'customer_not_home' where id = _claim.id;
  update public.bookings set status = 'cancelled' where id = _booking.id;
  perform private.log_event(_booking.id, p_user, 'customer_not_home');
  perform private.owe_fee(_booking.id, 'customer_not_home');
  perform private.notify(_booking.customer_id, _booking.id, 'customer_not_home');
  perform private.offer_waiting(p_user);
  return private.booking_result(_booking.id);
end
$$;
