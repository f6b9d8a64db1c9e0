-- Cash confirmations and tips met the home profiles in the same functions: the booking card, the
-- snapshot and the command dispatcher now carry both. Operators settle cash disputes through
-- operator_command and list them in the console; the audit list names the booking an action on its
-- money belonged to.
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
    -- Who the customer asked for, and the hold that gives them the first chance (26_preferences.sql):
    -- the name is the customer's; the professional learns only that it was them. A booking with
    -- neither a preference nor a plan costs two index probes.
    || coalesce((
      select jsonb_build_object(
        'preferred_worker_id', case when b.customer_id = auth.uid() then bp.worker_id end,
        'preferred_first_name', case when b.customer_id = auth.uid() then (
          select nullif(split_part(btrim(w.full_name), ' ', 1), '')
          from public.worker_profiles w where w.id = bp.worker_id) end,
        'only_preferred', coalesce(b.customer_id = auth.uid() and bp.only_preferred, false),
        'hold_until', case when bp.phase = 'holding' and bp.hold_until > private.now() then private.iso(bp.hold_until) end,
        'requested_by_name', coalesce(bp.worker_id = auth.uid() and b.worker_id = auth.uid(), false))
      from public.booking_preferences bp where bp.booking_id = b.id),
      '{"preferred_worker_id": null, "preferred_first_name": null, "only_preferred": false, "hold_until": null, "requested_by_name": false}'::jsonb)
    || jsonb_build_object('plan_id', (select v.plan_id from public.plan_visits v where v.booking_id = b.id))
    -- The home, the person at home and the follow links (31_homes.sql).
    || private.booking_home_json(b)
    -- Cash and its confirmations, tips, fees to take at the visit, the receipt (70_receipts.sql).
    || private.booking_payment_json(b)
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
          'fee_id', r.fee_id, 'created_at', private.iso(r.created_at))
        order by r.created_at, r.booking_id)
      from public.earnings r join public.bookings b on b.id = r.booking_id
      where r.worker_id = _user), '[]'),
    'payments', _part -> 'payments',
    -- A professional's tips, apart from the earnings (70_receipts.sql).
    'tips', case when _is_worker then private.own_tips_json(_user) else '[]'::jsonb end,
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
          'latitude', a.latitude, 'longitude', a.longitude, 'location_note', a.location_note,
          'home', private.address_home_json(a.id))
        order by a.created_at, a.id)
      from public.saved_addresses a where a.user_id = _user), '[]'),
    -- A professional's own rating and the revealed reviews about them; customers get none.
    'rating', case when _is_worker then private.own_rating_json(_user) end,
    -- The professionals a customer had and their marks, and the plans of either side.
    'professionals', case when _is_worker then '[]'::jsonb else private.professionals_json(_user, _booking_ids) end,
    'plans', private.plans_json(_user, _is_worker))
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
    when 'mark_professional' then return private.mark_professional(_user, _payload);
    when 'create_plan' then return private.create_plan(_user, _payload);
    when 'pause_plan' then return private.pause_plan(_user, _payload);
    when 'resume_plan' then return private.resume_plan(_user, _payload);
    when 'end_plan' then return private.end_plan(_user, _payload);
    when 'skip_plan_visit' then return private.skip_plan_visit(_user, _payload);
    when 'change_plan' then return private.change_plan(_user, _payload);
    when 'save_home_profile' then return private.save_home_profile(_user, _payload);
    when 'delete_home_profile' then return private.delete_home_profile(_user, _payload);
    when 'set_person_at_home' then return private.set_person_at_home(_user, _payload);
    when 'acknowledge_home_changes' then return private.acknowledge_home_changes(_user, _payload);
    when 'create_follow_link' then return private.create_follow_link(_user, _payload);
    when 'revoke_follow_link' then return private.revoke_follow_link(_user, _payload);
    when 'record_cash_received' then return private.record_cash_received(_user, _payload);
    when 'record_fee_cash' then return private.record_fee_cash(_user, _payload);
    when 'confirm_cash' then return private.confirm_cash(_user, _payload);
    when 'record_cash_tip' then return private.record_cash_tip(_user, _payload);
    else perform private.invalid('Unknown action');
  end case;
  return null;
end
$$;
revoke all on function public.marketplace_command(text, jsonb) from public, anon;
grant execute on function public.marketplace_command(text, jsonb) to authenticated, service_role;

