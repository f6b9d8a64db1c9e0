-- Late cancellations owe a fee the customer has seen, paid by card or in cash once; reliability
-- entries for late arrivals, late cancellations and no-shows, contested and decided; assignment asks
-- professionals with too many active entries last.
-- The customer's card of an accepted booking says what a cancellation would cost and from when.
-- (plpgsql: the snapshot's booking_json, defined before the helpers it reads, calls it.)
create or replace function private.cancellation_fee_json(p_booking public.bookings) returns jsonb
language plpgsql stable
set search_path = ''
as $$
begin
  if p_booking.status <> 'accepted' or p_booking.customer_id is distinct from auth.uid()
    or private.cancellation_fee_minor(p_booking) <= 0 then
    return null;
  end if;
  return jsonb_build_object(
    'fee_minor', private.cancellation_fee_minor(p_booking),
    'currency', p_booking.currency,
    'applies_from', private.iso(p_booking.starts_at - private.late_cancellation_window()));
end
$$;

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
          'service_id', b.service_id,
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

-- The candidates, unlocked, in the order they are asked: fewest jobs in the last 30 days and
-- ahead first, then the longest registered, then by id. Professionals with as many active
-- reliability entries as the threshold come after all others, in that same order among themselves.
create or replace function private.ranked_candidates(p_booking public.bookings) returns uuid[]
language sql stable
set search_path = ''
as $$
  select coalesce(array_agg(c.id order by c.unreliable, c.jobs, c.created_at, c.id), '{}')
  from (
    select w.id, w.created_at,
      private.active_reliability_count(w.id) >= private.booking_limit('reliability_threshold') as unreliable,
      (select count(*) from public.bookings j
        where j.worker_id = w.id and j.status <> 'cancelled' and j.starts_at > private.now() - interval '30 days') as jobs
    from public.worker_profiles w
    where w.id = any (private.candidate_workers(p_booking))) c
$$;

create or replace function private.reject_job(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, true);
begin
  perform private.require_status(_booking, array['assigned', 'accepted']);
  -- Giving back an accepted job within the window before its start is a late cancellation.
  if _booking.status = 'accepted' and private.now() >= _booking.starts_at - private.late_cancellation_window() then
    perform private.add_reliability(p_user, _booking.id, 'late_cancellation');
  end if;
  perform private.release_booking(_booking.id, p_user, 'rejected:requested', true);
  return jsonb_build_object('booking_id', _booking.id, 'released', true);
end
$$;

create or replace function private.cancel_booking(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, false);
  _fee integer;
begin
  perform private.require_status(_booking, array['requested', 'assigned', 'accepted']);
  -- A late cancellation costs a fee the customer has seen: the app shows it and asks again with
  -- the amount, so nobody pays one they did not agree to (nor a different one).
  _fee := private.cancellation_fee_at(_booking, private.now());
  if _fee > 0 and (p -> 'accepted_fee_minor') is distinct from to_jsonb(_fee) then
    perform private.refuse('Cancellation fee applies');
  end if;
  if _booking.worker_id is not null then
    perform private.lock_workers(array[_booking.worker_id]);
  end if;
  update public.bookings set status = 'cancelled' where id = _booking.id;
  perform private.log_event(_booking.id, p_user, 'cancelled');
  perform private.notify(_booking.worker_id, _booking.id, 'cancelled');
  if _fee > 0 and private.owe_fee(_booking.id, 'late_cancellation') is not null then
    perform private.notify(_booking.customer_id, _booking.id, 'fee_owed');
  end if;
  if _booking.worker_id is not null then
    perform private.offer_waiting(_booking.worker_id);
  end if;
  return private.booking_result(_booking.id);
end
$$;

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

  return jsonb_build_object(
    'reminded', _reminded,
    'cancelled_unassigned', _unassigned,
    'cancelled_unconfirmed', _unconfirmed,
    'given', _given,
    'overdue', (select count(*) from public.ops_overdue_bookings()));
end
$$;
revoke all on function public.ops_sweep_bookings() from public, anon, authenticated;
grant execute on function public.ops_sweep_bookings() to service_role;

-- From this moment the professional is so late that the customer cancels without a fee.
create or replace function private.fee_free_from(p_booking public.bookings) returns timestamptz
language sql stable
set search_path = ''
as $$ select p_booking.starts_at + interval '30 minutes' $$;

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
      and p_at < private.fee_free_from(p_booking)
    then private.cancellation_fee_minor(p_booking)
    else 0 end
$$;

create or replace function private.fee_json(f public.booking_fees) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', f.id, 'booking_id', f.booking_id, 'kind', f.kind, 'amount_minor', f.amount_minor,
    'currency', f.currency, 'status', f.status, 'created_at', private.iso(f.created_at))
