-- The booking's card payment attempts (a tip's are its own), locked after the booking: 'settled'
-- or 'reconcile' when one stands or waits for an operator, else null.
create or replace function private.card_payment_state(p_booking uuid) returns text
language plpgsql
set search_path = ''
as $$
begin
  perform 1 from public.payment_intents p where p.booking_id = p_booking and p.kind <> 'tip' for update;
  return (select max(p.state) from public.payment_intents p
    where p.booking_id = p_booking and p.kind = 'booking' and p.state in ('settled', 'reconcile'));
end
$$;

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

create or replace function public.ops_record_cash_payment(
  p_booking_id uuid, p_amount_minor integer, p_currency text, p_commission_rate numeric)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _booking public.bookings;
  _existing public.cash_payments;
  _commission integer;
  _card text;
  -- earnings.commission_rate keeps 4 places; the commission is computed with the stored rate
  _rate numeric := round(p_commission_rate, 4);
begin
  if p_amount_minor is null or p_amount_minor <= 0 then
    perform private.invalid('Invalid amount');
  end if;
  if p_commission_rate is null or p_commission_rate < 0 or p_commission_rate > 1 then
    perform private.invalid('Invalid commission rate');
  end if;
  select * into _booking from public.bookings where id = p_booking_id for update;
  if not found then
    perform private.refuse('Booking not found');
  end if;
  select * into _existing from public.cash_payments where booking_id = _booking.id;
  if found then
    if _existing.amount_minor = p_amount_minor and _existing.currency = p_currency then
      return jsonb_build_object('booking_id', _booking.id, 'recorded', false);
    end if;
    perform private.refuse('Payment already recorded');
  end if;
  perform private.require_status(_booking, array['confirmed']);
  if p_currency is distinct from _booking.currency then
    perform private.refuse('Currency differs from the booking');
  end if;
  _card := private.card_payment_state(_booking.id);
  if _card = 'settled' then
    perform private.refuse('Card payment settled');
  end if;
  if _card = 'reconcile' then
    perform private.refuse('Card payment awaits reconciliation');
  end if;
  perform private.insert_cash(_booking, p_amount_minor, _rate, 'operator', null);
  _commission := (private.earning_split(p_amount_minor, _rate, _booking.lateness_credit_minor)).commission_minor;
  perform private.log_event(_booking.id, null, 'record_cash_payment:confirmed');
  perform private.notify(_booking.customer_id, _booking.id, 'cash_recorded');
  return jsonb_build_object('booking_id', _booking.id, 'recorded', true, 'gross_minor', p_amount_minor,
    'commission_minor', _commission, 'net_minor', p_amount_minor - _commission, 'commission_rate', _rate);
end
$$;
revoke all on function public.ops_record_cash_payment(uuid, integer, text, numeric) from public, anon, authenticated;
grant execute on function public.ops_record_cash_payment(uuid, integer, text, numeric) to service_role;

create or replace function private.operator_note(p_note text) returns text
language plpgsql immutable
set search_path = ''
as $$
begin
  if p_note is null or btrim(p_note) = '' then
    perform private.invalid('A note is required');
  end if;
  if char_length(p_note) > 1000 then
    perform private.invalid('Note too long');
  end if;
  return btrim(p_note);
end
$$;

-- The booking's cash payment, locked with its booking; refuses when there is none.
create or replace function private.recorded_cash(p_booking uuid) returns public.cash_payments
language plpgsql
set search_path = ''
as $$
declare
  _cash public.cash_payments;
begin
  perform 1 from public.bookings where id = p_booking for update;
  if not found then
    perform private.refuse('Booking not found');
  end if;
  select * into _cash from public.cash_payments where booking_id = p_booking for update;
  if not found then
    perform private.refuse('No cash payment recorded');
  end if;
  return _cash;
end
$$;

