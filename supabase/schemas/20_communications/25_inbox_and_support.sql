-- Operators on the command line: the support conversations, those waiting for an answer first.
create or replace function public.ops_support_inbox() returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(jsonb_agg(r.item order by (r.item ->> 'waiting')::boolean desc, r.item ->> 'last_message_at' desc nulls last), '[]')
  from (
    select jsonb_build_object(
      'id', c.id,
      'user_id', c.user_id,
      'email', u.email,
      'created_at', private.iso(c.created_at),
      'last_message_at', case when c.last_message_at is null then null else private.iso(c.last_message_at) end,
      'last_sender_role', m.sender_role,
      'last_body', m.body,
      'waiting', m.id is not null and m.sender_role <> 'support') as item
    from public.communication_conversations c
    left join auth.users u on u.id = c.user_id
    left join lateral (
      select * from public.communication_messages x where x.conversation_id = c.id
      order by x.created_at desc, x.id desc limit 1) m on true
    where c.kind = 'support'
    order by m.id is not null and m.sender_role <> 'support' desc, c.last_message_at desc nulls last
    limit 200
  ) r
$$;
revoke all on function public.ops_support_inbox() from public, anon, authenticated;
grant execute on function public.ops_support_inbox() to service_role;

create or replace function public.ops_support_reply(p_conversation uuid, p_body text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _conversation public.communication_conversations;
  _body text := btrim(coalesce(p_body, ''), E' \t\r\n');
  _message public.communication_messages;
begin
  if _body = '' then
    perform private.invalid('Missing body');
  end if;
  if char_length(_body) > 2000 then
    perform private.invalid('Body too long');
  end if;
  select * into _conversation from public.communication_conversations c
  where c.id = p_conversation and c.kind = 'support' for update;
  if not found then
    perform private.refuse('Support conversation not found');
  end if;
  insert into public.communication_messages (conversation_id, sender_role, body, notified_at)
  values (_conversation.id, 'support', _body, now())
  returning * into _message;
  update public.communication_conversations c set last_message_at = _message.created_at where c.id = _conversation.id;
  perform private.communication_tell(_conversation, null, 'message');
  perform private.communication_push(_conversation, array[_conversation.user_id]);
  return jsonb_build_object('id', _message.id, 'conversation_id', _conversation.id, 'created_at', private.iso(_message.created_at));
end
$$;
revoke all on function public.ops_support_reply(uuid, text) from public, anon, authenticated;
grant execute on function public.ops_support_reply(uuid, text) to service_role;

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
