-- Pushes to the phones, as an outbox: a command writes one row per bound device and notice in its
-- own transaction, and the "push-send" function delivers the due rows afterwards, so a slow or
-- failing push service never holds up a booking or a message, and a crash loses nothing. The
-- wording is chosen at delivery, in the receiver's language then; a row names only the event.
create table public.push_outbox (
  id bigint generated always as identity primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  -- The binding's device; its current token is read at delivery, and a device bound to someone
  -- else by then gets nothing.
  device_id uuid not null,
  channel text not null check (channel in ('jobs', 'messages', 'calls')),
  event text not null check (char_length(event) between 1 and 64),
  -- The receiver's side of the booking, for the wording; null for conversations.
  audience text check (audience in ('customer', 'worker')),
  -- Who cancelled, where the status alone does not say: 'customer' or 'support'.
  reason text check (reason in ('customer', 'support')),
  target text not null check (target ~ '^(bookings|communications)/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'),
  attempts integer not null default 0 check (attempts >= 0),
  due_at timestamptz not null default now(),
  -- Set by a claim: until then no other deliverer takes the row.
  leased_until timestamptz,
  delivered_at timestamptz,
  dropped text check (dropped in ('unbound', 'unregistered', 'rejected', 'gave_up')),
  last_error text check (char_length(last_error) <= 200),
  created_at timestamptz not null default now()
);
alter table public.push_outbox enable row level security;
revoke all on table public.push_outbox from anon, authenticated;
grant all on table public.push_outbox to service_role;
create index push_outbox_due_idx on public.push_outbox (due_at, id) where delivered_at is null and dropped is null;
create index push_outbox_user_idx on public.push_outbox (user_id);

-- One row per bound device of each receiver. p_booking, when given, decides each receiver's side.
create or replace function private.push_enqueue(p_users uuid[], p_channel text, p_target text, p_event text,
  p_booking uuid default null, p_reason text default null)
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  _written integer;
begin
  insert into public.push_outbox (user_id, device_id, channel, event, audience, reason, target, due_at)
  select d.user_id, d.device_id, p_channel, p_event,
         case when p_booking is null then null when b.customer_id = d.user_id then 'customer' else 'worker' end,
         p_reason, p_target, private.now()
  from public.communication_devices d
  left join public.bookings b on b.id = p_booking
  where d.user_id = any (p_users)
  order by d.user_id, d.device_id;
  get diagnostics _written = row_count;
  return _written;
end
$$;
revoke all on function private.push_enqueue(uuid[], text, text, text, uuid, text) from public;

-- Every booking notice reaches the receiver's phones too, whatever its status: a status added
-- later gets the general wording until it has its own. A plain cancellation names who made it,
-- from the booking's latest event (the customer, or an operator).
create or replace function private.push_booking_notice() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  _reason text;
begin
  if new.status = 'cancelled' then
    select case when e.status like 'operator:%' then 'support' when e.actor_id = b.customer_id then 'customer' end
    into _reason
    from public.booking_events e join public.bookings b on b.id = e.booking_id
    where e.booking_id = new.booking_id
    order by e.id desc limit 1;
  end if;
  perform private.push_enqueue(array[new.user_id], 'jobs', 'bookings/' || new.booking_id::text, new.status, new.booking_id, _reason);
  return null;
end
$$;
revoke all on function private.push_booking_notice() from public;

create trigger notifications_push
  after insert on public.notifications
  for each row execute function private.push_booking_notice();

-- Wakes the deliverer. The local server listens for the notification (sent at commit); a hosted
-- project with pg_net and the two Vault secrets "halvek_push_send_url" and "halvek_push_send_key"
-- calls the function, and pg_net sends only what committed. A failure here never fails the
-- command: the scheduled retry finds the rows.
create or replace function public.push_wake() returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  _called boolean := false;
begin
  perform pg_catalog.pg_notify('halvek_push', '');
  if to_regclass('net.http_request_queue') is not null and to_regclass('vault.decrypted_secrets') is not null then
    begin
      execute $sql$
        select count(*) > 0 from (
          select net.http_post(
            url := u.decrypted_secret,
            body := '{}'::jsonb,
            headers := jsonb_build_object('content-type', 'application/json', 'authorization', 'Bearer ' || k.decrypted_secret,
                                          'apikey', k.decrypted_secret))
          from vault.decrypted_secrets u, vault.decrypted_secrets k
          where u.name = 'halvek_push_send_url' and k.name = 'halvek_push_send_key') called
      $sql$ into _called;
    exception when others then
      _called := false;
    end;
  end if;
  return _called;
