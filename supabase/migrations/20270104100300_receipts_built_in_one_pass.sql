-- A booking's payment part is built in one call from a few index probes, the clock read once and
-- instants formatted in place, and the receipt no longer repeats the booking's own fields: a
-- professional's month of paid jobs made the snapshot three times as slow otherwise. Earnings of
-- recorded cash are made on the booking rules' clock.

drop function private.cash_json(public.cash_payments);

drop function private.receipt_json(public.bookings,public.cash_payments,jsonb);

drop function private.tip_json(public.tips);

-- Records a booking's cash (locked, checked by the caller) with the professional's earning: a
-- pending card attempt ends, and a lateness credit is carried by the commission.
create or replace function private.insert_cash(p_booking public.bookings, p_amount integer, p_rate numeric,
  p_by text, p_request_key uuid) returns public.cash_payments
language plpgsql
set search_path = ''
as $$
declare
  _commission integer := (private.earning_split(p_amount, p_rate, p_booking.lateness_credit_minor)).commission_minor;
  _cash public.cash_payments;
begin
  update public.payment_intents p
    set state = case when p.expires_at <= now() then 'expired' else 'cancelled' end
    where p.booking_id = p_booking.id and p.kind = 'booking' and p.state = 'pending';
  insert into public.cash_payments (booking_id, amount_minor, currency, recorded_by, request_key, recorded_at, asked_at)
  values (p_booking.id, p_amount, p_booking.currency, p_by, p_request_key, private.now(), private.now())
  returning * into _cash;
  -- On the booking rules' clock, as the payment: the professional's statement counts weeks by it.
  insert into public.earnings (booking_id, worker_id, gross_minor, commission_minor, net_minor, commission_rate, currency, credit_minor,
    created_at)
  values (p_booking.id, p_booking.worker_id, p_amount, _commission, p_amount - _commission,
    p_rate, p_booking.currency, coalesce(p_booking.lateness_credit_minor, 0), private.now());
  return _cash;
end
$$;
revoke all on function private.insert_cash(public.bookings, integer, numeric, text, uuid) from public;

create or replace function private.booking_payment_json(b public.bookings) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  _now timestamptz;
  _window interval;
  _cash public.cash_payments;
  _state text;
  _confirmed timestamptz;
  _commission integer;
  _net integer;
  _card_amount integer;
  _card_at timestamptz;
  _tips jsonb := '[]';
  _tip_total integer := 0;
  _fees jsonb := '[]';
  _fee_total integer := 0;
  _owed jsonb := '[]';
  _is_worker boolean := b.worker_id = auth.uid();
  _receipt jsonb;
  _cash_json jsonb;
