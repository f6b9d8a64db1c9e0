-- A change of professional closes the booking's conversation (both sides are told) and opens one
-- for the new pair.
create or replace function private.communication_reassigned() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  _closed public.communication_conversations;
begin
  for _closed in
    update public.communication_conversations c set closed_at = now()
    where c.booking_id = new.id and c.kind = 'booking' and c.closed_at is null
      and c.worker_id is distinct from new.worker_id
    returning c.*
  loop
    insert into public.communication_events (recipient_id, conversation_id, kind)
    values (_closed.user_id, _closed.id, 'closed'), (_closed.worker_id, _closed.id, 'closed');
  end loop;
  if new.worker_id is not null then
    insert into public.communication_conversations (kind, booking_id, user_id, worker_id)
    values ('booking', new.id, new.customer_id, new.worker_id)
    on conflict (booking_id) where kind = 'booking' and closed_at is null do nothing;
  end if;
  return null;
end
$$;
revoke all on function private.communication_reassigned() from public;

create trigger bookings_communication_reassigned
  after update of worker_id on public.bookings
  for each row when (old.worker_id is distinct from new.worker_id)
  execute function private.communication_reassigned();

create or replace function private.communication_settings(out send_limit integer, out send_window interval,
  out photo_limit integer, out photo_window interval, out page_size integer)
language sql immutable
set search_path = ''
as $$ select 20, interval '1 minute', 30, interval '10 minutes', 100 $$;

create or replace function private.communication_denied() returns void
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'Not a participant of this conversation' using errcode = '42501';
end
$$;

create or replace function private.communication_signed_in() returns uuid
language plpgsql stable
set search_path = ''
as $$
declare
  _user uuid := auth.uid();
begin
  if _user is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  return _user;
end
$$;

-- How the user takes part: "customer", "worker" or "support" (an operator), or null when not at all.
create or replace function private.communication_role(p_conversation public.communication_conversations, p_user uuid)
returns text
language sql stable
set search_path = ''
as $$
  select case
    when p_user is null then null
    when p_conversation.kind = 'booking' and p_conversation.user_id = p_user then 'customer'
    when p_conversation.kind = 'booking' and p_conversation.worker_id = p_user and p_conversation.closed_at is null then 'worker'
    when p_conversation.kind = 'support' and p_conversation.user_id = p_user then
      case when private.is_worker(p_user) then 'worker' else 'customer' end
    when p_conversation.kind = 'support' and exists (select 1 from public.operators o where o.user_id = p_user) then 'support'
    else null
  end
$$;

-- Who else should reload after the user's change: the other side of a booking (a former
-- professional is no longer told anything), the operators for the user of a support
-- conversation, that user for an operator.
create or replace function private.communication_others(p_conversation public.communication_conversations, p_actor uuid)
returns setof uuid
language sql stable
set search_path = ''
as $$
  select u from (
    select p_conversation.user_id as u
    union
    select p_conversation.worker_id where p_conversation.kind = 'booking' and p_conversation.closed_at is null
    union
    select o.user_id from public.operators o where p_conversation.kind = 'support' and p_actor is not distinct from p_conversation.user_id
  ) r
  where u is not null and u is distinct from p_actor
$$;

create or replace function private.communication_tell(p_conversation public.communication_conversations, p_actor uuid, p_kind text)
returns void
language sql
set search_path = ''
as $$
  insert into public.communication_events (recipient_id, conversation_id, kind)
  select r, p_conversation.id, p_kind from private.communication_others(p_conversation, p_actor) r
$$;

-- The block between the two sides of a booking conversation, seen from p_user.
create or replace function private.communication_block_state(p_conversation public.communication_conversations, p_user uuid,
  out blocked boolean, out blocked_by_me boolean)
language sql stable
set search_path = ''
as $$
  select coalesce(bool_or(true), false), coalesce(bool_or(b.blocker_id = p_user), false)
  from public.communication_blocks b
  where p_conversation.kind = 'booking'
    and ((b.blocker_id = p_conversation.user_id and b.blocked_id = p_conversation.worker_id)
      or (b.blocker_id = p_conversation.worker_id and b.blocked_id = p_conversation.user_id))
