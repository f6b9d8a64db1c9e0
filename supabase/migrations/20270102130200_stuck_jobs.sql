-- A checked-in job whose professional is then suspended or rejected can end in no other way: the
-- customer may not cancel work under way, the professional may not complete it, and the sweep
-- leaves started work alone. The operator lists such jobs and either releases one (it waits again
-- and is offered anew, at a new start when the old one has passed) or cancels it, each with a
-- note kept for operators only; the customer is told either way.

create table public.booking_interventions (
  id bigint generated always as identity primary key,
  booking_id uuid not null references public.bookings (id) on delete cascade,
  action text not null check (action in ('released', 'cancelled')),
  -- The professional the job was taken from.
  worker_id uuid,
  note text not null check (char_length(note) between 1 and 1000),
  created_at timestamptz not null default now()
);

alter table public.booking_interventions enable row level security;
revoke all on table public.booking_interventions from anon, authenticated;
grant all on table public.booking_interventions to service_role;

create index booking_interventions_booking_idx on public.booking_interventions (booking_id);

select private.allow_notification_status('cancelled_by_support');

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

-- Puts a stuck job back among the waiting requests and offers it at once. A start that has passed
-- needs a new one (p_starts_at), which the customer is told of.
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
  if p_starts_at is null and _booking.starts_at <= private.now() then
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

revoke all on function public.ops_stuck_bookings(), public.ops_release_job(uuid, text, timestamptz),
  public.ops_cancel_job(uuid, text), private.stuck_job(uuid, text) from public, anon, authenticated;
grant execute on function public.ops_stuck_bookings(), public.ops_release_job(uuid, text, timestamptz),
  public.ops_cancel_job(uuid, text) to service_role;

-- A job released after its professional checked in keeps that professional's photos for the
-- operator; the next professional completes it with photos of their own.
create or replace function private.complete_job(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, true);
begin
  perform private.require_status(_booking, array['checked_in']);
  perform private.require_approved(p_user);
  if not exists (select 1 from public.job_evidence e where e.booking_id = _booking.id and e.worker_id = p_user and e.kind = 'before')
    or not exists (select 1 from public.job_evidence e where e.booking_id = _booking.id and e.worker_id = p_user and e.kind = 'after') then
    perform private.refuse('Before and after photos required');
  end if;
  update public.bookings set status = 'completed' where id = _booking.id;
  perform private.log_event(_booking.id, p_user, 'completed');
  perform private.notify(_booking.customer_id, _booking.id, 'completed');
  return private.booking_result(_booking.id);
end
$$;
