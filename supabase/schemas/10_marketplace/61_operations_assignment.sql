-- The operator hands a booking to a professional by hand.

create or replace function public.ops_assign_booking(p_booking_id uuid, p_worker_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _booking public.bookings;
  _worker public.worker_profiles;
begin
  select * into _booking from public.bookings where id = p_booking_id for update;
  if not found then
    perform private.refuse('Booking not found');
  end if;
  perform private.require_status(_booking, array['requested', 'assigned', 'accepted']);
  perform private.lock_workers(array[p_worker_id] || case when _booking.worker_id is null then '{}'::uuid[] else array[_booking.worker_id] end);
  select * into _worker from public.worker_profiles where id = p_worker_id;
  if not found or _worker.status <> 'approved' then
    perform private.refuse('Professional not approved');
  end if;
  if _booking.worker_id = p_worker_id then
    return private.booking_result(_booking.id);
  end if;
  if _worker.city <> _booking.city or not (_booking.category = any (_worker.skills)) or _worker.id = _booking.customer_id then
    perform private.refuse('Professional does not serve this booking');
  end if;
  if private.not_again(_booking.customer_id, p_worker_id) then
    perform private.refuse('Customer asked not to get this professional again');
  end if;
  if exists (select 1 from public.bookings j
      where j.worker_id = p_worker_id and j.id <> _booking.id and j.status <> 'cancelled'
        and j.starts_at < _booking.ends_at and j.ends_at > _booking.starts_at) then
    perform private.refuse('Professional is busy at that time');
  end if;
  if _booking.worker_id is not null then
    perform private.notify(_booking.worker_id, _booking.id, 'released');
  end if;
  update public.bookings set worker_id = p_worker_id, status = 'assigned' where id = _booking.id;
  -- The operator's choice ends any hold: the booking is theirs to give now.
  update public.booking_preferences bp set phase = 'open', hold_until = null
  where bp.booking_id = _booking.id and bp.phase <> 'open';
  perform private.log_event(_booking.id, null, 'operator:assigned');
  perform private.notify(_booking.customer_id, _booking.id, 'assigned');
  perform private.notify(p_worker_id, _booking.id, 'assigned');
  if _booking.worker_id is not null then
    perform private.offer_waiting(_booking.worker_id);
  end if;
  return private.booking_result(_booking.id);
end
$$;
revoke all on function public.ops_assign_booking(uuid, uuid) from public, anon, authenticated;
grant execute on function public.ops_assign_booking(uuid, uuid) to service_role;
