-- The professional records cash received and the customer confirms it (or disputes it, for the
-- operator to decide); tips in cash or by card, apart from the booking's one payment; fees taken in
-- cash at a later visit. A tip's card attempt never counts as the booking's payment.

create or replace function public.marketplace_command(p_action text, p_payload jsonb default '{}')
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _user uuid := auth.uid();
  _payload jsonb := coalesce(p_payload, '{}');
begin
  if _user is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if jsonb_typeof(_payload) <> 'object' then
    perform private.invalid('Invalid payload');
  end if;
  case p_action
    when 'create_booking' then return private.create_booking(_user, _payload);
    when 'accept_job' then return private.accept_job(_user, _payload);
    when 'check_in' then return private.check_in(_user, _payload);
    when 'complete_job' then return private.complete_job(_user, _payload);
    when 'reject_job' then return private.reject_job(_user, _payload);
    when 'confirm_booking' then return private.confirm_booking(_user, _payload);
    when 'cancel_booking' then return private.cancel_booking(_user, _payload);
    when 'reschedule_booking' then return private.reschedule_booking(_user, _payload);
    when 'register_worker' then return private.register_worker(_user, _payload);
    when 'set_availability' then return private.set_availability(_user, _payload);
    when 'remove_availability' then return private.remove_availability(_user, _payload);
    when 'submit_document' then return private.submit_document(_user, _payload);
    when 'submit_job_evidence' then return private.submit_job_evidence(_user, _payload);
    when 'save_address' then return private.save_address(_user, _payload);
    when 'delete_address' then return private.delete_address(_user, _payload);
    when 'read_notification' then return private.read_notification(_user, _payload);
    when 'submit_review' then return private.submit_review(_user, _payload);
    when 'report_review' then return private.report_review(_user, _payload);
    when 'set_en_route' then return private.set_en_route(_user, _payload);
    when 'replace_late_worker' then return private.replace_late_worker(_user, _payload);
    when 'cant_get_in' then return private.cant_get_in(_user, _payload);
    when 'record_contact_attempt' then return private.record_contact_attempt(_user, _payload);
    when 'customer_here' then return private.customer_here(_user, _payload);
    when 'close_not_home' then return private.close_not_home(_user, _payload);
    when 'contest_reliability' then return private.contest_reliability(_user, _payload);
    when 'mark_professional' then return private.mark_professional(_user, _payload);
    when 'create_plan' then return private.create_plan(_user, _payload);
    when 'pause_plan' then return private.pause_plan(_user, _payload);
    when 'resume_plan' then return private.resume_plan(_user, _payload);
    when 'end_plan' then return private.end_plan(_user, _payload);
    when 'skip_plan_visit' then return private.skip_plan_visit(_user, _payload);
    when 'change_plan' then return private.change_plan(_user, _payload);
    when 'record_cash_received' then return private.record_cash_received(_user, _payload);
    when 'record_fee_cash' then return private.record_fee_cash(_user, _payload);
    when 'confirm_cash' then return private.confirm_cash(_user, _payload);
    when 'record_cash_tip' then return private.record_cash_tip(_user, _payload);
    else perform private.invalid('Unknown action');
  end case;
  return null;
end
$$;
revoke all on function public.marketplace_command(text, jsonb) from public, anon;
grant execute on function public.marketplace_command(text, jsonb) to authenticated, service_role;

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
  if _user is null then
    raise exception 'not_signed_in' using errcode = '42501';
  end if;
  if p_booking_id is null or p_request_key is null then
    raise exception 'invalid_request' using errcode = 'PT400';
  end if;
  select * into _settings from private.paysera_settings s limit 1;
  if not found or not _settings.enabled then
    raise exception 'checkout_disabled' using errcode = 'PT503';
  end if;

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
  insert into public.earnings (booking_id, worker_id, gross_minor, commission_minor, net_minor, commission_rate, currency, credit_minor)
  values (p_booking.id, p_booking.worker_id, p_amount, _commission, p_amount - _commission,
    p_rate, p_booking.currency, coalesce(p_booking.lateness_credit_minor, 0));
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

