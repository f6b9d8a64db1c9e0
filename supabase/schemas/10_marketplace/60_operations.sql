-- Bookings are locked before professionals, as the commands do; approval offers waiting requests.
create or replace function private.set_worker_status(p_worker uuid, p_status text, p_note text) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _job uuid;
  _released integer := 0;
  _jobs uuid[];
begin
  if p_note is not null and char_length(p_note) > 1000 then
    perform private.invalid('Note too long');
  end if;
  select coalesce(array_agg(b.id order by b.id), '{}') into _jobs
  from (select b.id from public.bookings b
        where b.worker_id = p_worker and b.status in ('assigned', 'accepted')
        order by b.id for update) b;
  perform private.lock_workers(array[p_worker] || coalesce((
    select array_agg(c) from public.bookings b, unnest(private.candidate_workers(b)) c where b.id = any (_jobs)), '{}'));
  update public.worker_profiles
    set status = p_status, review_note = nullif(btrim(p_note), ''), reviewed_at = now()
    where id = p_worker;
  if not found then
    perform private.refuse('Professional not found');
  end if;
  if p_status in ('rejected', 'suspended') then
    for _job in
      select b.id from public.bookings b
      where b.worker_id = p_worker and b.status in ('assigned', 'accepted')
      order by b.starts_at
    loop
      perform private.release_booking(_job, null, 'released:requested', true);
      _released := _released + 1;
    end loop;
  elsif p_status = 'approved' then
    perform private.offer_waiting(p_worker);
  end if;
  return jsonb_build_object('worker_id', p_worker, 'status', p_status, 'released_jobs', _released);
end
$$;

-- Nobody is sent into customers' homes unidentified: approving a professional requires an
-- identity document that an operator has approved. The refusal says what is missing.
create or replace function public.ops_approve_worker(p_worker_id uuid, p_note text default null) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (select 1 from public.worker_profiles w where w.id = p_worker_id)
      and not exists (select 1 from public.worker_documents d
        where d.worker_id = p_worker_id and d.kind = 'identity' and d.status = 'approved') then
    if exists (select 1 from public.worker_documents d where d.worker_id = p_worker_id and d.kind = 'identity' and d.status = 'submitted') then
      perform private.refuse('Identity document not yet approved');
    end if;
    perform private.refuse('No approved identity document');
  end if;
  return private.set_worker_status(p_worker_id, 'approved', p_note);
end
$$;
revoke all on function public.ops_approve_worker(uuid, text) from public, anon, authenticated;
grant execute on function public.ops_approve_worker(uuid, text) to service_role;

create or replace function public.ops_reject_worker(p_worker_id uuid, p_note text default null) returns jsonb
language sql
security definer
set search_path = ''
as $$ select private.set_worker_status(p_worker_id, 'rejected', p_note) $$;
revoke all on function public.ops_reject_worker(uuid, text) from public, anon, authenticated;
grant execute on function public.ops_reject_worker(uuid, text) to service_role;

create or replace function public.ops_suspend_worker(p_worker_id uuid, p_note text default null) returns jsonb
language sql
security definer
set search_path = ''
as $$ select private.set_worker_status(p_worker_id, 'suspended', p_note) $$;
revoke all on function public.ops_suspend_worker(uuid, text) from public, anon, authenticated;
grant execute on function public.ops_suspend_worker(uuid, text) to service_role;

create or replace function private.set_document_status(p_document uuid, p_status text, p_note text) returns jsonb
language plpgsql
set search_path = ''
as $$
begin
  if p_note is not null and char_length(p_note) > 1000 then
    perform private.invalid('Note too long');
  end if;
  update public.worker_documents
    set status = p_status, review_note = nullif(btrim(p_note), ''), reviewed_at = now()
    where id = p_document;
  if not found then
    perform private.refuse('Document not found');
  end if;
  return jsonb_build_object('document_id', p_document, 'status', p_status);
end
$$;

create or replace function public.ops_approve_document(p_document_id uuid, p_note text default null) returns jsonb
language sql
security definer
set search_path = ''
as $$ select private.set_document_status(p_document_id, 'approved', p_note) $$;
revoke all on function public.ops_approve_document(uuid, text) from public, anon, authenticated;
grant execute on function public.ops_approve_document(uuid, text) to service_role;

