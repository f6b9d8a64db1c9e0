-- A booking offers a tip whenever its payment is agreed, as the tip commands decide, also on a
-- completed job the customer has not yet confirmed.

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
    -- As record_cash_tip and the tip checkout decide (private.payment_confirmed).
    'tip_allowed', coalesce(_state in ('agreed', 'auto', 'resolved'), false) or _card_at is not null,
    'fees_owed', _owed,
    'receipt', _receipt);
end
$$;
