-- A plan whose regular professional the customer marked "not again" (or kept apart by a low
-- review) kept listing them: the professional saw a live plan whose visits went to others.

-- The snapshot's plans: a customer's own (ended ones for 30 days), or those a professional is the
-- regular professional of, without the address. The regular is the one the visits are offered to.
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
    select p.*, case when private.can_prefer(p.customer_id, r.regular) then r.regular end as regular
    from public.plans p
    cross join lateral (select private.plan_regular(p) as regular) r
    where (p.status <> 'ended' or p.ended_at > private.now() - interval '30 days')
      and ((p_is_worker and p.preferred_worker_id = p_user) or (not p_is_worker and p.customer_id = p_user))) p
  -- A regular professional the customer may no longer name gets no visit of the plan: the customer
  -- does not see them as its regular, and they no longer see the plan (nor learn why).
  where not p_is_worker or (p.status <> 'ended' and p.regular = p_user)
$$;