create or replace function public.ops_reject_document(p_document_id uuid, p_note text default null) returns jsonb
language sql
security definer
set search_path = ''
as $$ select private.set_document_status(p_document_id, 'rejected', p_note) $$;
revoke all on function public.ops_reject_document(uuid, text) from public, anon, authenticated;
grant execute on function public.ops_reject_document(uuid, text) to service_role;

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

-- What happens to bookings as their time passes, run every minute by the local server and by a
-- scheduled job on the hosted project (set up outside the migrations; see the README):
--   an assigned job not yet accepted reminds its professional once, half the lead before its start.
--   a request nobody took by its start is cancelled ("expired_unassigned"), and so is a job the
--   professional never accepted ("expired_unconfirmed"); both sides are told why.
--   an accepted job not checked in by the grace after its start is overdue: listed for the
--   operator by ops_overdue_bookings(); the customer may still cancel it.
-- Yields how many were reminded, how many cancelled of each kind and how many jobs are overdue.
--
-- A waiting request is re-offered when supply grows, skipping a request another transaction holds:
-- that transaction is trusted to give it. A command that holds the request and then gives nothing
-- (a reschedule to the same start, a refused confirm, a conversation that cannot open yet) breaks
-- that trust, and the request waited until the sweep cancelled it at its start although a free
-- professional covered it. The sweep now gives such requests itself, each minute.
--
-- Locks as everywhere: bookings first (skipping held ones), then professionals. The expired jobs'
-- professionals are locked in one statement in id order; a waiting request is then given as
-- assign_booking gives it, except that a professional another transaction holds is skipped, never
-- waited for. Locking every candidate of every waiting request up front, and scanning every
-- waiting request for one that fits, made bookings of the city wait for the whole sweep (tens of
-- seconds at 100,000 waiting); now the requests that fit are found from the professionals' windows
-- through the index on (city, starts_at), and a booking meanwhile finds the sweep's professionals
-- held and takes another.
create or replace function public.ops_sweep_bookings() returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _now timestamptz := private.now();
  _due uuid[];
  _waiting uuid[];
  _booking public.bookings;
  _reason text;
  _reminded integer := 0;
  _unassigned integer := 0;
  _unconfirmed integer := 0;
  _given integer := 0;
  _late integer;
  _holds integer := 0;
  _planned integer;
