-- Tips: given once the booking's payment is settled for good, in cash (recorded by the
-- professional and confirmed by the customer, as the payment is) or with the test card checkout.
-- A tip is a record of its own: never the booking's payment, never carrying commission.

select private.allow_notification_status('tip_recorded');
select private.allow_notification_status('tip_paid');

-- A fee's checkout names its fee; its kind says so wherever intents are read by kind.
create or replace function private.intent_kind() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.fee_id is not null then
    new.kind := 'fee';
  end if;
  return new;
end
$$;
revoke all on function private.intent_kind() from public;

create trigger payment_intents_kind
  before insert on public.payment_intents
  for each row execute function private.intent_kind();

-- A tip's amount: at least one minor unit, at most the price of the visit.
create or replace function private.tip_amount_ok(p_booking public.bookings, p_amount bigint) returns boolean
language sql immutable
set search_path = ''
as $$
  select p_amount is not null and p_amount >= 1 and p_amount <= p_booking.price_minor
$$;

-- record_cash_tip {booking_id, amount_minor, request_key}: the professional was handed a tip.
create or replace function private.record_cash_tip(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, true);
  _key uuid := private.payload_uuid(p, 'request_key');
  _amount bigint;
  _tip public.tips;
begin
  select * into _tip from public.tips t where t.booking_id = _booking.id and t.request_key = _key;
  if found then
    return jsonb_build_object('tip_id', _tip.id, 'booking_id', _booking.id, 'recorded', false,
      'amount_minor', _tip.amount_minor, 'currency', _tip.currency);
  end if;
  if not private.payment_confirmed(_booking.id) then
    perform private.refuse('Tip not allowed yet');
  end if;
  if jsonb_typeof(p -> 'amount_minor') = 'number' and (p ->> 'amount_minor')::numeric = trunc((p ->> 'amount_minor')::numeric)
      and (p ->> 'amount_minor')::numeric between 1 and 2147483647 then
    _amount := (p ->> 'amount_minor')::bigint;
  end if;
  if not private.tip_amount_ok(_booking, _amount) then
    perform private.refuse('Invalid tip amount');
  end if;
  insert into public.tips (booking_id, worker_id, customer_id, amount_minor, currency, method, request_key, recorded_at, asked_at)
  values (_booking.id, p_user, _booking.customer_id, _amount, _booking.currency, 'cash', _key, private.now(), private.now())
  returning * into _tip;
  perform private.log_event(_booking.id, p_user, 'tip:cash');
  perform private.notify(_booking.customer_id, _booking.id, 'tip_recorded');
  return jsonb_build_object('tip_id', _tip.id, 'booking_id', _booking.id, 'recorded', true,
    'amount_minor', _tip.amount_minor, 'currency', _tip.currency);
end
$$;
revoke all on function private.record_cash_tip(uuid, jsonb) from public;

-- paysera_tip_checkout_intent(p_booking_id, p_amount_minor, p_request_key) -> {order_id,
-- amount_minor, currency, state, expires_at}: the customer's card tip for a booking whose payment
-- is settled. Refusals as paysera_checkout_intent's, with tip_not_allowed and invalid_tip_amount.
create or replace function public.paysera_tip_checkout_intent(p_booking_id uuid, p_amount_minor bigint, p_request_key uuid)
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
  select * into _booking from public.bookings b where b.id = p_booking_id for update;
  if not found or _booking.customer_id <> _user or _booking.worker_id is null then
    raise exception 'booking_not_found' using errcode = 'PT404';
  end if;
  if not private.payment_confirmed(_booking.id) then
    raise exception 'tip_not_allowed' using errcode = 'PT409';
  end if;
  if not private.tip_amount_ok(_booking, p_amount_minor) then
    raise exception 'invalid_tip_amount' using errcode = 'PT422';
  end if;
  if not (_booking.currency = any (_settings.currencies)) then
    raise exception 'currency_not_accepted' using errcode = 'PT422';
  end if;

  select * into _intent from public.payment_intents p where p.customer_id = _user and p.request_key = p_request_key;
  if found then
    if _intent.booking_id = p_booking_id and _intent.kind = 'tip' and _intent.amount_minor = p_amount_minor
        and private.intent_state(_intent) = 'pending' then
      return private.intent_json(_intent);
    end if;
    raise exception 'request_key_used' using errcode = 'PT409';
  end if;

  -- One open tip attempt per booking: a new one ends the last.
  update public.payment_intents p
  set state = case when p.expires_at <= now() then 'expired' else 'cancelled' end
  where p.booking_id = p_booking_id and p.kind = 'tip' and p.state = 'pending';

  insert into public.payment_intents (booking_id, customer_id, request_key, amount_minor, currency, expires_at, order_id, kind)
  values (p_booking_id, _user, p_request_key, p_amount_minor, _booking.currency,
    now() + make_interval(mins => _settings.intent_minutes), replace(gen_random_uuid()::text, '-', ''), 'tip')
  returning * into _intent;
  return private.intent_json(_intent);
end
$$;
revoke all on function public.paysera_tip_checkout_intent(uuid, bigint, uuid) from public, anon;
grant execute on function public.paysera_tip_checkout_intent(uuid, bigint, uuid) to authenticated, service_role;

-- A tip's card payment that stands becomes the tip (once per intent).
create or replace function private.settle_tip(p_intent public.payment_intents) returns void
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings;
begin
  select * into _booking from public.bookings b where b.id = p_intent.booking_id;
  insert into public.tips (booking_id, worker_id, customer_id, amount_minor, currency, method, state, intent_id,
    recorded_at, asked_at, confirmed_at)
  values (_booking.id, _booking.worker_id, p_intent.customer_id, p_intent.amount_minor, p_intent.currency, 'card', 'paid',
    p_intent.id, private.now(), private.now(), private.now())
  on conflict (intent_id) do nothing;
  if found then
    perform private.log_event(_booking.id, null, 'tip:card');
    perform private.notify(_booking.worker_id, _booking.id, 'tip_paid');
  end if;
end
$$;
revoke all on function private.settle_tip(public.payment_intents) from public;

-- The callback's part for a tip's intent (booking and intent locked by the caller): a matching
-- test payment of a pending attempt settles it into the tip; anything else that says paid goes
-- to an operator; "not paid" cancels a pending attempt.
create or replace function private.tip_callback_state(p_intent public.payment_intents, p_matches boolean, p_status text)
returns text
language plpgsql
set search_path = ''
as $$
declare
  _state text := private.intent_state(p_intent);
begin
  if p_status = '1' then
    _state := case when _state in ('pending', 'settled') and p_matches then 'settled' else 'reconcile' end;
    if _state = 'settled' then
      perform private.settle_tip(p_intent);
    end if;
  elsif p_status = '0' and _state = 'pending' then
    _state := 'cancelled';
  end if;
  return _state;
end
$$;
revoke all on function private.tip_callback_state(public.payment_intents, boolean, text) from public;
