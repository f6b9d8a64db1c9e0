-- A released job waits again from a start still ahead. Given the start it already has, and that
-- start passed, the release put back a request the sweep cancels at once as taken by nobody.
create or replace function public.ops_release_job(p_booking_id uuid, p_note text, p_starts_at timestamptz default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _stuck record := private.stuck_job(p_booking_id, p_note);
  _booking public.bookings := _stuck.booking;
begin
  if coalesce(p_starts_at, _booking.starts_at) = _booking.starts_at and _booking.starts_at <= private.now() then
    perform private.refuse('Start has passed');
  end if;
  if p_starts_at is not null and p_starts_at <> _booking.starts_at then
    perform private.check_future(p_starts_at, 'Start');
    update public.bookings
      set starts_at = p_starts_at, ends_at = p_starts_at + make_interval(mins => duration_minutes)
      where id = _booking.id;
    perform private.log_event(_booking.id, null, 'operator:rescheduled');
    perform private.notify(_booking.customer_id, _booking.id, 'rescheduled');
  end if;
  insert into public.booking_interventions (booking_id, action, worker_id, note)
  values (_booking.id, 'released', _booking.worker_id, _stuck.note);
  perform private.release_booking(_booking.id, null, 'operator:released:requested', true);
  return private.booking_result(_booking.id);
end
$$;

revoke all on function public.ops_release_job(uuid, text, timestamptz) from public, anon, authenticated;
grant execute on function public.ops_release_job(uuid, text, timestamptz) to service_role;
