-- Paying a cancellation fee: by the test card checkout (an intent of the fee, settled by the
-- callback) or in cash, recorded by the operator as a payment of that fee alone. Either way the fee
-- is paid once: each path locks the fee's booking, then the fee, then its intents, and pays only a
-- fee still owed. Its earning goes to the professional the fee names, at the fee commission.

-- The fee, locked after its booking (the order the callback and the checkout lock in).
create or replace function private.locked_fee(p_fee uuid) returns public.booking_fees
language plpgsql
set search_path = ''
as $$
declare
  _booking uuid;
  _fee public.booking_fees;
begin
  select f.booking_id into _booking from public.booking_fees f where f.id = p_fee;
  if not found then
    perform private.refuse('Fee not found');
  end if;
  perform 1 from public.bookings b where b.id = _booking for update;
  select * into _fee from public.booking_fees f where f.id = p_fee for update;
  return _fee;
end
$$;

-- Marks an owed, locked fee paid and writes its earning. The caller has checked it is owed.
create or replace function private.pay_fee(p_fee public.booking_fees, p_by text) returns public.earnings
language plpgsql
set search_path = ''
as $$
declare
  _percent integer := private.booking_limit('fee_commission_percent');
  _commission integer;
  _earning public.earnings;
begin
  update public.booking_fees set status = 'paid', paid_at = private.now(), paid_by = p_by
    where id = p_fee.id and status = 'owed';
  if not found then
    raise exception 'Fee is not owed' using errcode = 'P0001';
  end if;
  -- The platform's share never exceeds the fee, so the professional's part is never negative.
  _commission := least(private.fee_share(p_fee.amount_minor, _percent), p_fee.amount_minor);
  if p_fee.worker_id is not null then
    insert into public.earnings (booking_id, worker_id, gross_minor, commission_minor, net_minor, commission_rate,
      currency, fee_id)
    values (p_fee.booking_id, p_fee.worker_id, p_fee.amount_minor, _commission, p_fee.amount_minor - _commission,
      round(_percent / 100.0, 4), p_fee.currency, p_fee.id)
    returning * into _earning;
  end if;
  perform private.log_event(p_fee.booking_id, null, 'fee_paid:' || p_by);
  return _earning;
end
$$;
revoke all on function private.pay_fee(public.booking_fees, text) from public;

