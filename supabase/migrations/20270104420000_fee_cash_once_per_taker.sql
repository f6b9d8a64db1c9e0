-- A fee already taken in cash at one visit was answered "recorded: false" at another, so a second
-- professional racing the first (or the same one with a stale screen) was told it went through and
-- kept the customer's money twice. Now the fee is locked before anything is read, only the very same
-- record (visit and key) answers again, and everyone else hears 'Fee already paid'.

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
