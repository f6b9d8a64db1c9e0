-- Older jobs left the snapshot's bookings, so their earning rows lost their title. Each earning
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
  _offered jsonb := '[]';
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
    select coalesce(jsonb_agg(jsonb_build_object(
        'id', o.id, 'worker_id', o.worker_id,
        'starts_at', private.iso(o.starts_at), 'ends_at', private.iso(o.ends_at))
      order by o.starts_at, o.worker_id), '[]')
    into _offered
    from private.offered_availability() o;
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
      else coalesce((
        -- Other professionals are shown to customers only as far as matching their time needs.
        select jsonb_agg(jsonb_build_object('id', w.id, 'city', w.city, 'skills', to_jsonb(w.skills), 'status', w.status)
          order by w.id)
        from public.worker_profiles w
        where w.id in (select (o ->> 'worker_id')::uuid from jsonb_array_elements(_offered) o)), '[]')
      end,
    'availability', case when _is_worker then coalesce((
        select jsonb_agg(jsonb_build_object(
            'id', a.id, 'worker_id', a.worker_id,
            'starts_at', private.iso(a.starts_at), 'ends_at', private.iso(a.ends_at))
          order by a.starts_at, a.id)
        from public.availability_windows a
        where a.worker_id = _user and a.ends_at > private.now()), '[]')
      else _offered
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
