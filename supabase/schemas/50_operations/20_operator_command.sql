-- The operators' procedures that had none of their own, and the one entry point through which an
-- operator's session or the command line runs every public.ops_* action, recorded in
-- public.operator_audit. The ops_* procedures stay the service role's alone.

-- What opening a professional's document needs: where it lies, and how long the link may live.
create or replace function public.ops_open_document(p_document_id uuid) returns jsonb
language plpgsql stable
security definer
set search_path = ''
as $$
declare
  _document public.worker_documents;
begin
  select * into _document from public.worker_documents d where d.id = p_document_id;
  if not found then
    perform private.refuse('Document not found');
  end if;
  return jsonb_build_object('id', _document.id, 'worker_id', _document.worker_id, 'kind', _document.kind,
    'status', _document.status, 'bucket', 'worker-documents', 'path', _document.storage_path, 'expires_in', 300);
end
$$;
revoke all on function public.ops_open_document(uuid) from public, anon, authenticated;
grant execute on function public.ops_open_document(uuid) to service_role;

-- Ends a booking that has not started, for a reason both sides are told: the customer as a
-- cancellation by support, the professional as a cancellation. Started jobs go through
-- ops_cancel_job, which asks that their professional be no longer approved.
create or replace function public.ops_cancel_booking(p_booking_id uuid, p_note text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _note text := private.operator_note(p_note);
  _booking public.bookings;
begin
  select * into _booking from public.bookings b where b.id = p_booking_id for update;
  if not found then
    perform private.refuse('Booking not found');
  end if;
  if _booking.status not in ('requested', 'assigned', 'accepted') then
    perform private.refuse('Booking cannot be cancelled');
  end if;
  if _booking.worker_id is not null then
    perform private.lock_workers(array[_booking.worker_id]);
  end if;
  update public.bookings set status = 'cancelled' where id = _booking.id;
  insert into public.booking_interventions (booking_id, action, worker_id, note)
  values (_booking.id, 'cancelled', _booking.worker_id, _note);
  update public.payment_intents p
    set state = case when p.expires_at <= now() then 'expired' else 'cancelled' end
    where p.booking_id = _booking.id and p.state = 'pending';
  perform private.log_event(_booking.id, null, 'operator:cancelled_by_support');
  perform private.notify(_booking.customer_id, _booking.id, 'cancelled_by_support');
  perform private.notify(_booking.worker_id, _booking.id, 'cancelled');
  if _booking.worker_id is not null then
    perform private.offer_waiting(_booking.worker_id);
  end if;
  return private.booking_result(_booking.id);
end
$$;
revoke all on function public.ops_cancel_booking(uuid, text) from public, anon, authenticated;
grant execute on function public.ops_cancel_booking(uuid, text) to service_role;

create or replace function public.ops_set_limit(p_name text, p_value integer) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _row public.marketplace_limits;
begin
  if p_value is null or p_value < 1 or p_value > 100000 then
    perform private.invalid('Invalid value');
  end if;
  update public.marketplace_limits l set value = p_value where l.name = p_name returning * into _row;
  if not found then
    perform private.refuse('Unknown limit');
  end if;
  return jsonb_build_object('name', _row.name, 'value', _row.value);
end
$$;
revoke all on function public.ops_set_limit(text, integer) from public, anon, authenticated;
grant execute on function public.ops_set_limit(text, integer) to service_role;

-- A service's price, duration and whether it is offered. Bookings keep the price they were made at.
create or replace function public.ops_set_service(p_service_id uuid, p_price_minor integer default null,
  p_duration_minutes integer default null, p_active boolean default null) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _service public.services;
begin
  if p_price_minor is not null and (p_price_minor < 1 or p_price_minor > 100000000) then
    perform private.invalid('Invalid price');
  end if;
  if p_duration_minutes is not null and (p_duration_minutes < 15 or p_duration_minutes > 720 or p_duration_minutes % 15 <> 0) then
    perform private.invalid('Invalid duration');
  end if;
  update public.services s
    set price_minor = coalesce(p_price_minor, s.price_minor),
      duration_minutes = coalesce(p_duration_minutes, s.duration_minutes),
      active = coalesce(p_active, s.active),
      updated_at = now()
    where s.id = p_service_id
    returning * into _service;
  if not found then
    perform private.refuse('Service not found');
  end if;
  return jsonb_build_object('id', _service.id, 'category', _service.category, 'active', _service.active,
    'price_minor', _service.price_minor, 'currency', _service.currency, 'duration_minutes', _service.duration_minutes);
end
$$;
revoke all on function public.ops_set_service(uuid, integer, integer, boolean) from public, anon, authenticated;
grant execute on function public.ops_set_service(uuid, integer, integer, boolean) to service_role;

-- The actions operator_command runs: each is public.ops_<action>, called with the payload's keys
-- as its parameters (without "p_"). A new operator procedure is one more name here.
create or replace function private.operator_actions() returns text[]
language sql immutable
set search_path = ''
as $$
  select array[
    'approve_worker', 'reject_worker', 'suspend_worker', 'approve_document', 'reject_document', 'open_document',
    'assign_booking', 'cancel_booking', 'release_job', 'cancel_job', 'sweep_bookings',
    'record_cash_payment', 'correct_cash', 'void_cash', 'resolve_intent', 'resolve_cash_dispute',
    'waive_fee', 'record_fee_cash', 'decide_reliability',
    'hide_review', 'restore_review', 'support_reply',
    'payment_currencies', 'set_limit', 'set_service', 'set_commission_rate'
  ]
$$;
revoke all on function private.operator_actions() from public, anon, authenticated;

-- The statement that calls public.ops_<action> with the parameters taken from the payload ($1) by
-- name and type as the catalog gives them; a parameter with a default is passed only when the
-- payload has its key. Names and types come from the catalog, never from the caller. A value of
-- another JSON kind than its parameter's (a note given as an object) is refused, not converted.
create or replace function private.operator_call(p_action text, p_payload jsonb) returns text
language plpgsql stable
set search_path = ''
as $$
declare
  _proc record;
  _columns text[] := '{}';
  _args text[] := '{}';
  _name text;
  _key text;
  _type text;
  _kind text;
  _wants text;
begin
  select p.proname, p.pronargs, p.pronargdefaults, p.proargnames, p.proargtypes, p.proretset into _proc
  from pg_catalog.pg_proc p
  where p.pronamespace = 'public'::regnamespace and p.proname = 'ops_' || p_action;
  if not found then
    raise exception 'Unknown action' using errcode = '22023';
  end if;
  for i in 0 .. _proc.pronargs - 1 loop
    _name := _proc.proargnames[i + 1];
    _key := regexp_replace(_name, '^p_', '');
    if i < _proc.pronargs - _proc.pronargdefaults or p_payload ? _key then
      _type := pg_catalog.format_type(_proc.proargtypes[i], null);
      _kind := coalesce(jsonb_typeof(p_payload -> _key), 'null');
      _wants := case
          when _type like '%[]' then 'array'
          when _type in ('integer', 'bigint', 'smallint', 'numeric') then 'number'
          when _type = 'boolean' then 'boolean'
          when _type = 'jsonb' then _kind
          else 'string' end;
      if _kind <> 'null' and _kind <> _wants then
        raise exception 'Invalid payload' using errcode = '22023';
      end if;
      _columns := _columns || format('%I %s', _key, _type);
      _args := _args || format('%I => a.%I', _name, _key);
    end if;
  end loop;
  if cardinality(_columns) = 0 then
    return format(case when _proc.proretset
        then 'select coalesce(jsonb_agg(to_jsonb(r)), ''[]'') from public.%I() r'
        else 'select to_jsonb(public.%I())' end, _proc.proname);
  end if;
  return format(case when _proc.proretset
      then 'select coalesce(jsonb_agg(to_jsonb(r)), ''[]'') from jsonb_to_record($1) as a(%2$s) cross join lateral public.%1$I(%3$s) r'
      else 'select to_jsonb(public.%1$I(%3$s)) from jsonb_to_record($1) as a(%2$s)' end,
    _proc.proname, array_to_string(_columns, ', '), array_to_string(_args, ', '));
end
$$;
revoke all on function private.operator_call(text, jsonb) from public, anon, authenticated;

-- The ids an action names, kept apart from the payload for finding a booking's or a
-- professional's history in the audit list; UUIDs in lower case.
create or replace function private.operator_target(p_payload jsonb) returns jsonb
language sql immutable
set search_path = ''
as $$
  select coalesce(jsonb_object_agg(e.key, lower(e.value #>> '{}')), '{}')
  from jsonb_each(p_payload) e
  where (e.key like '%\_id' or e.key = 'conversation') and jsonb_typeof(e.value) = 'string'
    and char_length(e.value #>> '{}') <= 100
$$;
revoke all on function private.operator_target(jsonb) from public, anon, authenticated;

-- What the audit list keeps of a payload: only the keys that are parameters of the action's
-- procedure (anything else a caller sends, a token or a password among them, is never stored),
-- each text cut to 2,000 characters, since a refused action is recorded with what it was sent.
create or replace function private.operator_recorded(p_action text, p_payload jsonb) returns jsonb
language sql stable
set search_path = ''
as $$
  select coalesce(jsonb_object_agg(e.key, case when jsonb_typeof(e.value) = 'string' and char_length(e.value #>> '{}') > 2000
      then to_jsonb(left(e.value #>> '{}', 2000)) else e.value end), '{}')
  from jsonb_each(p_payload) e
  where e.key in (
    select regexp_replace(n.name, '^p_', '')
    from pg_catalog.pg_proc p cross join lateral unnest(p.proargnames) as n(name)
    where p.pronamespace = 'public'::regnamespace and p.proname = 'ops_' || p_action)
$$;
revoke all on function private.operator_recorded(text, jsonb) from public, anon, authenticated;

-- operator_command(action, payload) -> { ok, audit_id, result } | { ok: false, audit_id, error }.
-- A refusal by the procedure changes nothing and is still recorded; errors before that (not an
-- operator, unknown action, a payload that is not an object) record nothing.
create or replace function public.operator_command(p_action text, p_payload jsonb default '{}') returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _caller record;
  _payload jsonb;
  _sql text;
  _result jsonb;
  _error text;
  _target jsonb;
  _id bigint;
begin
  if p_payload is null or jsonb_typeof(p_payload) <> 'object' or octet_length(p_payload::text) > 20000 then
    _caller := private.operator_caller('{}', false);
    raise exception 'Invalid payload' using errcode = '22023';
  end if;
  _caller := private.operator_caller(p_payload, true);
  if p_action is null or not (p_action = any (private.operator_actions())) then
    raise exception 'Unknown action' using errcode = '22023';
  end if;
  _payload := p_payload - 'actor';
  begin
    _sql := private.operator_call(p_action, _payload);
    execute _sql into _result using _payload;
  exception
    when raise_exception or invalid_parameter_value then
      _error := sqlerrm;
    when data_exception or integrity_constraint_violation then
      _error := 'Invalid payload';
  end;
  _payload := private.operator_recorded(p_action, _payload);
  -- The booking a payment, fee or review belongs to, as the procedure answered it, so that the
  -- booking's history shows what was done to its money too.
  _target := private.operator_target(_payload);
  if jsonb_typeof(_result) = 'object' and jsonb_typeof(_result -> 'booking_id') = 'string' and not _target ? 'booking_id' then
    _target := _target || jsonb_build_object('booking_id', lower(_result ->> 'booking_id'));
  end if;
  insert into public.operator_audit (actor_id, actor_email, via, action, target, payload, outcome, error)
  values (_caller.actor_id, _caller.actor_email, _caller.via, p_action, _target, _payload,
    case when _error is null then 'ok' else 'refused' end, left(_error, 1000))
  returning id into _id;
  if _error is not null then
    return jsonb_build_object('ok', false, 'audit_id', _id, 'error', _error);
  end if;
  return jsonb_build_object('ok', true, 'audit_id', _id, 'result', _result);
end
$$;
revoke all on function public.operator_command(text, jsonb) from public, anon;
grant execute on function public.operator_command(text, jsonb) to authenticated, service_role;
