-- What the apps read of fees and reliability records, the professional's contest, and the
-- operator's decisions. Every moment is the booking rules' clock, private.now().

-- The fee the customer owes if they cancel this booking at p_at; 0 when cancelling is free: while
-- nobody has accepted it, more than the window before the start, and once the professional is late
-- enough for the customer to cancel freely. A visit moved late owes the fee it kept whatever
-- became of it since, but for a professional so late at its new time that cancelling is free.
create or replace function private.cancellation_fee_at(p_booking public.bookings, p_at timestamptz) returns integer
language sql stable
set search_path = ''
as $$
  select case
    when p_booking.moved_fee_minor is not null then
      case when private.late_actions_at(p_booking) is null or p_at < private.late_actions_at(p_booking)
        then p_booking.moved_fee_minor else 0 end
    when p_booking.status = 'accepted'
      and p_at >= p_booking.starts_at - private.late_cancellation_window()
      -- late_actions_at: the professional is so late that the customer may cancel for free
      and (private.late_actions_at(p_booking) is null or p_at < private.late_actions_at(p_booking))
    then private.cancellation_fee_minor(p_booking)
    else 0 end
$$;

-- The fee a customer's cancellation of the booking costs now, refused unless the payload's
-- accepted_fee_minor is exactly that fee: the app shows the fee and asks again with the amount, so
-- nobody pays one they did not see (nor a different one). 0 when cancelling is free.
create or replace function private.agreed_cancellation_fee(p_booking public.bookings, p jsonb) returns integer
language plpgsql stable
set search_path = ''
as $$
declare
  _fee integer := private.cancellation_fee_at(p_booking, private.now());
begin
  if _fee > 0 and (p -> 'accepted_fee_minor') is distinct from to_jsonb(_fee) then
    perform private.refuse('Cancellation fee applies');
  end if;
  return _fee;
end
$$;

-- After the cancellation: the agreed fee owed once, and the customer told.
create or replace function private.charge_cancellation_fee(p_booking public.bookings, p_fee integer) returns void
language plpgsql
set search_path = ''
as $$
begin
  if p_fee > 0 and private.owe_fee(p_booking.id, 'late_cancellation') is not null then
    perform private.notify(p_booking.customer_id, p_booking.id, 'fee_owed');
  end if;
end
$$;

-- Pausing or ending a plan cancels its visits ahead: the next of them, when accepted and within
-- the window before its start, costs its fee alone, agreed as a single cancellation is. Yields
-- that visit (null when none costs anything).
create or replace function private.agreed_plan_fee(p_plan uuid, p jsonb) returns public.bookings
language plpgsql stable
set search_path = ''
as $$
declare
  _booking public.bookings;
begin
  select b.* into _booking from public.plan_visits v join public.bookings b on b.id = v.booking_id
  where v.plan_id = p_plan and b.status = 'accepted' and b.starts_at > private.now()
    and private.cancellation_fee_at(b, private.now()) > 0
  order by b.starts_at, b.id
  limit 1;
  if not found then
    return null;
  end if;
  perform private.agreed_cancellation_fee(_booking, p);
  return _booking;
end
$$;

create or replace function private.charge_plan_fee(p_booking public.bookings) returns void
language plpgsql
set search_path = ''
as $$
begin
  if p_booking.id is not null then
    perform private.charge_cancellation_fee(p_booking, private.cancellation_fee_minor(p_booking));
  end if;
end
$$;

create or replace function private.fee_json(f public.booking_fees) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', f.id, 'booking_id', f.booking_id, 'kind', f.kind, 'amount_minor', f.amount_minor,
    'currency', f.currency, 'status', f.status, 'created_at', private.iso(f.created_at))
$$;

-- A customer's fees, owed and settled alike; a professional's list is empty (their share shows
-- among the earnings once paid).
create or replace function private.fees_json(p_user uuid) returns jsonb
language sql stable
set search_path = ''
as $$
  select coalesce(jsonb_agg(private.fee_json(f) order by f.created_at, f.id), '[]')
  from public.booking_fees f
  where f.customer_id = p_user and not exists (select 1 from public.worker_profiles w where w.id = p_user)
$$;

create or replace function private.reliability_entry_json(r public.reliability_entries) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', r.id, 'booking_id', r.booking_id, 'cause', r.cause, 'created_at', private.iso(r.created_at),
    'expires_at', private.iso(r.expires_at), 'contest_note', r.contest_note,
    'contested_at', private.iso(r.contested_at), 'decision', r.decision)
$$;

-- A professional's own record: how many entries count now, from how many the order changes, and
-- the entries themselves, expired ones for 30 days more. Null for a customer.
create or replace function private.reliability_json(p_user uuid) returns jsonb
language sql stable
set search_path = ''
as $$
  select case when exists (select 1 from public.worker_profiles w where w.id = p_user) then
    jsonb_build_object(
      'active_count', private.active_reliability_count(p_user),
      'threshold', private.booking_limit('reliability_threshold'),
      'entries', coalesce((
        select jsonb_agg(private.reliability_entry_json(r) order by r.created_at desc, r.id)
        from public.reliability_entries r
        where r.worker_id = p_user and r.expires_at > private.now() - interval '30 days'), '[]'))
  end
$$;

