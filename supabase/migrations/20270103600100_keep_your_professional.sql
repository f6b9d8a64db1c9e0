-- Keeping a professional: the preferred professional's hold and "not again" in every assignment
-- path, marks and plans as commands, the sweep's hold endings and plan top-up, and the snapshot's
-- new fields.

-- The hold a booking made now gets: until 4 hours pass or 12 hours remain before the start,
-- whichever comes first; none when fewer than 12 hours remain already.
create or replace function private.hold_until(p_starts timestamptz) returns timestamptz
language sql stable
set search_path = ''
as $$
  select case when p_starts - private.now() >= interval '12 hours'
    then least(private.now() + interval '4 hours', p_starts - interval '12 hours') end
$$;

create or replace function private.not_again(p_customer uuid, p_worker uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (
    select 1 from public.professional_marks m
    where m.customer_id = p_customer and m.worker_id = p_worker and m.mark = 'not_again')
$$;

-- Whether the customer has had a confirmed visit with the professional.
create or replace function private.had_confirmed(p_customer uuid, p_worker uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (
    select 1 from public.bookings b
    where b.customer_id = p_customer and b.worker_id = p_worker and b.status = 'confirmed')
$$;

-- Whether the customer may name the professional as the preferred one: a confirmed visit together,
-- still approved, not kept apart by a low review either way and not marked "not again".
create or replace function private.can_prefer(p_customer uuid, p_worker uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select p_worker is not null
    and exists (select 1 from public.worker_profiles w where w.id = p_worker and w.status = 'approved')
    and private.had_confirmed(p_customer, p_worker)
    and not private.kept_apart(p_customer, p_worker)
    and not private.not_again(p_customer, p_worker)
$$;

-- Records the booking's preferred professional and starts its hold (see the phases above).
create or replace function private.set_preference(p_booking uuid, p_worker uuid, p_only boolean) returns void
language plpgsql
set search_path = ''
as $$
declare
  _hold timestamptz;
begin
  if p_worker is null then
    return;
  end if;
  select private.hold_until(b.starts_at) into _hold from public.bookings b where b.id = p_booking;
  insert into public.booking_preferences (booking_id, worker_id, only_preferred, phase, hold_until)
  values (p_booking, p_worker, p_only, case when _hold is not null or p_only then 'holding' else 'open' end, _hold)
  on conflict (booking_id) do update
    set worker_id = excluded.worker_id, only_preferred = excluded.only_preferred,
      phase = excluded.phase, hold_until = excluded.hold_until;
end
$$;

-- Ends a booking's hold (the preferred professional declined, or its time ran out): the ordinary
-- order takes over without them, and the customer is told. The caller holds the booking's row.
-- Yields whether a hold ended.
create or replace function private.end_hold(p_booking uuid) returns boolean
language plpgsql
set search_path = ''
as $$
declare
  _customer uuid;
begin
  update public.booking_preferences p set phase = 'fallback', hold_until = null
  where p.booking_id = p_booking and p.phase = 'holding' and not p.only_preferred;
  if not found then
    return false;
  end if;
  select b.customer_id into _customer from public.bookings b where b.id = p_booking;
  perform private.notify(_customer, p_booking, 'preferred_unavailable');
  return true;
end
$$;

-- A professional who had the job ends the hold by taking it; with only_preferred the booking stays
-- theirs alone.
create or replace function private.hold_taken(p_booking uuid, p_worker uuid) returns void
language sql
set search_path = ''
as $$
  update public.booking_preferences p
    set phase = case when p.only_preferred then 'holding' else 'open' end, hold_until = null
  where p.booking_id = p_booking and p.phase = 'holding'
$$;

-- mark_professional { worker_id, mark: 'favourite' | 'not_again' | 'none' } -> { worker_id, mark }.
create or replace function private.mark_professional(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _worker uuid := private.payload_uuid(p, 'worker_id');
  _mark text := private.payload_text(p, 'mark', 20, true);
begin
  perform private.require_customer(p_user);
  if _mark not in ('favourite', 'not_again', 'none') then
    perform private.invalid('Invalid mark');
  end if;
  if not private.had_confirmed(p_user, _worker) then
    perform private.refuse('Professional not known');
  end if;
  if _mark = 'none' then
    delete from public.professional_marks m where m.customer_id = p_user and m.worker_id = _worker;
  else
    insert into public.professional_marks (customer_id, worker_id, mark, updated_at)
    values (p_user, _worker, _mark, private.now())
    on conflict (customer_id, worker_id) do update set mark = excluded.mark, updated_at = excluded.updated_at;
  end if;
  return jsonb_build_object('worker_id', _worker, 'mark', case when _mark = 'none' then null else _mark end);
end
$$;

-- The snapshot's professionals of a customer: those they had a confirmed visit with, newest first.
create or replace function private.professionals_json(p_customer uuid) returns jsonb
language sql stable
set search_path = ''
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
      'worker_id', c.worker_id,
      'first_name', nullif(split_part(btrim(w.full_name), ' ', 1), ''),
      'mark', m.mark,
      'last_confirmed_at', private.iso(c.last_at),
      'can_prefer', w.status = 'approved' and m.mark is distinct from 'not_again'
        and not private.kept_apart(p_customer, c.worker_id))
    order by c.last_at desc, c.worker_id), '[]')
  from (
    select b.worker_id, max(coalesce(b.confirmed_at, b.updated_at)) as last_at
    from public.bookings b
    where b.customer_id = p_customer and b.status = 'confirmed' and b.worker_id is not null
    group by b.worker_id) c
  join public.worker_profiles w on w.id = c.worker_id
  left join public.professional_marks m on m.customer_id = p_customer and m.worker_id = c.worker_id
$$;

-- The Monday of a Tirana date's week.
create or replace function private.week_of(p_day date) returns date
language sql immutable
set search_path = ''
as $$ select p_day - (extract(isodow from p_day)::integer - 1) $$;

create or replace function private.tirana_date(p_at timestamptz) returns date
language sql immutable
set search_path = ''
as $$ select (p_at at time zone 'Europe/Tirane')::date $$;

-- The start of the visit a rhythm has in the week beginning p_week, or null when it has none (before
-- its anchor, or the off week of a fortnightly plan). The wall time holds across clock changes.
create or replace function private.occurrence(p_anchor date, p_time time, p_every integer, p_week date)
returns timestamptz
language sql immutable
set search_path = ''
as $$
  select ((d + p_time) at time zone 'Europe/Tirane')
  from (select p_week + (extract(isodow from p_anchor)::integer - 1) as d) o
  where d >= p_anchor and ((d - p_anchor) / 7) % p_every = 0
$$;

-- The plan's regular professional: the one chosen, or else the last who completed a visit of it.
create or replace function private.plan_regular(p_plan public.plans) returns uuid
language sql stable
set search_path = ''
as $$
  select coalesce(p_plan.preferred_worker_id, (
    select b.worker_id from public.plan_visits v join public.bookings b on b.id = v.booking_id
    where v.plan_id = p_plan.id and b.status in ('completed', 'confirmed') and b.worker_id is not null
    order by b.starts_at desc limit 1))
$$;

-- Makes the plan's missing visits of the next 4 weeks, each an ordinary booking priced now, and
-- offers each as a booking is offered. The caller holds the customer's booking turn. A week the
-- customer's limits do not allow now (too many at once, too many open) is left for a later sweep.
-- Yields the bookings made.
create or replace function private.top_up_plan(p_plan uuid) returns uuid[]
language plpgsql
set search_path = ''
as $$
declare
  _plan public.plans;
  _now timestamptz := private.now();
  _earliest timestamptz := private.earliest_start(private.now() - interval '1 minute');
  _until timestamptz := private.now() + interval '28 days';
  _service public.services;
  _package public.service_packages;
  _week date;
  _starts timestamptz;
  _ends timestamptz;
  _claim bigint;
  _id uuid;
  _regular uuid;
  _made uuid[] := '{}';
begin
  select * into _plan from public.plans where id = p_plan;
  if not found or _plan.status <> 'active' then
    return _made;
  end if;
  select * into _service from public.services where id = _plan.service_id;
  if not found or not _service.active then
    return _made;
  end if;
  select * into _package from public.service_packages where service_id = _service.id;
  _regular := private.plan_regular(_plan);
  if not private.can_prefer(_plan.customer_id, _regular) then
    _regular := null;
  end if;
  _week := private.week_of(greatest(_plan.anchor_on, private.tirana_date(_now) - 1));
  while _week <= private.tirana_date(_until) loop
    _starts := private.occurrence(_plan.anchor_on, _plan.local_time, _plan.every_weeks, _week);
    _week := _week + 7;
    continue when _starts is null or _starts < _earliest or _starts > _until;
    _ends := _starts + make_interval(mins => _service.duration_minutes);
    continue when (select count(*) from public.bookings b
        where b.customer_id = _plan.customer_id and b.status in ('requested', 'assigned', 'accepted')
          and b.starts_at < _ends and b.ends_at > _starts) >= private.booking_limit('overlapping_bookings')
      or (select count(*) from public.bookings b
        where b.customer_id = _plan.customer_id and b.status in ('requested', 'assigned', 'accepted')
          and b.ends_at > _now) >= private.booking_limit('open_bookings');
    insert into public.plan_visits (plan_id, week_of) values (_plan.id, _week - 7)
    on conflict (plan_id, week_of) where kind <> 'replaced' do nothing
    returning id into _claim;
    continue when _claim is null;
    insert into public.bookings (
      customer_id, request_key, service_id, category, package_snapshot, starts_at, ends_at, duration_minutes,
      status, city, address, location_note, latitude, longitude, price_minor, currency, created_at)
    values (
      _plan.customer_id, gen_random_uuid(), _service.id, _service.category,
      case when _package.id is null then null else private.package_json(_package) end,
      _starts, _ends, _service.duration_minutes,
      'requested', _plan.city, _plan.address, _plan.location_note, _plan.latitude, _plan.longitude,
      _service.price_minor, _service.currency, _now)
    returning id into _id;
    update public.plan_visits set booking_id = _id where id = _claim;
    perform private.log_event(_id, _plan.customer_id, 'requested');
    perform private.set_preference(_id, _regular, _plan.only_preferred and _regular is not null);
    perform private.assign_booking(_id);
    _made := _made || _id;
  end loop;
  return _made;
end
$$;

-- The plan's visits still ahead and not begun, cancelled (free) as the customer cancels one; those
-- of regular weeks from p_from_week on become 'replaced' when p_free is set (a pause frees them for
-- the resume, a change of rhythm for the new one). Yields the cancelled bookings.
create or replace function private.cancel_plan_visits(p_plan uuid, p_actor uuid, p_from_week date, p_free boolean)
returns uuid[]
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings;
  _cancelled uuid[] := '{}';
begin
  for _booking in
    select b.* from public.plan_visits v join public.bookings b on b.id = v.booking_id
    where v.plan_id = p_plan and v.week_of >= p_from_week and v.kind <> 'replaced'
      and b.status in ('requested', 'assigned', 'accepted') and b.starts_at > private.now()
    order by b.starts_at, b.id
    for update of b
  loop
    perform private.cancel_visit(_booking, p_actor);
    if p_free then
      update public.plan_visits set kind = 'replaced' where booking_id = _booking.id and kind = 'regular';
    end if;
    _cancelled := _cancelled || _booking.id;
  end loop;
  return _cancelled;
end
$$;

-- The snapshot's plans: a customer's own (ended ones for 30 days), or those a professional is the
-- regular professional of, without the address.
create or replace function private.plans_json(p_user uuid, p_is_worker boolean) returns jsonb
language sql stable
set search_path = ''
as $$
  select coalesce(jsonb_agg(case when p_is_worker then jsonb_build_object(
        'id', p.id, 'service_id', p.service_id, 'city', p.city, 'every_weeks', p.every_weeks,
        'weekday', extract(isodow from p.anchor_on)::integer, 'local_time', to_char(p.local_time, 'HH24:MI'),
        'status', p.status)
      else jsonb_build_object(
        'id', p.id, 'service_id', p.service_id, 'city', p.city, 'address', p.address,
        'latitude', p.latitude, 'longitude', p.longitude, 'location_note', p.location_note,
        'every_weeks', p.every_weeks,
        'weekday', extract(isodow from p.anchor_on)::integer, 'local_time', to_char(p.local_time, 'HH24:MI'),
        'status', p.status, 'preferred_worker_id', p.regular,
        'preferred_first_name', (select nullif(split_part(btrim(w.full_name), ' ', 1), '')
          from public.worker_profiles w where w.id = p.regular),
        'only_preferred', p.only_preferred, 'created_at', private.iso(p.created_at)) end
      order by p.created_at, p.id), '[]')
  from (
    select p.*, private.plan_regular(p) as regular
    from public.plans p
    where (p.status <> 'ended' or p.ended_at > private.now() - interval '30 days')
      and (case when p_is_worker then p.preferred_worker_id = p_user else p.customer_id = p_user end)) p
  where not p_is_worker or p.status <> 'ended'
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
    -- Who the customer asked for, and the hold that gives them the first chance (26_preferences.sql):
    -- the name is the customer's; the professional learns only that it was them.
    || jsonb_build_object(
      'preferred_worker_id', case when b.customer_id = auth.uid() then bp.worker_id end,
      'preferred_first_name', case when b.customer_id = auth.uid() and bp.worker_id is not null then (
        select nullif(split_part(btrim(w.full_name), ' ', 1), '')
        from public.worker_profiles w where w.id = bp.worker_id) end,
      'only_preferred', coalesce(b.customer_id = auth.uid() and bp.only_preferred, false),
      'hold_until', case when bp.phase = 'holding' and bp.hold_until > private.now() then private.iso(bp.hold_until) end,
      'requested_by_name', coalesce(bp.worker_id = auth.uid() and b.worker_id = auth.uid(), false),
      'plan_id', v.plan_id)
  from (select 1) one
  left join public.booking_preferences bp on bp.booking_id = b.id
  left join public.plan_visits v on v.booking_id = b.id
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
          'service_id', b.service_id)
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
    'rating', case when _is_worker then private.own_rating_json(_user) end,
    -- The professionals a customer had and their marks, and the plans of either side.
    'professionals', case when _is_worker then '[]'::jsonb else private.professionals_json(_user) end,
    'plans', private.plans_json(_user, _is_worker))
  into _result;
  return _result;
