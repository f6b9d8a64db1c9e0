-- The operator's list of recurring plans and the "not again" count per professional.

-- The operator's list of plans (one customer's, or everyone's), newest first, with their visits
-- ahead and their regular professional.
create or replace function public.ops_plans(p_customer_id uuid default null)
returns table (id uuid, customer_id uuid, status text, every_weeks integer, weekday integer, local_time text,
  city text, service_id uuid, regular_worker_id uuid, only_preferred boolean, next_visits jsonb, created_at timestamptz)
language sql stable
security definer
set search_path = ''
as $$
  select p.id, p.customer_id, p.status, p.every_weeks, extract(isodow from p.anchor_on)::integer,
    to_char(p.local_time, 'HH24:MI'), p.city, p.service_id, private.plan_regular(p), p.only_preferred,
    coalesce((select jsonb_agg(jsonb_build_object('booking_id', b.id, 'starts_at', private.iso(b.starts_at),
        'status', b.status, 'worker_id', b.worker_id) order by b.starts_at)
      from public.plan_visits v join public.bookings b on b.id = v.booking_id
      where v.plan_id = p.id and b.starts_at > private.now() and b.status <> 'cancelled'), '[]'),
    p.created_at
  from public.plans p
  where p_customer_id is null or p.customer_id = p_customer_id
  order by p.created_at desc, p.id
$$;
revoke all on function public.ops_plans(uuid) from public, anon, authenticated;
grant execute on function public.ops_plans(uuid) to service_role;

-- How many customers asked not to get each professional again; the customers stay unnamed.
create or replace function public.ops_not_again_counts()
returns table (worker_id uuid, full_name text, status text, not_again bigint)
language sql stable
security definer
set search_path = ''
as $$
  select w.id, w.full_name, w.status, count(*)
  from public.professional_marks m join public.worker_profiles w on w.id = m.worker_id
  where m.mark = 'not_again'
  group by w.id
  order by count(*) desc, w.id
$$;
revoke all on function public.ops_not_again_counts() from public, anon, authenticated;
grant execute on function public.ops_not_again_counts() to service_role;