-- How long a customer has to answer before a recorded payment counts as agreed.
create or replace function private.confirm_window() returns interval
language sql stable
set search_path = ''
as $$
  select make_interval(hours => coalesce((select s.confirm_hours from private.cash_settings s limit 1), 72))
$$;

-- A stored confirmation as it reads now: a pending one past the window counts as agreed ('auto').
create or replace function private.confirmation_state(p_state text, p_asked timestamptz) returns text
language sql stable
set search_path = ''
as $$
  select case when p_state = 'pending' and p_asked + private.confirm_window() <= private.now() then 'auto' else p_state end
$$;

-- Whether the booking's payment is settled for good: cash agreed (or counted as agreed, or
-- decided by the operator), or a card payment that stands.
create or replace function private.payment_confirmed(p_booking uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select coalesce((select private.confirmation_state(c.confirmation, c.asked_at) in ('agreed', 'auto', 'resolved')
      from public.cash_payments c where c.booking_id = p_booking), false)
    or exists (select 1 from public.payment_intents p
      where p.booking_id = p_booking and p.kind = 'booking' and p.state = 'settled')
$$;

-- The most cash a record may say: ten times the price, so a slip of the keyboard is refused.
create or replace function private.cash_cap(p_booking public.bookings) returns bigint
language sql immutable
set search_path = ''
as $$
  select least(p_booking.price_minor::bigint * 10, 2147483647)
$$;

-- record_cash_received {booking_id, amount_minor, currency, request_key}: the professional says
-- they were handed the cash. The same request key gives back its payment.
create or replace function private.record_cash_received(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, true);
  _amount integer := private.payload_integer(p, 'amount_minor', 1, private.cash_cap(_booking));
  _currency text := private.payload_text(p, 'currency', 3, true);
  _key uuid := private.payload_uuid(p, 'request_key');
  _cash public.cash_payments;
  _card text;
begin
  select * into _cash from public.cash_payments c where c.booking_id = _booking.id;
  if found then
    if _cash.request_key is not distinct from _key then
      return private.cash_result(_cash, false);
    end if;
    perform private.refuse('Cash already recorded');
  end if;
  perform private.require_status(_booking, array['completed', 'confirmed']);
  if _currency is distinct from _booking.currency then
    perform private.refuse('Currency differs from the booking');
  end if;
  _card := private.card_payment_state(_booking.id);
  if _card = 'settled' then
    perform private.refuse('Card payment settled');
  end if;
  if _card = 'reconcile' then
    perform private.refuse('Payment under review');
  end if;
  _cash := private.insert_cash(_booking, _amount,
    coalesce((select s.commission_rate from private.cash_settings s limit 1), 0.15), 'professional', _key);
  perform private.log_event(_booking.id, p_user, 'record_cash_payment:professional');
  perform private.notify(_booking.customer_id, _booking.id, 'cash_recorded');
  return private.cash_result(_cash, true);
end
$$;
revoke all on function private.record_cash_received(uuid, jsonb) from public;

create or replace function private.cash_result(c public.cash_payments, p_recorded boolean) returns jsonb
language sql immutable
set search_path = ''
as $$
  select jsonb_build_object('payment_id', c.id, 'booking_id', c.booking_id, 'recorded', p_recorded,
    'amount_minor', c.amount_minor, 'currency', c.currency)
$$;

-- confirm_cash {payment_id, agreed, amount_minor?}: the customer answers a recorded cash payment
-- or cash tip of theirs. Agreed is final; otherwise amount_minor is what they say they paid, and
-- the operator decides.
create or replace function private.confirm_cash(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _id uuid := private.payload_uuid(p, 'payment_id');
  _booking public.bookings;
  _cash public.cash_payments;
  _tip public.tips;
  _state text;
  _asked timestamptz;
  _recorded integer;
  _said integer;
  _answer text;
begin
  perform private.require_customer(p_user);
  if jsonb_typeof(p -> 'agreed') is distinct from 'boolean' then
    perform private.invalid('Invalid agreed');
  end if;
  -- The booking first, as everything that writes its payments locks it.
  select b.* into _booking from public.bookings b
  where b.customer_id = p_user and b.id = coalesce(
    (select c.booking_id from public.cash_payments c where c.id = _id),
    (select t.booking_id from public.tips t where t.id = _id and t.method = 'cash'))
  for update of b;
  if not found then
    perform private.refuse('Payment not found');
  end if;
  select * into _cash from public.cash_payments c where c.id = _id and c.booking_id = _booking.id for update;
  if found then
    _state := private.confirmation_state(_cash.confirmation, _cash.asked_at);
    _recorded := _cash.amount_minor;
  else
    select * into _tip from public.tips t where t.id = _id and t.booking_id = _booking.id and t.method = 'cash' for update;
    if not found then
      perform private.refuse('Payment not found');
    end if;
    _state := private.confirmation_state(_tip.state, _tip.asked_at);
    _recorded := _tip.amount_minor;
  end if;
  if _state <> 'pending' then
    perform private.refuse('Already confirmed');
  end if;
  if (p ->> 'agreed')::boolean then
    _answer := 'agreed';
  else
    _answer := 'disputed';
    if jsonb_typeof(p -> 'amount_minor') is distinct from 'number' then
      perform private.refuse('Invalid amount');
    end if;
    begin
      _said := private.payload_integer(p, 'amount_minor', 0, private.cash_cap(_booking));
    exception when invalid_parameter_value then
      perform private.refuse('Invalid amount');
    end;
    if _said = _recorded then
      perform private.refuse('Invalid amount');
    end if;
  end if;
  if _cash.id is not null then
    update public.cash_payments
      set confirmation = _answer, confirmed_at = private.now(), disputed_amount_minor = _said
      where id = _cash.id;
    perform private.log_event(_booking.id, p_user, 'cash_confirmation:' || _answer);
  else
    update public.tips
      set state = _answer, confirmed_at = private.now(), disputed_amount_minor = _said
      where id = _tip.id;
    perform private.log_event(_booking.id, p_user, 'tip_confirmation:' || _answer);
  end if;
  perform private.notify(_booking.worker_id, _booking.id, case _answer when 'agreed' then 'cash_confirmed' else 'cash_disputed' end);
  return jsonb_build_object('payment_id', _id, 'booking_id', _booking.id, 'confirmation', _answer);
end
$$;
revoke all on function private.confirm_cash(uuid, jsonb) from public;

-- record_fee_cash {booking_id, fee_id, amount_minor, currency, request_key}: at a visit, the
-- professional took an owed cancellation fee of the same customer's earlier booking in cash. The
-- fee is paid as its own payment (ops_record_fee_cash's rules: exactly the fee, once), never as
-- part of this visit's.
create or replace function private.record_fee_cash(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _visit public.bookings := private.own_booking(p_user, p, true);
  _fee_id uuid := private.payload_uuid(p, 'fee_id');
  _amount integer := private.payload_integer(p, 'amount_minor', 1, 2147483647);
  _currency text := private.payload_text(p, 'currency', 3, true);
  _key uuid := private.payload_uuid(p, 'request_key');
  _fee public.booking_fees;
  _paid jsonb;
begin
  perform private.require_status(_visit, array['checked_in', 'completed', 'confirmed']);
  select * into _fee from public.booking_fees f where f.id = _fee_id and f.customer_id = _visit.customer_id;
  if not found or _fee.booking_id = _visit.id then
    perform private.refuse('Fee not found');
  end if;
  -- The same record again (this visit, this key) answers as the first did.
  if exists (select 1 from private.fee_collections fc
      where fc.fee_id = _fee.id and fc.visit_booking_id = _visit.id and fc.request_key = _key) then
    return jsonb_build_object('fee_id', _fee.id, 'booking_id', _fee.booking_id, 'visit_booking_id', _visit.id,
      'recorded', false, 'amount_minor', _fee.amount_minor, 'currency', _fee.currency);
  end if;
  _paid := public.ops_record_fee_cash(_fee.id, _amount, _currency);
  if (_paid ->> 'recorded')::boolean then
    insert into private.fee_collections (fee_id, visit_booking_id, worker_id, request_key, recorded_at)
    values (_fee.id, _visit.id, p_user, _key, private.now());
    perform private.log_event(_visit.id, p_user, 'fee_cash_recorded');
  end if;
  return jsonb_build_object('fee_id', _fee.id, 'booking_id', _fee.booking_id, 'visit_booking_id', _visit.id,
    'recorded', (_paid ->> 'recorded')::boolean, 'amount_minor', _fee.amount_minor, 'currency', _fee.currency);
end
$$;
revoke all on function private.record_fee_cash(uuid, jsonb) from public;

-- ops_cash_disputes(): the cash payments and cash tips a customer disputed, oldest first.
create or replace function public.ops_cash_disputes() returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(jsonb_agg(d.item order by d.recorded_at, d.id), '[]')
  from (
    select c.id, c.recorded_at, jsonb_build_object('kind', 'payment', 'id', c.id, 'booking_id', c.booking_id,
        'amount_minor', c.amount_minor, 'disputed_amount_minor', c.disputed_amount_minor, 'currency', c.currency,
        'recorded_at', private.iso(c.recorded_at), 'recorded_by', c.recorded_by, 'disputed_at', private.iso(c.confirmed_at),
        'worker_id', b.worker_id, 'customer_id', b.customer_id) as item
    from public.cash_payments c join public.bookings b on b.id = c.booking_id
    where c.confirmation = 'disputed'
    union all
    select t.id, t.recorded_at, jsonb_build_object('kind', 'tip', 'id', t.id, 'booking_id', t.booking_id,
        'amount_minor', t.amount_minor, 'disputed_amount_minor', t.disputed_amount_minor, 'currency', t.currency,
        'recorded_at', private.iso(t.recorded_at), 'recorded_by', 'professional', 'disputed_at', private.iso(t.confirmed_at),
        'worker_id', t.worker_id, 'customer_id', t.customer_id)
    from public.tips t
    where t.state = 'disputed'
  ) d
$$;
revoke all on function public.ops_cash_disputes() from public, anon, authenticated;
grant execute on function public.ops_cash_disputes() to service_role;

-- ops_resolve_cash_dispute(p_payment_id, p_amount_minor, p_note): the operator settles a disputed
-- payment or tip on an amount; a payment's earning follows at its rate (a tip has no commission).
-- The decision is final for both sides.
create or replace function public.ops_resolve_cash_dispute(p_payment_id uuid, p_amount_minor integer, p_note text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _note text := private.operator_note(p_note);
  _booking uuid;
  _cash public.cash_payments;
  _tip public.tips;
  _earning public.earnings;
  _commission integer;
begin
  if p_amount_minor is null or p_amount_minor <= 0 then
    perform private.invalid('Invalid amount');
  end if;
  _booking := coalesce((select c.booking_id from public.cash_payments c where c.id = p_payment_id),
    (select t.booking_id from public.tips t where t.id = p_payment_id));
  if _booking is null then
    perform private.refuse('Payment not found');
  end if;
  perform 1 from public.bookings b where b.id = _booking for update;
  select * into _cash from public.cash_payments c where c.id = p_payment_id for update;
  if found then
    if _cash.confirmation <> 'disputed' then
      perform private.refuse('Not under review');
    end if;
    if p_amount_minor <> _cash.amount_minor then
      select * into _earning from public.earnings r where r.booking_id = _booking for update;
      _commission := (private.earning_split(p_amount_minor, coalesce(_earning.commission_rate, 0), _earning.credit_minor)).commission_minor;
      update public.earnings
        set gross_minor = p_amount_minor, commission_minor = _commission, net_minor = p_amount_minor - _commission
        where booking_id = _booking;
      insert into private.cash_corrections (booking_id, action, old_amount_minor, new_amount_minor, currency, note)
      values (_booking, 'correct', _cash.amount_minor, p_amount_minor, _cash.currency, _note);
    end if;
    update public.cash_payments
      set amount_minor = p_amount_minor, confirmation = 'resolved', resolution_note = _note, confirmed_at = private.now()
      where id = _cash.id;
    perform private.log_event(_booking, null, 'cash_confirmation:resolved');
  else
    select * into _tip from public.tips t where t.id = p_payment_id for update;
    if _tip.state <> 'disputed' then
      perform private.refuse('Not under review');
    end if;
    update public.tips
      set amount_minor = p_amount_minor, state = 'resolved', resolution_note = _note, confirmed_at = private.now()
      where id = _tip.id;
    perform private.log_event(_booking, null, 'tip_confirmation:resolved');
  end if;
  perform private.notify(b.customer_id, b.id, 'cash_resolved') from public.bookings b where b.id = _booking;
  perform private.notify(b.worker_id, b.id, 'cash_resolved') from public.bookings b where b.id = _booking;
  return jsonb_build_object('id', p_payment_id, 'booking_id', _booking, 'kind', case when _cash.id is null then 'tip' else 'payment' end,
    'amount_minor', p_amount_minor, 'confirmation', 'resolved');
end
$$;
revoke all on function public.ops_resolve_cash_dispute(uuid, integer, text) from public, anon, authenticated;
grant execute on function public.ops_resolve_cash_dispute(uuid, integer, text) to service_role;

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
  if _user is null then
    raise exception 'not_signed_in' using errcode = '42501';
  end if;
  if p_booking_id is null or p_request_key is null then
    raise exception 'invalid_request' using errcode = 'PT400';
  end if;
  select * into _settings from private.paysera_settings s limit 1;
  if not found or not _settings.enabled then
    raise exception 'checkout_disabled' using errcode = 'PT503';
  end if;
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

create or replace function private.cash_json(c public.cash_payments) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', c.id, 'amount_minor', c.amount_minor, 'currency', c.currency,
    'recorded_at', private.iso(c.recorded_at), 'recorded_by', c.recorded_by,
    'confirmation', s.state,
    'confirmed_at', private.iso(case when s.state = 'auto' then c.asked_at + private.confirm_window() else c.confirmed_at end),
    'auto_confirms_at', private.iso(c.asked_at + private.confirm_window()),
    'disputed_amount_minor', c.disputed_amount_minor, 'resolution_note', c.resolution_note,
    'corrected', c.corrected)
  from (select private.confirmation_state(c.confirmation, c.asked_at) as state) s
$$;

create or replace function private.tip_json(t public.tips) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', t.id, 'booking_id', t.booking_id, 'amount_minor', t.amount_minor, 'currency', t.currency,
    'method', t.method, 'state', s.state, 'recorded_at', private.iso(t.recorded_at),
    'confirmed_at', private.iso(case when s.state = 'auto' then t.asked_at + private.confirm_window() else t.confirmed_at end),
    'auto_confirms_at', case when t.method = 'cash' then private.iso(t.asked_at + private.confirm_window()) end,
    'disputed_amount_minor', t.disputed_amount_minor, 'resolution_note', t.resolution_note)
  from (select private.confirmation_state(t.state, t.asked_at) as state) s
$$;

-- The receipt of a paid booking: null until cash is recorded or a card payment settles. Amounts
-- come from the rows themselves (the earning's split, each tip, each fee), so the parts always
-- add up to the totals shown.
create or replace function private.receipt_json(b public.bookings, c public.cash_payments, p_tips jsonb) returns jsonb
language sql stable
set search_path = ''
as $$
  with card as (
    select p.amount_minor, p.updated_at from public.payment_intents p
    where c.id is null and p.booking_id = b.id and p.kind = 'booking' and p.state = 'settled'
    order by p.updated_at desc limit 1
  ),
  paid as (
    select c.amount_minor, 'cash' as method, c.recorded_at, c.recorded_by,
      private.confirmation_state(c.confirmation, c.asked_at) as confirmation,
      case when private.confirmation_state(c.confirmation, c.asked_at) = 'auto' then c.asked_at + private.confirm_window()
        else c.confirmed_at end as confirmed_at
    where c.id is not null
    union all
    select k.amount_minor, 'card', k.updated_at, 'card', 'paid', k.updated_at from card k
  ),
  fees as (
    select coalesce(jsonb_agg(jsonb_build_object('fee_id', f.id, 'booking_id', f.booking_id, 'amount_minor', f.amount_minor)
        order by fc.recorded_at, f.id), '[]') as list,
      coalesce(sum(f.amount_minor), 0)::integer as total
    from private.fee_collections fc join public.booking_fees f on f.id = fc.fee_id
    where fc.visit_booking_id = b.id and f.status = 'paid'
  ),
  tips as (
    select coalesce(sum((t ->> 'amount_minor')::integer), 0)::integer as total
    from jsonb_array_elements(p_tips) t where t ->> 'state' <> 'disputed'
  )
  select jsonb_build_object(
      'reference', upper(left(replace(b.id::text, '-', ''), 8)),
      'category', b.category, 'package_name', b.package_snapshot -> 'name',
      'starts_at', private.iso(b.starts_at), 'price_minor', b.price_minor,
      'credit_minor', coalesce(b.lateness_credit_minor, 0),
      'fee_minor', f.total, 'fees', f.list, 'tip_minor', t.total,
      'paid_minor', p.amount_minor, 'total_minor', p.amount_minor + f.total + t.total,
      'method', p.method, 'currency', b.currency,
      'recorded_at', private.iso(p.recorded_at), 'recorded_by', p.recorded_by,
      'confirmation', p.confirmation, 'customer_confirmed_at', private.iso(p.confirmed_at))
    || case when b.worker_id = auth.uid() then coalesce((
        select jsonb_build_object('commission_minor', r.commission_minor, 'net_minor', r.net_minor)
        from public.earnings r where r.booking_id = b.id and r.fee_id is null),
        jsonb_build_object('commission_minor', null, 'net_minor', null)) else '{}'::jsonb end
  from paid p, fees f, tips t
$$;

-- One booking's payment part of private.booking_json. A booking before its work is done has none
-- of it and costs nothing more than the status test.
create or replace function private.booking_payment_json(b public.bookings) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  _cash public.cash_payments;
  _tips jsonb;
  _is_worker boolean := b.worker_id = auth.uid();
begin
  if b.status not in ('checked_in', 'completed', 'confirmed') then
    return '{"cash": null, "tips": [], "tip_allowed": false, "fees_owed": [], "receipt": null}'::jsonb;
  end if;
  select * into _cash from public.cash_payments c where c.booking_id = b.id;
  select coalesce(jsonb_agg(private.tip_json(t) order by t.recorded_at, t.id), '[]') into _tips
  from public.tips t where t.booking_id = b.id;
  return jsonb_build_object(
    'cash', case when _cash.id is not null then private.cash_json(_cash) end,
    'tips', _tips,
    'tip_allowed', b.status = 'confirmed' and private.payment_confirmed(b.id),
    -- What the customer still owes of earlier bookings, for the professional to take in cash.
    'fees_owed', case when _is_worker then coalesce((
        select jsonb_agg(jsonb_build_object('id', f.id, 'booking_id', f.booking_id, 'amount_minor', f.amount_minor,
            'currency', f.currency, 'kind', f.kind) order by f.created_at, f.id)
        from public.booking_fees f
        where f.customer_id = b.customer_id and f.status = 'owed' and f.booking_id <> b.id), '[]')
      else '[]'::jsonb end,
    'receipt', private.receipt_json(b, _cash, _tips));
end
$$;

-- A professional's tips, old ones too, for the statement (the earnings list keeps payments and fees).
create or replace function private.own_tips_json(p_user uuid) returns jsonb
language sql stable
set search_path = ''
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
      'id', t.id, 'booking_id', t.booking_id, 'amount_minor', t.amount_minor, 'currency', t.currency,
      'method', t.method, 'state', private.confirmation_state(t.state, t.asked_at),
      'recorded_at', private.iso(t.recorded_at), 'confirmed_at', private.iso(t.confirmed_at))
    order by t.recorded_at, t.id), '[]')
  from public.tips t where t.worker_id = p_user
$$;

create trigger payment_intents_kind
  before insert on public.payment_intents
  for each row execute function private.intent_kind();