create or replace function public.ops_void_cash(p_booking_id uuid, p_note text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _note text := private.operator_note(p_note);
  _cash public.cash_payments;
begin
  _cash := private.recorded_cash(p_booking_id);
  delete from public.earnings where booking_id = p_booking_id;
  delete from public.cash_payments where booking_id = p_booking_id;
  insert into private.cash_corrections (booking_id, action, old_amount_minor, currency, note)
  values (p_booking_id, 'void', _cash.amount_minor, _cash.currency, _note);
  perform private.log_event(p_booking_id, null, 'operator:cash_voided:confirmed');
  return jsonb_build_object('booking_id', p_booking_id, 'voided', true, 'amount_minor', _cash.amount_minor, 'currency', _cash.currency);
end
$$;
revoke all on function public.ops_void_cash(uuid, text) from public, anon, authenticated;
grant execute on function public.ops_void_cash(uuid, text) to service_role;

create or replace function public.ops_correct_cash(p_booking_id uuid, p_amount_minor integer, p_note text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _note text := private.operator_note(p_note);
  _cash public.cash_payments;
  _earning public.earnings;
  _commission integer;
begin
  if p_amount_minor is null or p_amount_minor <= 0 then
    perform private.invalid('Invalid amount');
  end if;
  _cash := private.recorded_cash(p_booking_id);
  select * into _earning from public.earnings where booking_id = p_booking_id for update;
  _commission := (private.earning_split(p_amount_minor, coalesce(_earning.commission_rate, 0), _earning.credit_minor)).commission_minor;
  -- A changed amount is asked again: the customer confirms what they paid, not what was recorded first.
  update public.cash_payments
    set amount_minor = p_amount_minor, confirmation = 'pending', confirmed_at = null, disputed_amount_minor = null,
      asked_at = private.now(), corrected = true
    where booking_id = p_booking_id;
  update public.earnings
    set gross_minor = p_amount_minor, commission_minor = _commission, net_minor = p_amount_minor - _commission
    where booking_id = p_booking_id;
  insert into private.cash_corrections (booking_id, action, old_amount_minor, new_amount_minor, currency, note)
  values (p_booking_id, 'correct', _cash.amount_minor, p_amount_minor, _cash.currency, _note);
  perform private.log_event(p_booking_id, null, 'record_cash_payment:corrected:confirmed');
  perform private.notify((select b.customer_id from public.bookings b where b.id = p_booking_id), p_booking_id, 'cash_recorded');
  return jsonb_build_object('booking_id', p_booking_id, 'corrected', true, 'old_amount_minor', _cash.amount_minor,
    'gross_minor', p_amount_minor, 'commission_minor', _commission, 'net_minor', p_amount_minor - _commission,
    'currency', _cash.currency);
end
$$;
revoke all on function public.ops_correct_cash(uuid, integer, text) from public, anon, authenticated;
grant execute on function public.ops_correct_cash(uuid, integer, text) to service_role;

create or replace function public.ops_intents(p_state text default 'reconcile', p_limit integer default 100) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if p_state is null or p_state not in ('all', 'pending', 'settled', 'cancelled', 'expired', 'reconcile') then
    perform private.invalid('Unknown intent state');
  end if;
  if p_limit is null or p_limit < 1 or p_limit > 1000 then
    perform private.invalid('Invalid limit');
  end if;
  return coalesce((
    select jsonb_agg(item order by created_at desc, id)
    from (
      select p.id, p.created_at, jsonb_build_object(
          'id', p.id, 'booking_id', p.booking_id, 'order_id', p.order_id, 'state', private.intent_state(p),
          'amount_minor', p.amount_minor, 'currency', p.currency, 'created_at', private.iso(p.created_at),
          'expires_at', private.iso(p.expires_at), 'resolved_at', private.iso(p.resolved_at),
          'resolution_note', p.resolution_note, 'kind', p.kind,
          'booking_status', b.status,
          'cash_recorded', exists (select 1 from public.cash_payments c where c.booking_id = p.booking_id)) as item
      from public.payment_intents p join public.bookings b on b.id = p.booking_id
      where p_state = 'all' or private.intent_state(p) = p_state
      order by p.created_at desc, p.id
      limit p_limit
    ) listed), '[]');
end
$$;
revoke all on function public.ops_intents(text, integer) from public, anon, authenticated;
grant execute on function public.ops_intents(text, integer) to service_role;

create or replace function public.ops_resolve_intent(p_intent_id uuid, p_resolution text, p_note text default null) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _intent public.payment_intents;
  _fee public.booking_fees;
begin
  if p_resolution is null or p_resolution not in ('settled', 'void') then
    perform private.invalid('Resolution must be settled or void');
  end if;
  if p_note is not null and char_length(p_note) > 1000 then
    perform private.invalid('Note too long');
  end if;
  select * into _intent from public.payment_intents where id = p_intent_id;
  if not found then
    perform private.refuse('Intent not found');
  end if;
  perform 1 from public.bookings where id = _intent.booking_id for update;
  select * into _intent from public.payment_intents where id = p_intent_id for update;
  if _intent.state <> 'reconcile' then
    perform private.refuse('Intent is not waiting for reconciliation');
  end if;
  if p_resolution = 'settled' and _intent.kind <> 'tip' and exists (select 1 from public.cash_payments c where c.booking_id = _intent.booking_id) then
    perform private.refuse('Cash is recorded for this booking: void it first');
  end if;
  if p_resolution = 'settled' and exists (select 1 from public.payment_intents p
      where p.booking_id = _intent.booking_id and p.id <> _intent.id and p.state = 'settled' and p.kind = 'booking')
      and _intent.kind = 'booking' then
    perform private.refuse('Another card payment is settled for this booking');
  end if;
  -- A fee's card payment that stands pays the fee, unless it was paid or waived meanwhile.
  if p_resolution = 'settled' and _intent.fee_id is not null then
    select * into _fee from public.booking_fees f where f.id = _intent.fee_id for update;
    if _fee.status = 'paid' then
      perform private.refuse('Fee already paid');
    end if;
    if _fee.status = 'waived' then
      perform private.refuse('Fee waived');
    end if;
    perform private.pay_fee(_fee, 'card');
  end if;
  -- A tip's card payment that stands becomes the tip.
  if p_resolution = 'settled' and _intent.kind = 'tip' then
    perform private.settle_tip(_intent);
  end if;
  update public.payment_intents
    set state = case p_resolution when 'settled' then 'settled' else 'cancelled' end,
      resolved_at = now(), resolution_note = nullif(btrim(p_note), '')
    where id = _intent.id;
  return jsonb_build_object('id', _intent.id, 'booking_id', _intent.booking_id, 'state',
    case p_resolution when 'settled' then 'settled' else 'cancelled' end);
end
$$;
revoke all on function public.ops_resolve_intent(uuid, text, text) from public, anon, authenticated;
grant execute on function public.ops_resolve_intent(uuid, text, text) to service_role;