-- contest_reliability {entry_id, note}: once per entry, with the professional's own words.
create or replace function private.contest_reliability(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _id uuid := private.payload_uuid(p, 'entry_id');
  _note text;
  _entry public.reliability_entries;
begin
  perform private.require_worker(p_user);
  begin
    _note := private.payload_text(p, 'note', 500, true);
  exception when invalid_parameter_value then
    perform private.refuse('Invalid note');
  end;
  select * into _entry from public.reliability_entries r where r.id = _id and r.worker_id = p_user for update;
  if not found then
    perform private.refuse('Entry not found');
  end if;
  if _entry.contested_at is not null then
    perform private.refuse('Already contested');
  end if;
  update public.reliability_entries set contest_note = _note, contested_at = private.now()
    where id = _entry.id
    returning * into _entry;
  return private.reliability_entry_json(_entry);
end
$$;

-- ops_fees(p_status, p_limit): fees newest first, owed ones by default.
create or replace function public.ops_fees(p_status text default 'owed', p_limit integer default 100) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if p_status is null or p_status not in ('owed', 'paid', 'waived', 'all') then
    perform private.invalid('Unknown fee status');
  end if;
  if p_limit is null or p_limit < 1 or p_limit > 1000 then
    perform private.invalid('Invalid limit');
  end if;
  return coalesce((
    select jsonb_agg(item order by created_at desc, id)
    from (
      select f.id, f.created_at, private.fee_json(f) || jsonb_build_object(
          'customer_id', f.customer_id, 'worker_id', f.worker_id, 'booking_starts_at', private.iso(b.starts_at),
          'paid_at', private.iso(f.paid_at), 'paid_by', f.paid_by, 'waived_at', private.iso(f.waived_at),
          'waive_note', f.waive_note,
          -- How far from the pin the professional said the door was locked: a claim from far away
          -- may be waived.
          'claim_distance_m', case when f.kind = 'customer_not_home' then (
            select c.distance_m from private.door_claims c where c.booking_id = f.booking_id
            order by c.claimed_at desc, c.id limit 1) end) as item
      from public.booking_fees f join public.bookings b on b.id = f.booking_id
      where p_status = 'all' or f.status = p_status
      order by f.created_at desc, f.id
      limit p_limit
    ) listed), '[]');
end
$$;
revoke all on function public.ops_fees(text, integer) from public, anon, authenticated;
grant execute on function public.ops_fees(text, integer) to service_role;

-- A waived fee owes nothing and earns nothing; an open card checkout of it ends.
create or replace function public.ops_waive_fee(p_fee_id uuid, p_note text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _note text := private.operator_note(p_note);
  _fee public.booking_fees;
begin
  _fee := private.locked_fee(p_fee_id);
  if _fee.status = 'paid' then
    perform private.refuse('Fee already paid');
  end if;
  if _fee.status = 'owed' then
    update public.booking_fees set status = 'waived', waived_at = private.now(), waive_note = _note
      where id = _fee.id returning * into _fee;
    update public.payment_intents p
      set state = case when p.expires_at <= now() then 'expired' else 'cancelled' end
      where p.fee_id = _fee.id and p.state = 'pending';
  end if;
  return private.fee_json(_fee) || jsonb_build_object('waive_note', _fee.waive_note);
end
$$;
revoke all on function public.ops_waive_fee(uuid, text) from public, anon, authenticated;
grant execute on function public.ops_waive_fee(uuid, text) to service_role;

-- ops_reliability(p_list, p_limit): 'contested' (waiting for a decision, oldest first) or 'all'
-- (newest first).
create or replace function public.ops_reliability(p_list text default 'contested', p_limit integer default 100) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if p_list is null or p_list not in ('contested', 'all') then
    perform private.invalid('Unknown reliability list');
  end if;
  if p_limit is null or p_limit < 1 or p_limit > 1000 then
    perform private.invalid('Invalid limit');
  end if;
  return coalesce((
    select jsonb_agg(item order by rank)
    from (
      select row_number() over (order by
          case when p_list = 'contested' then r.contested_at end, r.created_at desc, r.id) as rank,
        private.reliability_entry_json(r) || jsonb_build_object(
          'worker_id', r.worker_id, 'decided_at', private.iso(r.decided_at),
          'active', r.expires_at > private.now() and r.decision is distinct from 'removed',
          'worker_active_count', private.active_reliability_count(r.worker_id)) as item
      from public.reliability_entries r
      where p_list = 'all' or (r.contested_at is not null and r.decision is null)
      order by case when p_list = 'contested' then r.contested_at end, r.created_at desc, r.id
      limit p_limit
    ) listed), '[]');
end
$$;
revoke all on function public.ops_reliability(text, integer) from public, anon, authenticated;
grant execute on function public.ops_reliability(text, integer) to service_role;

-- The operator decides a contested entry once: upheld, it counts on; removed, it never counts.
create or replace function public.ops_decide_reliability(p_entry_id uuid, p_decision text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _entry public.reliability_entries;
begin
  if p_decision is null or p_decision not in ('upheld', 'removed') then
    perform private.invalid('Decision must be upheld or removed');
  end if;
  select * into _entry from public.reliability_entries r where r.id = p_entry_id for update;
  if not found then
    perform private.refuse('Entry not found');
  end if;
  if _entry.contested_at is null then
    perform private.refuse('Entry not contested');
  end if;
  if _entry.decision is not null and _entry.decision <> p_decision then
    perform private.refuse('Already decided');
  end if;
  if _entry.decision is null then
    update public.reliability_entries set decision = p_decision, decided_at = private.now()
      where id = _entry.id returning * into _entry;
  end if;
  return private.reliability_entry_json(_entry) || jsonb_build_object(
    'worker_id', _entry.worker_id, 'worker_active_count', private.active_reliability_count(_entry.worker_id));
end
$$;
revoke all on function public.ops_decide_reliability(uuid, text) from public, anon, authenticated;
grant execute on function public.ops_decide_reliability(uuid, text) to service_role;