-- The actions operator_command runs: each is public.ops_<action>, called with the payload's keys
-- as its parameters (without "p_"). A new operator procedure is one more name here.
create or replace function private.operator_actions() returns text[]
language sql immutable
set search_path = ''
as $$
  select array[
    'approve_worker', 'reject_worker', 'suspend_worker', 'approve_document', 'reject_document', 'open_document',
    'assign_booking', 'cancel_booking', 'release_job', 'cancel_job', 'sweep_bookings',
    'record_cash_payment', 'correct_cash', 'void_cash', 'resolve_intent', 'resolve_cash_dispute',
    'waive_fee', 'record_fee_cash', 'decide_reliability',
    'hide_review', 'restore_review', 'support_reply',
    'payment_currencies', 'set_limit', 'set_service', 'set_commission_rate'
  ]
$$;
revoke all on function private.operator_actions() from public, anon, authenticated;

-- operator_command(action, payload) -> { ok, audit_id, result } | { ok: false, audit_id, error }.
-- A refusal by the procedure changes nothing and is still recorded; errors before that (not an
-- operator, unknown action, a payload that is not an object) record nothing.
create or replace function public.operator_command(p_action text, p_payload jsonb default '{}') returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _caller record;
  _payload jsonb;
  _sql text;
  _result jsonb;
  _error text;
  _target jsonb;
  _id bigint;
begin
  if p_payload is null or jsonb_typeof(p_payload) <> 'object' or octet_length(p_payload::text) > 20000 then
    _caller := private.operator_caller('{}', false);
    raise exception 'Invalid payload' using errcode = '22023';
  end if;
  _caller := private.operator_caller(p_payload, true);
  if p_action is null or not (p_action = any (private.operator_actions())) then
    raise exception 'Unknown action' using errcode = '22023';
  end if;
  _payload := p_payload - 'actor';
  begin
    _sql := private.operator_call(p_action, _payload);
    execute _sql into _result using _payload;
  exception
    when raise_exception or invalid_parameter_value then
      _error := sqlerrm;
    when data_exception or integrity_constraint_violation then
      _error := 'Invalid payload';
  end;
  -- The booking a payment, fee or review belongs to, as the procedure answered it, so that the
  -- booking's history shows what was done to its money too.
  _target := private.operator_target(_payload);
  if jsonb_typeof(_result) = 'object' and jsonb_typeof(_result -> 'booking_id') = 'string' and not _target ? 'booking_id' then
    _target := _target || jsonb_build_object('booking_id', lower(_result ->> 'booking_id'));
  end if;
  insert into public.operator_audit (actor_id, actor_email, via, action, target, payload, outcome, error)
  values (_caller.actor_id, _caller.actor_email, _caller.via, p_action, _target, _payload,
    case when _error is null then 'ok' else 'refused' end, left(_error, 1000))
  returning id into _id;
  if _error is not null then
    return jsonb_build_object('ok', false, 'audit_id', _id, 'error', _error);
  end if;
  return jsonb_build_object('ok', true, 'audit_id', _id, 'result', _result);
end
$$;
revoke all on function public.operator_command(text, jsonb) from public, anon;
grant execute on function public.operator_command(text, jsonb) to authenticated, service_role;

