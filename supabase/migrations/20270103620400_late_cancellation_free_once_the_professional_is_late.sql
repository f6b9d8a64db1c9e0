-- A late cancellation is free from the moment the customer may act on a late professional; the
-- functions the visit day and the fees both changed (booking JSON, snapshot, dispatcher, sweep),
-- written with both.
drop function private.fee_free_from(public.bookings);

create or replace function private.booking_json(b public.bookings) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', b.id,
    'service_id', b.service_id,
    'category', b.category,
    'package_snapshot', b.package_snapshot,
    'starts_at', private.iso(b.starts_at),
    'status', b.status,
    'city', b.city,
    'address', b.address,
    'location_note', b.location_note,
    'latitude', b.latitude,
    'longitude', b.longitude,
    'price_minor', b.price_minor,
    'currency', b.currency,
    -- What cancelling would cost the customer, and from when (85_fees_commands.sql).
    'cancellation_fee', private.cancellation_fee_json(b),
    'worker_id', b.worker_id,
    'customer_id', b.customer_id,
    -- The customer is told who is coming: the first name only, and only on their own bookings.
    'worker_first_name', case when b.worker_id is not null and b.customer_id = auth.uid() then (
      select nullif(split_part(btrim(w.full_name), ' ', 1), '')
      from public.worker_profiles w where w.id = b.worker_id) end,
    -- Reviews of a confirmed visit as the caller may see them (70_reviews.sql).
    'review', case when b.status = 'confirmed' then private.booking_review_json(b) end,
    -- The professional's rating for the customer: an average only from 5 counted reviews on.
    'worker_rating', case when b.worker_id is not null and b.customer_id = auth.uid() then
      private.worker_rating_json(b.worker_id) end)
    -- On the way, lateness and a locked door (28_visit_day.sql).
    || private.visit_day_json(b)
$$;

