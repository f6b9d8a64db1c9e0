-- Late-cancellation fees and the professionals' reliability records.
--   A fee is a payable line of its own against the cancelled booking: once per booking, a share of
--   the booking's price (a setting, rounded half up to the minor unit), owed until it is paid (by
--   the card checkout or in cash, as a payment of its own) or waived by the operator. Its earning
--   goes to the professional of the cancelled booking, kept on the fee when it was owed.
--   A reliability entry records one late arrival, late cancellation or no-show of a professional;
--   it counts for a number of days (a setting), may be contested once, and the operator upholds or
--   removes it. Nothing the customer caused is ever written here: the causes are the
--   professional's alone.
--   Clients read neither table directly; the snapshot is their reader.

create table public.booking_fees (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null unique references public.bookings (id) on delete cascade,
  customer_id uuid not null references auth.users (id) on delete cascade,
  -- Who earns it once paid: the professional of the booking when it was cancelled.
  worker_id uuid references public.worker_profiles (id),
  kind text not null check (kind in ('late_cancellation', 'customer_not_home')),
  amount_minor integer not null check (amount_minor > 0),
  currency text not null,
  status text not null default 'owed' check (status in ('owed', 'paid', 'waived')),
  paid_at timestamptz,
  paid_by text check (paid_by in ('card', 'cash')),
  waived_at timestamptz,
  waive_note text check (char_length(waive_note) between 1 and 1000),
  created_at timestamptz not null,
  updated_at timestamptz not null default now(),
  check ((status = 'paid') = (paid_at is not null and paid_by is not null)),
  check ((status = 'waived') = (waived_at is not null))
);
alter table public.booking_fees enable row level security;
revoke all on table public.booking_fees from anon, authenticated;
grant all on table public.booking_fees to service_role;

create index booking_fees_customer_idx on public.booking_fees (customer_id, created_at);
create index booking_fees_owed_idx on public.booking_fees (created_at) where status = 'owed';
create index booking_fees_worker_idx on public.booking_fees (worker_id);

create trigger booking_fees_touch_updated_at
  before update on public.booking_fees
  for each row execute function private.touch_updated_at();

create table public.reliability_entries (
  id uuid primary key default gen_random_uuid(),
  worker_id uuid not null references public.worker_profiles (id) on delete cascade,
  booking_id uuid not null references public.bookings (id) on delete cascade,
  cause text not null check (cause in ('late_arrival', 'late_cancellation', 'no_show')),
  created_at timestamptz not null,
  expires_at timestamptz not null,
  contest_note text check (char_length(contest_note) between 1 and 1000),
  contested_at timestamptz,
  decision text check (decision in ('upheld', 'removed')),
  decided_at timestamptz,
  -- One entry per professional, booking and cause: a retried sweep or command writes nothing more.
  unique (booking_id, worker_id, cause),
  check (expires_at > created_at),
  check ((contest_note is null) = (contested_at is null)),
  check ((decision is null) = (decided_at is null))
);
alter table public.reliability_entries enable row level security;
revoke all on table public.reliability_entries from anon, authenticated;
grant all on table public.reliability_entries to service_role;

create index reliability_entries_worker_idx on public.reliability_entries (worker_id, expires_at);
create index reliability_entries_contested_idx on public.reliability_entries (contested_at)
  where contested_at is not null and decision is null;

-- A late move of an accepted visit is free, but it keeps the fee its cancellation would have cost
-- then (amount, professional, and from when it applied): cancelling the moved visit later owes
-- it, so moving first is no way around the fee. Kept once; a further move changes nothing.
alter table public.bookings
  add column moved_fee_minor integer check (moved_fee_minor > 0),
  add column moved_fee_worker_id uuid references public.worker_profiles (id) on delete set null,
  add column moved_fee_from timestamptz,
  add constraint bookings_moved_fee_check check ((moved_fee_minor is null) = (moved_fee_from is null));
create index bookings_moved_fee_worker_idx on public.bookings (moved_fee_worker_id) where moved_fee_worker_id is not null;

insert into public.marketplace_limits (name, value) values
  ('late_cancellation_hours', 24),
  ('late_cancellation_fee_percent', 20),
  -- The platform's share of a paid fee; the rest is the professional's.
  ('fee_commission_percent', 15),
  ('reliability_days', 90),
  ('reliability_threshold', 3)
on conflict (name) do nothing;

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
-- rounds to nothing (a price of a few minor units). A late cancellation of a visit moved late
-- owes the fee kept at the move, earned by the professional it was moved away from.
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
  _amount := case when p_kind = 'late_cancellation' and _booking.moved_fee_minor is not null
    then _booking.moved_fee_minor else private.cancellation_fee_minor(_booking) end;
  if _amount <= 0 then
    return null;
  end if;
  insert into public.booking_fees (booking_id, customer_id, worker_id, kind, amount_minor, currency, created_at)
  values (_booking.id, _booking.customer_id,
    case when p_kind = 'late_cancellation' and _booking.moved_fee_minor is not null
      then _booking.moved_fee_worker_id else _booking.worker_id end,
    p_kind, _amount, _booking.currency, private.now())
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

-- The customer's card of an accepted booking says what a cancellation would cost and from when;
-- nothing once the professional is so late that cancelling is free again. A visit moved late
-- shows the fee it kept in any open status ("after_move"), with the same exception.
-- (plpgsql: the snapshot's booking_json, defined before the helpers it reads, calls it.)
create or replace function private.cancellation_fee_json(p_booking public.bookings) returns jsonb
language plpgsql stable
set search_path = ''
as $$
begin
  if p_booking.moved_fee_minor is not null and p_booking.customer_id = auth.uid()
    and p_booking.status in ('requested', 'assigned', 'accepted') then
    if private.late_actions_at(p_booking) <= private.now() then
      return null;
    end if;
    return jsonb_build_object(
      'fee_minor', p_booking.moved_fee_minor,
      'currency', p_booking.currency,
      'applies_from', private.iso(p_booking.moved_fee_from),
      'after_move', true);
  end if;
  if p_booking.status <> 'accepted' or p_booking.customer_id is distinct from auth.uid()
    or private.cancellation_fee_minor(p_booking) <= 0 or private.late_actions_at(p_booking) <= private.now() then
    return null;
  end if;
  return jsonb_build_object(
    'fee_minor', private.cancellation_fee_minor(p_booking),
    'currency', p_booking.currency,
    'applies_from', private.iso(p_booking.starts_at - private.late_cancellation_window()));
end
$$;
