-- What the operator watches and mends: requests nobody can take yet, and jobs stuck with a
-- professional who is no longer approved.

-- Requests nobody can take yet: no approved professional of the city and skill has a free window
-- that covers them (each is offered again whenever supply grows). Listed for the operator, who
-- may assign one by hand; the customer's card says so and offers the nearest free times.
create or replace function public.ops_waiting_bookings()
returns table (id uuid, status text, starts_at timestamptz, created_at timestamptz, city text, address text,
  category text, customer_id uuid, declined integer)
language sql stable
security definer
set search_path = ''
as $$
  select b.id, b.status, b.starts_at, b.created_at, b.city, b.address, b.category, b.customer_id,
    (select count(distinct e.actor_id)::integer from public.booking_events e
      where e.booking_id = b.id and e.status like 'rejected:%') as declined
  from public.bookings b
  where b.status = 'requested' and b.starts_at > private.now()
  order by b.starts_at, b.id
$$;
revoke all on function public.ops_waiting_bookings() from public, anon, authenticated;
grant execute on function public.ops_waiting_bookings() to service_role;

-- Checked-in jobs whose professional is no longer approved, oldest start first.
create or replace function public.ops_stuck_bookings()
returns table (id uuid, status text, starts_at timestamptz, city text, address text, category text,
  customer_id uuid, worker_id uuid, worker_status text)
language sql stable
security definer
set search_path = ''
as $$
  select b.id, b.status, b.starts_at, b.city, b.address, b.category, b.customer_id, b.worker_id, w.status
  from public.bookings b
  join public.worker_profiles w on w.id = b.worker_id
  where b.status = 'checked_in' and w.status <> 'approved'
  order by b.starts_at, b.id
$$;
revoke all on function public.ops_stuck_bookings() from public, anon, authenticated;
grant execute on function public.ops_stuck_bookings() to service_role;

-- The stuck job, locked with its professional (booking first, as the commands lock), and the
-- operator's note, trimmed. Refuses a job that is not stuck.
create or replace function private.stuck_job(p_booking uuid, p_note text, out booking public.bookings, out note text)
language plpgsql
set search_path = ''
as $$
begin
  note := nullif(btrim(p_note), '');
  if note is null then
    perform private.invalid('Missing note');
  end if;
  if char_length(note) > 1000 then
    perform private.invalid('Note too long');
  end if;
  select * into booking from public.bookings b where b.id = p_booking for update;
  if not found then
    perform private.refuse('Booking not found');
  end if;
  perform private.require_status(booking, array['checked_in']);
  perform private.lock_workers(array[booking.worker_id] || private.candidate_workers(booking));
  if (select w.status from public.worker_profiles w where w.id = booking.worker_id) = 'approved' then
    perform private.refuse('Professional still approved');
  end if;
end
$$;
revoke all on function private.stuck_job(uuid, text) from public, anon, authenticated;

-- Puts a stuck job back among the waiting requests and offers it at once. A start that has passed
-- needs a new one (p_starts_at), which the customer is told of.
--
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

-- Ends a stuck job; both sides are told.
create or replace function public.ops_cancel_job(p_booking_id uuid, p_note text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _stuck record := private.stuck_job(p_booking_id, p_note);
  _booking public.bookings := _stuck.booking;
begin
  update public.bookings set status = 'cancelled' where id = _booking.id;
  insert into public.booking_interventions (booking_id, action, worker_id, note)
  values (_booking.id, 'cancelled', _booking.worker_id, _stuck.note);
  perform private.log_event(_booking.id, null, 'operator:cancelled_by_support');
  perform private.notify(_booking.customer_id, _booking.id, 'cancelled_by_support');
  perform private.notify(_booking.worker_id, _booking.id, 'cancelled');
  return private.booking_result(_booking.id);
end
$$;
revoke all on function public.ops_cancel_job(uuid, text) from public, anon, authenticated;
grant execute on function public.ops_cancel_job(uuid, text) to service_role;
