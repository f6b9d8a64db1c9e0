-- Written by `npm run schema:migration` from supabase/schemas/, where these now read.
--
-- Five "count, then insert" limits each took a transaction lock on a key spelt its own way; they
-- now share private.lock_per_user() and its one key scheme. Messages, photos and calls each asked
-- on their own whether a conversation is open and not blocked; they now share
-- private.communication_require_open(). Behaviour stays as it was.
--
-- What the hosted database linter flags: ten foreign keys without an index, five helpers without
-- a fixed search_path, and two permissive read policies on bookings, now one of the same meaning.

drop policy if exists "Customers read their own bookings" on "public"."bookings";

drop policy if exists "Professionals read the jobs assigned to them" on "public"."bookings";

-- Limits of the form "count, then insert" (bookings per hour, photos and messages in a window,
-- uploads per folder, one call at a time) hold under parallel requests only if one person's
-- requests count one after the other. Each takes this transaction lock before counting; it is
-- held until the new row is committed or rolled back, so the next count sees it. One key scheme
-- for all: the limit's scope and the person, "<scope>:<user id>".
create or replace function private.lock_per_user(p_scope text, p_user uuid) returns void
language sql volatile
set search_path = ''
as $$
  select pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended(p_scope || ':' || coalesce(p_user::text, ''), 0))
$$;
revoke all on function private.lock_per_user(text, uuid) from public;

-- Instants go out in one form (UTC, milliseconds, "Z") whatever the session's time zone.
create or replace function private.iso(p_at timestamptz) returns text
language sql stable
set search_path = ''
as $$
  select to_char(p_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
$$;

create or replace function private.package_json(p public.service_packages) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'service_id', p.service_id,
    'slug', p.slug,
    'name', p.name,
    'description', p.description,
    'included', p.included,
    'excluded', p.excluded,
    'supplies', p.supplies)
$$;

create or replace function private.booking_json(b public.bookings) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', b.id,
    'service_id', b.service_id,
    'category', b.category,
    'package_snapshot', b.package_snapshot,
    'starts_at', private.iso(b.starts_at),
    'status', b.status,
    'city', b.city,
    'address', b.address,
    'location_note', b.location_note,
    'latitude', b.latitude,
    'longitude', b.longitude,
    'price_minor', b.price_minor,
    'currency', b.currency,
    'worker_id', b.worker_id,
    'customer_id', b.customer_id,
    -- The customer is told who is coming: the first name only, and only on their own bookings.
    'worker_first_name', case when b.worker_id is not null and b.customer_id = auth.uid() then (
      select nullif(split_part(btrim(w.full_name), ' ', 1), '')
      from public.worker_profiles w where w.id = b.worker_id) end)
$$;

create or replace function private.category_rank(p_category text) returns integer
language sql immutable
set search_path = ''
as $$
  select coalesce(array_position(array['cleaning', 'laundry', 'ac', 'plumbing', 'electrical', 'handyman',
    'moving', 'pests', 'beauty', 'car', 'pets', 'fitness', 'childcare', 'eldercare', 'healthcare'], p_category), 99)
$$;

create or replace function private.package_rank(p_slug text) returns integer
language sql immutable
set search_path = ''
as $$
  select coalesce(array_position(array['home_essentials', 'deep_home_clean', 'move_in_out_clean',
    'sofa_refresh', 'mattress_refresh'], p_slug), 99)
$$;