$$;

-- What keeps a conversation from taking anything new (messages, photos, calls): 'closed' once it is
-- closed or gone, 'blocked' while either side blocks the other, null while it is open.
create or replace function private.communication_hindrance(p_conversation public.communication_conversations) returns text
language sql stable
set search_path = ''
as $$
  select case
    when p_conversation.id is null or p_conversation.closed_at is not null then 'closed'
    when (private.communication_block_state(p_conversation, null)).blocked then 'blocked'
  end
$$;

-- Refuses anything new in a conversation that is closed or blocked, saying which.
create or replace function private.communication_require_open(p_conversation public.communication_conversations) returns void
language plpgsql stable
set search_path = ''
as $$
declare
  _hindrance text := private.communication_hindrance(p_conversation);
begin
  if _hindrance = 'closed' then
    perform private.refuse('Conversation closed');
  elsif _hindrance = 'blocked' then
    perform private.refuse('Conversation blocked');
  end if;
end
$$;

-- The conversation named in a payload or argument; anything the caller may not take part in is
-- refused alike, so that ids reveal nothing.
create or replace function private.communication_target(p_user uuid, p_id uuid, p_lock boolean)
returns public.communication_conversations
language plpgsql
set search_path = ''
as $$
declare
  _conversation public.communication_conversations;
begin
  if p_lock then
    select * into _conversation from public.communication_conversations c where c.id = p_id for update;
  else
    select * into _conversation from public.communication_conversations c where c.id = p_id;
  end if;
  if _conversation.id is null or private.communication_role(_conversation, p_user) is null then
    perform private.communication_denied();
  end if;
  return _conversation;
end
$$;

create or replace function private.communication_summary(p_conversation public.communication_conversations)
returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', p_conversation.id,
    'kind', p_conversation.kind,
    'booking_id', p_conversation.booking_id,
    'closed_at', case when p_conversation.closed_at is null then null else private.iso(p_conversation.closed_at) end)
$$;

create or replace function private.communication_message_json(p_message public.communication_messages, p_user uuid)
returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', p_message.id,
    'created_at', private.iso(p_message.created_at),
    'sender_role', p_message.sender_role,
    'body', p_message.body,
    'original_language', p_message.original_language,
    'own', p_message.sender_id is not distinct from p_user and p_user is not null,
    -- Read by the other side: someone else's marker has reached it.
    'read', exists (
      select 1 from public.communication_reads r
      where r.conversation_id = p_message.conversation_id
        and r.user_id is distinct from p_message.sender_id
        and (r.message_at, r.message_id) >= (p_message.created_at, p_message.id)),
    'attachment_id', p_message.attachment_id)
$$;

create or replace function public.communication_open(p_kind text, p_booking uuid default null) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _user uuid := private.communication_signed_in();
  _booking public.bookings;
  _conversation public.communication_conversations;
begin
  if p_kind = 'support' then
    if p_booking is not null then
      perform private.invalid('A support conversation has no booking');
    end if;
    insert into public.communication_conversations (kind, user_id) values ('support', _user)
    on conflict (user_id) where kind = 'support' do nothing;
    select * into _conversation from public.communication_conversations c where c.kind = 'support' and c.user_id = _user;
    return private.communication_summary(_conversation);
  end if;
  if p_kind is distinct from 'booking' then
    perform private.invalid('Invalid kind');
  end if;
  if p_booking is null then
    perform private.invalid('Missing booking');
  end if;
  -- The booking row is held so that an assignment cannot change it halfway.
  select * into _booking from public.bookings b where b.id = p_booking for update;
  if not found or not (_booking.customer_id = _user or _booking.worker_id is not distinct from _user) then
    perform private.communication_denied();
  end if;
  if _booking.worker_id is null then
    select * into _conversation from public.communication_conversations c
    where c.booking_id = _booking.id and c.kind = 'booking'
    order by c.closed_at desc nulls first, c.created_at desc limit 1;
    if not found then
      raise exception 'Conversation unavailable until a professional is assigned' using errcode = 'P0001';
    end if;
    return private.communication_summary(_conversation);
  end if;
  insert into public.communication_conversations (kind, booking_id, user_id, worker_id)
  values ('booking', _booking.id, _booking.customer_id, _booking.worker_id)
  on conflict (booking_id) where kind = 'booking' and closed_at is null do nothing;
  select * into _conversation from public.communication_conversations c
  where c.booking_id = _booking.id and c.kind = 'booking' and c.closed_at is null;
  return private.communication_summary(_conversation);