end
$$;
revoke all on function public.push_wake() from public, anon, authenticated;
grant execute on function public.push_wake() to service_role;

-- For the scheduled retry: wakes the deliverer only when a row is due.
create or replace function public.push_wake_due() returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (select 1 from public.push_outbox o
             where o.delivered_at is null and o.dropped is null and o.due_at <= private.now()
               and (o.leased_until is null or o.leased_until <= private.now())) then
    return public.push_wake();
  end if;
  return false;
end
$$;
revoke all on function public.push_wake_due() from public, anon, authenticated;
grant execute on function public.push_wake_due() to service_role;

create or replace function private.push_outbox_written() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- A statement trigger fires for an insert of no rows too (a receiver without a bound phone).
  if exists (select 1 from written) then
    perform public.push_wake();
  end if;
  return null;
end
$$;
revoke all on function private.push_outbox_written() from public;

create trigger push_outbox_wake
  after insert on public.push_outbox
  referencing new table as written
  for each statement execute function private.push_outbox_written();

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

-- The outcome of one claimed send. 'delivered'; 'unregistered' (the push service no longer knows
-- the token: the binding goes, unless the device has bound a new token since); 'rejected' (the
-- service refused this message for good); 'retry' (after 10 s, doubling up to 15 minutes, or the
-- service's own Retry-After when longer; given up after 10 attempts). Only the claim that holds
-- the row may settle it.
create or replace function public.push_settle(p_id bigint, p_attempt integer, p_outcome text, p_token text default null,
  p_error text default null, p_retry_after_seconds integer default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _row public.push_outbox;
  _now timestamptz := private.now();
  _removed integer := 0;
begin
  if p_outcome is null or p_outcome not in ('delivered', 'unregistered', 'rejected', 'retry') then
    perform private.invalid('Invalid outcome');
  end if;
  select * into _row from public.push_outbox o where o.id = p_id for update;
  if _row.id is null or _row.attempts <> p_attempt or _row.delivered_at is not null or _row.dropped is not null then
    return jsonb_build_object('settled', false);
  end if;
  if p_outcome = 'delivered' then
    update public.push_outbox o set delivered_at = _now, leased_until = null, last_error = null where o.id = p_id;
  elsif p_outcome = 'unregistered' then
    delete from public.communication_devices d
    where d.device_id = _row.device_id and d.user_id = _row.user_id and d.push_token = p_token;
    get diagnostics _removed = row_count;
    update public.push_outbox o set dropped = 'unregistered', leased_until = null, last_error = left(p_error, 200) where o.id = p_id;
  elsif p_outcome = 'rejected' or _row.attempts >= 10 then
    update public.push_outbox o
    set dropped = case when p_outcome = 'rejected' then 'rejected' else 'gave_up' end, leased_until = null, last_error = left(p_error, 200)
    where o.id = p_id;
  else
    update public.push_outbox o
    set due_at = _now + greatest(
          least(make_interval(secs => 10 * power(2, _row.attempts - 1)), interval '15 minutes'),
          make_interval(secs => least(greatest(coalesce(p_retry_after_seconds, 0), 0), 3600))),
        leased_until = null, last_error = left(p_error, 200)
    where o.id = p_id;
  end if;
  return jsonb_build_object('settled', true, 'removed', _removed);
end
$$;
revoke all on function public.push_settle(bigint, integer, text, text, text, integer) from public, anon, authenticated;
grant execute on function public.push_settle(bigint, integer, text, text, text, integer) to service_role;
