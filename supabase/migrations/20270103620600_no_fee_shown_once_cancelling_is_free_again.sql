-- A booking card shows no cancellation fee once the professional is late enough for a free cancellation.
-- The customer's card of an accepted booking says what a cancellation would cost and from when;
-- nothing once the professional is so late that cancelling is free again.
-- (plpgsql: the snapshot's booking_json, defined before the helpers it reads, calls it.)
create or replace function private.cancellation_fee_json(p_booking public.bookings) returns jsonb
language plpgsql stable
set search_path = ''
as $$
begin
  if p_booking.status <> 'accepted' or p_booking.customer_id is distinct from auth.uid()
    or private.cancellation_fee_minor(p_booking) <= 0 or private.late_actions_at(p_booking) <= private.now() then
    return null;
  end if;
  return jsonb_build_object(
    'fee_minor', private.cancellation_fee_minor(p_booking),
    'currency', p_booking.currency,
    'applies_from', private.iso(p_booking.starts_at - private.late_cancellation_window()));
end
$$;
