create or replace function private.call_live(p_state text) returns boolean
language sql immutable
set search_path = ''
as $$ select p_state in ('ringing', 'connecting', 'active', 'reconnecting') $$;

create or replace function private.call_settings_row() returns private.call_settings
language plpgsql stable
set search_path = ''
as $$
declare
  _settings private.call_settings;
begin
  select * into _settings from private.call_settings s limit 1;
  if not found then
    raise exception 'Calls unavailable' using errcode = 'P0001';
  end if;
  return _settings;
end
$$;

create or replace function private.call_json(p_call public.communication_calls, p_user uuid) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', p_call.id,
    'conversation_id', p_call.conversation_id,
    'state', p_call.state,
    'deadline', private.iso(p_call.deadline),
    'generation', p_call.generation,
    'incoming', p_call.callee_id = p_user,
    'created_at', private.iso(p_call.created_at),
    'ring_deadline', private.iso(p_call.created_at + make_interval(secs => (private.call_settings_row()).ring_seconds)),
    'answered_at', case when p_call.answered_at is null then null else private.iso(p_call.answered_at) end,
    'connected_at', case when p_call.connected_at is null then null else private.iso(p_call.connected_at) end,
    'ended_at', case when p_call.ended_at is null then null else private.iso(p_call.ended_at) end)
$$;

-- The other side reloads on "call_<state>" for every change of state or generation (both sides
-- when the change came from someone else's request, such as a lapse found by a new start).
create or replace function private.call_tell(p_call public.communication_calls, p_actor uuid) returns void
language sql
set search_path = ''
as $$
  insert into public.communication_events (recipient_id, conversation_id, call_id, kind)
  select r, p_call.conversation_id, p_call.id, 'call_' || p_call.state
  from unnest(array[p_call.caller_id, p_call.callee_id]) r
  where r is distinct from p_actor
$$;

-- Why the conversation no longer carries calls: "closed", "blocked", or null while it does.
create or replace function private.call_hindrance(p_conversation_id uuid) returns text
language plpgsql stable
set search_path = ''
as $$
declare
  _conversation public.communication_conversations;
begin
  -- a conversation that is gone reads as all nulls, which is closed
  select * into _conversation from public.communication_conversations c where c.id = p_conversation_id;
  return private.communication_hindrance(_conversation);
end
$$;

create or replace function private.call_refuse_hindrance(p_conversation_id uuid) returns void
language plpgsql stable
set search_path = ''
as $$
declare
  _conversation public.communication_conversations;
begin
  select * into _conversation from public.communication_conversations c where c.id = p_conversation_id;
  perform private.communication_require_open(_conversation);
end
$$;

-- Applies what time and the conversation decide: a live call of a closed or blocked conversation
-- ends, unanswered ringing past its deadline is missed, any other live state past it has failed.
create or replace function private.call_settle(p_call public.communication_calls, p_actor uuid)
returns public.communication_calls
language plpgsql
set search_path = ''
as $$
declare
  _call public.communication_calls := p_call;
  _state text;
begin
  if not private.call_live(_call.state) then
    return _call;
  end if;
  if private.call_hindrance(_call.conversation_id) is not null then
    _state := 'ended';
  elsif _call.deadline <= now() then
    _state := case when _call.state = 'ringing' then 'missed' else 'failed' end;
  else
    return _call;
  end if;
  update public.communication_calls c set state = _state, ended_at = now()
  where c.id = _call.id returning * into _call;
  perform private.call_tell(_call, p_actor);
  return _call;
end
$$;

-- The call named by the payload's id, locked and settled; anything the caller is not a party to
-- is refused alike, so that ids reveal nothing.
--
-- The professional of a closed conversation is no longer one of its people, and neither are
-- their old calls: the same refusal as for a stranger.
create or replace function private.call_target(p_user uuid, p_payload jsonb, p_lock boolean)
returns public.communication_calls
language plpgsql
set search_path = ''
as $$
declare
  _id uuid := private.payload_uuid(p_payload, 'id');
  _call public.communication_calls;
  _conversation public.communication_conversations;
begin
  if p_lock then
    select * into _call from public.communication_calls c where c.id = _id for update;
  else
    select * into _call from public.communication_calls c where c.id = _id;
  end if;
  if _call.id is not null then
    select * into _conversation from public.communication_conversations c where c.id = _call.conversation_id;
  end if;
  if _call.id is null or p_user not in (_call.caller_id, _call.callee_id)
      or private.communication_role(_conversation, p_user) is null then
    raise exception 'Not a participant of this call' using errcode = '42501';
  end if;
  return _call;
end
$$;

-- For the moves of a running call: the conversation must still carry calls and the call must be
-- live and past ringing.
create or replace function private.call_running(p_call public.communication_calls, p_user uuid, p_allow_ringing boolean)
returns public.communication_calls
language plpgsql
set search_path = ''
as $$
declare
  _call public.communication_calls;
begin
  perform private.call_refuse_hindrance(p_call.conversation_id);
  _call := private.call_settle(p_call, p_user);
  if not private.call_live(_call.state) then
    perform private.refuse('Call ended');
  end if;
  if _call.state = 'ringing' and not p_allow_ringing then
    perform private.refuse('Call not answered yet');
  end if;
  return _call;
end
$$;
