-- Agreeing to a cancellation fee and owing it, as steps of their own, so that every way a customer
-- cancels a visit can take them.
create or replace function private.cancel_booking(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, false);
  _fee integer;
begin
  perform private.require_status(_booking, array['requested', 'assigned', 'accepted']);
  _fee := private.agreed_cancellation_fee(_booking, p);
  if _booking.worker_id is not null then
    perform private.lock_workers(array[_booking.worker_id]);
  end if;
  update public.bookings set status = 'cancelled' where id = _booking.id;
  perform private.log_event(_booking.id, p_user, 'cancelled');
  perform private.notify(_booking.worker_id, _booking.id, 'cancelled');
  perform private.charge_cancellation_fee(_booking, _fee);
  if _booking.worker_id is not null then
    perform private.offer_waiting(_booking.worker_id);
  end if;
  return private.booking_result(_booking.id);
end
$$;

-- The fee a customer's cancellation of the booking costs now, refused unless the payload's
-- accepted_fee_minor is exactly that fee: the app shows the fee and asks again with the amount, so
-- nobody pays one they did not see (nor a different one). 0 when cancelling is free.
create or replace function private.agreed_cancellation_fee(p_booking public.bookings, p jsonb) returns integer
language plpgsql stable
set search_path = ''
as $$
declare
  _fee integer := private.cancellation_fee_at(p_booking, private.now());
begin
  if _fee > 0 and (p -> 'accepted_fee_minor') is distinct from to_jsonb(_fee) then
    perform private.refuse('Cancellation fee applies');
  end if;
  return _fee;
end
$$;

-- After the cancellation: the agreed fee owed once, and the customer told.
create or replace function private.charge_cancellation_fee(p_booking public.bookings, p_fee integer) returns void
language plpgsql
set search_path = ''
as $$
begin
  if p_fee > 0 and private.owe_fee(p_booking.id, 'late_cancellation') is not null then
    perform private.notify(p_booking.customer_id, p_booking.id, 'fee_owed');
  end if;
end
$$;