end
$$;
revoke all on function public.marketplace_snapshot() from public, anon;
grant execute on function public.marketplace_snapshot() to authenticated, service_role;

-- Whether the professional could take the visit: approved, in the city, with the skill, not kept
-- apart from its customer by a low review or a "not again", allowed by the booking's hold, inside one of their windows and free of other jobs at
-- that time.
create or replace function private.worker_fits(p_worker uuid, p_booking public.bookings) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (
    select 1 from public.worker_profiles w
    where w.id = p_worker
      and w.status = 'approved'
      and w.city = p_booking.city
      and p_booking.category = any (w.skills)
      and w.id <> p_booking.customer_id
      and not private.kept_apart(p_booking.customer_id, w.id)
      and not private.not_again(p_booking.customer_id, w.id)
      -- A hold gives the preferred professional the booking alone; after it they are left out.
      and not exists (
        select 1 from public.booking_preferences p
        where p.booking_id = p_booking.id
          and ((p.phase = 'holding' and p.worker_id <> w.id) or (p.phase = 'fallback' and p.worker_id = w.id)))
      and exists (
        select 1 from public.availability_windows a
        where a.worker_id = w.id and a.starts_at <= p_booking.starts_at and a.ends_at >= p_booking.ends_at)
      and not exists (
        select 1 from public.bookings j
        where j.worker_id = w.id and j.id <> p_booking.id and j.status <> 'cancelled'
          and j.starts_at < p_booking.ends_at and j.ends_at > p_booking.starts_at))
