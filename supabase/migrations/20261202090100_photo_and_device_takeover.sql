-- Two ways into someone else's communications are closed here.
--
-- communication_photo_access: "upload" checks the closed and blocked state before anything else,
-- and refuses a photo id that is already stored or attached; the function stores without
-- overwriting, so a delivered photo can never be swapped.
--
-- communication_device: a device bound to another account moves to the caller only when that
-- binding's session has ended (signed out, expired or revoked), or when the caller shows the old
-- binding's refresh secret (whose hash the binding keeps). The next account on a phone whose owner
-- signed out offline can still bind once that session is gone; nobody takes a live binding by its id.

create or replace function public.communication_photo_access(p_action text, p_conversation uuid, p_photo uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _user uuid := private.communication_signed_in();
  _conversation public.communication_conversations;
  _photo public.communication_photos;
  _settings record;
begin
  select * into _settings from private.communication_settings();
  if p_photo is null or p_action is null or p_action not in ('upload', 'view') then
    perform private.invalid('Invalid photo request');
  end if;
  _conversation := private.communication_target(_user, p_conversation, p_action = 'upload');
  select * into _photo from public.communication_photos p where p.id = p_photo;
  if p_action = 'view' then
    if _photo.id is null or _photo.conversation_id <> p_conversation
        or not (_photo.uploader_id = _user or exists (
          select 1 from public.communication_messages m where m.conversation_id = p_conversation and m.attachment_id = p_photo)) then
      perform private.refuse('Photo not found');
    end if;
    return jsonb_build_object('path', _photo.storage_path);
  end if;
  if _conversation.closed_at is not null then
    perform private.refuse('Conversation closed');
  end if;
  if (private.communication_block_state(_conversation, _user)).blocked then
    perform private.refuse('Conversation blocked');
  end if;
  if _photo.id is not null then
    if _photo.uploader_id <> _user or _photo.conversation_id <> p_conversation then
      perform private.invalid('Photo id already used');
    end if;
    -- A retry after a failed store may go on; bytes that are stored or sent stay as they are.
    if exists (select 1 from storage.objects o where o.bucket_id = 'communication-photos' and o.name = _photo.storage_path)
        or exists (select 1 from public.communication_messages m where m.attachment_id = p_photo) then
      perform private.refuse('Photo already stored');
    end if;
    return jsonb_build_object('path', _photo.storage_path);
  end if;
  if (select count(*) from public.communication_photos p
      where p.uploader_id = _user and p.created_at > now() - _settings.photo_window) >= _settings.photo_limit then
    raise exception 'Too many photos in a short time' using errcode = '54000';
  end if;
  insert into public.communication_photos (id, conversation_id, uploader_id, storage_path)
  values (p_photo, p_conversation, _user, p_conversation::text || '/' || p_photo::text || '.jpg')
  returning * into _photo;
  return jsonb_build_object('path', _photo.storage_path);
end
$$;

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

-- The new last parameter p_refresh_secret is the old binding's secret, for the device's own
-- native side; the app's calls keep their four parameters.
drop function if exists public.communication_device(uuid, text, uuid, text);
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
revoke all on function private.binding_session_live(public.communication_devices) from public;