end
$$;
revoke all on function public.communication_open(text, uuid) from public, anon;
grant execute on function public.communication_open(text, uuid) to authenticated, service_role;

create or replace function public.communication_history(p_id uuid, p_before timestamptz default null, p_before_id uuid default null)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  _user uuid := private.communication_signed_in();
  _conversation public.communication_conversations := private.communication_target(_user, p_id, false);
  _block record;
  _after_last uuid := 'ffffffff-ffff-ffff-ffff-ffffffffffff';
begin
  select * into _block from private.communication_block_state(_conversation, _user);
  return private.communication_summary(_conversation) || jsonb_build_object(
    'closed', _conversation.closed_at is not null,
    'blocked', _block.blocked,
    'blocked_by_me', _block.blocked_by_me,
    'messages', coalesce((
      select jsonb_agg(private.communication_message_json(m, _user) order by m.created_at, m.id)
      from public.communication_messages m
      where m.id in (
        select x.id from public.communication_messages x
        where x.conversation_id = p_id
          and (p_before is null or (x.created_at, x.id) < (p_before, coalesce(p_before_id, _after_last)))
        order by x.created_at desc, x.id desc
        limit (select s.page_size from private.communication_settings() s))), '[]'));
end
$$;
revoke all on function public.communication_history(uuid, timestamptz, uuid) from public, anon;
grant execute on function public.communication_history(uuid, timestamptz, uuid) to authenticated, service_role;

-- Parallel sends of one sender in different conversations each counted the same recent messages
-- and together passed the limit. The count now waits for the sender's other sends to finish: a
-- transaction lock per sender, held until the new message is committed or rolled back.
create or replace function private.communication_send(p_user uuid, p_conversation public.communication_conversations,
  p_payload jsonb)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _conversation public.communication_conversations := p_conversation;
  _send_id uuid := private.payload_uuid(p_payload, 'id');
  _body text := private.payload_text(p_payload, 'body', 2000, true);
  _language text := private.payload_text(p_payload, 'original_language', 35, false);
  _attachment uuid;
  _settings record;
  _message public.communication_messages;
begin
  select * into _settings from private.communication_settings();
  if jsonb_typeof(p_payload -> 'attachment_id') is distinct from 'null' and p_payload ? 'attachment_id' then
    _attachment := private.payload_uuid(p_payload, 'attachment_id');
  end if;
  select * into _message from public.communication_messages m where m.sender_id = p_user and m.send_id = _send_id;
  if found then
    if _message.conversation_id <> _conversation.id or _message.body <> _body
        or _message.attachment_id is distinct from _attachment then
      perform private.invalid('Send id already used for another message');
    end if;
    return private.communication_message_json(_message, p_user) || jsonb_build_object('duplicate', true);
  end if;
  perform private.communication_require_open(_conversation);
  perform private.lock_per_user('message', p_user);
  if (select count(*) from public.communication_messages m
      where m.sender_id = p_user and m.created_at > now() - _settings.send_window) >= _settings.send_limit then
    raise exception 'Too many messages in a short time' using errcode = '54000';
  end if;
  if _attachment is not null and not exists (
      select 1 from public.communication_photos p
      join storage.objects o on o.bucket_id = 'communication-photos' and o.name = p.storage_path
      where p.id = _attachment and p.conversation_id = _conversation.id and p.uploader_id = p_user) then
    perform private.invalid('Invalid attachment_id');
  end if;
  insert into public.communication_messages (conversation_id, sender_id, sender_role, send_id, body, original_language, attachment_id)
  values (_conversation.id, p_user, private.communication_role(_conversation, p_user), _send_id, _body, _language, _attachment)
  returning * into _message;
  update public.communication_conversations c set last_message_at = _message.created_at where c.id = _conversation.id;
  perform private.communication_tell(_conversation, p_user, 'message');
  return private.communication_message_json(_message, p_user) || jsonb_build_object('duplicate', false);
