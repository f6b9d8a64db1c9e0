-- What the snapshot carries of the caller's bookings, and the older history in pages.
--   The snapshot holds every booking still in play (not yet confirmed or cancelled, and a
--   confirmed one until it is paid: the customer's payment and the professional's expected row
--   wait on it) and the recent past: the final ones of the last 30 days, and at least the latest
--   20 final ones, so a customer who books rarely still sees their last visits. Older ones are read
--   through public.marketplace_history, newest first, keyed by (starts_at, id).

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
