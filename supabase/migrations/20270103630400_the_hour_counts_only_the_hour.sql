-- The hour's bookings are counted up to the marketplace clock's present as well as from an hour before it,
-- so rows stamped by the database's own clock never count when the two clocks differ.
-- The bookings a customer made in the last hour. A plan's visits are made for the plan, not one by
-- one, and count only once cancelled: otherwise making and ending (or pausing and resuming) plans
-- would offer professionals visit after visit past the hour's limit.
create or replace function private.check_bookings_this_hour(p_user uuid) returns void
language plpgsql stable
set search_path = ''
as $$
begin
  if (select count(*) from public.bookings b
      -- bounded on both sides: a row stamped by the database's own clock never counts as this hour's
      -- when the marketplace clock is set elsewhere (tests, a shifted local server)
      where b.customer_id = p_user and b.created_at > private.now() - interval '1 hour' and b.created_at <= private.now()
        and (b.status = 'cancelled' or not exists (select 1 from public.plan_visits v where v.booking_id = b.id)))
      >= private.booking_limit('bookings_per_hour') then
    perform private.refuse('Too many bookings this hour');
  end if;
end
$$;