$$;

-- Who may be offered the booking: approved, in its city, with its skill, not its customer, not
-- someone who declined it, not kept apart from its customer by a low review either way or a "not
-- again", and allowed by the booking's hold.
create or replace function private.candidate_workers(p_booking public.bookings) returns uuid[]
language sql stable
set search_path = ''
as $$
  select coalesce(array_agg(w.id order by w.id), '{}')
  from public.worker_profiles w
  where w.status = 'approved' and w.city = p_booking.city and p_booking.category = any (w.skills)
    and w.id <> p_booking.customer_id
    and not exists (
      select 1 from public.booking_events e
      where e.booking_id = p_booking.id and e.actor_id = w.id and e.status like 'rejected:%')
    -- A customer and a professional either of whom rated the other 1 or 2 stars are kept apart.
    and not exists (
      select 1 from public.reviews r
      where r.stars <= 2 and r.hidden_at is null
        and ((r.author_id = p_booking.customer_id and r.subject_id = w.id)
          or (r.author_id = w.id and r.subject_id = p_booking.customer_id)))
    and not exists (
      select 1 from public.professional_marks m
      where m.customer_id = p_booking.customer_id and m.worker_id = w.id and m.mark = 'not_again')
    and not exists (
      select 1 from public.booking_preferences p
      where p.booking_id = p_booking.id
        and ((p.phase = 'holding' and p.worker_id <> w.id) or (p.phase = 'fallback' and p.worker_id = w.id)))
