-- The visit day's rules and commands: on my way, lateness notices and the late check-in's credit
-- (carried by the commission), the replacement of a late professional, and a locked door proven
-- by the professional; booking JSON, earnings rows and the booking rules carry the new fields.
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
  perform private.check_in_lateness(_booking);
  perform private.log_event(_booking.id, p_user, 'checked_in');
  perform private.notify(_booking.customer_id, _booking.id, 'checked_in');
  return private.booking_result(_booking.id);
end
$$;

create or replace function private.en_route_lead() returns interval
language sql stable
set search_path = ''
as $$ select make_interval(mins => s.en_route_lead_minutes) from private.visit_day_settings s $$;

create or replace function private.late_after() returns interval
language sql stable
set search_path = ''
as $$ select make_interval(mins => s.late_after_minutes) from private.visit_day_settings s $$;

create or replace function private.late_actions_after() returns interval
language sql stable
set search_path = ''
as $$ select make_interval(mins => s.late_actions_after_minutes) from private.visit_day_settings s $$;

create or replace function private.door_wait() returns interval
language sql stable
set search_path = ''
as $$ select make_interval(mins => s.door_wait_minutes) from private.visit_day_settings s $$;

-- A percentage of an amount in minor units, half up (amounts are never negative).
create or replace function private.percent_of(p_amount bigint, p_percent integer) returns integer
language sql immutable
set search_path = ''
as $$ select ((p_amount * p_percent + 50) / 100)::integer $$;

-- The credit a late check-in gives on this price.
create or replace function private.lateness_credit(p_price integer) returns integer
language sql stable
set search_path = ''
as $$ select private.percent_of(p_price, s.lateness_credit_percent) from private.visit_day_settings s $$;

-- Great-circle distance in metres between two points (haversine, mean Earth radius).
create or replace function private.distance_m(p_lat1 double precision, p_lon1 double precision,
  p_lat2 double precision, p_lon2 double precision) returns integer
language sql immutable
set search_path = ''
as $$
  select round(2 * 6371008.8 * asin(least(1, sqrt(
    power(sin(radians(p_lat2 - p_lat1) / 2), 2)
    + cos(radians(p_lat1)) * cos(radians(p_lat2)) * power(sin(radians(p_lon2 - p_lon1) / 2), 2)))))::integer
$$;

create or replace function private.open_door_claim(p_booking uuid) returns private.door_claims
language sql stable
set search_path = ''
as $$ select * from private.door_claims c where c.booking_id = p_booking and c.ended_at is null $$;

-- When lateness is counted from: the later of the start and the professional's estimate.
create or replace function private.expected_at(b public.bookings) returns timestamptz
language sql immutable
set search_path = ''
as $$ select greatest(b.starts_at, b.eta_at) $$;

-- From when an accepted job not checked in reads as late; null once checked in, and while the
-- professional stands at a locked door.
create or replace function private.late_at(b public.bookings) returns timestamptz
language sql stable
set search_path = ''
as $$
  select case when b.status = 'accepted'
      and not exists (select 1 from private.door_claims c where c.booking_id = b.id and c.ended_at is null)
    then private.expected_at(b) + private.late_after() end
$$;

-- From when the customer of a late job may cancel it for free or ask for another professional.
create or replace function private.late_actions_at(b public.bookings) returns timestamptz
language sql stable
set search_path = ''
as $$
  select case when private.late_at(b) is not null then private.expected_at(b) + private.late_actions_after() end
$$;

-- A message attempt is any message the professional sent in the booking's conversation after the
-- claim: it is seen, not declared.
create or replace function private.door_message_attempted(c private.door_claims) returns boolean
language plpgsql stable
set search_path = ''
as $$
begin
  return exists (
    select 1 from public.communication_conversations v
    join public.communication_messages m on m.conversation_id = v.id
    where v.kind = 'booking' and v.booking_id = c.booking_id and v.worker_id = c.worker_id
      and m.sender_id = c.worker_id and m.created_at > c.recorded_at);
end
$$;