$$;

-- A customer's fees, owed and settled alike; a professional's list is empty (their share shows
-- among the earnings once paid).
create or replace function private.fees_json(p_user uuid) returns jsonb
language sql stable
set search_path = ''
as $$
  select coalesce(jsonb_agg(private.fee_json(f) order by f.created_at, f.id), '[]')
  from public.booking_fees f
  where f.customer_id = p_user and not exists (select 1 from public.worker_profiles w where w.id = p_user)
$$;

create or replace function private.reliability_entry_json(r public.reliability_entries) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', r.id, 'booking_id', r.booking_id, 'cause', r.cause, 'created_at', private.iso(r.created_at),
    'expires_at', private.iso(r.expires_at), 'contest_note', r.contest_note,
    'contested_at', private.iso(r.contested_at), 'decision', r.decision)
$$;

-- A professional's own record: how many entries count now, from how many the order changes, and
-- the entries themselves, expired ones for 30 days more. Null for a customer.
create or replace function private.reliability_json(p_user uuid) returns jsonb
language sql stable
set search_path = ''
as $$
  select case when exists (select 1 from public.worker_profiles w where w.id = p_user) then
    jsonb_build_object(
      'active_count', private.active_reliability_count(p_user),
      'threshold', private.booking_limit('reliability_threshold'),
      'entries', coalesce((
        select jsonb_agg(private.reliability_entry_json(r) order by r.created_at desc, r.id)
        from public.reliability_entries r
        where r.worker_id = p_user and r.expires_at > private.now() - interval '30 days'), '[]'))
  end
$$;

