-- Starting a call asked only whether the caller was one of the conversation's two people. A support
-- conversation has no professional, so "not in (user, null)" let anyone past that check, and the
-- professional moved off a booking still matched their closed conversation; both then learnt from
-- a different refusal that the conversation exists. The check is now the one every other
-- communication procedure makes: a former professional and outsiders are refused alike with 42501.
create or replace function private.call_start(p_user uuid, p_payload jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _id uuid := private.payload_uuid(p_payload, 'id');
  _settings private.call_settings := private.call_settings_row();
  _conversation public.communication_conversations;
  _other uuid;
  _call public.communication_calls;
begin
  select * into _conversation from public.communication_conversations c
  where c.id = private.payload_uuid(p_payload, 'conversation_id') for update;
  if _conversation.id is null or private.communication_role(_conversation, p_user) is null then
    raise exception 'Not a participant of this conversation' using errcode = '42501';
  end if;
  select * into _call from public.communication_calls c where c.id = _id for update;
  if found then
    if _call.caller_id <> p_user or _call.conversation_id <> _conversation.id then
      perform private.invalid('Call id already used');
    end if;
    return private.call_json(private.call_settle(_call, p_user), p_user);
  end if;
  if _conversation.kind <> 'booking' then
    perform private.refuse('Calls are unavailable in support conversations');
  end if;
  perform private.call_refuse_hindrance(_conversation.id);
  _other := case when _conversation.user_id = p_user then _conversation.worker_id else _conversation.user_id end;
  -- Both people are held, in a fixed order, so that two starts cannot both find them free. The
  -- hour's calls are counted after the wait: a start counted before it would miss the call of the
  -- start it waited for, once that call was hung up.
  perform private.lock_per_user('call', u)
  from unnest(array[p_user, _other]) u order by u;
  if (select count(*) from public.communication_calls c
      where c.caller_id = p_user and c.created_at > now() - interval '1 hour') >= _settings.starts_per_hour then
    raise exception 'Too many calls in a short time' using errcode = '54000';
  end if;
  for _call in
    select * from public.communication_calls c
    where private.call_live(c.state) and (c.caller_id in (p_user, _other) or c.callee_id in (p_user, _other))
    order by c.id for update
  loop
    perform private.call_settle(_call, p_user);
  end loop;
  if exists (select 1 from public.communication_calls c
      where private.call_live(c.state) and (c.caller_id in (p_user, _other) or c.callee_id in (p_user, _other))) then
    perform private.refuse('Line busy');
  end if;
  insert into public.communication_calls (id, conversation_id, caller_id, callee_id, deadline)
  values (_id, _conversation.id, p_user, _other, now() + make_interval(secs => _settings.ring_seconds))
  returning * into _call;
  perform private.call_tell(_call, p_user);
  return private.call_json(_call, p_user);
end
$$;

create or replace function private.call_accept(p_user uuid, p_call public.communication_calls) returns public.communication_calls
language plpgsql
set search_path = ''
as $$
declare
  _call public.communication_calls := private.call_running(p_call, p_user, true);
begin
  if _call.callee_id <> p_user then
    raise exception 'Only the called side can answer' using errcode = '42501';
  end if;
  if _call.state <> 'ringing' then
    return _call;
  end if;
  update public.communication_calls c
  set state = 'connecting', answered_at = now(),
      deadline = now() + make_interval(secs => (private.call_settings_row()).connect_seconds)
  where c.id = _call.id returning * into _call;
  perform private.call_tell(_call, p_user);
  return _call;
end
$$;

-- "end" and "reject" alike: ringing is declined by the called side and cancelled by the caller;
-- a call past ringing ends; a finished call stays as it is, since both sides may end it.
create or replace function private.call_finish(p_user uuid, p_call public.communication_calls) returns public.communication_calls
language plpgsql
set search_path = ''
as $$
declare
  _call public.communication_calls := private.call_settle(p_call, p_user);
begin
  if not private.call_live(_call.state) then
    return _call;
  end if;
  update public.communication_calls c
  set state = case when c.state <> 'ringing' then 'ended' when c.callee_id = p_user then 'rejected' else 'cancelled' end,
      ended_at = now()
  where c.id = _call.id returning * into _call;
  perform private.call_tell(_call, p_user);
  return _call;
end
$$;

create or replace function private.call_connected(p_user uuid, p_call public.communication_calls) returns public.communication_calls
language plpgsql
set search_path = ''
as $$
declare
  _call public.communication_calls := private.call_running(p_call, p_user, false);
  _heartbeat interval := make_interval(secs => (private.call_settings_row()).heartbeat_seconds);
begin
  if _call.state = 'active' then
    return private.call_heartbeat(p_user, _call);
  end if;
  update public.communication_calls c
  set state = 'active', connected_at = coalesce(c.connected_at, now()),
      caller_seen_at = now(), callee_seen_at = now(), deadline = now() + _heartbeat
  where c.id = _call.id returning * into _call;
  perform private.call_tell(_call, p_user);
  return _call;
end
$$;

-- An active call lives as long as both sides keep beating.
create or replace function private.call_heartbeat(p_user uuid, p_call public.communication_calls) returns public.communication_calls
language plpgsql
set search_path = ''
as $$
declare
  _call public.communication_calls := private.call_running(p_call, p_user, true);
  _heartbeat interval := make_interval(secs => (private.call_settings_row()).heartbeat_seconds);
begin
  if _call.state <> 'active' then
    return _call;
  end if;
  update public.communication_calls c
  set caller_seen_at = case when c.caller_id = p_user then now() else c.caller_seen_at end,
      callee_seen_at = case when c.callee_id = p_user then now() else c.callee_seen_at end
  where c.id = _call.id returning * into _call;
  update public.communication_calls c
  set deadline = least(c.caller_seen_at, c.callee_seen_at) + _heartbeat
  where c.id = _call.id returning * into _call;
  return _call;
end
$$;

-- A new generation asks the peers for a new offer and answer (an ICE restart). Both sides tend to
-- ask for the same break (their relay credentials lapse together), so a request within a few
-- seconds of the last raise joins it instead of raising again.
create or replace function private.call_reconnect(p_user uuid, p_call public.communication_calls) returns public.communication_calls
language plpgsql
set search_path = ''
as $$
declare
  _call public.communication_calls := private.call_running(p_call, p_user, false);
  _settings private.call_settings := private.call_settings_row();
begin
  if _call.state = 'reconnecting' and _call.reconnected_at > now() - interval '5 seconds' then
    return _call;
  end if;
  if _call.generation >= _settings.max_generation then
    raise exception 'Too many reconnects for this call' using errcode = '54000';
  end if;
  update public.communication_calls c
  set state = 'reconnecting', generation = c.generation + 1, reconnected_at = now(),
      deadline = now() + make_interval(secs => _settings.connect_seconds)
  where c.id = _call.id returning * into _call;
  perform private.call_tell(_call, p_user);
  return _call;
end
$$;

-- The same request id from the same side gives back the signal already stored.
create or replace function private.call_signal(p_user uuid, p_call public.communication_calls, p_payload jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _call public.communication_calls := private.call_running(p_call, p_user, false);
  _settings private.call_settings := private.call_settings_row();
  _request uuid := private.payload_uuid(p_payload, 'request_id');
  _kind text := p_payload ->> 'kind';
  _generation bigint := private.payload_integer(p_payload, 'generation', 0, 2147483647);
  _body jsonb := p_payload -> 'payload';
  _signal public.communication_call_signals;
begin
  select * into _signal from public.communication_call_signals s
  where s.call_id = _call.id and s.sender_id = p_user and s.request_id = _request;
  if not found then
    if jsonb_typeof(p_payload -> 'kind') is distinct from 'string' or _kind not in ('offer', 'answer', 'ice') then
      perform private.invalid('Invalid kind');
    end if;
    if _generation > _call.generation then
      perform private.invalid('Invalid generation');
    end if;
    if jsonb_typeof(_body) is distinct from 'object' then
      perform private.invalid('Invalid payload');
    end if;
    if octet_length(_body::text) > _settings.signal_bytes then
      raise exception 'Signal too large' using errcode = '54000';
    end if;
    if (select count(*) from public.communication_call_signals s
        where s.call_id = _call.id and s.sender_id = p_user and s.generation = _generation) >= _settings.signals_per_generation then
      raise exception 'Too many signals for this call' using errcode = '54000';
    end if;
    insert into public.communication_call_signals (call_id, sender_id, request_id, kind, generation, payload)
    values (_call.id, p_user, _request, _kind, _generation, _body)
    returning * into _signal;
  end if;
  return jsonb_build_object('id', _signal.id, 'request_id', _signal.request_id, 'kind', _signal.kind, 'generation', _signal.generation);
end
$$;

create or replace function private.call_signals(p_user uuid, p_call public.communication_calls, p_payload jsonb) returns jsonb
language sql stable
set search_path = ''
as $$
  select coalesce(jsonb_agg(jsonb_build_object('id', s.id, 'kind', s.kind, 'generation', s.generation, 'payload', s.payload)
    order by s.id), '[]')
  from (
    select * from public.communication_call_signals s
    where s.call_id = p_call.id and s.sender_id <> p_user
      and s.id > private.payload_integer(p_payload, 'after', 0, 9223372036854775807)
    order by s.id
    limit 200
  ) s
$$;

create or replace function public.communication_call(p_action text, p_payload jsonb default '{}') returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _user uuid := auth.uid();
  _payload jsonb := coalesce(p_payload, '{}');
  _call public.communication_calls;
begin
  if _user is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if jsonb_typeof(_payload) <> 'object' then
    perform private.invalid('Invalid payload');
  end if;
  if p_action is null or p_action not in (
      'start', 'live', 'accept', 'reject', 'end', 'status', 'connected', 'reconnect', 'heartbeat', 'signal', 'signals') then
    perform private.invalid('Unknown call action');
  end if;
  if p_action = 'start' then
    return private.call_start(_user, _payload);
  end if;
  if p_action = 'live' then
    return private.call_live_in(_user, _payload);
  end if;
  _call := private.call_target(_user, _payload, p_action <> 'signals');
  case p_action
    when 'accept' then _call := private.call_accept(_user, _call);
    when 'reject', 'end' then _call := private.call_finish(_user, _call);
    when 'status' then _call := private.call_settle(_call, _user);
    when 'connected' then _call := private.call_connected(_user, _call);
    when 'reconnect' then _call := private.call_reconnect(_user, _call);
    when 'heartbeat' then _call := private.call_heartbeat(_user, _call);
    when 'signal' then return private.call_signal(_user, _call, _payload);
    else return private.call_signals(_user, _call, _payload);
  end case;
  return private.call_json(_call, _user);
end
$$;
revoke all on function public.communication_call(text, jsonb) from public, anon;
grant execute on function public.communication_call(text, jsonb) to authenticated, service_role;

create or replace function private.call_live_in(p_user uuid, p_payload jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _conversation public.communication_conversations;
  _call public.communication_calls;
begin
  select * into _conversation from public.communication_conversations c
  where c.id = private.payload_uuid(p_payload, 'conversation_id');
  if _conversation.id is null or private.communication_role(_conversation, p_user) is null then
    raise exception 'Not a participant of this conversation' using errcode = '42501';
  end if;
  select * into _call from public.communication_calls c
  where c.conversation_id = _conversation.id and private.call_live(c.state) for update;
  if _call.id is null or p_user not in (_call.caller_id, _call.callee_id) then
    return null;
  end if;
  _call := private.call_settle(_call, p_user);
  return case when private.call_live(_call.state) then private.call_json(_call, p_user) end;
end
$$;

-- For the "communication-dispatch" function (service role), after p_sender started, ended or
-- declined a call: the other side's devices, told once that it rings (only the caller's dispatch
-- can say so) and once that it is over. A block silences both.
create or replace function public.communication_call_dispatch(p_sender uuid, p_call uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _call public.communication_calls := private.call_target(p_sender, jsonb_build_object('id', p_call), true);
  _conversation public.communication_conversations;
  _event text;
  _claimed integer := 0;
  _targets jsonb := '[]';
begin
  _call := private.call_settle(_call, p_sender);
  if _call.state = 'ringing' and _call.caller_id = p_sender then
    _event := 'ringing';
    update public.communication_calls c set ring_notified_at = now() where c.id = _call.id and c.ring_notified_at is null;
    get diagnostics _claimed = row_count;
  elsif not private.call_live(_call.state) then
    _event := _call.state;
    update public.communication_calls c set end_notified_at = now() where c.id = _call.id and c.end_notified_at is null;
    get diagnostics _claimed = row_count;
  end if;
  select * into _conversation from public.communication_conversations c where c.id = _call.conversation_id;
  if _event is not null and _claimed > 0 and not (private.communication_block_state(_conversation, p_sender)).blocked then
    _targets := private.communication_push_notice(
      array[case when _call.caller_id = p_sender then _call.callee_id else _call.caller_id end],
      case when _event = 'ringing' then 'Incoming call' else 'Call ended' end,
      'calls/' || _call.id::text);
  end if;
  return jsonb_build_object(
    'call_id', _call.id, 'conversation_id', _call.conversation_id,
    'event', case when _claimed > 0 then _event end, 'targets', _targets);
end
$$;
revoke all on function public.communication_call_dispatch(uuid, uuid) from public, anon, authenticated;
grant execute on function public.communication_call_dispatch(uuid, uuid) to service_role;
