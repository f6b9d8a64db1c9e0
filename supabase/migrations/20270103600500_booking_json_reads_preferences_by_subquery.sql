-- A booking's preference and plan are read by subqueries, one object built per booking.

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
$$;
