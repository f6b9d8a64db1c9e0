-- The three card checkouts (a booking, a fee, a tip) open with the same checks, now in one place.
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
