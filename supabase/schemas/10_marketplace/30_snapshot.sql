-- Instants go out in one form (UTC, milliseconds, "Z") whatever the session's time zone.
create or replace function private.iso(p_at timestamptz) returns text
language sql stable
set search_path = ''
as $$
  select to_char(p_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
$$;

create or replace function private.package_json(p public.service_packages) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'service_id', p.service_id,
    'slug', p.slug,
    'name', p.name,
    'description', p.description,
    'included', p.included,
    'excluded', p.excluded,
    'supplies', p.supplies)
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

create or replace function private.category_rank(p_category text) returns integer
language sql immutable
set search_path = ''
as $$
  select coalesce(array_position(array['cleaning', 'laundry', 'ac', 'plumbing', 'electrical', 'handyman',
    'moving', 'pests', 'beauty', 'car', 'pets', 'fitness', 'childcare', 'eldercare', 'healthcare'], p_category), 99)
$$;

create or replace function private.package_rank(p_slug text) returns integer
language sql immutable
set search_path = ''
as $$
  select coalesce(array_position(array['home_essentials', 'deep_home_clean', 'move_in_out_clean',
    'sofa_refresh', 'mattress_refresh'], p_slug), 99)
$$;

-- Open time offered to customers: the windows of approved professionals of one city (and one
-- skill) that reach into the given Tirana days, with their booked visits cut out (the gaps of each
-- window before, between and after the visits that overlap it). Its cost follows those
-- professionals and days only: windows and visits are each read through their (worker, start)
-- index.
create or replace function private.offered_windows(p_city text, p_category text, p_from timestamptz, p_until timestamptz, p_except uuid)
returns table (id uuid, worker_id uuid, starts_at timestamptz, ends_at timestamptz)
language sql stable
set search_path = ''
as $$
  -- The clock read once: per row it would cost more than the rest of the work together.
  with clock as materialized (
    select private.now() as now, private.next_minute(private.now()) as next_minute
  ),
  windows as (
    select a.id, a.worker_id, a.starts_at, a.ends_at
    from public.worker_profiles w
    -- Each professional's windows through their own (worker, start) index, whatever other
    -- cities and days hold.
    cross join lateral (
      select a.id, a.worker_id, a.starts_at, a.ends_at
      from public.availability_windows a
      where a.worker_id = w.id
        -- A window lasts at most a day of wall time (25 hours across the autumn change).
        and a.starts_at > p_from - interval '26 hours' and a.starts_at < p_until
        and a.ends_at > greatest(p_from, (select c.now from clock c))
      -- kept apart, so the planner does not trade the index for a scan of everyone's windows
      offset 0
    ) a
    where w.status = 'approved' and w.city = p_city and w.id is distinct from p_except
      and (p_category is null or p_category = any (w.skills))
  ),
  busy as (
    select w.id as window_id, greatest(b.starts_at, w.starts_at) as busy_from, least(b.ends_at, w.ends_at) as busy_until
    from windows w
    join public.bookings b
      on b.worker_id = w.worker_id and b.status <> 'cancelled'
      -- Visits last at most 12 hours; the lower bound lets the index on start times do the work.
      and b.starts_at > w.starts_at - interval '12 hours'
      and b.starts_at < w.ends_at and b.ends_at > w.starts_at
  ),
  ordered as (
    select window_id, busy_from,
      max(busy_until) over (partition by window_id order by busy_from, busy_until
        rows between unbounded preceding and 1 preceding) as free_from
    from busy
  ),
  tails as (
    select window_id, max(busy_until) as free_from from busy group by window_id
  ),
  gaps as (
    select w.id as window_id, w.worker_id, greatest(o.free_from, w.starts_at) as gap_from, o.busy_from as gap_until,
      w.starts_at as window_from, w.ends_at as window_until
    from ordered o join windows w on w.id = o.window_id
    union all
    select w.id, w.worker_id, coalesce(t.free_from, w.starts_at), w.ends_at, w.starts_at, w.ends_at
    from windows w left join tails t on t.window_id = w.id
  ),
  pieces as (
    select
      -- A window cut into pieces gets a stable id per piece, so lists keyed by id stay unique.
      case when g.gap_from = g.window_from and g.gap_until = g.window_until then g.window_id
        else md5(g.window_id::text || '/' || g.gap_from::text)::uuid end as id,
      g.worker_id, greatest(g.gap_from, (select c.next_minute from clock c)) as starts_at, g.gap_until as ends_at
    from gaps g
    where g.gap_until > g.gap_from
  )
  select p.id, p.worker_id, p.starts_at, p.ends_at from pieces p
  where p.ends_at > p.starts_at and p.ends_at > p_from and p.starts_at < p_until
$$;

-- The booking form's offered windows for one city, service and run of Tirana days (at most 14),
-- with the professionals they belong to as far as matching them needs. Without a service, every
-- skill of the city counts.
create or replace function public.marketplace_offered_windows(p_city text, p_from date, p_days integer, p_service_id uuid default null)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  _user uuid := auth.uid();
  _category text;
  _from timestamptz;
  _until timestamptz;
  _windows jsonb;
begin
  if _user is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if p_city is null or p_from is null or p_days is null or p_days < 1 or p_days > 14 then
    perform private.invalid('Invalid window range');
  end if;
  if p_service_id is not null then
    select s.category into _category from public.services s where s.id = p_service_id;
    if _category is null then
      return jsonb_build_object('windows', '[]'::jsonb, 'workers', '[]'::jsonb);
    end if;
  end if;
  _from := p_from::timestamp at time zone 'Europe/Tirane';
  _until := (p_from + p_days)::timestamp at time zone 'Europe/Tirane';

  -- One piece per distinct free time: in a city of many professionals most share the same hours,
  -- and the form offers times, not people (assignment chooses the professional). The answer then
  -- grows with the distinct hours offered, not with the professionals offering them. In time
  -- order, the shorter first where two begin together.
  select coalesce(jsonb_agg(jsonb_build_object(
      'id', o.id, 'worker_id', o.worker_id,
      'starts_at', private.iso(o.starts_at), 'ends_at', private.iso(o.ends_at))
    order by o.starts_at, o.ends_at, o.worker_id), '[]')
  into _windows
  from (
    select distinct on (f.starts_at, f.ends_at) f.id, f.worker_id, f.starts_at, f.ends_at
    from private.offered_windows(p_city, _category, _from, _until, _user) f
    order by f.starts_at, f.ends_at, f.worker_id
  ) o;

  return jsonb_build_object(
    'windows', _windows,
    -- Professionals are shown to customers only as far as matching their time needs.
    'workers', coalesce((
      select jsonb_agg(jsonb_build_object('id', w.id, 'city', w.city, 'skills', to_jsonb(w.skills), 'status', w.status)
        order by w.id)
      from public.worker_profiles w
      where w.id in (select (o ->> 'worker_id')::uuid from jsonb_array_elements(_windows) o)), '[]'));
end
$$;
revoke all on function public.marketplace_offered_windows(text, date, integer, uuid) from public, anon;
grant execute on function public.marketplace_offered_windows(text, date, integer, uuid) to authenticated, service_role;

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

-- The catalog of packages of the services on offer; it holds no personal data.
create or replace function public.marketplace_public_packages()
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(jsonb_agg(private.package_json(p)
      order by private.category_rank(s.category), private.package_rank(p.slug), p.slug), '[]')
  from public.service_packages p
  join public.services s on s.id = p.service_id and s.active
$$;
revoke all on function public.marketplace_public_packages() from public;
grant execute on function public.marketplace_public_packages() to anon, authenticated, service_role;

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