-- A call attempt is declared (a phone call leaves no trace here), or an in-app call the
-- professional started after the claim.
create or replace function private.door_call_attempted(c private.door_claims) returns boolean
language plpgsql stable
set search_path = ''
as $$
begin
  return c.call_attempted_at is not null or exists (
    select 1 from public.communication_conversations v
    join public.communication_calls k on k.conversation_id = v.id
    where v.kind = 'booking' and v.booking_id = c.booking_id and v.worker_id = c.worker_id
      and k.caller_id = c.worker_id and k.created_at > c.recorded_at);
end
$$;

-- The latest claim of a locked door by the booking's present professional, as the caller may see
-- it: the distance from the pin is the professional's alone.
create or replace function private.door_claim_json(b public.bookings) returns jsonb
language plpgsql stable
set search_path = ''
as $$
begin
  return (select jsonb_build_object(
    'claimed_at', private.iso(c.claimed_at),
    'distance_m', case when b.worker_id = auth.uid() then c.distance_m end,
    'message_attempted', private.door_message_attempted(c),
    'call_attempted', private.door_call_attempted(c),
    'closable_at', private.iso(c.claimed_at + private.door_wait()),
    -- The customer's answer, or the professional's check-in after all, takes the claim back.
    'withdrawn_at', case when c.outcome <> 'customer_not_home' then private.iso(c.ended_at) end)
  from private.door_claims c
  -- A claim the job moved on from (another start, a cancellation) no longer says anything.
  where c.booking_id = b.id and c.worker_id = b.worker_id and c.outcome is distinct from 'ended'
  order by c.claimed_at desc, c.recorded_at desc
  limit 1);
end
$$;

-- The visit day's fields of the booking JSON. Lateness belongs to an accepted job alone, and a
-- claim of a locked door matters while the job is accepted or once it was closed as not at home;
-- the snapshot lists a year of a professional's jobs, so the rest are not looked up.
create or replace function private.visit_day_json(b public.bookings) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  _late timestamptz;
begin
  if b.status = 'accepted' then
    _late := private.late_at(b);
  end if;
  return jsonb_build_object(
    'en_route_at', private.iso(b.en_route_at),
    'eta_at', private.iso(b.eta_at),
    'late_at', private.iso(_late),
    'late_actions_at', private.iso(_late - private.late_after() + private.late_actions_after()),
    'lateness_credit_minor', b.lateness_credit_minor,
    'door_claim', case when b.status in ('accepted', 'cancelled') then private.door_claim_json(b) end);
end
$$;

-- Another professional or another start makes the day start afresh: on the way, the estimate and
-- the lateness notice belonged to the one before. A credit given stays with the booking. A claim
-- of a locked door ends when the job stops being that accepted visit. Its owner's rights, since
-- operators and server functions change bookings with the service role, which has no business in
-- private.
create or replace function private.forget_visit_day() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  _moved boolean := new.worker_id is distinct from old.worker_id or new.starts_at <> old.starts_at;
begin
  if _moved then
    new.en_route_at := null;
    new.eta_at := null;
    new.late_noticed_at := null;
  end if;
  if _moved or new.status <> 'accepted' then
    update private.door_claims
      set ended_at = private.now(), outcome = case when new.status = 'checked_in' and not _moved then 'checked_in' else 'ended' end
      where booking_id = new.id and ended_at is null;
  end if;
  return new;
end
$$;
revoke all on function private.forget_visit_day() from public;

-- The lateness notices of the sweep, once each: the customer is told the professional runs late,
-- the professional is reminded. Not while the professional stands at a locked door. Yields how
-- many jobs were noticed.
create or replace function private.sweep_lateness(p_now timestamptz) returns integer
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings;
  _noticed integer := 0;
begin
  for _booking in
    with due as (
      select b.id from public.bookings b
      where b.status = 'accepted' and b.late_noticed_at is null
        -- Beyond the grace the job is overdue, the operator's; the bound keeps this to the index.
        and b.starts_at > p_now - private.check_in_grace()
        and b.starts_at < p_now - private.late_after()
        and private.expected_at(b) + private.late_after() < p_now
        and not exists (select 1 from private.door_claims c where c.booking_id = b.id and c.ended_at is null)
      order by b.id
      for update skip locked)
    update public.bookings b set late_noticed_at = p_now from due where b.id = due.id
    returning b.*
  loop
    perform private.notify(_booking.customer_id, _booking.id, 'late');
    perform private.notify(_booking.worker_id, _booking.id, 'late_reminder');
    _noticed := _noticed + 1;
  end loop;
  return _noticed;