end
$$;

create or replace function private.communication_read(p_user uuid, p_conversation public.communication_conversations, p_payload jsonb)
returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _message public.communication_messages;
  _moved integer;
begin
  select * into _message from public.communication_messages m
  where m.id = private.payload_uuid(p_payload, 'message_id') and m.conversation_id = p_conversation.id
    and m.sender_id is distinct from p_user;
  if not found then
    perform private.invalid('Invalid message_id');
  end if;
  -- A marker only moves forward, so a late request for an older message changes nothing.
  insert into public.communication_reads as r (conversation_id, user_id, message_id, message_at)
  values (p_conversation.id, p_user, _message.id, _message.created_at)
  on conflict (conversation_id, user_id) do update
    set message_id = excluded.message_id, message_at = excluded.message_at, read_at = now()
    where (r.message_at, r.message_id) < (excluded.message_at, excluded.message_id);
  get diagnostics _moved = row_count;
  if _moved > 0 then
    perform private.communication_tell(p_conversation, p_user, 'read');
  end if;
  return jsonb_build_object('conversation_id', p_conversation.id, 'message_id', _message.id);
end
$$;

create or replace function public.communication_command(p_action text, p_payload jsonb default '{}') returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _user uuid := private.communication_signed_in();
  _payload jsonb := coalesce(p_payload, '{}');
  _conversation public.communication_conversations;
  _other uuid;
  _block record;
  _reason text;
begin
  if jsonb_typeof(_payload) <> 'object' then
    perform private.invalid('Invalid payload');
  end if;
  if p_action is null or p_action not in ('send', 'read', 'block', 'unblock', 'report') then
    perform private.invalid('Unknown communication action');
  end if;
  _conversation := private.communication_target(_user, private.payload_uuid(_payload, 'conversation_id'), true);
  if p_action = 'send' then
    return private.communication_send(_user, _conversation, _payload);
  elsif p_action = 'read' then
    return private.communication_read(_user, _conversation, _payload);
  elsif p_action = 'report' then
    _reason := _payload ->> 'reason';
    if _reason is null or _reason not in ('harassment', 'privacy', 'safety', 'spam', 'other') then
      perform private.invalid('Invalid reason');
    end if;
    _other := case when _conversation.kind = 'booking' then
      case when _conversation.user_id = _user then _conversation.worker_id else _conversation.user_id end end;
    insert into public.communication_reports (conversation_id, reporter_id, reported_id, reason)
    values (_conversation.id, _user, _other, _reason)
    on conflict (conversation_id, reporter_id, reason) do nothing;
    return jsonb_build_object('conversation_id', _conversation.id, 'reported', true);
  end if;
  -- block and unblock
  if _conversation.kind <> 'booking' then
    perform private.invalid('Not available in support conversations');
  end if;
  _other := case when _conversation.user_id = _user then _conversation.worker_id else _conversation.user_id end;
  if p_action = 'block' then
    insert into public.communication_blocks (blocker_id, blocked_id, conversation_id)
    values (_user, _other, _conversation.id)
    on conflict (blocker_id, blocked_id) do nothing;
  else
    delete from public.communication_blocks b where b.blocker_id = _user and b.blocked_id = _other;
  end if;
  if found then
    perform private.communication_tell(_conversation, _user, p_action);
  end if;
  select * into _block from private.communication_block_state(_conversation, _user);
  return jsonb_build_object('conversation_id', _conversation.id, 'blocked', _block.blocked, 'blocked_by_me', _block.blocked_by_me);
end
$$;
revoke all on function public.communication_command(text, jsonb) from public, anon;
grant execute on function public.communication_command(text, jsonb) to authenticated, service_role;
