-- Cash both sides confirm. The professional records what they were handed (or the operator does),
-- the customer agrees or says what they paid; a disagreement goes to the operator. Every path
-- locks the booking first, as the card checkout and its callback do, so a record, a second
-- record and a card attempt take turns and the booking keeps one payment.

select private.allow_notification_status('cash_recorded');
select private.allow_notification_status('cash_confirmed');
select private.allow_notification_status('cash_disputed');
select private.allow_notification_status('cash_resolved');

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
  -- Locked first, so a record racing another (at another visit, or a double tap) waits and sees it.
  _fee := private.locked_fee(_fee.id);
  -- The same record again (this visit, this key) answers as the first did.
  if exists (select 1 from private.fee_collections fc
      where fc.fee_id = _fee.id and fc.visit_booking_id = _visit.id and fc.request_key = _key) then
    return jsonb_build_object('fee_id', _fee.id, 'booking_id', _fee.booking_id, 'visit_booking_id', _visit.id,
      'recorded', false, 'amount_minor', _fee.amount_minor, 'currency', _fee.currency);
  end if;
  -- Paid by anyone else, it is not this professional's to take: they must hear so and hand it back.
  if _fee.status = 'paid' then
    perform private.refuse('Fee already paid');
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