end
$$;

-- What the professional of a late check-in owes nobody but the platform: the customer's credit is
-- carried by the commission. A claim of a locked door counts as the arrival.
create or replace function private.check_in_lateness(b public.bookings) returns void
language plpgsql
set search_path = ''
as $$
declare
  _arrived timestamptz := least(private.now(), (
    select min(c.claimed_at) from private.door_claims c where c.booking_id = b.id and c.worker_id = b.worker_id));
begin
  if _arrived > private.expected_at(b) + private.late_after() then
    update public.bookings
      set lateness_credit_minor = coalesce(lateness_credit_minor, private.lateness_credit(price_minor))
      where id = b.id;
    perform private.add_reliability(b.worker_id, b.id, 'late_arrival');
  end if;
end
$$;

-- An earning's split when the customer had a lateness credit: the commission is reckoned on the
-- price before the credit and carries the credit, so the professional's net is what it would have
-- been; the commission never goes below zero.
create or replace function private.earning_split(p_gross integer, p_rate numeric, p_credit integer,
  out commission_minor integer, out net_minor integer)
language sql immutable
set search_path = ''
as $$
  select c, p_gross - c
  from (select greatest(0, round((p_gross + coalesce(p_credit, 0)) * p_rate)::integer - coalesce(p_credit, 0)) as c) s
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
          'service_id', b.service_id, 'credit_minor', r.credit_minor)
        order by r.created_at, r.booking_id)
      from public.earnings r join public.bookings b on b.id = r.booking_id
      where r.worker_id = _user), '[]'),
    'payments', _part -> 'payments',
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

-- The rules the booking form needs to offer only starts the backend takes.
create or replace function public.marketplace_booking_rules() returns jsonb
language sql stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'lead_minutes', private.booking_limit('booking_lead_minutes'),
    'step_minutes', extract(epoch from private.booking_step())::integer / 60,
    'en_route_lead_minutes', extract(epoch from private.en_route_lead())::integer / 60,
    'eta_minutes', jsonb_build_array(10, 20, 30, 45, 60))
$$;
revoke all on function public.marketplace_booking_rules() from public, anon;
grant execute on function public.marketplace_booking_rules() to authenticated, service_role;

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

-- The professional of an accepted job sets off, from the lead before the start; tapped again, the
-- estimate is updated. The customer is told each time.
create or replace function private.set_en_route(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, true);
  _eta jsonb := p -> 'eta_minutes';
  _minutes integer;
