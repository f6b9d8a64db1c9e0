-- The audit list stops keeping payload keys that are no parameter of the action (a caller's stray
-- token or password was stored and shown to every operator), and cuts long texts.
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