create or replace function private.create_booking(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _service_id uuid := private.payload_uuid(p, 'service_id');
  _price bigint := private.payload_integer(p, 'expected_price_minor', 1, 2147483647);
  _currency text := private.payload_text(p, 'expected_currency', 3, true);
  _duration bigint := private.payload_integer(p, 'expected_duration_minutes', 1, 1440);
  _starts timestamptz := private.payload_instant(p, 'starts_at');
  _address text := private.payload_text(p, 'address', 500, true);
  _city text := private.payload_city(p);
  _key uuid := private.payload_uuid(p, 'request_key');
  _coordinates record := private.payload_coordinates(p);
  _note text := private.payload_text(p, 'location_note', 500, false);
  _service public.services;
  _package public.service_packages;
  _existing public.bookings;
  _id uuid;
begin
  perform private.require_customer(p_user);
  -- One customer's requests take turns, so the limits below hold when they race.
  perform private.lock_per_user('booking', p_user);

  -- A repeated request finds its booking before anything else is judged, so a retry after a lost
  -- answer succeeds even when the moment or the price has moved on since.
  for attempt in 1..2 loop
    select * into _existing from public.bookings where customer_id = p_user and request_key = _key;
    if found then
      if _existing.service_id = _service_id and _existing.price_minor = _price and _existing.currency = _currency
        and _existing.duration_minutes = _duration and _existing.starts_at = _starts
        and _existing.address = _address and _existing.city = _city
        and _existing.latitude is not distinct from _coordinates.latitude
        and _existing.longitude is not distinct from _coordinates.longitude
        and _existing.location_note is not distinct from _note then
        return private.booking_result(_existing.id) || jsonb_build_object('repeated', true);
      end if;
      perform private.refuse('Request key already used');
    end if;
    if attempt = 2 then
      perform private.refuse('Request key already used');
    end if;

    select * into _service from public.services where id = _service_id;
    if not found or not _service.active then
      perform private.refuse('Service not available');
    end if;
    if _service.price_minor <> _price or _service.currency <> _currency or _service.duration_minutes <> _duration then
      perform private.refuse('Price changed');
    end if;
    perform private.check_future(_starts, 'Start');
    perform private.check_lead(_starts);
    perform private.check_open_bookings(p_user);
    perform private.check_overlapping(p_user, null, _starts, _starts + make_interval(mins => _service.duration_minutes));
    if (select count(*) from public.bookings b
        where b.customer_id = p_user and b.created_at > private.now() - interval '1 hour')
        >= private.booking_limit('bookings_per_hour') then
      perform private.refuse('Too many bookings this hour');
    end if;
    select * into _package from public.service_packages where service_id = _service.id;

    insert into public.bookings (
      customer_id, request_key, service_id, category, package_snapshot, starts_at, ends_at, duration_minutes,
      status, city, address, location_note, latitude, longitude, price_minor, currency, created_at)
    values (
      p_user, _key, _service.id, _service.category,
      case when _package.id is null then null else private.package_json(_package) end,
      _starts, _starts + make_interval(mins => _service.duration_minutes), _service.duration_minutes,
      'requested', _city, _address, _note, _coordinates.latitude, _coordinates.longitude,
      _service.price_minor, _service.currency, private.now())
    on conflict (customer_id, request_key) do nothing
    returning id into _id;
    -- Lost a race with the same key: compare with the row that won.
    continue when _id is null;

    perform private.log_event(_id, p_user, 'requested');
    perform private.assign_booking(_id);
    return private.booking_result(_id) || jsonb_build_object('repeated', false);
  end loop;
  return null;
end
$$;

-- The professional keeps the job when the new time still fits them, as an assignment to accept
-- again; otherwise it is offered anew. Either way the history reads "rescheduled". The customer's
-- turn is taken before the booking's row, in the order create_booking takes them.
create or replace function private.reschedule_booking(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings;
  _starts timestamptz;
  _moved public.bookings;
begin
  perform private.require_customer(p_user);
  perform private.lock_per_user('booking', p_user);
  _booking := private.own_booking(p_user, p, false);
  _starts := private.payload_instant(p, 'starts_at');
  perform private.require_status(_booking, array['requested', 'assigned', 'accepted']);
  if _starts = _booking.starts_at then
    return private.booking_result(_booking.id);
  end if;
  perform private.check_future(_starts, 'Start');
  perform private.check_lead(_starts);
  perform private.check_overlapping(p_user, _booking.id, _starts, _starts + make_interval(mins => _booking.duration_minutes));
  -- A visit whose end has passed no longer counts as open; moved ahead, it counts again.
  if _booking.ends_at <= private.now() then
    perform private.check_open_bookings(p_user);
  end if;
  perform private.lock_workers(
    case when _booking.worker_id is null then '{}'::uuid[] else array[_booking.worker_id] end
    || private.candidate_workers(_booking));
  update public.bookings
    set starts_at = _starts, ends_at = _starts + make_interval(mins => duration_minutes)
    where id = _booking.id
    returning * into _moved;
  perform private.log_event(_booking.id, p_user, 'rescheduled');
  if _moved.worker_id is null then
    perform private.assign_booking(_booking.id);
  elsif private.worker_fits(_moved.worker_id, _moved) then
    update public.bookings set status = 'assigned' where id = _booking.id;
    perform private.notify(_moved.worker_id, _booking.id, 'rescheduled');
    perform private.notify(_booking.customer_id, _booking.id, 'rescheduled');
    perform private.offer_waiting(_moved.worker_id);
  else
    perform private.release_booking(_booking.id, p_user, 'released:requested', false);
  end if;
  return private.booking_result(_booking.id);
end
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
  if (select count(*) from public.communication_calls c
      where c.caller_id = p_user and c.created_at > now() - interval '1 hour') >= _settings.starts_per_hour then
    raise exception 'Too many calls in a short time' using errcode = '54000';
  end if;
  -- Both people are held, in a fixed order, so that two starts cannot both find them free.
  perform private.lock_per_user('call', u)
  from unnest(array[p_user, _other]) u order by u;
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

-- Whether the caller keeps fewer than p_files objects and fewer than p_bytes bytes under p_prefix
-- of the bucket. Definer rights: the caller's read policies hide files not yet attached to a record,
-- and those are the ones that must count.
--
-- Parallel uploads by one user each counted the same stored files and all passed the quota. The
-- count now waits for the user's other uploads into the bucket to finish: a transaction lock per
-- user and bucket, held until the upload's row is committed or rolled back. Volatile, so that the
-- count after the wait sees the rows committed meanwhile.
create or replace function policy_helpers.upload_room(p_bucket text, p_prefix text, p_files integer, p_bytes bigint)
returns boolean
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _room boolean;
begin
  perform private.lock_per_user('upload:' || p_bucket, (select auth.uid()));
  select count(*) < p_files
     and coalesce(sum(case when o.metadata ->> 'size' ~ '^[0-9]{1,15}$' then (o.metadata ->> 'size')::bigint else 0 end), 0) < p_bytes
  into _room
  from storage.objects o
  where o.bucket_id = p_bucket
    and o.owner_id = (select auth.uid())::text
    and starts_with(o.name, p_prefix);
  return _room;
end
$$;
revoke all on function policy_helpers.upload_room(text, text, integer, bigint) from public;
grant execute on function policy_helpers.upload_room(text, text, integer, bigint) to authenticated;

create index job_evidence_worker_idx on public.job_evidence (worker_id);

create index communication_photos_conversation_idx on public.communication_photos (conversation_id);

create index communication_messages_attachment_idx on public.communication_messages (attachment_id) where attachment_id is not null;

-- Foreign keys are followed by an index: deleting a user or a message then finds its rows directly.
create index communication_reads_user_idx on public.communication_reads (user_id);

create index communication_reads_message_idx on public.communication_reads (message_id);

create index communication_blocks_conversation_idx on public.communication_blocks (conversation_id);

create index communication_reports_reporter_idx on public.communication_reports (reporter_id);

create index communication_reports_reported_idx on public.communication_reports (reported_id);

create index communication_call_signals_sender_idx on public.communication_call_signals (sender_id);

create index cash_corrections_booking_idx on private.cash_corrections (booking_id);

-- The customer and the professional assigned; one policy, so each row is judged once.
create policy "Booking parties read their bookings"
  on public.bookings for select to authenticated
  using ((select auth.uid()) = customer_id or (select auth.uid()) = worker_id);
