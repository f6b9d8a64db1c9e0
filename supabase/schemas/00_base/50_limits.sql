-- Limits of the form "count, then insert" (bookings per hour, photos and messages in a window,
-- uploads per folder, one call at a time) hold under parallel requests only if one person's
-- requests count one after the other. Each takes this transaction lock before counting; it is
-- held until the new row is committed or rolled back, so the next count sees it. One key scheme
-- for all: the limit's scope and the person, "<scope>:<user id>".
create or replace function private.lock_per_user(p_scope text, p_user uuid) returns void
language sql volatile
set search_path = ''
as $$
  select pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended(p_scope || ':' || coalesce(p_user::text, ''), 0))
$$;
revoke all on function private.lock_per_user(text, uuid) from public;