-- contest_reliability {entry_id, note}: once per entry, with the professional's own words.
create or replace function private.contest_reliability(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _id uuid := private.payload_uuid(p, 'entry_id');
  _note text;
  _entry public.reliability_entries;
begin
  perform private.require_worker(p_user);
  begin
    _note := private.payload_text(p, 'note', 1000, true);
  exception when invalid_parameter_value then
    perform private.refuse('Invalid note');
  end;
  select * into _entry from public.reliability_entries r where r.id = _id and r.worker_id = p_user for update;
  if not found then
    perform private.refuse('Entry not found');
  end if;
  if _entry.contested_at is not null then
    perform private.refuse('Already contested');
  end if;
  update public.reliability_entries set contest_note = _note, contested_at = private.now()
    where id = _entry.id
    returning * into _entry;
  return private.reliability_entry_json(_entry);
end
$$;

-- ops_fees(p_status, p_limit): fees newest first, owed ones by default.
create or replace function public.ops_fees(p_status text default 'owed', p_limit integer default 100) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if p_status is null or p_status not in ('owed', 'paid', 'waived', 'all') then
    perform private.invalid('Unknown fee status');
  end if;
  if p_limit is null or p_limit < 1 or p_limit > 1000 then
    perform private.invalid('Invalid limit');
  end if;
  return coalesce((
    select jsonb_agg(item order by created_at desc, id)
    from (
      select f.id, f.created_at, private.fee_json(f) || jsonb_build_object(
          'customer_id', f.customer_id, 'worker_id', f.worker_id, 'booking_starts_at', private.iso(b.starts_at),
          'paid_at', private.iso(f.paid_at), 'paid_by', f.paid_by, 'waived_at', private.iso(f.waived_at),
          'waive_note', f.waive_note) as item
      from public.booking_fees f join public.bookings b on b.id = f.booking_id
      where p_status = 'all' or f.status = p_status
      order by f.created_at desc, f.id
      limit p_limit
    ) listed), '[]');
end
$$;
revoke all on function public.ops_fees(text, integer) from public, anon, authenticated;
grant execute on function public.ops_fees(text, integer) to service_role;

-- A waived fee owes nothing and earns nothing; an open card checkout of it ends.
create or replace function public.ops_waive_fee(p_fee_id uuid, p_note text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _note text := private.operator_note(p_note);
  _fee public.booking_fees;
begin
  _fee := private.locked_fee(p_fee_id);
  if _fee.status = 'paid' then
    perform private.refuse('Fee already paid');
  end if;
  if _fee.status = 'owed' then
    update public.booking_fees set status = 'waived', waived_at = private.now(), waive_note = _note
      where id = _fee.id returning * into _fee;
    update public.payment_intents p
      set state = case when p.expires_at <= now() then 'expired' else 'cancelled' end
      where p.fee_id = _fee.id and p.state = 'pending';
  end if;
  return private.fee_json(_fee) || jsonb_build_object('waive_note', _fee.waive_note);
end
$$;
revoke all on function public.ops_waive_fee(uuid, text) from public, anon, authenticated;
grant execute on function public.ops_waive_fee(uuid, text) to service_role;

-- ops_reliability(p_list, p_limit): 'contested' (waiting for a decision, oldest first) or 'all'
-- (newest first).
create or replace function public.ops_reliability(p_list text default 'contested', p_limit integer default 100) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if p_list is null or p_list not in ('contested', 'all') then
    perform private.invalid('Unknown reliability list');
  end if;
  if p_limit is null or p_limit < 1 or p_limit > 1000 then
    perform private.invalid('Invalid limit');
  end if;
  return coalesce((
    select jsonb_agg(item order by rank)
    from (
      select row_number() over (order by
          case when p_list = 'contested' then r.contested_at end, r.created_at desc, r.id) as rank,
        private.reliability_entry_json(r) || jsonb_build_object(
          'worker_id', r.worker_id, 'decided_at', private.iso(r.decided_at),
          'active', r.expires_at > private.now() and r.decision is distinct from 'removed',
          'worker_active_count', private.active_reliability_count(r.worker_id)) as item
      from public.reliability_entries r
      where p_list = 'all' or (r.contested_at is not null and r.decision is null)
      order by case when p_list = 'contested' then r.contested_at end, r.created_at desc, r.id
      limit p_limit
    ) listed), '[]');
end
$$;
revoke all on function public.ops_reliability(text, integer) from public, anon, authenticated;
grant execute on function public.ops_reliability(text, integer) to service_role;

-- The operator decides a contested entry once: upheld, it counts on; removed, it never counts.
create or replace function public.ops_decide_reliability(p_entry_id uuid, p_decision text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _entry public.reliability_entries;
begin
  if p_decision is null or p_decision not in ('upheld', 'removed') then
    perform private.invalid('Decision must be upheld or removed');
  end if;
  select * into _entry from public.reliability_entries r where r.id = p_entry_id for update;
  if not found then
    perform private.refuse('Entry not found');
  end if;
  if _entry.contested_at is null then
    perform private.refuse('Entry not contested');
  end if;
  if _entry.decision is not null and _entry.decision <> p_decision then
    perform private.refuse('Already decided');
  end if;
  if _entry.decision is null then
    update public.reliability_entries set decision = p_decision, decided_at = private.now()
      where id = _entry.id returning * into _entry;
  end if;
  return private.reliability_entry_json(_entry) || jsonb_build_object(
    'worker_id', _entry.worker_id, 'worker_active_count', private.active_reliability_count(_entry.worker_id));
end
$$;
revoke all on function public.ops_decide_reliability(uuid, text) from public, anon, authenticated;
grant execute on function public.ops_decide_reliability(uuid, text) to service_role;

-- paysera_customer(p_action, p_payload): "status" answers
-- {mode: "test", enabled, currencies, intents: [{booking_id, fee_id, state, expires_at}]}, newest first.
create or replace function public.paysera_customer(p_action text, p_payload jsonb default '{}')
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  _user uuid := auth.uid();
  _settings private.paysera_settings;
begin
  if _user is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if p_action is distinct from 'status' then
    raise exception 'Unknown payment action' using errcode = '22023';
  end if;
  select * into _settings from private.paysera_settings s limit 1;
  return jsonb_build_object(
    'mode', 'test',
    'enabled', coalesce(_settings.enabled, false),
    'currencies', to_jsonb(coalesce(_settings.currencies, '{}')),
    'intents', coalesce((
      select jsonb_agg(jsonb_build_object(
          'booking_id', p.booking_id,
          -- Set on the checkout of a cancellation fee: it pays the fee, not the booking.
          'fee_id', p.fee_id,
          'state', private.intent_state(p),
          'expires_at', private.iso(p.expires_at))
        order by p.created_at desc, p.id)
      from public.payment_intents p where p.customer_id = _user), '[]'));
end
$$;
revoke all on function public.paysera_customer(text, jsonb) from public, anon;
grant execute on function public.paysera_customer(text, jsonb) to authenticated, service_role;

-- paysera_record_callback(p_order_id, p_amount_minor, p_currency, p_status, p_test) -> the
-- intent's state. For the callback function only, after it has checked the signature. Status "1"
-- in test mode settles a pending intent when amount and currency match and no cash is recorded;
-- any other payment goes to an operator. "0" (not paid) cancels a pending intent. Paysera repeats
-- a callback until it is answered, so a repeat of the same payment changes nothing.
create or replace function public.paysera_record_callback(
  p_order_id text, p_amount_minor bigint, p_currency text, p_status text, p_test boolean)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  _booking uuid;
  _intent public.payment_intents;
  _matches boolean;
  _state text;
begin
  select p.booking_id into _booking from public.payment_intents p where p.order_id = p_order_id;
  if not found then
    raise exception 'order_not_found' using errcode = 'PT404';
  end if;
  -- The booking first, as cash recording and checkout starts lock it, so they take turns.
  perform 1 from public.bookings b where b.id = _booking for update;
  select * into _intent from public.payment_intents p where p.order_id = p_order_id for update;
  _matches := p_amount_minor is not distinct from _intent.amount_minor::bigint and p_currency is not distinct from _intent.currency
    and p_test is true;
  _state := private.intent_state(_intent);
  if _intent.fee_id is not null and p_status in ('0', '1') then
    _state := private.fee_callback_state(_intent, _matches, p_status);
  elsif p_status = '1' then
    _state := case
      when exists (select 1 from public.cash_payments c where c.booking_id = _intent.booking_id) and _state <> 'settled' then 'reconcile'
      when _state = 'pending' and _matches then 'settled'
      when _state = 'settled' and _matches then 'settled'
      else 'reconcile' end;
  elsif p_status = '0' and _state = 'pending' then
    _state := 'cancelled';
  else
    -- Other statuses (accepted, not yet executed; extra information) leave the intent as it is.
    return _state;
  end if;
  update public.payment_intents p set state = _state
    where p.id = _intent.id and p.state is distinct from _state;
  return _state;
end
$$;
revoke all on function public.paysera_record_callback(text, bigint, text, text, boolean) from public, anon, authenticated;
grant execute on function public.paysera_record_callback(text, bigint, text, text, boolean) to service_role;

create or replace function public.ops_resolve_intent(p_intent_id uuid, p_resolution text, p_note text default null) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _intent public.payment_intents;
  _fee public.booking_fees;
begin
  if p_resolution is null or p_resolution not in ('settled', 'void') then
    perform private.invalid('Resolution must be settled or void');
  end if;
  if p_note is not null and char_length(p_note) > 1000 then
    perform private.invalid('Note too long');
  end if;
  select * into _intent from public.payment_intents where id = p_intent_id;
  if not found then
    perform private.refuse('Intent not found');
  end if;
  perform 1 from public.bookings where id = _intent.booking_id for update;
  select * into _intent from public.payment_intents where id = p_intent_id for update;
  if _intent.state <> 'reconcile' then
    perform private.refuse('Intent is not waiting for reconciliation');
  end if;
  if p_resolution = 'settled' and exists (select 1 from public.cash_payments c where c.booking_id = _intent.booking_id) then
    perform private.refuse('Cash is recorded for this booking: void it first');
  end if;
  if p_resolution = 'settled' and exists (select 1 from public.payment_intents p
      where p.booking_id = _intent.booking_id and p.id <> _intent.id and p.state = 'settled') then
    perform private.refuse('Another card payment is settled for this booking');
  end if;
  -- A fee's card payment that stands pays the fee, unless it was paid or waived meanwhile.
  if p_resolution = 'settled' and _intent.fee_id is not null then
    select * into _fee from public.booking_fees f where f.id = _intent.fee_id for update;
    if _fee.status = 'paid' then
      perform private.refuse('Fee already paid');
    end if;
    if _fee.status = 'waived' then
      perform private.refuse('Fee waived');
    end if;
    perform private.pay_fee(_fee, 'card');
  end if;
  update public.payment_intents
    set state = case p_resolution when 'settled' then 'settled' else 'cancelled' end,
      resolved_at = now(), resolution_note = nullif(btrim(p_note), '')
    where id = _intent.id;
  return jsonb_build_object('id', _intent.id, 'booking_id', _intent.booking_id, 'state',
    case p_resolution when 'settled' then 'settled' else 'cancelled' end);
end
$$;
revoke all on function public.ops_resolve_intent(uuid, text, text) from public, anon, authenticated;
grant execute on function public.ops_resolve_intent(uuid, text, text) to service_role;

-- The fee, locked after its booking (the order the callback and the checkout lock in).
create or replace function private.locked_fee(p_fee uuid) returns public.booking_fees
language plpgsql
set search_path = ''
as $$
declare
  _booking uuid;
  _fee public.booking_fees;
begin
  select f.booking_id into _booking from public.booking_fees f where f.id = p_fee;
  if not found then
    perform private.refuse('Fee not found');
  end if;
  perform 1 from public.bookings b where b.id = _booking for update;
  select * into _fee from public.booking_fees f where f.id = p_fee for update;
  return _fee;
end
$$;

-- Marks an owed, locked fee paid and writes its earning. The caller has checked it is owed.
create or replace function private.pay_fee(p_fee public.booking_fees, p_by text) returns public.earnings
language plpgsql
set search_path = ''
as $$
declare
  _percent integer := private.booking_limit('fee_commission_percent');
  _commission integer;
  _earning public.earnings;
begin
  update public.booking_fees set status = 'paid', paid_at = private.now(), paid_by = p_by
    where id = p_fee.id and status = 'owed';
  if not found then
    raise exception 'Fee is not owed' using errcode = 'P0001';
  end if;
  -- The platform's share never exceeds the fee, so the professional's part is never negative.
  _commission := least(private.fee_share(p_fee.amount_minor, _percent), p_fee.amount_minor);
  if p_fee.worker_id is not null then
    insert into public.earnings (booking_id, worker_id, gross_minor, commission_minor, net_minor, commission_rate,
      currency, fee_id)
    values (p_fee.booking_id, p_fee.worker_id, p_fee.amount_minor, _commission, p_fee.amount_minor - _commission,
      round(_percent / 100.0, 4), p_fee.currency, p_fee.id)
    returning * into _earning;
  end if;
  perform private.log_event(p_fee.booking_id, null, 'fee_paid:' || p_by);
  return _earning;
end
$$;
revoke all on function private.pay_fee(public.booking_fees, text) from public;

-- paysera_fee_checkout_intent(p_fee_id, p_request_key) -> {order_id, amount_minor, currency,
-- state, expires_at}: as paysera_checkout_intent, for one of the caller's owed fees.
create or replace function public.paysera_fee_checkout_intent(p_fee_id uuid, p_request_key uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _user uuid := auth.uid();
  _settings private.paysera_settings;
  _fee public.booking_fees;
  _intent public.payment_intents;
begin
  if _user is null then
    raise exception 'not_signed_in' using errcode = '42501';
  end if;
  if p_fee_id is null or p_request_key is null then
    raise exception 'invalid_request' using errcode = 'PT400';
  end if;
  select * into _settings from private.paysera_settings s limit 1;
  if not found or not _settings.enabled then
    raise exception 'checkout_disabled' using errcode = 'PT503';
  end if;
  select * into _fee from public.booking_fees f where f.id = p_fee_id and f.customer_id = _user;
  if not found then
    raise exception 'fee_not_found' using errcode = 'PT404';
  end if;
  _fee := private.locked_fee(p_fee_id);
  if _fee.status <> 'owed' then
    raise exception 'fee_not_payable' using errcode = 'PT409';
  end if;
  if not (_fee.currency = any (_settings.currencies)) then
    raise exception 'currency_not_accepted' using errcode = 'PT422';
  end if;
  if exists (select 1 from public.payment_intents p where p.fee_id = _fee.id and p.state in ('settled', 'reconcile')) then
    raise exception 'already_paid' using errcode = 'PT409';
  end if;

  select * into _intent from public.payment_intents p where p.customer_id = _user and p.request_key = p_request_key;
  if found then
    if _intent.fee_id is not distinct from _fee.id and private.intent_state(_intent) = 'pending' then
      return private.intent_json(_intent);
    end if;
    raise exception 'request_key_used' using errcode = 'PT409';
  end if;

  update public.payment_intents p
  set state = case when p.expires_at <= now() then 'expired' else 'cancelled' end
  where p.fee_id = _fee.id and p.state = 'pending';

  insert into public.payment_intents (booking_id, fee_id, customer_id, request_key, amount_minor, currency, expires_at, order_id)
  values (_fee.booking_id, _fee.id, _user, p_request_key, _fee.amount_minor, _fee.currency,
    now() + make_interval(mins => _settings.intent_minutes), replace(gen_random_uuid()::text, '-', ''))
  returning * into _intent;
  return private.intent_json(_intent);
end
$$;
revoke all on function public.paysera_fee_checkout_intent(uuid, uuid) from public, anon;
grant execute on function public.paysera_fee_checkout_intent(uuid, uuid) to authenticated, service_role;

-- The callback's part for an intent of a fee (booking, fee and intent locked by the caller): a
-- matching test payment of a fee still owed settles the intent and pays the fee; a payment of a
-- fee already paid another way, or waived, goes to an operator.
create or replace function private.fee_callback_state(p_intent public.payment_intents, p_matches boolean, p_status text)
returns text
language plpgsql
set search_path = ''
as $$
declare
  _fee public.booking_fees;
  _state text := private.intent_state(p_intent);
begin
  select * into _fee from public.booking_fees f where f.id = p_intent.fee_id for update;
  if p_status = '1' then
    _state := case
      when _state = 'settled' and p_matches then 'settled'
      when _fee.status <> 'owed' then 'reconcile'
      when _state = 'pending' and p_matches then 'settled'
      else 'reconcile' end;
    if _state = 'settled' and _fee.status = 'owed' then
      perform private.pay_fee(_fee, 'card');
    end if;
  elsif p_status = '0' and _state = 'pending' then
    _state := 'cancelled';
  end if;
  return _state;
end
$$;
revoke all on function private.fee_callback_state(public.payment_intents, boolean, text) from public;

-- ops_record_fee_cash(p_fee_id, p_amount_minor, p_currency): the fee paid in cash, as a payment of
-- its own, exactly the fee's amount. The same record again answers recorded: false.
create or replace function public.ops_record_fee_cash(p_fee_id uuid, p_amount_minor integer, p_currency text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _fee public.booking_fees;
  _earning public.earnings;
begin
  if p_amount_minor is null or p_amount_minor <= 0 then
    perform private.invalid('Invalid amount');
  end if;
  _fee := private.locked_fee(p_fee_id);
  if _fee.status = 'paid' and _fee.paid_by = 'cash' and _fee.amount_minor = p_amount_minor and _fee.currency = p_currency then
    return jsonb_build_object('fee_id', _fee.id, 'booking_id', _fee.booking_id, 'recorded', false);
  end if;
  if _fee.status = 'paid' then
    perform private.refuse('Fee already paid');
  end if;
  if _fee.status = 'waived' then
    perform private.refuse('Fee waived');
  end if;
  if p_amount_minor <> _fee.amount_minor then
    perform private.refuse('Amount differs from the fee');
  end if;
  if p_currency is distinct from _fee.currency then
    perform private.refuse('Currency differs from the fee');
  end if;
  perform 1 from public.payment_intents p where p.fee_id = _fee.id for update;
  if exists (select 1 from public.payment_intents p where p.fee_id = _fee.id and p.state = 'reconcile') then
    perform private.refuse('Card payment awaits reconciliation');
  end if;
  update public.payment_intents p
    set state = case when p.expires_at <= now() then 'expired' else 'cancelled' end
    where p.fee_id = _fee.id and p.state = 'pending';
  _earning := private.pay_fee(_fee, 'cash');
  return jsonb_build_object('fee_id', _fee.id, 'booking_id', _fee.booking_id, 'recorded', true,
    'amount_minor', _fee.amount_minor, 'currency', _fee.currency, 'worker_id', _earning.worker_id,
    'commission_minor', _earning.commission_minor, 'net_minor', _earning.net_minor);
end
$$;
revoke all on function public.ops_record_fee_cash(uuid, integer, text) from public, anon, authenticated;
grant execute on function public.ops_record_fee_cash(uuid, integer, text) to service_role;

create index payment_intents_fee_idx on public.payment_intents (fee_id) where fee_id is not null;
