-- The sweep passes over plans already made up to 4 weeks ahead, so a full plan costs one index probe.

-- The sweep's top-up: every active plan not yet made up to its last week within the 4 weeks ahead
-- (found through the plan's latest week, so a full plan costs one index probe a minute), whose
-- customer is not busy with a command right now (that one is topped up by the next sweep). Yields
-- how many visits were made.
create or replace function private.top_up_plans() returns integer
language plpgsql
set search_path = ''
as $$
declare
  _plan record;
  _made integer := 0;
  _last_week date := private.week_of(private.tirana_date(private.now() + interval '28 days'));
begin
  for _plan in
    select pl.id, pl.customer_id from public.plans pl
    where pl.status = 'active'
      and coalesce((select max(v.week_of) from public.plan_visits v where v.plan_id = pl.id and v.kind <> 'replaced'), '-infinity')
        < _last_week - 7 * (pl.every_weeks - 1)
    order by pl.id
  loop
    continue when not pg_catalog.pg_try_advisory_xact_lock(pg_catalog.hashtextextended('booking:' || _plan.customer_id::text, 0));
    _made := _made + cardinality(private.top_up_plan(_plan.id));
  end loop;
  return _made;
end
$$;
