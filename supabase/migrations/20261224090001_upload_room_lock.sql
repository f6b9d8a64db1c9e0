-- Parallel uploads by one user each counted the same stored files and all passed the quota. The
-- count now waits for the user's other uploads into the bucket to finish: a transaction lock per
-- user and bucket, held until the upload's row is committed or rolled back. Volatile, so that the
-- count after the wait sees the rows committed meanwhile.
create or replace function policy_helpers.upload_room(p_bucket text, p_prefix text, p_files integer, p_bytes bigint)
returns boolean
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _room boolean;
begin
  perform pg_advisory_xact_lock(hashtextextended('upload_room:' || p_bucket || ':' || coalesce((select auth.uid())::text, ''), 0));
  select count(*) < p_files
     and coalesce(sum(case when o.metadata ->> 'size' ~ '^[0-9]{1,15}$' then (o.metadata ->> 'size')::bigint else 0 end), 0) < p_bytes
  into _room
  from storage.objects o
  where o.bucket_id = p_bucket
    and o.owner_id = (select auth.uid())::text
    and starts_with(o.name, p_prefix);
  return _room;
end
$$;
revoke all on function policy_helpers.upload_room(text, text, integer, bigint) from public;
grant execute on function policy_helpers.upload_room(text, text, integer, bigint) to authenticated;