-- The snapshot on the booking rules' clock, and the photos of the job's own professional.
--   A professional's own windows are listed until they end by private.now(), as everything else
--   the booking rules decide; the database's clock kept them listed, or hid them, by another
--   present whenever the server runs on a clock of its own (tests, the browser tests' hours).
--   A job released after check-in keeps the photos of the professional who left for the
--   operator; both sides see only those of the professional who has the job now.
create or replace function public.marketplace_snapshot()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  _user uuid := auth.uid();
  _is_worker boolean;
  _booking_ids uuid[];
  -- Open and recent bookings; older ones are paged (35_history.sql).
  _shown uuid[];
  _part jsonb;
  _result jsonb;
begin
  if _user is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  _is_worker := exists (select 1 from public.worker_profiles w where w.id = _user);

  if _is_worker then
    select coalesce(array_agg(b.id), '{}') into _booking_ids from public.bookings b where b.worker_id = _user;
  else
    select coalesce(array_agg(b.id), '{}') into _booking_ids from public.bookings b where b.customer_id = _user;
  end if;

  _shown := private.shown_bookings(_booking_ids);
  _part := private.bookings_part(_shown);

  select jsonb_build_object(
    'is_admin', exists (select 1 from public.operators o where o.user_id = _user),
    -- Active services, and the ones the user's bookings refer to even when no longer offered.
    'services', coalesce((
      select jsonb_agg(jsonb_build_object(
          'id', s.id,
          'category', s.category,
          'active', s.active,
          'price_minor', s.price_minor,
          'currency', s.currency,
          'duration_minutes', s.duration_minutes,
          'package_id', p.id)
        order by private.category_rank(s.category), private.package_rank(p.slug), s.price_minor, s.id)
      from public.services s
      left join public.service_packages p on p.service_id = s.id
      where s.active or s.id in (select b.service_id from public.bookings b where b.id = any (_booking_ids))), '[]'),
    'workers', case when _is_worker then (
        select jsonb_build_array(jsonb_build_object(
          'id', w.id, 'full_name', w.full_name, 'phone', w.phone, 'city', w.city,
          'skills', to_jsonb(w.skills), 'status', w.status, 'review_note', w.review_note))
        from public.worker_profiles w where w.id = _user)
      -- Customers get the offered time and its professionals from marketplace_offered_windows.
      else '[]'::jsonb
      end,
    'availability', case when _is_worker then coalesce((
        select jsonb_agg(jsonb_build_object(
            'id', a.id, 'worker_id', a.worker_id,
            'starts_at', private.iso(a.starts_at), 'ends_at', private.iso(a.ends_at))
          order by a.starts_at, a.id)
        from public.availability_windows a
        where a.worker_id = _user and a.ends_at > private.now()), '[]')
      else '[]'::jsonb
      end,
    'bookings', _part -> 'bookings',
    'history', private.history_cursor(_booking_ids, _shown),
    'documents', coalesce((
      select jsonb_agg(jsonb_build_object('id', d.id, 'worker_id', d.worker_id, 'kind', d.kind, 'status', d.status)
        order by d.created_at, d.id)
      from public.worker_documents d where d.worker_id = _user), '[]'),
    'events', _part -> 'events',
    'evidence', _part -> 'evidence',
    -- Every earning, old ones too: the earnings card lists them all (one short row each). The
    -- service titles the row of a job the snapshot no longer lists.
    'earnings', coalesce((
      select jsonb_agg(jsonb_build_object(
          'booking_id', r.booking_id, 'worker_id', r.worker_id, 'gross_minor', r.gross_minor,
          'commission_minor', r.commission_minor, 'net_minor', r.net_minor, 'currency', r.currency,
          'service_id', b.service_id, 'credit_minor', r.credit_minor,
          -- A paid cancellation fee's earning names its fee.
          'fee_id', r.fee_id)
        order by r.created_at, r.booking_id)
      from public.earnings r join public.bookings b on b.id = r.booking_id
      where r.worker_id = _user), '[]'),
    'payments', _part -> 'payments',
    -- A customer's cancellation fees; a professional's reliability record.
    'fees', private.fees_json(_user),
    'reliability', private.reliability_json(_user),
    'notifications', coalesce((
      select jsonb_agg(jsonb_build_object(
          'id', n.id, 'booking_id', n.booking_id, 'status', n.status, 'created_at', private.iso(n.created_at),
          'starts_at', private.iso(n.starts_at), 'read_at', private.iso(n.read_at),
          'category', n.category, 'package_name', n.package_name)
        order by n.id desc)
      from (select * from public.notifications n where n.user_id = _user order by n.id desc limit 200) n), '[]'),
    'addresses', coalesce((
      select jsonb_agg(jsonb_build_object(
          'id', a.id, 'label', a.label, 'address', a.address, 'city', a.city,
          'latitude', a.latitude, 'longitude', a.longitude, 'location_note', a.location_note)
        order by a.created_at, a.id)
      from public.saved_addresses a where a.user_id = _user), '[]'),
    -- A professional's own rating and the revealed reviews about them; customers get none.
    'rating', case when _is_worker then private.own_rating_json(_user) end)
  into _result;
  return _result;
end
$$;
revoke all on function public.marketplace_snapshot() from public, anon;
grant execute on function public.marketplace_snapshot() to authenticated, service_role;

create or replace function public.marketplace_command(p_action text, p_payload jsonb default '{}')
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _user uuid := auth.uid();
  _payload jsonb := coalesce(p_payload, '{}');
begin
  if _user is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if jsonb_typeof(_payload) <> 'object' then
    perform private.invalid('Invalid payload');
  end if;
  case p_action
    when 'create_booking' then return private.create_booking(_user, _payload);
    when 'accept_job' then return private.accept_job(_user, _payload);
    when 'check_in' then return private.check_in(_user, _payload);
    when 'complete_job' then return private.complete_job(_user, _payload);
    when 'reject_job' then return private.reject_job(_user, _payload);
    when 'confirm_booking' then return private.confirm_booking(_user, _payload);
    when 'cancel_booking' then return private.cancel_booking(_user, _payload);
    when 'reschedule_booking' then return private.reschedule_booking(_user, _payload);
    when 'register_worker' then return private.register_worker(_user, _payload);
    when 'set_availability' then return private.set_availability(_user, _payload);
    when 'remove_availability' then return private.remove_availability(_user, _payload);
    when 'submit_document' then return private.submit_document(_user, _payload);
    when 'submit_job_evidence' then return private.submit_job_evidence(_user, _payload);
    when 'save_address' then return private.save_address(_user, _payload);
    when 'delete_address' then return private.delete_address(_user, _payload);
    when 'read_notification' then return private.read_notification(_user, _payload);
    when 'submit_review' then return private.submit_review(_user, _payload);
    when 'report_review' then return private.report_review(_user, _payload);
    when 'set_en_route' then return private.set_en_route(_user, _payload);
    when 'replace_late_worker' then return private.replace_late_worker(_user, _payload);
    when 'cant_get_in' then return private.cant_get_in(_user, _payload);
    when 'record_contact_attempt' then return private.record_contact_attempt(_user, _payload);
    when 'customer_here' then return private.customer_here(_user, _payload);
    when 'close_not_home' then return private.close_not_home(_user, _payload);
    when 'contest_reliability' then return private.contest_reliability(_user, _payload);
    else perform private.invalid('Unknown action');
  end case;
  return null;
end
$$;
revoke all on function public.marketplace_command(text, jsonb) from public, anon;
grant execute on function public.marketplace_command(text, jsonb) to authenticated, service_role;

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
begin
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
    'overdue', (select count(*) from public.ops_overdue_bookings()));
end
$$;
revoke all on function public.ops_sweep_bookings() from public, anon, authenticated;
grant execute on function public.ops_sweep_bookings() to service_role;

-- The fee the customer owes if they cancel this booking at p_at; 0 when cancelling is free: while
-- nobody has accepted it, more than the window before the start, and once the professional is late
-- enough for the customer to cancel freely.
create or replace function private.cancellation_fee_at(p_booking public.bookings, p_at timestamptz) returns integer
language sql stable
set search_path = ''
as $$
  select case
    when p_booking.status = 'accepted'
      and p_at >= p_booking.starts_at - private.late_cancellation_window()
      -- late_actions_at: the professional is so late that the customer may cancel for free
      and (private.late_actions_at(p_booking) is null or p_at < private.late_actions_at(p_booking))
    then private.cancellation_fee_minor(p_booking)
    else 0 end
$$;