-- paysera_fee_checkout_intent(p_fee_id, p_request_key) -> {order_id, amount_minor, currency,
-- state, expires_at}: as paysera_checkout_intent, for one of the caller's owed fees.
create or replace function public.paysera_fee_checkout_intent(p_fee_id uuid, p_request_key uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _user uuid := auth.uid();
  _settings private.paysera_settings;
  _fee public.booking_fees;
  _intent public.payment_intents;
begin
  _settings := private.checkout_opening(_user, p_fee_id is not null and p_request_key is not null);
  select * into _fee from public.booking_fees f where f.id = p_fee_id and f.customer_id = _user;
  if not found then
    raise exception 'fee_not_found' using errcode = 'PT404';
  end if;
  _fee := private.locked_fee(p_fee_id);
  if _fee.status <> 'owed' then
    raise exception 'fee_not_payable' using errcode = 'PT409';
  end if;
  if not (_fee.currency = any (_settings.currencies)) then
    raise exception 'currency_not_accepted' using errcode = 'PT422';
  end if;
  if exists (select 1 from public.payment_intents p where p.fee_id = _fee.id and p.state in ('settled', 'reconcile')) then
    raise exception 'already_paid' using errcode = 'PT409';
  end if;

  select * into _intent from public.payment_intents p where p.customer_id = _user and p.request_key = p_request_key;
  if found then
    if _intent.fee_id is not distinct from _fee.id and private.intent_state(_intent) = 'pending' then
      return private.intent_json(_intent);
    end if;
    raise exception 'request_key_used' using errcode = 'PT409';
  end if;

  update public.payment_intents p
  set state = case when p.expires_at <= now() then 'expired' else 'cancelled' end
  where p.fee_id = _fee.id and p.state = 'pending';

  insert into public.payment_intents (booking_id, fee_id, customer_id, request_key, amount_minor, currency, expires_at, order_id)
  values (_fee.booking_id, _fee.id, _user, p_request_key, _fee.amount_minor, _fee.currency,
    now() + make_interval(mins => _settings.intent_minutes), replace(gen_random_uuid()::text, '-', ''))
  returning * into _intent;
  return private.intent_json(_intent);
end
$$;
revoke all on function public.paysera_fee_checkout_intent(uuid, uuid) from public, anon;
grant execute on function public.paysera_fee_checkout_intent(uuid, uuid) to authenticated, service_role;

-- The callback's part for an intent of a fee (booking, fee and intent locked by the caller): a
-- matching test payment of a fee still owed settles the intent and pays the fee; a payment of a
-- fee already paid another way, or waived, goes to an operator.
create or replace function private.fee_callback_state(p_intent public.payment_intents, p_matches boolean, p_status text)
returns text
language plpgsql
set search_path = ''
as $$
declare
  _fee public.booking_fees;
  _state text := private.intent_state(p_intent);
begin
  select * into _fee from public.booking_fees f where f.id = p_intent.fee_id for update;
  if p_status = '1' then
    _state := case
      when _state = 'settled' and p_matches then 'settled'
      when _fee.status <> 'owed' then 'reconcile'
      when _state = 'pending' and p_matches then 'settled'
      else 'reconcile' end;
    if _state = 'settled' and _fee.status = 'owed' then
      perform private.pay_fee(_fee, 'card');
    end if;
  elsif p_status = '0' and _state = 'pending' then
    _state := 'cancelled';
  end if;
  return _state;
end
$$;
revoke all on function private.fee_callback_state(public.payment_intents, boolean, text) from public;

-- ops_record_fee_cash(p_fee_id, p_amount_minor, p_currency): the fee paid in cash, as a payment of
-- its own, exactly the fee's amount. The same record again answers recorded: false.
create or replace function public.ops_record_fee_cash(p_fee_id uuid, p_amount_minor integer, p_currency text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _fee public.booking_fees;
  _earning public.earnings;
begin
  if p_amount_minor is null or p_amount_minor <= 0 then
    perform private.invalid('Invalid amount');
  end if;
  _fee := private.locked_fee(p_fee_id);
  if _fee.status = 'paid' and _fee.paid_by = 'cash' and _fee.amount_minor = p_amount_minor and _fee.currency = p_currency then
    return jsonb_build_object('fee_id', _fee.id, 'booking_id', _fee.booking_id, 'recorded', false);
  end if;
  if _fee.status = 'paid' then
    perform private.refuse('Fee already paid');
  end if;
  if _fee.status = 'waived' then
    perform private.refuse('Fee waived');
  end if;
  if p_amount_minor <> _fee.amount_minor then
    perform private.refuse('Amount differs from the fee');
  end if;
  if p_currency is distinct from _fee.currency then
    perform private.refuse('Currency differs from the fee');
  end if;
  perform 1 from public.payment_intents p where p.fee_id = _fee.id for update;
  if exists (select 1 from public.payment_intents p where p.fee_id = _fee.id and p.state = 'reconcile') then
    perform private.refuse('Card payment awaits reconciliation');
  end if;
  update public.payment_intents p
    set state = case when p.expires_at <= now() then 'expired' else 'cancelled' end
    where p.fee_id = _fee.id and p.state = 'pending';
  _earning := private.pay_fee(_fee, 'cash');
  return jsonb_build_object('fee_id', _fee.id, 'booking_id', _fee.booking_id, 'recorded', true,
    'amount_minor', _fee.amount_minor, 'currency', _fee.currency, 'worker_id', _earning.worker_id,
    'commission_minor', _earning.commission_minor, 'net_minor', _earning.net_minor);
end
$$;
revoke all on function public.ops_record_fee_cash(uuid, integer, text) from public, anon, authenticated;
grant execute on function public.ops_record_fee_cash(uuid, integer, text) to service_role;
