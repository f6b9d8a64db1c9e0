-- The snapshot reads the professionals a customer had through their booking ids: looked up by customer,
-- the lookup was planned for any customer and scanned every booking once one customer had many.

drop function private.professionals_json(uuid);

-- The snapshot's professionals of a customer: those they had a confirmed visit with, newest first.
-- Read from the customer's booking ids, which the snapshot has already: planned for any customer,
-- a lookup by customer_id was a scan of every booking once some customer had many.
create or replace function private.professionals_json(p_customer uuid, p_ids uuid[]) returns jsonb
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
    where b.id = any (p_ids) and b.customer_id = p_customer and b.status = 'confirmed' and b.worker_id is not null
    group by b.worker_id) c
  join public.worker_profiles w on w.id = c.worker_id
  left join public.professional_marks m on m.customer_id = p_customer and m.worker_id = c.worker_id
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
      and ((p_is_worker and p.preferred_worker_id = p_user) or (not p_is_worker and p.customer_id = p_user))) p
  where not p_is_worker or p.status <> 'ended'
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
    'professionals', case when _is_worker then '[]'::jsonb else private.professionals_json(_user, _booking_ids) end,
    'plans', private.plans_json(_user, _is_worker))
  into _result;
  return _result;
end
$$;
revoke all on function public.marketplace_snapshot() from public, anon;
grant execute on function public.marketplace_snapshot() to authenticated, service_role;
