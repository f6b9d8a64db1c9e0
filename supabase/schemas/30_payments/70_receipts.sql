-- What a booking carries of its payment for both sides: the cash and its confirmation, the tips,
-- the fees a professional may take in cash at the visit, and the receipt once it is paid. The
-- commission and the professional's net are on the professional's copy only.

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