begin
  -- Plans first, while the sweep holds nothing: making a visit takes the customer's booking turn,
  -- which a command holds before it locks professionals.
  _planned := private.top_up_plans();

  -- Holds whose time ran out: the booking goes to the ordinary order without the preferred
  -- professional (who is released if it waited for their acceptance), and the customer is told.
  for _booking in
    select b.* from public.booking_preferences bp join public.bookings b on b.id = bp.booking_id
    where bp.phase = 'holding' and bp.hold_until is not null and bp.hold_until <= _now and not bp.only_preferred
      and b.status in ('requested', 'assigned') and b.starts_at > _now
    order by b.id
    for update of b skip locked
  loop
    perform private.end_hold(_booking.id);
    _holds := _holds + 1;
    if _booking.status = 'assigned' then
      perform private.release_booking(_booking.id, null, 'system:hold_ended', false);
    else
      perform private.assign_booking(_booking.id);
    end if;
  end loop;
  -- Holds that ended another way (the booking was taken, cancelled or began) need nothing more.
  update public.booking_preferences bp set hold_until = null
  where bp.phase = 'holding' and bp.hold_until is not null and bp.hold_until <= _now
    and (bp.only_preferred or not exists (select 1 from public.bookings b
      where b.id = bp.booking_id and b.status in ('requested', 'assigned') and b.starts_at > _now));

  -- Rows a command holds are skipped here too; the next sweep takes them.
  for _booking in
    with due as (
      select b.id from public.bookings b
      where b.status = 'assigned' and b.accept_reminded_at is null
        and b.starts_at > _now and b.starts_at <= _now + private.accept_reminder_lead()
      order by b.id
      for update skip locked)
    update public.bookings b set accept_reminded_at = _now from due where b.id = due.id
    returning b.*
  loop
    perform private.notify(_booking.worker_id, _booking.id, 'accept_reminder');
    _reminded := _reminded + 1;
  end loop;

  select coalesce(array_agg(b.id order by b.id), '{}') into _due
  from (select b.id from public.bookings b
        where b.status in ('requested', 'assigned') and b.starts_at <= _now
        order by b.id
        for update skip locked) b;
  -- Waiting requests that a professional could take right now: a re-offer missed them. Found
  -- without locks (this is the sweep's long part); each is locked only when it is given below.
  select coalesce(array_agg(b.id order by b.created_at, b.id), '{}') into _waiting
  from (select b.id, b.created_at from public.bookings b
        where b.status = 'requested' and b.starts_at > _now
          and b.id in (
            select f.id
            from public.availability_windows a
            join public.worker_profiles w on w.id = a.worker_id and w.status = 'approved'
            cross join lateral private.requests_within(w.city, greatest(a.starts_at, _now), a.ends_at) f
            where a.ends_at > _now and f.starts_at > _now
              and f.category = any (w.skills) and f.customer_id <> w.id
              and private.worker_fits(w.id, f)
              and not exists (
                select 1 from public.booking_events e
                where e.booking_id = f.id and e.actor_id = w.id and e.status like 'rejected:%'))
        order by b.created_at, b.id
        limit 200) b;
  perform private.lock_workers(array(
    select b.worker_id from public.bookings b where b.id = any (_due) and b.worker_id is not null));

  for _booking in select * from public.bookings b where b.id = any (_due) order by b.id loop
    _reason := case when _booking.status = 'requested' then 'expired_unassigned' else 'expired_unconfirmed' end;
    update public.bookings set status = 'cancelled' where id = _booking.id;
    perform private.log_event(_booking.id, null, 'system:' || _reason);
    perform private.notify(_booking.customer_id, _booking.id, _reason);
    if _booking.worker_id is not null then
      perform private.notify(_booking.worker_id, _booking.id, _reason);
      perform private.offer_waiting(_booking.worker_id);
      _unconfirmed := _unconfirmed + 1;
    else
      _unassigned := _unassigned + 1;
    end if;
  end loop;

  -- Oldest request first, to the professional with the fewest jobs, as assign_booking picks.
  -- A re-offer above may have given some already (try_assign then gives nothing).
  for _booking in
    select * from public.bookings b where b.id = any (_waiting) and b.status = 'requested' order by b.created_at, b.id
  loop
    perform 1 from public.bookings b where b.id = _booking.id for update skip locked;
    continue when not found;
    if private.try_assign(_booking.id, false) is not null then
      _given := _given + 1;
    end if;
  end loop;

  -- An overdue job counts once on its professional's reliability record as a no-show.
  perform private.add_reliability(o.worker_id, o.id, 'no_show') from public.ops_overdue_bookings() o;

  _late := private.sweep_lateness(_now);
  return jsonb_build_object(
    'reminded', _reminded,
    'late_noticed', _late,
    'cancelled_unassigned', _unassigned,
    'cancelled_unconfirmed', _unconfirmed,
    'given', _given,
    'holds_ended', _holds,
    'plan_visits', _planned,
    'overdue', (select count(*) from public.ops_overdue_bookings()));
end
$$;
revoke all on function public.ops_sweep_bookings() from public, anon, authenticated;
grant execute on function public.ops_sweep_bookings() to service_role;

-- Accepted jobs whose professional has not checked in by the grace after the start.
create or replace function public.ops_overdue_bookings()
returns table (id uuid, status text, starts_at timestamptz, city text, address text, category text,
  customer_id uuid, worker_id uuid)
language sql stable
security definer
set search_path = ''
as $$
  select b.id, b.status, b.starts_at, b.city, b.address, b.category, b.customer_id, b.worker_id
  from public.bookings b
  where b.status = 'accepted' and b.starts_at + private.check_in_grace() <= private.now()
    -- A professional at a locked door waiting for the customer is not missing.
    and not exists (select 1 from private.door_claims c where c.booking_id = b.id and c.ended_at is null)
  order by b.starts_at, b.id
$$;
revoke all on function public.ops_overdue_bookings() from public, anon, authenticated;
grant execute on function public.ops_overdue_bookings() to service_role;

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
