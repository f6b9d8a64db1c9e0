-- Operator actions, run by the operator command line with the service role only:
--
--   ops_approve_worker(p_worker_id uuid, p_note text default null) returns jsonb
--   ops_reject_worker(p_worker_id uuid, p_note text default null) returns jsonb
--   ops_suspend_worker(p_worker_id uuid, p_note text default null) returns jsonb
--       rejecting or suspending also releases the professional's assigned and accepted jobs,
--       which are offered to someone else
--   ops_approve_document(p_document_id uuid, p_note text default null) returns jsonb
--   ops_reject_document(p_document_id uuid, p_note text default null) returns jsonb
--   ops_assign_booking(p_booking_id uuid, p_worker_id uuid) returns jsonb
--       for a requested, assigned or accepted booking; the professional must be approved, serve
--       the city and the category, and be free at that time (their windows are not required)
--   ops_record_cash_payment(p_booking_id uuid, p_amount_minor integer, p_currency text,
--                           p_commission_rate numeric) returns jsonb
--       for a confirmed booking, once; writes the cash payment and the professional's earning
--       (commission = round(amount * rate), rate between 0 and 1). Repeating the same call is a
--       quiet success; another amount is refused.
--
-- Each yields a small record with what changed; refusals raise P0001 (22023 for bad values).

create or replace function private.set_worker_status(p_worker uuid, p_status text, p_note text) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _job uuid;
  _released integer := 0;
begin
  if p_note is not null and char_length(p_note) > 1000 then
    perform private.invalid('Note too long');
  end if;
  update public.worker_profiles
    set status = p_status, review_note = nullif(btrim(p_note), ''), reviewed_at = now()
    where id = p_worker;
  if not found then
    perform private.refuse('Professional not found');
  end if;
  if p_status in ('rejected', 'suspended') then
    for _job in
      select b.id from public.bookings b
      where b.worker_id = p_worker and b.status in ('assigned', 'accepted')
      order by b.starts_at
    loop
      perform private.release_booking(_job, null, 'released:requested', true);
      _released := _released + 1;
    end loop;
  end if;
  return jsonb_build_object('worker_id', p_worker, 'status', p_status, 'released_jobs', _released);
end
$$;

create or replace function public.ops_approve_worker(p_worker_id uuid, p_note text default null) returns jsonb
language sql
security definer
set search_path = ''
as $$ select private.set_worker_status(p_worker_id, 'approved', p_note) $$;

create or replace function public.ops_reject_worker(p_worker_id uuid, p_note text default null) returns jsonb
language sql
security definer
set search_path = ''
as $$ select private.set_worker_status(p_worker_id, 'rejected', p_note) $$;

create or replace function public.ops_suspend_worker(p_worker_id uuid, p_note text default null) returns jsonb
language sql
security definer
set search_path = ''
as $$ select private.set_worker_status(p_worker_id, 'suspended', p_note) $$;

create or replace function private.set_document_status(p_document uuid, p_status text, p_note text) returns jsonb
language plpgsql
set search_path = ''
as $$
begin
  if p_note is not null and char_length(p_note) > 1000 then
    perform private.invalid('Note too long');
  end if;
  update public.worker_documents
    set status = p_status, review_note = nullif(btrim(p_note), ''), reviewed_at = now()
    where id = p_document;
  if not found then
    perform private.refuse('Document not found');
  end if;
  return jsonb_build_object('document_id', p_document, 'status', p_status);
end
$$;

create or replace function public.ops_approve_document(p_document_id uuid, p_note text default null) returns jsonb
language sql
security definer
set search_path = ''
as $$ select private.set_document_status(p_document_id, 'approved', p_note) $$;

create or replace function public.ops_reject_document(p_document_id uuid, p_note text default null) returns jsonb
language sql
security definer
set search_path = ''
as $$ select private.set_document_status(p_document_id, 'rejected', p_note) $$;

create or replace function public.ops_assign_booking(p_booking_id uuid, p_worker_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _booking public.bookings;
  _worker public.worker_profiles;
begin
  select * into _booking from public.bookings where id = p_booking_id for update;
  if not found then
    perform private.refuse('Booking not found');
  end if;
  perform private.require_status(_booking, array['requested', 'assigned', 'accepted']);
  select * into _worker from public.worker_profiles where id = p_worker_id for update;
  if not found or _worker.status <> 'approved' then
    perform private.refuse('Professional not approved');
  end if;
  if _booking.worker_id = p_worker_id then
    return private.booking_result(_booking.id);
  end if;
  if _worker.city <> _booking.city or not (_booking.category = any (_worker.skills)) or _worker.id = _booking.customer_id then
    perform private.refuse('Professional does not serve this booking');
  end if;
  if exists (select 1 from public.bookings j
      where j.worker_id = p_worker_id and j.id <> _booking.id and j.status <> 'cancelled'
        and j.starts_at < _booking.ends_at and j.ends_at > _booking.starts_at) then
    perform private.refuse('Professional is busy at that time');
  end if;
  if _booking.worker_id is not null then
    perform private.notify(_booking.worker_id, _booking.id, 'released');
  end if;
  update public.bookings set worker_id = p_worker_id, status = 'assigned' where id = _booking.id;
  perform private.log_event(_booking.id, null, 'operator:assigned');
  perform private.notify(_booking.customer_id, _booking.id, 'assigned');
  perform private.notify(p_worker_id, _booking.id, 'assigned');
  return private.booking_result(_booking.id);
end
$$;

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
  _commission := round(p_amount_minor * p_commission_rate)::integer;
  insert into public.cash_payments (booking_id, amount_minor, currency)
  values (_booking.id, p_amount_minor, p_currency);
  insert into public.earnings (booking_id, worker_id, gross_minor, commission_minor, net_minor, commission_rate, currency)
  values (_booking.id, _booking.worker_id, p_amount_minor, _commission, p_amount_minor - _commission,
    p_commission_rate, p_currency);
  perform private.log_event(_booking.id, null, 'record_cash_payment:confirmed');
  return jsonb_build_object('booking_id', _booking.id, 'recorded', true, 'gross_minor', p_amount_minor,
    'commission_minor', _commission, 'net_minor', p_amount_minor - _commission);
end
$$;

revoke all on function
  public.ops_approve_worker(uuid, text), public.ops_reject_worker(uuid, text), public.ops_suspend_worker(uuid, text),
  public.ops_approve_document(uuid, text), public.ops_reject_document(uuid, text),
  public.ops_assign_booking(uuid, uuid), public.ops_record_cash_payment(uuid, integer, text, numeric)
from public, anon, authenticated;
grant execute on function
  public.ops_approve_worker(uuid, text), public.ops_reject_worker(uuid, text), public.ops_suspend_worker(uuid, text),
  public.ops_approve_document(uuid, text), public.ops_reject_document(uuid, text),
  public.ops_assign_booking(uuid, uuid), public.ops_record_cash_payment(uuid, integer, text, numeric)
to service_role;