begin
  if b.status not in ('checked_in', 'completed', 'confirmed') then
    return '{"cash": null, "tips": [], "tip_allowed": false, "fees_owed": [], "receipt": null}'::jsonb;
  end if;
  _now := private.now();
  _window := private.confirm_window();

  select * into _cash from public.cash_payments c where c.booking_id = b.id;
  if _cash.id is not null then
    _state := case when _cash.confirmation = 'pending' and _cash.asked_at + _window <= _now then 'auto' else _cash.confirmation end;
    _confirmed := case when _state = 'auto' then _cash.asked_at + _window else _cash.confirmed_at end;
    _cash_json := jsonb_build_object(
      'id', _cash.id, 'amount_minor', _cash.amount_minor, 'currency', _cash.currency,
      'recorded_at', to_char(_cash.recorded_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
      'recorded_by', _cash.recorded_by, 'confirmation', _state,
      'confirmed_at', to_char(_confirmed at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
      'auto_confirms_at', to_char((_cash.asked_at + _window) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
      'disputed_amount_minor', _cash.disputed_amount_minor, 'resolution_note', _cash.resolution_note,
      'corrected', _cash.corrected);
    if _is_worker then
      select r.commission_minor, r.net_minor into _commission, _net from public.earnings r where r.booking_id = b.id and r.fee_id is null;
    end if;
  else
    select p.amount_minor, p.updated_at into _card_amount, _card_at from public.payment_intents p
    where p.booking_id = b.id and p.kind = 'booking' and p.state = 'settled'
    order by p.updated_at desc limit 1;
  end if;

  if exists (select 1 from public.tips t where t.booking_id = b.id) then
    select jsonb_agg(private.tip_json(t, _now, _window) order by t.recorded_at, t.id),
      coalesce(sum(t.amount_minor) filter (where t.state <> 'disputed'), 0)
    into _tips, _tip_total
    from public.tips t where t.booking_id = b.id;
  end if;

  if exists (select 1 from private.fee_collections fc where fc.visit_booking_id = b.id) then
    select coalesce(jsonb_agg(jsonb_build_object('fee_id', f.id, 'booking_id', f.booking_id, 'amount_minor', f.amount_minor)
        order by fc.recorded_at, f.id), '[]'), coalesce(sum(f.amount_minor), 0)
    into _fees, _fee_total
    from private.fee_collections fc join public.booking_fees f on f.id = fc.fee_id
    where fc.visit_booking_id = b.id and f.status = 'paid';
  end if;

  -- What the customer still owes of earlier bookings, for the professional to take in cash.
  if _is_worker then
    select coalesce(jsonb_agg(jsonb_build_object('id', f.id, 'booking_id', f.booking_id, 'amount_minor', f.amount_minor,
        'currency', f.currency, 'kind', f.kind) order by f.created_at, f.id), '[]')
    into _owed
    from public.booking_fees f
    where f.customer_id = b.customer_id and f.status = 'owed' and f.booking_id <> b.id;
  end if;

  -- The receipt: the parts come from the rows themselves (the earning's split, each tip, each
  -- fee), so they always add up to the totals shown.
  if _cash.id is not null or _card_at is not null then
    _receipt := jsonb_build_object(
      -- The service and the date are the booking's own fields, beside it.
      'reference', upper(left(replace(b.id::text, '-', ''), 8)), 'price_minor', b.price_minor, 'credit_minor', coalesce(b.lateness_credit_minor, 0),
      'fee_minor', _fee_total, 'fees', _fees, 'tip_minor', _tip_total,
      'paid_minor', coalesce(_cash.amount_minor, _card_amount),
      'total_minor', coalesce(_cash.amount_minor, _card_amount) + _fee_total + _tip_total,
      'method', case when _cash.id is not null then 'cash' else 'card' end, 'currency', b.currency,
      'recorded_at', to_char(coalesce(_cash.recorded_at, _card_at) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
      'recorded_by', coalesce(_cash.recorded_by, 'card'),
      'confirmation', coalesce(_state, 'paid'),
      'customer_confirmed_at', to_char(coalesce(_confirmed, _card_at) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))
      || case when _is_worker then jsonb_build_object('commission_minor', _commission, 'net_minor', _net) else '{}'::jsonb end;
  end if;

  return jsonb_build_object(
    'cash', _cash_json,
    'tips', _tips,
    'tip_allowed', b.status = 'confirmed' and (coalesce(_state in ('agreed', 'auto', 'resolved'), false) or _card_at is not null),
    'fees_owed', _owed,
    'receipt', _receipt);
end
$$;

-- One tip as both sides see it, on the clock and window given (read once by the caller).
create or replace function private.tip_json(t public.tips, p_now timestamptz, p_window interval) returns jsonb
language sql immutable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', t.id, 'booking_id', t.booking_id, 'amount_minor', t.amount_minor, 'currency', t.currency,
    'method', t.method, 'state', s.state,
    'recorded_at', to_char(t.recorded_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'confirmed_at', to_char((case when s.state = 'auto' then t.asked_at + p_window else t.confirmed_at end) at time zone 'UTC',
      'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'auto_confirms_at', case when t.method = 'cash' then
      to_char((t.asked_at + p_window) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') end,
    'disputed_amount_minor', t.disputed_amount_minor, 'resolution_note', t.resolution_note)
  from (select case when t.state = 'pending' and t.asked_at + p_window <= p_now then 'auto' else t.state end as state) s
$$;

-- A professional's tips, old ones too, for the statement (the earnings list keeps payments and fees).
create or replace function private.own_tips_json(p_user uuid) returns jsonb
language sql stable
set search_path = ''
as $$
  select coalesce(jsonb_agg(private.tip_json(t, k.now, k.window) order by t.recorded_at, t.id), '[]')
  from (select private.now() as now, private.confirm_window() as window) k, public.tips t
  where t.worker_id = p_user
$$;
