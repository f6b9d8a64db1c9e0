-- The session of the caller's token, when it names one.
create or replace function private.session_of_token() returns uuid
language sql stable
set search_path = ''
as $$
  select case when s ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then s::uuid end
  from (select auth.jwt() ->> 'session_id' as s) t
$$;

create or replace function public.communication_device_logout() returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _user uuid := private.communication_signed_in();
  _session uuid := private.session_of_token();
  _removed integer := 0;
begin
  if _session is not null then
    delete from public.communication_devices d where d.user_id = _user and d.session_id = _session;
    get diagnostics _removed = row_count;
  end if;
  return jsonb_build_object('removed', _removed);
end
$$;
revoke all on function public.communication_device_logout() from public, anon;
grant execute on function public.communication_device_logout() to authenticated, service_role;

-- The devices of the recipients, as push targets; on the local server each notification is also
-- written to its outbox page (the schema exists only there).
create or replace function private.communication_push(p_conversation public.communication_conversations, p_recipients uuid[])
returns jsonb
language sql
security definer
set search_path = ''
as $$
  select private.communication_push_notice(p_recipients, 'New private message', 'communications/' || p_conversation.id::text)
$$;
revoke all on function private.communication_push(public.communication_conversations, uuid[]) from public;

-- For the "communication-dispatch" function (service role), after a send by p_sender: claims the
-- sender's messages not yet notified, so a repeated dispatch notifies nobody twice, writes their
-- pushes to the outbox and yields the devices told. The blocked side is never notified.
create or replace function public.communication_dispatch(p_sender uuid, p_conversation uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _conversation public.communication_conversations := private.communication_target(p_sender, p_conversation, true);
  _claimed integer;
  _recipients uuid[];
begin
  update public.communication_messages m set notified_at = now()
  where m.conversation_id = p_conversation and m.sender_id = p_sender and m.notified_at is null;
  get diagnostics _claimed = row_count;
  if _claimed = 0 or (private.communication_block_state(_conversation, p_sender)).blocked then
    return jsonb_build_object('messages', _claimed, 'targets', '[]'::jsonb);
  end if;
  select coalesce(array_agg(r), '{}') into _recipients from private.communication_others(_conversation, p_sender) r;
  return jsonb_build_object('messages', _claimed, 'targets', private.communication_push(_conversation, _recipients));
end
$$;
revoke all on function public.communication_dispatch(uuid, uuid) from public, anon, authenticated;
grant execute on function public.communication_dispatch(uuid, uuid) to service_role;

-- Whether the session a binding was made in still signs anyone in. A binding without a session
-- counts as live while its account has any session at all.
create or replace function private.binding_session_live(p_binding public.communication_devices) returns boolean
language sql stable
set search_path = ''
as $$
  select case
    when p_binding.session_id is null then exists (select 1 from auth.sessions s where s.user_id = p_binding.user_id)
    else exists (select 1 from auth.sessions s
                 where s.id = p_binding.session_id and s.user_id = p_binding.user_id
                   and (s.not_after is null or s.not_after > now()))
  end
$$;
revoke all on function private.binding_session_live(public.communication_devices) from public;

create or replace function public.communication_device(p_device uuid, p_token text, p_binding uuid default null,
  p_refresh_hash text default null, p_refresh_secret text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _user uuid := private.communication_signed_in();
  _current public.communication_devices;
begin
  if p_device is null then
    perform private.invalid('Missing device');
  end if;
  if p_token is null then
    delete from public.communication_devices d where d.device_id = p_device and d.user_id = _user;
    return jsonb_build_object('device_id', p_device, 'bound', false);
  end if;
  if char_length(p_token) not between 1 and 4096 then
    perform private.invalid('Invalid token');
  end if;
  if p_binding is null then
    perform private.invalid('Missing binding');
  end if;
  if p_refresh_hash is null or p_refresh_hash !~ '^[0-9a-f]{64}$' then
    perform private.invalid('Invalid refresh hash');
  end if;
  if exists (select 1 from public.communication_devices d where d.binding_id = p_binding and d.device_id <> p_device) then
    perform private.invalid('Binding already used');
  end if;
  select * into _current from public.communication_devices d where d.device_id = p_device for update;
  if _current.device_id is not null and _current.user_id <> _user and private.binding_session_live(_current)
      and (p_refresh_secret is null
           or encode(sha256(convert_to(p_refresh_secret, 'UTF8')), 'hex') <> _current.refresh_hash) then
    perform private.refuse('Device bound to another account');
  end if;
  insert into public.communication_devices (device_id, user_id, binding_id, push_token, refresh_hash, session_id)
  values (p_device, _user, p_binding, p_token, p_refresh_hash, private.session_of_token())
  on conflict (device_id) do update
    set user_id = excluded.user_id, binding_id = excluded.binding_id, push_token = excluded.push_token,
        refresh_hash = excluded.refresh_hash, session_id = excluded.session_id;
  return jsonb_build_object('device_id', p_device, 'bound', true);
end
$$;
revoke all on function public.communication_device(uuid, text, uuid, text, text) from public, anon;
grant execute on function public.communication_device(uuid, text, uuid, text, text) to authenticated, service_role;

-- The devices of the recipients as push targets, for any notice, each given a row of the push
-- outbox in this transaction (a call's push opens its conversation); on the local server each is
-- also written to its outbox page (the schema exists only there). No content of the conversation
-- goes out: a notification can show on a locked screen.
create or replace function private.communication_push_notice(p_recipients uuid[], p_subject text, p_target text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _targets jsonb;
  _call public.communication_calls;
begin
  if p_target like 'calls/%' then
    select * into _call from public.communication_calls c where c.id::text = substr(p_target, 7);
    if _call.id is not null then
      perform private.push_enqueue(p_recipients, 'calls', 'communications/' || _call.conversation_id::text, 'call_' || _call.state);
    end if;
  else
    perform private.push_enqueue(p_recipients, 'messages', p_target, 'message');
  end if;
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
