-- A call's start counted the caller's calls of the last hour before taking the caller's lock. A
-- start waiting there behind another start (in another conversation, rung and hung up meanwhile)
-- went on with the count it took before the wait, so a burst of starts and hang-ups passed the
-- hourly limit. The count now follows the lock.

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
