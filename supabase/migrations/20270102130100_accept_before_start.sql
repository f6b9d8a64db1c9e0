-- A job is accepted before its start or not at all. After the start an unaccepted job is the
-- sweep's to cancel ("expired_unconfirmed"); accepted late, it would be left to nobody, since the
-- sweep cancels only what nobody accepted.
create or replace function private.accept_job(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, true);
begin
  perform private.require_status(_booking, array['assigned']);
  perform private.require_approved(p_user);
  if _booking.starts_at <= private.now() then
    perform private.refuse('Too late to accept');
  end if;
  update public.bookings set status = 'accepted' where id = _booking.id;
  perform private.log_event(_booking.id, p_user, 'accepted');
  perform private.notify(_booking.customer_id, _booking.id, 'accepted');
  return private.booking_result(_booking.id);
end
$$;
