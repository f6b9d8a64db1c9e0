-- For the "communication-photo" function, called with the user's token: "upload" registers the
-- photo id for the conversation, "view" finds a photo the caller may see. Either yields the
-- storage path, which only the function (with the service role) can write or sign.
--
-- Parallel photo requests of one sender each counted the same recent photos and all passed the
-- limit. The count now waits for the sender's other photo requests to finish: a transaction lock
-- per sender, held until the new photo's row is committed or rolled back.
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
  perform private.communication_require_open(_conversation);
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
  perform private.lock_per_user('photo', _user);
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
revoke all on function public.communication_photo_access(text, uuid, uuid) from public, anon;
grant execute on function public.communication_photo_access(text, uuid, uuid) to authenticated, service_role;

create policy "Customers and the photographing professional read the booking's evidence"
  on public.job_evidence for select to authenticated
  using (
    worker_id = (select auth.uid())
    or booking_id in (select b.id from public.bookings b where b.customer_id = (select auth.uid())));
