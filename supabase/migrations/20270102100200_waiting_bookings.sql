-- Requests nobody can take yet: no approved professional of the city and skill has a free window
-- that covers them (each is offered again whenever supply grows). Listed for the operator, who
-- may assign one by hand; the customer's card says so and offers the nearest free times.
create or replace function public.ops_waiting_bookings()
returns table (id uuid, status text, starts_at timestamptz, created_at timestamptz, city text, address text,
  category text, customer_id uuid, declined integer)
language sql stable
security definer
set search_path = ''
as $$
  select b.id, b.status, b.starts_at, b.created_at, b.city, b.address, b.category, b.customer_id,
    (select count(distinct e.actor_id)::integer from public.booking_events e
      where e.booking_id = b.id and e.status like 'rejected:%') as declined
  from public.bookings b
  where b.status = 'requested' and b.starts_at > private.now()
  order by b.starts_at, b.id
$$;

revoke all on function public.ops_waiting_bookings() from public, anon, authenticated;
grant execute on function public.ops_waiting_bookings() to service_role;
