-- The app places no calls, so a declared call attempt proved nothing: the second attempt at a
-- locked door now alerts the customer again, once, and that alert is what is recorded.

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
