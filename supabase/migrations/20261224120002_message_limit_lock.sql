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
  if _conversation.closed_at is not null then
    perform private.refuse('Conversation closed');
  end if;
  if (private.communication_block_state(_conversation, p_user)).blocked then
    perform private.refuse('Conversation blocked');
  end if;
  perform pg_advisory_xact_lock(hashtextextended('communication_messages:' || p_user::text, 0));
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
