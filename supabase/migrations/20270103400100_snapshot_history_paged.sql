-- The snapshot carried every booking the caller ever had, with its history, every 30 seconds: a
-- professional with a year of jobs got 748 KB a poll. It now carries the open bookings and the
-- recent past; older bookings are read a page at a time (marketplace_history) or one by id for a
-- link (marketplace_booking). The earnings stay whole: the earnings card lists every one.
-- Older jobs left the snapshot's bookings, so their earning rows lost their title: each earning
-- now names its job's service, which titles the row.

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
      from public.saved_addresses a where a.user_id = _user), '[]'))
  into _result;
  return _result;
end
$$;
revoke all on function public.marketplace_snapshot() from public, anon;
grant execute on function public.marketplace_snapshot() to authenticated, service_role;

-- The ids the snapshot lists among the caller's bookings `p_ids` (all of them, on either side).
create or replace function private.shown_bookings(p_ids uuid[]) returns uuid[]
language sql stable
set search_path = ''
as $$
  select coalesce(array_agg(s.id), '{}') from (
    select b.id from public.bookings b
    where b.id = any (p_ids)
      and (b.status not in ('confirmed', 'cancelled')
        or b.starts_at >= private.now() - interval '30 days'
        or (b.status = 'confirmed' and (
          not exists (select 1 from public.cash_payments c where c.booking_id = b.id)
          or not exists (select 1 from public.earnings r where r.booking_id = b.id))))
    union
    (select b.id from public.bookings b
      where b.id = any (p_ids) and b.status in ('confirmed', 'cancelled')
      order by b.starts_at desc, b.id desc limit 20)
  ) s
$$;

-- Where the pages of older history begin: the oldest final booking of the recent past, or null
-- when the caller has no booking older than it (nothing left to page).
create or replace function private.history_cursor(p_ids uuid[], p_shown uuid[]) returns jsonb
language sql stable
set search_path = ''
as $$
  with edge as (
    select b.starts_at, b.id from public.bookings b
    where b.id = any (p_shown) and b.status in ('confirmed', 'cancelled')
      and (b.starts_at >= private.now() - interval '30 days'
        or b.id in (select l.id from public.bookings l
          where l.id = any (p_ids) and l.status in ('confirmed', 'cancelled')
          order by l.starts_at desc, l.id desc limit 20))
    order by b.starts_at, b.id limit 1
  )
  select jsonb_build_object('before', private.iso(e.starts_at), 'before_id', e.id)
  from edge e
  where exists (select 1 from public.bookings o
    where o.id = any (p_ids) and (o.starts_at, o.id) < (e.starts_at, e.id))
$$;

-- The bookings `p_ids` of the caller with their history, evidence and payments, in the shape of
-- the snapshot's lists of the same names.
create or replace function private.bookings_part(p_ids uuid[]) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'bookings', coalesce((
      select jsonb_agg(private.booking_json(b) order by b.starts_at, b.id)
      from public.bookings b where b.id = any (p_ids)), '[]'),
    'events', coalesce((
      select jsonb_agg(jsonb_build_object(
          'id', e.id, 'booking_id', e.booking_id, 'created_at', private.iso(e.created_at), 'status', e.status)
        order by e.created_at, e.id)
      from public.booking_events e where e.booking_id = any (p_ids)), '[]'),
    'evidence', coalesce((
      select jsonb_agg(jsonb_build_object(
          'id', v.id::text, 'booking_id', v.booking_id, 'kind', v.kind, 'storage_path', v.storage_path)
        order by v.created_at, v.id)
      from public.job_evidence v
      join public.bookings b on b.id = v.booking_id and v.worker_id is not distinct from b.worker_id
      where v.booking_id = any (p_ids)), '[]'),
    'payments', coalesce((
      select jsonb_agg(jsonb_build_object('booking_id', c.booking_id, 'amount_minor', c.amount_minor, 'currency', c.currency)
        order by c.recorded_at, c.booking_id)
      from public.cash_payments c where c.booking_id = any (p_ids)), '[]'))
$$;

-- The caller's own bookings, as the snapshot counts them: a professional's jobs, or a customer's
-- bookings.
create or replace function private.own_bookings(p_user uuid) returns setof public.bookings
language sql stable
set search_path = ''
as $$
  select b.* from public.bookings b
  where b.worker_id = p_user and exists (select 1 from public.worker_profiles w where w.id = p_user)
  union all
  select b.* from public.bookings b
  where b.customer_id = p_user and not exists (select 1 from public.worker_profiles w where w.id = p_user)
$$;

-- One page of older history: the caller's bookings that start before (p_before, p_before_id),
-- newest first, at most 50 a page. The answer's "older" says whether more remain past it.
create or replace function public.marketplace_history(p_before timestamptz, p_before_id uuid, p_limit integer default 20)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  _user uuid := auth.uid();
  _limit integer := least(greatest(coalesce(p_limit, 20), 1), 50);
  _ids uuid[];
  _more boolean;
begin
  if _user is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if p_before is null or p_before_id is null then
    raise exception 'Invalid history cursor' using errcode = '22023';
  end if;
  select coalesce(array_agg(o.id order by o.starts_at desc, o.id desc), '{}') into _ids
  from (
    select b.id, b.starts_at from private.own_bookings(_user) b
    where (b.starts_at, b.id) < (p_before, p_before_id)
    order by b.starts_at desc, b.id desc
    limit _limit + 1
  ) o;
  _more := cardinality(_ids) > _limit;
  if _more then
    _ids := _ids[1:_limit];
  end if;
  return private.bookings_part(_ids) || jsonb_build_object('older', _more);
end
$$;
revoke all on function public.marketplace_history(timestamptz, uuid, integer) from public, anon;
grant execute on function public.marketplace_history(timestamptz, uuid, integer) to authenticated, service_role;

-- One of the caller's bookings by id with its history, for a link to one the snapshot does not
-- list; another's booking, or none, reads as an empty list.
create or replace function public.marketplace_booking(p_booking_id uuid)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  _user uuid := auth.uid();
  _ids uuid[];
begin
  if _user is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  select coalesce(array_agg(b.id), '{}') into _ids from private.own_bookings(_user) b where b.id = p_booking_id;
  return private.bookings_part(_ids);
end
$$;
revoke all on function public.marketplace_booking(uuid) from public, anon;
grant execute on function public.marketplace_booking(uuid) to authenticated, service_role;