-- One list's rows as (k, item), filtered by the filter ($1). Filter values are checked before. The
-- long lists also seek past the cursor ($2) and stop at the page's length ($3) themselves.
create or replace function private.operator_list_sql(p_list text) returns text
language sql immutable
set search_path = ''
as $$
  select case p_list
    when 'workers' then $q$
      select private.rising_key(w.created_at, w.id::text) as k, private.operator_worker_json(w) as item
      from public.worker_profiles w
      where ($1 ->> 'status' = 'all' or w.status = $1 ->> 'status') and ($1 ->> 'city' is null or w.city = $1 ->> 'city')
        and ($2 is null or (w.created_at, w.id) > (private.key_time($2), private.key_id($2)))
      order by w.created_at, w.id limit $3 $q$
    when 'worker' then $q$
      select w.id::text as k, private.operator_worker_json(w) || jsonb_build_object(
          'email', (select u.email from auth.users u where u.id = w.id),
          'jobs_done', (select count(*) from public.bookings b where b.worker_id = w.id and b.status in ('completed', 'confirmed')),
          'upcoming_jobs', (select count(*) from public.bookings b
            where b.worker_id = w.id and b.status in ('assigned', 'accepted') and b.starts_at > private.now()),
          'reliability_active', private.active_reliability_count(w.id)) as item
      from public.worker_profiles w where w.id = ($1 ->> 'id')::uuid $q$
    when 'bookings' then $q$
      select private.rising_key(b.starts_at, b.id::text) as k, private.operator_booking_json(b) as item
      from public.bookings b
      where ($1 ->> 'city' is null or b.city = $1 ->> 'city')
        and case $1 ->> 'view'
          when 'waiting' then b.id in (select x.id from public.ops_waiting_bookings() x)
          -- Waiting with nobody who could take it now: the operator's to place by hand.
          when 'unmatched' then b.status = 'requested' and b.starts_at > private.now()
            and not exists (select 1 from public.worker_profiles w
              where w.status = 'approved' and w.city = b.city and b.category = any (w.skills) and private.worker_fits(w.id, b))
          when 'overdue' then b.id in (select x.id from public.ops_overdue_bookings() x)
          when 'stuck' then b.id in (select x.id from public.ops_stuck_bookings() x)
          when 'today' then b.status <> 'cancelled'
            and b.starts_at >= (($1 ->> 'date')::date)::timestamp at time zone 'Europe/Tirane'
            and b.starts_at < (($1 ->> 'date')::date + 1)::timestamp at time zone 'Europe/Tirane'
          else $1 ->> 'status' is null or b.status = $1 ->> 'status'
        end
        and ($2 is null or (b.starts_at, b.id) > (private.key_time($2), private.key_id($2)))
      order by b.starts_at, b.id limit $3 $q$
    when 'booking' then $q$
      select b.id::text as k, private.operator_booking_detail(b) as item
      from public.bookings b where b.id = ($1 ->> 'id')::uuid $q$
    -- Whom the operator may give the booking to: everyone assigning would take, those with a window
    -- covering it first.
    when 'fitting_workers' then $q$
      select case when f.in_window then '0' else '1' end || lower(w.full_name) || chr(1) || w.id::text as k,
        jsonb_build_object('id', w.id, 'full_name', w.full_name, 'phone', w.phone, 'city', w.city,
          'in_window', f.in_window, 'declined', f.declined,
          'upcoming_jobs', (select count(*) from public.bookings j
            where j.worker_id = w.id and j.status in ('assigned', 'accepted') and j.starts_at > private.now())) as item
      from public.bookings b
      join public.worker_profiles w on w.status = 'approved' and w.city = b.city and b.category = any (w.skills)
        and w.id <> b.customer_id and w.id is distinct from b.worker_id
      cross join lateral (select
          exists (select 1 from public.availability_windows a
            where a.worker_id = w.id and a.starts_at <= b.starts_at and a.ends_at >= b.ends_at) as in_window,
          exists (select 1 from public.booking_events e
            where e.booking_id = b.id and e.actor_id = w.id and e.status like 'rejected:%') as declined) f
      where b.id = ($1 ->> 'booking_id')::uuid and b.status in ('requested', 'assigned', 'accepted')
        and not private.kept_apart(b.customer_id, w.id)
        and not private.not_again(b.customer_id, w.id)
        and not exists (select 1 from public.bookings j
          where j.worker_id = w.id and j.id <> b.id and j.status <> 'cancelled'
            and j.starts_at < b.ends_at and j.ends_at > b.starts_at) $q$
    when 'intents' then $q$
      select private.falling_key(p.created_at, p.id::text) as k, jsonb_build_object(
          'id', p.id, 'booking_id', p.booking_id, 'order_id', p.order_id, 'state', private.intent_state(p),
          'amount_minor', p.amount_minor, 'currency', p.currency, 'created_at', private.iso(p.created_at),
          'expires_at', private.iso(p.expires_at), 'resolved_at', private.iso(p.resolved_at),
          'resolution_note', p.resolution_note, 'booking_status', b.status,
          'cash_recorded', exists (select 1 from public.cash_payments c where c.booking_id = p.booking_id)) as item
      from public.payment_intents p join public.bookings b on b.id = p.booking_id
      where $1 ->> 'state' = 'all' or private.intent_state(p) = $1 ->> 'state' $q$
    when 'cash' then $q$
      select private.falling_key(c.recorded_at, c.id::text) as k, jsonb_build_object(
          'id', c.id, 'booking_id', c.booking_id, 'amount_minor', c.amount_minor, 'currency', c.currency,
          'recorded_at', private.iso(c.recorded_at), 'booking_status', b.status, 'customer_id', b.customer_id,
          'worker_id', b.worker_id, 'commission_minor', e.commission_minor, 'net_minor', e.net_minor,
          'commission_rate', e.commission_rate) as item
      from public.cash_payments c
      join public.bookings b on b.id = c.booking_id
      left join public.earnings e on e.booking_id = c.booking_id and e.fee_id is null
      where $1 ->> 'booking_id' is null or c.booking_id = ($1 ->> 'booking_id')::uuid $q$
    -- Cash payments and tips a customer disputed, oldest first, as ops_cash_disputes gives them.
    when 'disputes' then $q$
      select private.rising_key((d ->> 'recorded_at')::timestamptz, d ->> 'id') as k, d as item
      from jsonb_array_elements(public.ops_cash_disputes()) d $q$
    when 'fees' then $q$
      select private.falling_key(f.created_at, f.id::text) as k, private.fee_json(f) || jsonb_build_object(
          'customer_id', f.customer_id, 'worker_id', f.worker_id, 'booking_starts_at', private.iso(b.starts_at),
          'paid_at', private.iso(f.paid_at), 'paid_by', f.paid_by, 'waived_at', private.iso(f.waived_at),
          'waive_note', f.waive_note) as item
      from public.booking_fees f join public.bookings b on b.id = f.booking_id
      where $1 ->> 'status' = 'all' or f.status = $1 ->> 'status' $q$
    when 'reliability' then $q$
      select private.falling_key(r.created_at, r.id::text) as k, private.reliability_entry_json(r) || jsonb_build_object(
          'worker_id', r.worker_id, 'decided_at', private.iso(r.decided_at),
          'active', r.expires_at > private.now() and r.decision is distinct from 'removed',
          'worker_active_count', private.active_reliability_count(r.worker_id)) as item
      from public.reliability_entries r
      where $1 ->> 'list' = 'all' or (r.contested_at is not null and r.decision is null) $q$
    when 'reviews' then $q$
      select private.rising_key(x.reported_at, x.review_id::text || '|' || x.reporter_id::text) as k, to_jsonb(x) as item
      from public.ops_reported_reviews() x where $1 ->> 'kind' = 'reported'
      union all
      select lpad(round(x.average * 100)::integer::text, 4, '0') || lpad((999999999 - x.count)::text, 9, '0') || '|' || x.worker_id::text,
        to_jsonb(x)
      from public.ops_low_rated_workers() x where $1 ->> 'kind' = 'low' $q$
    when 'services' then $q$
      select s.category || '|' || s.id::text as k, jsonb_build_object(
          'id', s.id, 'category', s.category, 'active', s.active, 'price_minor', s.price_minor, 'currency', s.currency,
          'duration_minutes', s.duration_minutes,
          'package', (select jsonb_build_object('slug', p.slug, 'name', p.name)
            from public.service_packages p where p.service_id = s.id)) as item
      from public.services s
      where $1 -> 'active' is null or s.active = ($1 ->> 'active')::boolean $q$
    when 'settings' then $q$
      select 'settings' as k, jsonb_build_object(
          'limits', (select coalesce(jsonb_object_agg(l.name, l.value), '{}') from public.marketplace_limits l),
          'currencies', (select to_jsonb(p.currencies) from private.paysera_settings p limit 1),
          'commission_rate', (select c.rate from private.commission_settings c)) as item $q$
    -- What operator_command runs, for the command line and the console to know.
    when 'actions' then $q$
      select a as k, jsonb_build_object('action', a) as item from unnest(private.operator_actions()) a $q$
    when 'audit' then $q$
      select lpad((999999999999999999 - a.id)::text, 18, '0') as k, private.operator_audit_json(a) as item
      from public.operator_audit a
      where ($1 ->> 'actor_id' is null or a.actor_id = ($1 ->> 'actor_id')::uuid)
        and ($1 ->> 'action' is null or a.action = $1 ->> 'action')
        and ($1 ->> 'target_id' is null or exists (select 1 from jsonb_each_text(a.target) t where t.value = lower($1 ->> 'target_id')))
        and ($2 is null or a.id < 999999999999999999 - $2::bigint)
      order by a.id desc limit $3 $q$
  end
$$;
revoke all on function private.operator_list_sql(text) from public, anon, authenticated;