$$;

create or replace function private.create_booking(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _service_id uuid := private.payload_uuid(p, 'service_id');
  _price bigint := private.payload_integer(p, 'expected_price_minor', 1, 2147483647);
  _currency text := private.payload_text(p, 'expected_currency', 3, true);
  _duration bigint := private.payload_integer(p, 'expected_duration_minutes', 1, 1440);
  _starts timestamptz := private.payload_instant(p, 'starts_at');
  _address text := private.payload_text(p, 'address', 500, true);
  _city text := private.payload_city(p);
  _key uuid := private.payload_uuid(p, 'request_key');
  _coordinates record := private.payload_coordinates(p);
  _note text := private.payload_text(p, 'location_note', 500, false);
  _preferred uuid := case when jsonb_typeof(p -> 'preferred_worker_id') is distinct from 'null'
    and p ? 'preferred_worker_id' then private.payload_uuid(p, 'preferred_worker_id') end;
  _only boolean := private.payload_only_preferred(p, _preferred);
  _service public.services;
  _package public.service_packages;
  _existing public.bookings;
  _id uuid;
begin
  perform private.require_customer(p_user);
  -- One customer's requests take turns, so the limits below hold when they race.
  perform private.lock_per_user('booking', p_user);

  -- A repeated request finds its booking before anything else is judged, so a retry after a lost
  -- answer succeeds even when the moment or the price has moved on since.
  for attempt in 1..2 loop
    select * into _existing from public.bookings where customer_id = p_user and request_key = _key;
    if found then
      if _existing.service_id = _service_id and _existing.price_minor = _price and _existing.currency = _currency
        and _existing.duration_minutes = _duration and _existing.starts_at = _starts
        and _existing.address = _address and _existing.city = _city
        and _existing.latitude is not distinct from _coordinates.latitude
        and _existing.longitude is not distinct from _coordinates.longitude
        and _existing.location_note is not distinct from _note then
        return private.booking_result(_existing.id) || jsonb_build_object('repeated', true);
      end if;
      perform private.refuse('Request key already used');
    end if;
    if attempt = 2 then
      perform private.refuse('Request key already used');
    end if;

    select * into _service from public.services where id = _service_id;
    if not found or not _service.active then
      perform private.refuse('Service not available');
    end if;
    if _service.price_minor <> _price or _service.currency <> _currency or _service.duration_minutes <> _duration then
      perform private.refuse('Price changed');
    end if;
    perform private.check_future(_starts, 'Start');
    perform private.check_lead(_starts);
    perform private.check_open_bookings(p_user);
    perform private.check_overlapping(p_user, null, _starts, _starts + make_interval(mins => _service.duration_minutes));
    -- A plan's visits are made by the sweep, not by the customer's hand: they do not count here.
    if (select count(*) from public.bookings b
        where b.customer_id = p_user and b.created_at > private.now() - interval '1 hour'
          and not exists (select 1 from public.plan_visits v where v.booking_id = b.id))
        >= private.booking_limit('bookings_per_hour') then
      perform private.refuse('Too many bookings this hour');
    end if;
    if _preferred is not null and not private.can_prefer(p_user, _preferred) then
      perform private.refuse('Preferred professional not available');
    end if;
    select * into _package from public.service_packages where service_id = _service.id;

    insert into public.bookings (
      customer_id, request_key, service_id, category, package_snapshot, starts_at, ends_at, duration_minutes,
      status, city, address, location_note, latitude, longitude, price_minor, currency, created_at)
    values (
      p_user, _key, _service.id, _service.category,
      case when _package.id is null then null else private.package_json(_package) end,
      _starts, _starts + make_interval(mins => _service.duration_minutes), _service.duration_minutes,
      'requested', _city, _address, _note, _coordinates.latitude, _coordinates.longitude,
      _service.price_minor, _service.currency, private.now())
    on conflict (customer_id, request_key) do nothing
    returning id into _id;
    -- Lost a race with the same key: compare with the row that won.
    continue when _id is null;

    perform private.log_event(_id, p_user, 'requested');
    perform private.set_preference(_id, _preferred, _only);
    perform private.assign_booking(_id);
    return private.booking_result(_id) || jsonb_build_object('repeated', false);
  end loop;
  return null;
end
$$;

-- A job is accepted before its start or not at all. After the start an unaccepted job is the
-- sweep's to cancel ("expired_unconfirmed"); accepted late, it would be left to nobody, since the
-- sweep cancels only what nobody accepted.
create or replace function private.accept_job(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, true);
begin
  perform private.require_status(_booking, array['assigned']);
  perform private.require_approved(p_user);
  if _booking.starts_at <= private.now() then
    perform private.refuse('Too late to accept');
  end if;
  update public.bookings set status = 'accepted' where id = _booking.id;
  perform private.hold_taken(_booking.id, p_user);
  perform private.log_event(_booking.id, p_user, 'accepted');
  perform private.notify(_booking.customer_id, _booking.id, 'accepted');
  return private.booking_result(_booking.id);
end
$$;

create or replace function private.reject_job(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, true);
begin
  perform private.require_status(_booking, array['assigned', 'accepted']);
  -- The preferred professional declining ends the hold: the others are asked, the customer told.
  if exists (select 1 from public.booking_preferences bp where bp.booking_id = _booking.id and bp.worker_id = p_user) then
    perform private.end_hold(_booking.id);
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
begin
  perform private.require_status(_booking, array['requested', 'assigned', 'accepted']);
  perform private.cancel_visit(_booking, p_user);
  return private.booking_result(_booking.id);
end
$$;

-- Cancels a booking the caller holds (free, as any cancel by the customer), telling its
-- professional and offering their freed hours to whoever waits.
create or replace function private.cancel_visit(p_booking public.bookings, p_actor uuid) returns void
language plpgsql
set search_path = ''
as $$
begin
  if p_booking.worker_id is not null then
    perform private.lock_workers(array[p_booking.worker_id]);
  end if;
  update public.bookings set status = 'cancelled' where id = p_booking.id;
  perform private.log_event(p_booking.id, p_actor, 'cancelled');
  perform private.notify(p_booking.worker_id, p_booking.id, 'cancelled');
  if p_booking.worker_id is not null then
    perform private.offer_waiting(p_booking.worker_id);
  end if;
end
$$;

-- The professional keeps the job when the new time still fits them, as an assignment to accept
-- again; otherwise it is offered anew. Either way the history reads "rescheduled". The customer's
-- turn is taken before the booking's row, in the order create_booking takes them.
create or replace function private.reschedule_booking(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings;
  _starts timestamptz;
  _moved public.bookings;
begin
  perform private.require_customer(p_user);
  perform private.lock_per_user('booking', p_user);
  _booking := private.own_booking(p_user, p, false);
  _starts := private.payload_instant(p, 'starts_at');
  perform private.require_status(_booking, array['requested', 'assigned', 'accepted']);
  if _starts = _booking.starts_at then
    return private.booking_result(_booking.id);
  end if;
  perform private.check_future(_starts, 'Start');
  perform private.check_lead(_starts);
  perform private.check_overlapping(p_user, _booking.id, _starts, _starts + make_interval(mins => _booking.duration_minutes));
  -- A visit whose end has passed no longer counts as open; moved ahead, it counts again.
  if _booking.ends_at <= private.now() then
    perform private.check_open_bookings(p_user);
  end if;
  perform private.lock_workers(
    case when _booking.worker_id is null then '{}'::uuid[] else array[_booking.worker_id] end
    || private.candidate_workers(_booking));
  update public.bookings
    set starts_at = _starts, ends_at = _starts + make_interval(mins => duration_minutes)
    where id = _booking.id
    returning * into _moved;
  perform private.log_event(_booking.id, p_user, 'rescheduled');
  -- A plan's visit moved on its own is an exception the plan's later changes leave alone.
  update public.plan_visits v set kind = 'moved' where v.booking_id = _booking.id and v.kind = 'regular';
  -- The hold still ends 12 hours before the (new) start.
  update public.booking_preferences bp set hold_until = least(bp.hold_until, _starts - interval '12 hours')
  where bp.booking_id = _booking.id and bp.phase = 'holding' and bp.hold_until is not null;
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

-- only_preferred: a boolean, absent meaning false, and only with a preferred professional.
create or replace function private.payload_only_preferred(p jsonb, p_preferred uuid) returns boolean
language plpgsql immutable
set search_path = ''
as $$
declare
  _only boolean;
begin
  case jsonb_typeof(p -> 'only_preferred')
    when 'boolean' then _only := (p ->> 'only_preferred')::boolean;
    when 'null' then _only := false;
    else
      if p ? 'only_preferred' then
        perform private.invalid('Invalid preference');
      end if;
      _only := false;
  end case;
  if _only and p_preferred is null then
    perform private.invalid('Invalid preference');
  end if;
  return _only;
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
    when 'mark_professional' then return private.mark_professional(_user, _payload);
    when 'create_plan' then return private.create_plan(_user, _payload);
    when 'pause_plan' then return private.pause_plan(_user, _payload);
    when 'resume_plan' then return private.resume_plan(_user, _payload);
    when 'end_plan' then return private.end_plan(_user, _payload);
    when 'skip_plan_visit' then return private.skip_plan_visit(_user, _payload);
    when 'change_plan' then return private.change_plan(_user, _payload);
    else perform private.invalid('Unknown action');
  end case;
  return null;
end
$$;
revoke all on function public.marketplace_command(text, jsonb) from public, anon;
grant execute on function public.marketplace_command(text, jsonb) to authenticated, service_role;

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

  return jsonb_build_object(
    'reminded', _reminded,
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

-- every_weeks: 1 or 2.
create or replace function private.payload_every_weeks(p jsonb) returns integer
language plpgsql immutable
set search_path = ''
as $$
begin
  if jsonb_typeof(p -> 'every_weeks') is distinct from 'number' or (p ->> 'every_weeks') not in ('1', '2') then
    perform private.invalid('Invalid interval');
  end if;
  return (p ->> 'every_weeks')::integer;
end
$$;

-- The caller's plan, locked; another customer's plan is reported as missing.
create or replace function private.own_plan(p_user uuid, p jsonb) returns public.plans
language plpgsql
set search_path = ''
as $$
declare
  _id uuid := private.payload_uuid(p, 'plan_id');
  _plan public.plans;
begin
  perform private.require_customer(p_user);
  perform private.lock_per_user('booking', p_user);
  select * into _plan from public.plans where id = _id and customer_id = p_user for update;
  if not found then
    perform private.refuse('Plan not found');
  end if;
  return _plan;
end
$$;

-- The plan's visit of one of the caller's bookings, locked with it.
create or replace function private.own_plan_visit(p_user uuid, p jsonb, out booking public.bookings, out visit public.plan_visits)
language plpgsql
set search_path = ''
as $$
begin
  booking := private.own_booking(p_user, p, false);
  select * into visit from public.plan_visits v where v.booking_id = booking.id for update;
  if not found then
    perform private.refuse('Not a plan visit');
  end if;
end
$$;

create or replace function private.plan_result(p_plan uuid) returns jsonb
language sql stable
set search_path = ''
as $$ select jsonb_build_object('plan_id', p.id, 'status', p.status) from public.plans p where p.id = p_plan $$;

create or replace function private.plan_bookings(p_plan uuid) returns jsonb
language sql stable
set search_path = ''
as $$
  select coalesce(jsonb_agg(v.booking_id order by b.starts_at, b.id), '[]')
  from public.plan_visits v join public.bookings b on b.id = v.booking_id
  where v.plan_id = p_plan and v.kind = 'regular' and b.status <> 'cancelled'
$$;

create or replace function private.create_plan(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _service_id uuid := private.payload_uuid(p, 'service_id');
  _address text := private.payload_text(p, 'address', 500, true);
  _city text := private.payload_city(p);
  _coordinates record := private.payload_coordinates(p);
  _note text := private.payload_text(p, 'location_note', 500, false);
  _every integer := private.payload_every_weeks(p);
  _first timestamptz := private.payload_instant(p, 'first_starts_at');
  _key uuid := private.payload_uuid(p, 'request_key');
  _preferred uuid := case when jsonb_typeof(p -> 'preferred_worker_id') is distinct from 'null'
    and p ? 'preferred_worker_id' then private.payload_uuid(p, 'preferred_worker_id') end;
  _only boolean := private.payload_only_preferred(p, _preferred);
  _service public.services;
  _existing public.plans;
  _id uuid;
begin
  perform private.require_customer(p_user);
  perform private.lock_per_user('booking', p_user);
  select * into _existing from public.plans where customer_id = p_user and request_key = _key;
  if found then
    if _existing.service_id <> _service_id or _existing.address <> _address or _existing.city <> _city then
      perform private.refuse('Request key already used');
    end if;
    return jsonb_build_object('plan_id', _existing.id, 'created', private.plan_bookings(_existing.id), 'repeated', true);
  end if;
  select * into _service from public.services where id = _service_id;
  if not found or not _service.active then
    perform private.refuse('Service not available');
  end if;
  perform private.check_future(_first, 'Start');
  perform private.check_lead(_first);
  if (select count(*) from public.plans pl where pl.customer_id = p_user and pl.status in ('active', 'paused'))
      >= private.booking_limit('plans_per_customer') then
    perform private.refuse('Too many plans');
  end if;
  if _preferred is not null and not private.can_prefer(p_user, _preferred) then
    perform private.refuse('Preferred professional not available');
  end if;
  perform private.check_open_bookings(p_user);
  perform private.check_overlapping(p_user, null, _first, _first + make_interval(mins => _service.duration_minutes));

  insert into public.plans (
    customer_id, request_key, service_id, city, address, location_note, latitude, longitude,
    every_weeks, anchor_on, local_time, preferred_worker_id, only_preferred, created_at)
  values (
    p_user, _key, _service.id, _city, _address, _note, _coordinates.latitude, _coordinates.longitude,
    _every, private.tirana_date(_first), (_first at time zone 'Europe/Tirane')::time, _preferred, _only, private.now())
  returning id into _id;
  return jsonb_build_object('plan_id', _id, 'created', to_jsonb(private.top_up_plan(_id)), 'repeated', false);
end
$$;

create or replace function private.pause_plan(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _plan public.plans := private.own_plan(p_user, p);
begin
  if _plan.status = 'ended' then
    perform private.refuse('Plan ended');
  elsif _plan.status = 'paused' then
    perform private.refuse('Plan already paused');
  end if;
  perform private.cancel_plan_visits(_plan.id, p_user, '-infinity'::date, true);
  update public.plans set status = 'paused' where id = _plan.id;
  return private.plan_result(_plan.id);
end
$$;

create or replace function private.resume_plan(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _plan public.plans := private.own_plan(p_user, p);
begin
  if _plan.status = 'ended' then
    perform private.refuse('Plan ended');
  elsif _plan.status = 'active' then
    perform private.refuse('Plan not paused');
  end if;
  update public.plans set status = 'active' where id = _plan.id;
  perform private.top_up_plan(_plan.id);
  return private.plan_result(_plan.id);
end
$$;

-- Ending a plan cancels its visits ahead (free) and keeps those already begun or past.
create or replace function private.end_plan(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _plan public.plans := private.own_plan(p_user, p);
begin
  if _plan.status = 'ended' then
    perform private.refuse('Plan ended');
  end if;
  perform private.cancel_plan_visits(_plan.id, p_user, '-infinity'::date, false);
  update public.plans set status = 'ended', ended_at = private.now() where id = _plan.id;
  return private.plan_result(_plan.id);
end
$$;

-- One visit skipped: cancelled as any cancel, and its week kept empty whatever the plan becomes.
create or replace function private.skip_plan_visit(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _found record;
begin
  perform private.require_customer(p_user);
  perform private.lock_per_user('booking', p_user);
  _found := private.own_plan_visit(p_user, p);
  perform private.require_status(_found.booking, array['requested', 'assigned', 'accepted']);
  perform private.cancel_visit(_found.booking, p_user);
  update public.plan_visits set kind = 'skipped' where id = (_found.visit).id;
  return private.booking_result((_found.booking).id);
end
$$;

-- "this_visit": that visit alone moves (an ordinary reschedule, kept as an exception).
-- "this_and_following": the rhythm changes from that visit's week on. Visits ahead in those weeks
-- that the new rhythm keeps stay as they are; the others are cancelled and the new rhythm's are
-- made. Weeks that hold a skipped, moved or cancelled visit keep it.
create or replace function private.change_plan(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _plan public.plans := private.own_plan(p_user, p);
  _scope text := private.payload_text(p, 'scope', 30, true);
  _found record;
  _anchor date;
  _time time;
  _every integer;
  _preferred uuid;
  _only boolean;
  _first timestamptz;
  _booking public.bookings;
  _cancelled uuid[] := '{}';
  _created uuid[] := '{}';
begin
  if _plan.status = 'ended' then
    perform private.refuse('Plan ended');
  end if;
  if _scope not in ('this_visit', 'this_and_following') then
    perform private.invalid('Invalid scope');
  end if;
  _found := private.own_plan_visit(p_user, p);
  if (_found.visit).plan_id <> _plan.id then
    perform private.refuse('Not a plan visit');
  end if;

  if _scope = 'this_visit' then
    perform private.reschedule_booking(p_user, jsonb_build_object('booking_id', (_found.booking).id, 'starts_at', p -> 'starts_at'));
    return jsonb_build_object('plan_id', _plan.id, 'created', '[]'::jsonb, 'cancelled', '[]'::jsonb);
  end if;

  _anchor := (_found.visit).week_of + (extract(isodow from _plan.anchor_on)::integer - 1);
  _time := _plan.local_time;
  _every := _plan.every_weeks;
  _preferred := _plan.preferred_worker_id;
  _only := _plan.only_preferred;
  if p ? 'first_starts_at' then
    _first := private.payload_instant(p, 'first_starts_at');
    perform private.check_future(_first, 'Start');
    perform private.check_lead(_first);
    _anchor := private.tirana_date(_first);
    _time := (_first at time zone 'Europe/Tirane')::time;
    if private.week_of(_anchor) < (_found.visit).week_of then
      perform private.invalid('Invalid plan change');
    end if;
  end if;
  if p ? 'every_weeks' then
    _every := private.payload_every_weeks(p);
  end if;
  if p ? 'preferred_worker_id' then
    _preferred := case when jsonb_typeof(p -> 'preferred_worker_id') = 'null' then null
      else private.payload_uuid(p, 'preferred_worker_id') end;
    if _preferred is not null and not private.can_prefer(p_user, _preferred) then
      perform private.refuse('Preferred professional not available');
    end if;
  end if;
  if p ? 'only_preferred' then
    _only := private.payload_only_preferred(p, coalesce(_preferred, private.plan_regular(_plan)));
  end if;

  -- Regular visits ahead that the new rhythm does not keep at the same start.
  for _booking in
    select b.* from public.plan_visits v join public.bookings b on b.id = v.booking_id
    where v.plan_id = _plan.id and v.week_of >= (_found.visit).week_of and v.kind = 'regular'
      and b.status in ('requested', 'assigned', 'accepted') and b.starts_at > private.now()
      and private.occurrence(_anchor, _time, _every, v.week_of) is distinct from b.starts_at
    order by b.starts_at, b.id
    for update of b
  loop
    perform private.cancel_visit(_booking, p_user);
    update public.plan_visits set kind = 'replaced' where booking_id = _booking.id;
    _cancelled := _cancelled || _booking.id;
  end loop;
  update public.plans
    set anchor_on = _anchor, local_time = _time, every_weeks = _every,
      preferred_worker_id = _preferred, only_preferred = _only
    where id = _plan.id;
  _created := private.top_up_plan(_plan.id);
  return jsonb_build_object('plan_id', _plan.id, 'created', to_jsonb(_created), 'cancelled', to_jsonb(_cancelled));
end
$$;

-- The sweep's top-up: every active plan whose customer is not busy with a command right now (that
-- one is topped up by the next sweep). Yields how many visits were made.
create or replace function private.top_up_plans() returns integer
language plpgsql
set search_path = ''
as $$
declare
  _plan record;
  _made integer := 0;
begin
  for _plan in select pl.id, pl.customer_id from public.plans pl where pl.status = 'active' order by pl.id loop
    continue when not pg_catalog.pg_try_advisory_xact_lock(pg_catalog.hashtextextended('booking:' || _plan.customer_id::text, 0));
    _made := _made + cardinality(private.top_up_plan(_plan.id));
  end loop;
  return _made;
end
$$;
