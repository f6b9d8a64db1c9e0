-- Owing a fee once per booking and writing a reliability entry once per cause; how many entries count.
-- p_percent of p_minor in minor units, halves rounded up.
create or replace function private.fee_share(p_minor integer, p_percent integer) returns integer
language sql immutable
set search_path = ''
as $$ select ((p_minor::bigint * p_percent + 50) / 100)::integer $$;

-- Within this long before the start an accepted job's cancellation is late.
create or replace function private.late_cancellation_window() returns interval
language sql stable
set search_path = ''
as $$ select make_interval(hours => private.booking_limit('late_cancellation_hours')) $$;

-- The fee a late cancellation of this booking owes, in its currency's minor units.
create or replace function private.cancellation_fee_minor(p_booking public.bookings) returns integer
language sql stable
set search_path = ''
as $$ select private.fee_share(p_booking.price_minor, private.booking_limit('late_cancellation_fee_percent')) $$;

-- Records the fee once per booking; a second call yields the first fee. Null when the share
-- rounds to nothing (a price of a few minor units).
create or replace function private.owe_fee(p_booking uuid, p_kind text) returns uuid
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings;
  _amount integer;
  _id uuid;
begin
  if p_kind is null or p_kind not in ('late_cancellation', 'customer_not_home') then
    raise exception 'Invalid fee kind' using errcode = '22023';
  end if;
  select f.id into _id from public.booking_fees f where f.booking_id = p_booking;
  if found then
    return _id;
  end if;
  select * into _booking from public.bookings where id = p_booking;
  if not found then
    raise exception 'Booking not found' using errcode = '22023';
  end if;
  _amount := private.cancellation_fee_minor(_booking);
  if _amount <= 0 then
    return null;
  end if;
  insert into public.booking_fees (booking_id, customer_id, worker_id, kind, amount_minor, currency, created_at)
  values (_booking.id, _booking.customer_id, _booking.worker_id, p_kind, _amount, _booking.currency, private.now())
  on conflict (booking_id) do nothing
  returning id into _id;
  if _id is null then
    select f.id into _id from public.booking_fees f where f.booking_id = p_booking;
  end if;
  return _id;
end
$$;
revoke all on function private.owe_fee(uuid, text) from public;

-- Writes one entry for the professional's own late arrival, late cancellation or no-show; the
-- same (booking, professional, cause) again writes nothing. Causes the customer brings about
-- (their cancellation, a reschedule, a locked door) are not causes here and are refused.
create or replace function private.add_reliability(p_worker uuid, p_booking uuid, p_cause text) returns void
language plpgsql
set search_path = ''
as $$
declare
  _now timestamptz := private.now();
begin
  if p_cause is null or p_cause not in ('late_arrival', 'late_cancellation', 'no_show') then
    raise exception 'Invalid reliability cause' using errcode = '22023';
  end if;
  if p_worker is null or p_booking is null then
    return;
  end if;
  insert into public.reliability_entries (worker_id, booking_id, cause, created_at, expires_at)
  values (p_worker, p_booking, p_cause, _now, _now + make_interval(days => private.booking_limit('reliability_days')))
  on conflict (booking_id, worker_id, cause) do nothing;
end
$$;
revoke all on function private.add_reliability(uuid, uuid, text) from public;

-- The entries that count: not expired by now, not removed by the operator.
create or replace function private.active_reliability_count(p_worker uuid) returns integer
language sql stable
set search_path = ''
as $$
  select count(*)::integer from public.reliability_entries r
  where r.worker_id = p_worker and r.expires_at > private.now() and r.decision is distinct from 'removed'
$$;

create index booking_fees_customer_idx on public.booking_fees (customer_id, created_at);

create index booking_fees_owed_idx on public.booking_fees (created_at) where status = 'owed';

create index booking_fees_worker_idx on public.booking_fees (worker_id);

create index reliability_entries_worker_idx on public.reliability_entries (worker_id, expires_at);

create index reliability_entries_contested_idx on public.reliability_entries (contested_at)
  where contested_at is not null and decision is null;

create trigger booking_fees_touch_updated_at
  before update on public.booking_fees
  for each row execute function private.touch_updated_at();
