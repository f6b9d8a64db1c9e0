-- A claim reads the token by device and owner: a phone bound to another account between the
-- claim's check of the owner and its reading of the token got the previous owner's push.

-- For the "push-send" function (service role): takes up to p_limit due rows for p_lease_seconds
-- (`skip locked`: two deliverers never take the same row) and yields each with the device's
-- current token and the receiver's language. A row whose device no longer belongs to its
-- receiver is dropped instead.
create or replace function public.push_claim(p_limit integer default 50, p_lease_seconds integer default 60) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _now timestamptz := private.now();
  _ids bigint[];
  _rows jsonb;
begin
  select coalesce(array_agg(o.id), '{}') into _ids
  from (
    select o.id from public.push_outbox o
    where o.delivered_at is null and o.dropped is null and o.due_at <= _now
      and (o.leased_until is null or o.leased_until <= _now)
    order by o.due_at, o.id
    limit least(greatest(coalesce(p_limit, 50), 1), 500)
    for update skip locked
  ) o;
  -- Settled rows are kept for 30 days, for an operator's questions, then go a batch at a time.
  delete from public.push_outbox o
  where o.id in (select x.id from public.push_outbox x
                 where (x.delivered_at is not null or x.dropped is not null) and x.created_at < _now - interval '30 days'
                 order by x.id limit 1000);
  update public.push_outbox o set dropped = 'unbound', leased_until = null
  where o.id = any (_ids)
    and not exists (select 1 from public.communication_devices d where d.device_id = o.device_id and d.user_id = o.user_id);
  with claimed as (
    update public.push_outbox o
    set attempts = o.attempts + 1,
        leased_until = _now + make_interval(secs => least(greatest(coalesce(p_lease_seconds, 60), 5), 600))
    where o.id = any (_ids) and o.dropped is null
    returning o.*
  )
  select coalesce(jsonb_agg(jsonb_build_object(
      'id', c.id, 'attempt', c.attempts, 'device_id', c.device_id, 'token', d.push_token,
      'language', p.preferred_language, 'channel', c.channel, 'event', c.event, 'audience', c.audience,
      'reason', c.reason, 'target', c.target) order by c.id), '[]')
  into _rows
  from claimed c
  -- The owner again: a phone bound to someone else since the check above gets none of this row.
  join public.communication_devices d on d.device_id = c.device_id and d.user_id = c.user_id
  left join public.profiles p on p.id = c.user_id;
  return _rows;
end
$$;
revoke all on function public.push_claim(integer, integer) from public, anon, authenticated;
grant execute on function public.push_claim(integer, integer) to service_role;
