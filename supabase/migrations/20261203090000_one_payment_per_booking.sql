-- One payment per booking. Cash and the test card checkout exclude each other: cash recorded
-- while a card attempt is open ends that attempt (the customer paid cash), and is refused once a
-- card payment is settled or waits for an operator; a card payment reported after cash goes to an
-- operator. Only test-mode reports settle: the checkout is test-only, so anything else is money
-- nobody expected. The commission rate is rounded to what the earning stores before it is used.

-- An operator's decision on an intent in "reconcile" (resolve-intent), kept beside it.
alter table public.payment_intents
  add column resolved_at timestamptz,
  add column resolution_note text check (char_length(resolution_note) <= 1000);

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
  perform 1 from public.payment_intents p where p.booking_id = _booking.id for update;
  if exists (select 1 from public.payment_intents p where p.booking_id = _booking.id and p.state = 'settled') then
    perform private.refuse('Card payment settled');
  end if;
  if exists (select 1 from public.payment_intents p where p.booking_id = _booking.id and p.state = 'reconcile') then
    perform private.refuse('Card payment awaits reconciliation');
  end if;
  update public.payment_intents p
    set state = case when p.expires_at <= now() then 'expired' else 'cancelled' end
    where p.booking_id = _booking.id and p.state = 'pending';
  _commission := round(p_amount_minor * _rate)::integer;
  insert into public.cash_payments (booking_id, amount_minor, currency)
  values (_booking.id, p_amount_minor, p_currency);
  insert into public.earnings (booking_id, worker_id, gross_minor, commission_minor, net_minor, commission_rate, currency)
  values (_booking.id, _booking.worker_id, p_amount_minor, _commission, p_amount_minor - _commission,
    _rate, p_currency);
  perform private.log_event(_booking.id, null, 'record_cash_payment:confirmed');
  return jsonb_build_object('booking_id', _booking.id, 'recorded', true, 'gross_minor', p_amount_minor,
    'commission_minor', _commission, 'net_minor', p_amount_minor - _commission, 'commission_rate', _rate);
end
$$;

-- The callback now says whether the report was made in test mode; the old form goes, so a report
-- can never settle without saying so.
drop function public.paysera_record_callback(text, bigint, text, text);

-- paysera_record_callback(p_order_id, p_amount_minor, p_currency, p_status, p_test) -> the
-- intent's state. For the callback function only, after it has checked the signature. Status "1"
-- in test mode settles a pending intent when amount and currency match and no cash is recorded;
-- any other payment goes to an operator. "0" (not paid) cancels a pending intent. Paysera repeats
-- a callback until it is answered, so a repeat of the same payment changes nothing.
create or replace function public.paysera_record_callback(
  p_order_id text, p_amount_minor bigint, p_currency text, p_status text, p_test boolean)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  _booking uuid;
  _intent public.payment_intents;
  _matches boolean;
  _state text;
begin
  select p.booking_id into _booking from public.payment_intents p where p.order_id = p_order_id;
  if not found then
    raise exception 'order_not_found' using errcode = 'PT404';
  end if;
  -- The booking first, as cash recording and checkout starts lock it, so they take turns.
  perform 1 from public.bookings b where b.id = _booking for update;
  select * into _intent from public.payment_intents p where p.order_id = p_order_id for update;
  _matches := p_amount_minor is not distinct from _intent.amount_minor::bigint and p_currency is not distinct from _intent.currency
    and p_test is true;
  _state := private.intent_state(_intent);
  if p_status = '1' then
    _state := case
      when exists (select 1 from public.cash_payments c where c.booking_id = _intent.booking_id) and _state <> 'settled' then 'reconcile'
      when _state = 'pending' and _matches then 'settled'
      when _state = 'settled' and _matches then 'settled'
      else 'reconcile' end;
  elsif p_status = '0' and _state = 'pending' then
    _state := 'cancelled';
  else
    -- Other statuses (accepted, not yet executed; extra information) leave the intent as it is.
    return _state;
  end if;
  update public.payment_intents p set state = _state
    where p.id = _intent.id and p.state is distinct from _state;
  return _state;
end
$$;

revoke all on function public.paysera_record_callback(text, bigint, text, text, boolean) from public, anon, authenticated;
grant execute on function public.paysera_record_callback(text, bigint, text, text, boolean) to service_role;

-- ops_payment_currencies(p_currencies text[]) -> {currencies}: the one list of currencies the
-- test checkout takes, read by the status call and the checkout alike; null only reads it.
create or replace function public.ops_payment_currencies(p_currencies text[] default null) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _list text[];
begin
  if p_currencies is not null then
    if cardinality(p_currencies) = 0 or not (p_currencies <@ array['EUR', 'ALL']) then
      perform private.invalid('Currencies must be EUR and/or ALL');
    end if;
    update private.paysera_settings set currencies = (select array_agg(distinct c order by c) from unnest(p_currencies) c);
  end if;
  select s.currencies into _list from private.paysera_settings s limit 1;
  return jsonb_build_object('currencies', to_jsonb(coalesce(_list, '{}')));
end
$$;

revoke all on function public.ops_payment_currencies(text[]) from public, anon, authenticated;
grant execute on function public.ops_payment_currencies(text[]) to service_role;
