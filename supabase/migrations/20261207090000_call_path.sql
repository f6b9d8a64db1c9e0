-- What a call needs to go through end to end:
--
--   communication_call('live', {conversation_id}) -> the conversation's live call record, or null:
--       how the called side (its panel, or the phone answering from a notification) learns that a
--       call exists
--   call events ("call_<state>") carry the call id, so a listener can look the call up at once
--   communication_call_dispatch(p_sender, p_call) for the "communication-dispatch" function: the
--       other side's devices for a ringing call or one that has just finished, once each
--   call records carry ring_deadline, the latest instant the call can be answered, so that the
--       relay function can give both sides credentials that lapse together
--   communication_inbox(p_booking) -> only that booking's conversations, whatever else is newer
--   a professional moved off a booking is refused every move on its calls, old signals included

alter table public.communication_events
  add column call_id uuid references public.communication_calls (id) on delete cascade;

create index communication_events_call_idx on public.communication_events (call_id) where call_id is not null;

alter table public.communication_calls
  add column ring_notified_at timestamptz,
  add column end_notified_at timestamptz;

create index communication_conversations_booking_idx
  on public.communication_conversations (booking_id) where booking_id is not null;

create or replace function private.call_tell(p_call public.communication_calls, p_actor uuid) returns void
language sql
set search_path = ''
as $$
  insert into public.communication_events (recipient_id, conversation_id, call_id, kind)
  select r, p_call.conversation_id, p_call.id, 'call_' || p_call.state
  from unnest(array[p_call.caller_id, p_call.callee_id]) r
  where r is distinct from p_actor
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

-- The devices of the recipients as push targets, for any notice; on the local server each is also
-- written to its outbox page (the schema exists only there). No content of the conversation goes
-- out: a notification can show on a locked screen.
create or replace function private.communication_push_notice(p_recipients uuid[], p_subject text, p_target text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _targets jsonb;
begin
  select coalesce(jsonb_agg(jsonb_build_object(
      'user_id', d.user_id, 'device_id', d.device_id, 'binding_id', d.binding_id, 'push_token', d.push_token)
      order by d.user_id, d.device_id), '[]')
  into _targets
  from public.communication_devices d where d.user_id = any (p_recipients);
  if jsonb_array_length(_targets) > 0 and to_regclass('local_server.outbox') is not null then
    execute $sql$
      insert into local_server.outbox (recipient, subject, link)
      select coalesce(u.email, t ->> 'user_id') || ' (device ' || (t ->> 'device_id') || ')',
             $2,
             'halvek://' || $3 || '?binding=' || (t ->> 'binding_id')
      from jsonb_array_elements($1) t
      left join auth.users u on u.id = (t ->> 'user_id')::uuid
    $sql$ using _targets, p_subject, p_target;
  end if;
  return _targets;
end
$$;

revoke all on function private.communication_push_notice(uuid[], text, text) from public;

create or replace function private.communication_push(p_conversation public.communication_conversations, p_recipients uuid[])
returns jsonb
language sql
security definer
set search_path = ''
as $$
  select private.communication_push_notice(p_recipients, 'New private message', 'communications/' || p_conversation.id::text)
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

drop function public.communication_inbox();

create or replace function public.communication_inbox(p_booking uuid default null) returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  _user uuid := private.communication_signed_in();
begin
  return jsonb_build_object('conversations', coalesce((
    select jsonb_agg(private.communication_summary(c) || jsonb_build_object(
        'created_at', private.iso(c.created_at),
        'last_message_at', case when c.last_message_at is null then null else private.iso(c.last_message_at) end,
        'unread', (
          select count(*) from public.communication_messages m
          where m.conversation_id = c.id and m.sender_id is distinct from _user
            and not exists (
              select 1 from public.communication_reads r
              where r.conversation_id = c.id and r.user_id = _user
                and (r.message_at, r.message_id) >= (m.created_at, m.id))))
      order by coalesce(c.last_message_at, c.created_at) desc, c.id)
    from public.communication_conversations c
    where c.id in (
      select x.id from public.communication_conversations x
      where (x.user_id = _user or (x.worker_id = _user and x.closed_at is null))
        and (p_booking is null or x.booking_id = p_booking)
      order by coalesce(x.last_message_at, x.created_at) desc, x.id
      limit 200)), '[]'));
end
$$;

revoke all on function public.communication_inbox(uuid) from public, anon;
grant execute on function public.communication_inbox(uuid) to authenticated, service_role;
