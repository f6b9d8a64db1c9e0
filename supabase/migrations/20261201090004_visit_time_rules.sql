-- A visit is checked in only around its time: from the check-in lead before its start until the
-- grace after it (by then the job is listed for the operator as overdue). Completion follows
-- check-in and needs a professional still approved. A reschedule of an accepted job asks the
-- professional again and tells both sides.

-- How long before the start a professional may check in.
create or replace function private.check_in_lead() returns interval
language sql immutable
set search_path = ''
as $$ select interval '60 minutes' $$;

-- How long after the start an accepted job may still be checked in; after it the job is overdue.
create or replace function private.check_in_grace() returns interval
language sql immutable
set search_path = ''
as $$ select interval '2 hours' $$;

alter table public.notifications drop constraint if exists notifications_status_check;
alter table public.notifications add constraint notifications_status_check check (status in (
  'requested', 'assigned', 'accepted', 'checked_in', 'completed', 'confirmed', 'cancelled', 'released',
  'rescheduled', 'expired_unassigned', 'expired_unconfirmed'));

create or replace function private.require_approved(p_user uuid) returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if (select w.status from public.worker_profiles w where w.id = p_user) is distinct from 'approved' then
    perform private.refuse('Professional not approved');
  end if;
end
$$;

create or replace function private.check_in(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, true);
begin
  perform private.require_status(_booking, array['accepted']);
  perform private.require_approved(p_user);
  if private.now() < _booking.starts_at - private.check_in_lead() then
    perform private.refuse('Too early to check in');
  end if;
  if private.now() > greatest(_booking.ends_at, _booking.starts_at + private.check_in_grace()) then
    perform private.refuse('Too late to check in');
  end if;
  update public.bookings set status = 'checked_in' where id = _booking.id;
  perform private.log_event(_booking.id, p_user, 'checked_in');
  perform private.notify(_booking.customer_id, _booking.id, 'checked_in');
  return private.booking_result(_booking.id);
end
$$;

create or replace function private.complete_job(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, true);
begin
  perform private.require_status(_booking, array['checked_in']);
  perform private.require_approved(p_user);
  if not exists (select 1 from public.job_evidence e where e.booking_id = _booking.id and e.kind = 'before')
    or not exists (select 1 from public.job_evidence e where e.booking_id = _booking.id and e.kind = 'after') then
    perform private.refuse('Before and after photos required');
  end if;
  update public.bookings set status = 'completed' where id = _booking.id;
  perform private.log_event(_booking.id, p_user, 'completed');
  perform private.notify(_booking.customer_id, _booking.id, 'completed');
  return private.booking_result(_booking.id);
end
$$;

-- The professional keeps the job when the new time still fits them, as an assignment to accept
-- again; otherwise it is offered anew. Either way the history reads "rescheduled".
create or replace function private.reschedule_booking(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, false);
  _starts timestamptz := private.payload_instant(p, 'starts_at');
  _moved public.bookings;
begin
  perform private.require_status(_booking, array['requested', 'assigned', 'accepted']);
  if _starts = _booking.starts_at then
    return private.booking_result(_booking.id);
  end if;
  perform private.check_future(_starts, 'Start');
  perform private.check_overlapping(p_user, _booking.id, _starts, _starts + make_interval(mins => _booking.duration_minutes));
  perform private.lock_workers(
    case when _booking.worker_id is null then '{}'::uuid[] else array[_booking.worker_id] end
    || private.candidate_workers(_booking));
  update public.bookings
    set starts_at = _starts, ends_at = _starts + make_interval(mins => duration_minutes)
    where id = _booking.id
    returning * into _moved;
  perform private.log_event(_booking.id, p_user, 'rescheduled');
  if _moved.worker_id is null then
    perform private.assign_booking(_booking.id);
  elsif private.worker_fits(_moved.worker_id, _moved) then
    update public.bookings set status = 'assigned' where id = _booking.id;
    perform private.notify(_moved.worker_id, _booking.id, 'rescheduled');
    perform private.notify(_booking.customer_id, _booking.id, 'rescheduled');
    perform private.offer_waiting(_moved.worker_id);
  else
    perform private.release_booking(_booking.id, p_user, 'released:requested', false);
  end if;
  return private.booking_result(_booking.id);
end
$$;