begin
  if _eta is null or jsonb_typeof(_eta) <> 'number' or not ((_eta #>> '{}') in ('10', '20', '30', '45', '60')) then
    perform private.invalid('Invalid arrival estimate');
  end if;
  _minutes := (_eta #>> '{}')::integer;
  perform private.require_status(_booking, array['accepted']);
  perform private.require_approved(p_user);
  if private.now() < _booking.starts_at - private.en_route_lead() then
    perform private.refuse('Too early for on the way');
  end if;
  update public.bookings
    set en_route_at = coalesce(en_route_at, private.now()), eta_at = private.now() + make_interval(mins => _minutes)
    where id = _booking.id;
  perform private.log_event(_booking.id, p_user, 'en_route');
  perform private.notify(_booking.customer_id, _booking.id, 'on_the_way');
  return private.booking_result(_booking.id);
end
$$;

-- The customer of a job late by the actions' time, not checked in, asks for another professional
-- at a new start: the late one is released and never offered this booking again (the release is
-- logged as theirs, as a decline is), and it counts on their record as a late arrival. The
-- customer's turn is taken before the booking's row, in the order create_booking takes them.
create or replace function private.replace_late_worker(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings;
  _starts timestamptz;
  _key uuid;
  _late uuid;
  _actions_at timestamptz;
begin
  perform private.require_customer(p_user);
  perform private.lock_per_user('booking', p_user);
  _booking := private.own_booking(p_user, p, false);
  _starts := private.payload_instant(p, 'starts_at');
  _key := private.payload_uuid(p, 'request_key');
  if exists (select 1 from private.late_replacements r where r.booking_id = _booking.id and r.request_key = _key) then
    return private.booking_result(_booking.id) || jsonb_build_object('repeated', true);
  end if;
  perform private.require_status(_booking, array['accepted']);
  _actions_at := private.late_actions_at(_booking);
  if _actions_at is null or private.now() < _actions_at then
    perform private.refuse('Not late enough');
  end if;
  perform private.check_future(_starts, 'Start');
  perform private.check_lead(_starts);
  perform private.check_overlapping(p_user, _booking.id, _starts, _starts + make_interval(mins => _booking.duration_minutes));
  _late := _booking.worker_id;
  perform private.lock_workers(array[_late] || private.candidate_workers(_booking));
  insert into private.late_replacements (booking_id, request_key, worker_id, starts_at)
  values (_booking.id, _key, _late, _starts);
  update public.bookings
    set starts_at = _starts, ends_at = _starts + make_interval(mins => duration_minutes)
    where id = _booking.id;
  perform private.log_event(_booking.id, p_user, 'late_replaced');
  perform private.release_booking(_booking.id, _late, 'rejected:late:requested', true);
  perform private.add_reliability(_late, _booking.id, 'late_arrival');
  return private.booking_result(_booking.id) || jsonb_build_object('repeated', false);
end
$$;

-- The professional at the address cannot get in: from the start, before checking in. The time
-- and, where the phone gives it, the position and its distance from the house pin are kept; the
-- customer is told at once. Tapped again while the claim is open, the claim stays as it was.
create or replace function private.cant_get_in(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, true);
  _position record := private.payload_coordinates(p);
begin
  if _booking.status = 'checked_in' then
    perform private.refuse('Already checked in');
  end if;
  perform private.require_status(_booking, array['accepted']);
  perform private.require_approved(p_user);
  if private.now() < _booking.starts_at then
    perform private.refuse('Too early for this');
  end if;
  if (private.open_door_claim(_booking.id)).id is null then
    insert into private.door_claims (booking_id, worker_id, claimed_at, latitude, longitude, distance_m)
    values (_booking.id, p_user, private.now(), _position.latitude, _position.longitude,
      case when _position.latitude is not null and _booking.latitude is not null then
        private.distance_m(_booking.latitude, _booking.longitude, _position.latitude, _position.longitude) end);
    perform private.log_event(_booking.id, p_user, 'cant_get_in');
    perform private.notify(_booking.customer_id, _booking.id, 'cant_get_in');
  end if;
  return private.booking_result(_booking.id);
end
$$;

-- The professional's call to the customer about an open claim, declared from the app.
create or replace function private.record_contact_attempt(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, true);
  _claim private.door_claims;
begin
  if p -> 'kind' is distinct from '"call"'::jsonb then
    perform private.invalid('Invalid kind');
  end if;
  _claim := private.open_door_claim(_booking.id);
  if _claim.id is null then
    perform private.refuse('No open claim');
  end if;
  update private.door_claims set call_attempted_at = coalesce(call_attempted_at, private.now()) where id = _claim.id;
  return private.booking_result(_booking.id);
end
$$;

-- The customer answers "I'm here": the claim is withdrawn and the professional told.
create or replace function private.customer_here(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, false);
  _claim private.door_claims := private.open_door_claim(_booking.id);
begin
  if _claim.id is null or _booking.status <> 'accepted' then
    perform private.refuse('No open claim');
  end if;
  update private.door_claims set ended_at = private.now(), outcome = 'customer_here' where id = _claim.id;
  perform private.log_event(_booking.id, p_user, 'customer_here');
  perform private.notify(_booking.worker_id, _booking.id, 'customer_here');
  return private.booking_result(_booking.id);
end
$$;

-- Nobody answered the door: once the customer's time to answer has passed and the professional has
-- both messaged and called, the visit is cancelled as not at home and the customer owes the fee.
create or replace function private.close_not_home(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, true);
  _claim private.door_claims := private.open_door_claim(_booking.id);
begin
  if _claim.id is null then
    perform private.refuse('No open claim');
  end if;
  perform private.require_status(_booking, array['accepted']);
  if private.now() < _claim.claimed_at + private.door_wait() then
    perform private.refuse('Customer may still answer');
  end if;
  if not (private.door_message_attempted(_claim) and private.door_call_attempted(_claim)) then
    perform private.refuse('Contact attempts missing');
  end if;
  perform private.lock_workers(array[p_user]);
  update private.door_claims set ended_at = private.now(), outcome = 'customer_not_home' where id = _claim.id;
  update public.bookings set status = 'cancelled' where id = _booking.id;
  perform private.log_event(_booking.id, p_user, 'customer_not_home');
  perform private.owe_fee(_booking.id, 'customer_not_home');
  perform private.notify(_booking.customer_id, _booking.id, 'customer_not_home');
  perform private.offer_waiting(p_user);
  return private.booking_result(_booking.id);
end
$$;

-- paysera_checkout_intent(p_booking_id, p_request_key, p_currencies) -> {order_id, amount_minor,
-- currency, state, expires_at}. Acts as the signed-in customer. The same request key gives back its
-- intent while it is pending; a new key ends the booking's open attempt and opens a new one.
-- Refusals carry an HTTP status in their SQLSTATE (PTnnn) and a stable word as the message.
create or replace function public.paysera_checkout_intent(p_booking_id uuid, p_request_key uuid, p_currencies text[] default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _user uuid := auth.uid();
  _settings private.paysera_settings;
  _booking public.bookings;
  _intent public.payment_intents;
begin
  if _user is null then
    raise exception 'not_signed_in' using errcode = '42501';
  end if;
  if p_booking_id is null or p_request_key is null then
    raise exception 'invalid_request' using errcode = 'PT400';
  end if;
  select * into _settings from private.paysera_settings s limit 1;
  if not found or not _settings.enabled then
    raise exception 'checkout_disabled' using errcode = 'PT503';
  end if;

  -- Locking the booking makes concurrent starts for it take turns.
  select * into _booking from public.bookings b where b.id = p_booking_id for update;
  if not found or _booking.customer_id <> _user then
    raise exception 'booking_not_found' using errcode = 'PT404';
  end if;
  if _booking.status <> 'confirmed' then
    raise exception 'booking_not_payable' using errcode = 'PT409';
  end if;
  if exists (select 1 from public.cash_payments c where c.booking_id = p_booking_id) then
    raise exception 'cash_recorded' using errcode = 'PT409';
  end if;
  if not (_booking.currency = any (_settings.currencies)
      and (p_currencies is null or _booking.currency = any (p_currencies))) then
    raise exception 'currency_not_accepted' using errcode = 'PT422';
  end if;
  if exists (select 1 from public.payment_intents p where p.booking_id = p_booking_id and p.state in ('settled', 'reconcile')) then
    raise exception 'already_paid' using errcode = 'PT409';
  end if;

  select * into _intent from public.payment_intents p where p.customer_id = _user and p.request_key = p_request_key;
  if found then
    if _intent.booking_id = p_booking_id and private.intent_state(_intent) = 'pending' then
      return private.intent_json(_intent);
    end if;
    raise exception 'request_key_used' using errcode = 'PT409';
  end if;

  update public.payment_intents p
  set state = case when p.expires_at <= now() then 'expired' else 'cancelled' end
  where p.booking_id = p_booking_id and p.state = 'pending';

  insert into public.payment_intents (booking_id, customer_id, request_key, amount_minor, currency, expires_at, order_id)
  -- less a lateness credit the customer was given
  values (p_booking_id, _user, p_request_key, _booking.price_minor - coalesce(_booking.lateness_credit_minor, 0), _booking.currency,
    now() + make_interval(mins => _settings.intent_minutes), replace(gen_random_uuid()::text, '-', ''))
  returning * into _intent;
  return private.intent_json(_intent);
end
$$;
revoke all on function public.paysera_checkout_intent(uuid, uuid, text[]) from public, anon;
grant execute on function public.paysera_checkout_intent(uuid, uuid, text[]) to authenticated, service_role;

create or replace function public.ops_record_cash_payment(
  p_booking_id uuid, p_amount_minor integer, p_currency text, p_commission_rate numeric)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _booking public.bookings;
  _existing public.cash_payments;
  _commission integer;
  -- earnings.commission_rate keeps 4 places; the commission is computed with the stored rate
  _rate numeric := round(p_commission_rate, 4);
begin
  if p_amount_minor is null or p_amount_minor <= 0 then
    perform private.invalid('Invalid amount');
  end if;
  if p_commission_rate is null or p_commission_rate < 0 or p_commission_rate > 1 then
    perform private.invalid('Invalid commission rate');
  end if;
  select * into _booking from public.bookings where id = p_booking_id for update;
  if not found then
    perform private.refuse('Booking not found');
  end if;
  select * into _existing from public.cash_payments where booking_id = _booking.id;
  if found then
    if _existing.amount_minor = p_amount_minor and _existing.currency = p_currency then
      return jsonb_build_object('booking_id', _booking.id, 'recorded', false);
    end if;
    perform private.refuse('Payment already recorded');
  end if;
  perform private.require_status(_booking, array['confirmed']);
  if p_currency is distinct from _booking.currency then
    perform private.refuse('Currency differs from the booking');
  end if;
  perform 1 from public.payment_intents p where p.booking_id = _booking.id for update;
  if exists (select 1 from public.payment_intents p where p.booking_id = _booking.id and p.state = 'settled') then
    perform private.refuse('Card payment settled');
  end if;
  if exists (select 1 from public.payment_intents p where p.booking_id = _booking.id and p.state = 'reconcile') then
    perform private.refuse('Card payment awaits reconciliation');
  end if;
  update public.payment_intents p
    set state = case when p.expires_at <= now() then 'expired' else 'cancelled' end
    where p.booking_id = _booking.id and p.state = 'pending';
  -- A lateness credit is carried by the commission (private.earning_split).
  _commission := (private.earning_split(p_amount_minor, _rate, _booking.lateness_credit_minor)).commission_minor;
  insert into public.cash_payments (booking_id, amount_minor, currency)
  values (_booking.id, p_amount_minor, p_currency);
  insert into public.earnings (booking_id, worker_id, gross_minor, commission_minor, net_minor, commission_rate, currency, credit_minor)
  values (_booking.id, _booking.worker_id, p_amount_minor, _commission, p_amount_minor - _commission,
    _rate, p_currency, coalesce(_booking.lateness_credit_minor, 0));
  perform private.log_event(_booking.id, null, 'record_cash_payment:confirmed');
  return jsonb_build_object('booking_id', _booking.id, 'recorded', true, 'gross_minor', p_amount_minor,
    'commission_minor', _commission, 'net_minor', p_amount_minor - _commission, 'commission_rate', _rate);
end
$$;
revoke all on function public.ops_record_cash_payment(uuid, integer, text, numeric) from public, anon, authenticated;
grant execute on function public.ops_record_cash_payment(uuid, integer, text, numeric) to service_role;

create or replace function public.ops_correct_cash(p_booking_id uuid, p_amount_minor integer, p_note text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _note text := private.operator_note(p_note);
  _cash public.cash_payments;
  _earning public.earnings;
  _commission integer;
begin
  if p_amount_minor is null or p_amount_minor <= 0 then
    perform private.invalid('Invalid amount');
  end if;
  _cash := private.recorded_cash(p_booking_id);
  select * into _earning from public.earnings where booking_id = p_booking_id for update;
  _commission := (private.earning_split(p_amount_minor, coalesce(_earning.commission_rate, 0), _earning.credit_minor)).commission_minor;
  update public.cash_payments set amount_minor = p_amount_minor where booking_id = p_booking_id;
  update public.earnings
    set gross_minor = p_amount_minor, commission_minor = _commission, net_minor = p_amount_minor - _commission
    where booking_id = p_booking_id;
  insert into private.cash_corrections (booking_id, action, old_amount_minor, new_amount_minor, currency, note)
  values (p_booking_id, 'correct', _cash.amount_minor, p_amount_minor, _cash.currency, _note);
  perform private.log_event(p_booking_id, null, 'record_cash_payment:corrected:confirmed');
  return jsonb_build_object('booking_id', p_booking_id, 'corrected', true, 'old_amount_minor', _cash.amount_minor,
    'gross_minor', p_amount_minor, 'commission_minor', _commission, 'net_minor', p_amount_minor - _commission,
    'currency', _cash.currency);
end
$$;
revoke all on function public.ops_correct_cash(uuid, integer, text) from public, anon, authenticated;
grant execute on function public.ops_correct_cash(uuid, integer, text) to service_role;

create trigger bookings_forget_visit_day
  before update of worker_id, starts_at, status on public.bookings
  for each row execute function private.forget_visit_day();
