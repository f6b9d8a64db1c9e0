-- A pending intent past its expiry counts as expired wherever it is read.
create or replace function private.intent_state(p public.payment_intents) returns text
language sql stable
set search_path = ''
as $$
  select case when p.state = 'pending' and p.expires_at <= now() then 'expired' else p.state end
$$;

create or replace function private.intent_json(p public.payment_intents) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'order_id', p.order_id,
    'amount_minor', p.amount_minor,
    'currency', p.currency,
    'state', private.intent_state(p),
    'expires_at', private.iso(p.expires_at))
$$;

-- paysera_customer(p_action, p_payload): "status" answers
-- {mode: "test", enabled, currencies, intents: [{booking_id, fee_id, state, expires_at}]}, newest first.
create or replace function public.paysera_customer(p_action text, p_payload jsonb default '{}')
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  _user uuid := auth.uid();
  _settings private.paysera_settings;
begin
  if _user is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if p_action is distinct from 'status' then
    raise exception 'Unknown payment action' using errcode = '22023';
  end if;
  select * into _settings from private.paysera_settings s limit 1;
  return jsonb_build_object(
    'mode', 'test',
    'enabled', coalesce(_settings.enabled, false),
    'currencies', to_jsonb(coalesce(_settings.currencies, '{}')),
    'intents', coalesce((
      select jsonb_agg(jsonb_build_object(
          'booking_id', p.booking_id,
          -- Set on the checkout of a cancellation fee: it pays the fee, not the booking.
          'fee_id', p.fee_id,
          'state', private.intent_state(p),
          'expires_at', private.iso(p.expires_at))
        order by p.created_at desc, p.id)
      from public.payment_intents p where p.customer_id = _user and p.kind <> 'tip'), '[]'),
    -- A tip's card attempts, apart: they never pay the booking (60_tips.sql).
    'tip_intents', coalesce((
      select jsonb_agg(jsonb_build_object('booking_id', p.booking_id, 'amount_minor', p.amount_minor, 'currency', p.currency,
          'state', private.intent_state(p), 'expires_at', private.iso(p.expires_at))
        order by p.created_at desc, p.id)
      from public.payment_intents p where p.customer_id = _user and p.kind = 'tip'), '[]'));
end
$$;
revoke all on function public.paysera_customer(text, jsonb) from public, anon;
grant execute on function public.paysera_customer(text, jsonb) to authenticated, service_role;

-- What every card checkout checks first, in this order: a signed-in caller, the ids it needs, and
-- a checkout switched on. Answers the settings the checkout goes on with.
create or replace function private.checkout_opening(p_user uuid, p_given boolean) returns private.paysera_settings
language plpgsql stable
set search_path = ''
as $$
declare
  _settings private.paysera_settings;
begin
  if p_user is null then
    raise exception 'not_signed_in' using errcode = '42501';
  end if;
  if not coalesce(p_given, false) then
    raise exception 'invalid_request' using errcode = 'PT400';
  end if;
  select * into _settings from private.paysera_settings s limit 1;
  if not found or not _settings.enabled then
    raise exception 'checkout_disabled' using errcode = 'PT503';
  end if;
  return _settings;
end
$$;
revoke all on function private.checkout_opening(uuid, boolean) from public, anon, authenticated;

-- paysera_checkout_intent(p_booking_id, p_request_key, p_currencies) -> {order_id, amount_minor,
-- currency, state, expires_at}. Acts as the signed-in customer. The same request key gives back its
-- intent while it is pending; a new key ends the booking's open attempt and opens a new one.
-- Refusals carry an HTTP status in their SQLSTATE (PTnnn) and a stable word as the message.
create or replace function public.paysera_checkout_intent(p_booking_id uuid, p_request_key uuid, p_currencies text[] default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _user uuid := auth.uid();
  _settings private.paysera_settings;
  _booking public.bookings;
  _intent public.payment_intents;
begin
  _settings := private.checkout_opening(_user, p_booking_id is not null and p_request_key is not null);

  -- Locking the booking makes concurrent starts for it take turns.
  select * into _booking from public.bookings b where b.id = p_booking_id for update;
  if not found or _booking.customer_id <> _user then
    raise exception 'booking_not_found' using errcode = 'PT404';
  end if;
  if _booking.status <> 'confirmed' then
    raise exception 'booking_not_payable' using errcode = 'PT409';
  end if;
  if exists (select 1 from public.cash_payments c where c.booking_id = p_booking_id) then
    raise exception 'cash_recorded' using errcode = 'PT409';
  end if;
  if not (_booking.currency = any (_settings.currencies)
      and (p_currencies is null or _booking.currency = any (p_currencies))) then
    raise exception 'currency_not_accepted' using errcode = 'PT422';
  end if;
  if exists (select 1 from public.payment_intents p where p.booking_id = p_booking_id and p.kind = 'booking'
      and p.state in ('settled', 'reconcile')) then
    raise exception 'already_paid' using errcode = 'PT409';
  end if;

  select * into _intent from public.payment_intents p where p.customer_id = _user and p.request_key = p_request_key;
  if found then
    if _intent.booking_id = p_booking_id and _intent.kind = 'booking' and private.intent_state(_intent) = 'pending' then
      return private.intent_json(_intent);
    end if;
    raise exception 'request_key_used' using errcode = 'PT409';
  end if;

  update public.payment_intents p
  set state = case when p.expires_at <= now() then 'expired' else 'cancelled' end
  where p.booking_id = p_booking_id and p.kind = 'booking' and p.state = 'pending';

  insert into public.payment_intents (booking_id, customer_id, request_key, amount_minor, currency, expires_at, order_id)
  -- less a lateness credit the customer was given
  values (p_booking_id, _user, p_request_key, _booking.price_minor - coalesce(_booking.lateness_credit_minor, 0), _booking.currency,
    now() + make_interval(mins => _settings.intent_minutes), replace(gen_random_uuid()::text, '-', ''))
  returning * into _intent;
  return private.intent_json(_intent);
end
$$;
revoke all on function public.paysera_checkout_intent(uuid, uuid, text[]) from public, anon;
grant execute on function public.paysera_checkout_intent(uuid, uuid, text[]) to authenticated, service_role;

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
  if _intent.kind = 'tip' and p_status in ('0', '1') then
    _state := private.tip_callback_state(_intent, _matches, p_status);
  elsif _intent.fee_id is not null and p_status in ('0', '1') then
    _state := private.fee_callback_state(_intent, _matches, p_status);
  elsif p_status = '1' then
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
