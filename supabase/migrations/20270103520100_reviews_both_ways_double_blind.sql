-- Reviews both ways after a confirmed visit, double-blind until both are in or the week is over:
-- the submit and report commands, the review and rating in the snapshot's booking JSON and the
-- professional's own rating, the invitation at confirmation, the pair a low review keeps apart
-- in assignment, and the operator's moderation lists and moves.

-- A customer and a professional either of whom rated the other 1 or 2 stars (a hidden review
-- counts nowhere) are never matched again: the assignment asks this of every professional it offers a job.
create or replace function private.kept_apart(p_customer uuid, p_worker uuid) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (
    select 1 from public.reviews r
    where r.stars <= 2 and r.hidden_at is null
      and ((r.author_id = p_customer and r.subject_id = p_worker) or (r.author_id = p_worker and r.subject_id = p_customer)))
$$;

create or replace function private.review_window() returns interval
language sql immutable
set search_path = ''
as $$ select interval '7 days' $$;

-- Sets the moment of confirmation on whatever path a booking becomes confirmed.
create or replace function private.stamp_confirmed_at() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.status = 'confirmed' and (tg_op = 'INSERT' or old.status is distinct from 'confirmed')
    and new.confirmed_at is null then
    new.confirmed_at := private.now();
  end if;
  return new;
end
$$;
revoke all on function private.stamp_confirmed_at() from public;

-- When a confirmed booking's reviews are revealed: when the second one came in, or when the
-- window ran out; null while hidden from both.
create or replace function private.reviews_revealed_at(p_booking uuid) returns timestamptz
language sql stable
set search_path = ''
as $$
  select case
    when r.count = 2 then r.latest
    when b.confirmed_at + private.review_window() <= private.now() then b.confirmed_at + private.review_window()
  end
  from public.bookings b
  cross join lateral (
    select count(*) as count, max(x.submitted_at) as latest from public.reviews x where x.booking_id = b.id) r
  where b.id = p_booking and b.status = 'confirmed' and b.confirmed_at is not null
$$;

-- The revealed reviews about one person written by the given side, with the moment each was
-- revealed (hidden ones included; callers leave them out where they count).
create or replace function private.revealed_reviews_about(p_subject uuid, p_side text)
returns table (id uuid, booking_id uuid, stars smallint, tags text[], comment text, language text,
  submitted_at timestamptz, revealed_at timestamptz, hidden boolean)
language sql stable
set search_path = ''
as $$
  select r.id, r.booking_id, r.stars, r.tags, r.comment, r.language, r.submitted_at, v.revealed_at,
    r.hidden_at is not null
  from public.reviews r
  join public.bookings b on b.id = r.booking_id
  cross join lateral (
    select case
      when o.submitted_at is not null then greatest(r.submitted_at, o.submitted_at)
      when b.confirmed_at + private.review_window() <= private.now() then b.confirmed_at + private.review_window()
    end as revealed_at
    from (select max(x.submitted_at) as submitted_at from public.reviews x
      where x.booking_id = r.booking_id and x.side <> r.side) o) v
  where r.subject_id = p_subject and r.side = p_side and v.revealed_at is not null
$$;

-- What counts towards a professional's rating: revealed, not hidden, revealed in the last 12 months.
create or replace function private.counted_reviews(p_worker uuid)
returns table (id uuid, booking_id uuid, stars smallint, tags text[], comment text, language text,
  submitted_at timestamptz, revealed_at timestamptz)
language sql stable
set search_path = ''
as $$
  select r.id, r.booking_id, r.stars, r.tags, r.comment, r.language, r.submitted_at, r.revealed_at
  from private.revealed_reviews_about(p_worker, 'customer') r
  where not r.hidden and r.revealed_at > private.now() - interval '12 months'
$$;

-- A professional's rating as customers see it: the average only from 5 reviews on.
create or replace function private.worker_rating_json(p_worker uuid) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'average', case when count(*) >= 5 then round(avg(c.stars), 1) end,
    'count', count(*))
  from private.counted_reviews(p_worker) c
$$;

create or replace function private.review_json(r public.reviews, p_revealed_at timestamptz, p_viewer uuid) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'id', r.id,
    'booking_id', r.booking_id,
    'stars', r.stars,
    'tags', to_jsonb(r.tags),
    'comment', r.comment,
    'language', r.language,
    'submitted_at', private.iso(r.submitted_at),
    'revealed_at', private.iso(p_revealed_at),
    'hidden', r.hidden_at is not null,
    'reported', exists (select 1 from public.review_reports p where p.review_id = r.id and p.reporter_id = p_viewer))
$$;

-- The "review" of a confirmed booking as the caller sees it: their own review, and the one about
-- them only when they are its professional, after the reveal, and not hidden.
create or replace function private.booking_review_json(b public.bookings) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  _viewer uuid := auth.uid();
  _side text;
  _revealed timestamptz;
  _count integer;
  _latest timestamptz;
  _mine public.reviews;
  _theirs public.reviews;
begin
  if b.status <> 'confirmed' or b.confirmed_at is null then
    return null;
  end if;
  _side := case when _viewer = b.worker_id then 'worker' when _viewer = b.customer_id then 'customer' end;
  if _side is null then
    return null;
  end if;
  -- As private.reviews_revealed_at decides, read here with the rows this needs anyway (a plan
  -- kept for the whole snapshot, where the function's would be made again for every booking).
  select count(*), max(r.submitted_at) into _count, _latest from public.reviews r where r.booking_id = b.id;
  _revealed := case
    when _count = 2 then _latest
    when b.confirmed_at + private.review_window() <= private.now() then b.confirmed_at + private.review_window() end;
  if _count > 0 then
    select * into _mine from public.reviews r where r.booking_id = b.id and r.side = _side;
  end if;
  if _side = 'worker' and _revealed is not null and _count > 0 then
    select * into _theirs from public.reviews r
    where r.booking_id = b.id and r.side = 'customer' and r.subject_id = _viewer and r.hidden_at is null;
  end if;
  return jsonb_build_object(
    'closes_at', private.iso(b.confirmed_at + private.review_window()),
    'revealed_at', private.iso(_revealed),
    'mine', case when _mine.id is null then null else private.review_json(_mine, _revealed, _viewer) end,
    'theirs', case when _theirs.id is null then null else private.review_json(_theirs, _revealed, _viewer) end);
end
$$;

-- The snapshot's "rating" of a professional: their own average and count, the tag counts and the
-- revealed reviews about them, newest first.
create or replace function private.own_rating_json(p_worker uuid) returns jsonb
language sql stable
set search_path = ''
as $$
  with counted as materialized (select * from private.counted_reviews(p_worker))
  select jsonb_build_object(
    'average', (select round(avg(c.stars), 1) from counted c),
    'count', (select count(*) from counted),
    'tags', (select jsonb_object_agg(t.tag, (select count(*) from counted c where t.tag = any (c.tags)))
      from unnest(array['on_time', 'thorough', 'friendly', 'tidy', 'communicated_well']) t (tag)),
    'reviews', coalesce((
      select jsonb_agg(jsonb_build_object(
          'id', c.id, 'booking_id', c.booking_id, 'stars', c.stars, 'tags', to_jsonb(c.tags), 'comment', c.comment,
          'language', c.language, 'submitted_at', private.iso(c.submitted_at), 'revealed_at', private.iso(c.revealed_at),
          'hidden', false,
          'reported', exists (select 1 from public.review_reports p where p.review_id = c.id and p.reporter_id = p_worker))
        order by c.revealed_at desc, c.id desc)
      from (select * from counted c order by c.revealed_at desc, c.id desc limit 50) c), '[]'))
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
      from public.worker_profiles w where w.id = b.worker_id) end,
    -- Reviews of a confirmed visit as the caller may see them (70_reviews.sql).
    'review', case when b.status = 'confirmed' then private.booking_review_json(b) end,
    -- The professional's rating for the customer: an average only from 5 counted reviews on.
    'worker_rating', case when b.worker_id is not null and b.customer_id = auth.uid() then
      private.worker_rating_json(b.worker_id) end)
$$;

-- The snapshot on the booking rules' clock, and the photos of the job's own professional.
--   A professional's own windows are listed until they end by private.now(), as everything else
--   the booking rules decide; the database's clock kept them listed, or hid them, by another
--   present whenever the server runs on a clock of its own (tests, the browser tests' hours).
--   A job released after check-in keeps the photos of the professional who left for the
--   operator; both sides see only those of the professional who has the job now.
create or replace function public.marketplace_snapshot()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  _user uuid := auth.uid();
  _is_worker boolean;
  _booking_ids uuid[];
  -- Open and recent bookings; older ones are paged (35_history.sql).
  _shown uuid[];
  _part jsonb;
  _result jsonb;
begin
  if _user is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  _is_worker := exists (select 1 from public.worker_profiles w where w.id = _user);

  if _is_worker then
    select coalesce(array_agg(b.id), '{}') into _booking_ids from public.bookings b where b.worker_id = _user;
  else
    select coalesce(array_agg(b.id), '{}') into _booking_ids from public.bookings b where b.customer_id = _user;
  end if;

  _shown := private.shown_bookings(_booking_ids);
  _part := private.bookings_part(_shown);

  select jsonb_build_object(
    'is_admin', exists (select 1 from public.operators o where o.user_id = _user),
    -- Active services, and the ones the user's bookings refer to even when no longer offered.
    'services', coalesce((
      select jsonb_agg(jsonb_build_object(
          'id', s.id,
          'category', s.category,
          'active', s.active,
          'price_minor', s.price_minor,
          'currency', s.currency,
          'duration_minutes', s.duration_minutes,
          'package_id', p.id)
        order by private.category_rank(s.category), private.package_rank(p.slug), s.price_minor, s.id)
      from public.services s
      left join public.service_packages p on p.service_id = s.id
      where s.active or s.id in (select b.service_id from public.bookings b where b.id = any (_booking_ids))), '[]'),
    'workers', case when _is_worker then (
        select jsonb_build_array(jsonb_build_object(
          'id', w.id, 'full_name', w.full_name, 'phone', w.phone, 'city', w.city,
          'skills', to_jsonb(w.skills), 'status', w.status, 'review_note', w.review_note))
        from public.worker_profiles w where w.id = _user)
      -- Customers get the offered time and its professionals from marketplace_offered_windows.
      else '[]'::jsonb
      end,
    'availability', case when _is_worker then coalesce((
        select jsonb_agg(jsonb_build_object(
            'id', a.id, 'worker_id', a.worker_id,
            'starts_at', private.iso(a.starts_at), 'ends_at', private.iso(a.ends_at))
          order by a.starts_at, a.id)
        from public.availability_windows a
        where a.worker_id = _user and a.ends_at > private.now()), '[]')
      else '[]'::jsonb
      end,
    'bookings', _part -> 'bookings',
    'history', private.history_cursor(_booking_ids, _shown),
    'documents', coalesce((
      select jsonb_agg(jsonb_build_object('id', d.id, 'worker_id', d.worker_id, 'kind', d.kind, 'status', d.status)
        order by d.created_at, d.id)
      from public.worker_documents d where d.worker_id = _user), '[]'),
    'events', _part -> 'events',
    'evidence', _part -> 'evidence',
    -- Every earning, old ones too: the earnings card lists them all (one short row each). The
    -- service titles the row of a job the snapshot no longer lists.
    'earnings', coalesce((
      select jsonb_agg(jsonb_build_object(
          'booking_id', r.booking_id, 'worker_id', r.worker_id, 'gross_minor', r.gross_minor,
          'commission_minor', r.commission_minor, 'net_minor', r.net_minor, 'currency', r.currency,
          'service_id', b.service_id)
        order by r.created_at, r.booking_id)
      from public.earnings r join public.bookings b on b.id = r.booking_id
      where r.worker_id = _user), '[]'),
    'payments', _part -> 'payments',
    'notifications', coalesce((
      select jsonb_agg(jsonb_build_object(
          'id', n.id, 'booking_id', n.booking_id, 'status', n.status, 'created_at', private.iso(n.created_at),
          'starts_at', private.iso(n.starts_at), 'read_at', private.iso(n.read_at),
          'category', n.category, 'package_name', n.package_name)
        order by n.id desc)
      from (select * from public.notifications n where n.user_id = _user order by n.id desc limit 200) n), '[]'),
    'addresses', coalesce((
      select jsonb_agg(jsonb_build_object(
          'id', a.id, 'label', a.label, 'address', a.address, 'city', a.city,
          'latitude', a.latitude, 'longitude', a.longitude, 'location_note', a.location_note)
        order by a.created_at, a.id)
      from public.saved_addresses a where a.user_id = _user), '[]'),
    -- A professional's own rating and the revealed reviews about them; customers get none.
    'rating', case when _is_worker then private.own_rating_json(_user) end)
  into _result;
  return _result;
end
$$;
revoke all on function public.marketplace_snapshot() from public, anon;
grant execute on function public.marketplace_snapshot() to authenticated, service_role;

-- Whether the professional could take the visit: approved, in the city, with the skill, not kept
-- apart from its customer by a low review, inside one of their windows and free of other jobs at
-- that time.
create or replace function private.worker_fits(p_worker uuid, p_booking public.bookings) returns boolean
language sql stable
set search_path = ''
as $$
  select exists (
    select 1 from public.worker_profiles w
    where w.id = p_worker
      and w.status = 'approved'
      and w.city = p_booking.city
      and p_booking.category = any (w.skills)
      and w.id <> p_booking.customer_id
      and not private.kept_apart(p_booking.customer_id, w.id)
      and exists (
        select 1 from public.availability_windows a
        where a.worker_id = w.id and a.starts_at <= p_booking.starts_at and a.ends_at >= p_booking.ends_at)
      and not exists (
        select 1 from public.bookings j
        where j.worker_id = w.id and j.id <> p_booking.id and j.status <> 'cancelled'
          and j.starts_at < p_booking.ends_at and j.ends_at > p_booking.starts_at))
$$;

-- Who may be offered the booking: approved, in its city, with its skill, not its customer, not
-- someone who declined it, and not kept apart from its customer by a low review either way.
create or replace function private.candidate_workers(p_booking public.bookings) returns uuid[]
language sql stable
set search_path = ''
as $$
  select coalesce(array_agg(w.id order by w.id), '{}')
  from public.worker_profiles w
  where w.status = 'approved' and w.city = p_booking.city and p_booking.category = any (w.skills)
    and w.id <> p_booking.customer_id
    and not exists (
      select 1 from public.booking_events e
      where e.booking_id = p_booking.id and e.actor_id = w.id and e.status like 'rejected:%')
    -- A customer and a professional either of whom rated the other 1 or 2 stars are kept apart.
    and not exists (
      select 1 from public.reviews r
      where r.stars <= 2 and r.hidden_at is null
        and ((r.author_id = p_booking.customer_id and r.subject_id = w.id)
          or (r.author_id = w.id and r.subject_id = p_booking.customer_id)))
$$;

create or replace function private.confirm_booking(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, false);
begin
  perform private.require_status(_booking, array['completed']);
  update public.bookings set status = 'confirmed' where id = _booking.id;
  perform private.log_event(_booking.id, p_user, 'confirmed');
  perform private.notify(_booking.worker_id, _booking.id, 'confirmed');
  perform private.invite_reviews(_booking.id);
  return private.booking_result(_booking.id);
end
$$;

create or replace function public.marketplace_command(p_action text, p_payload jsonb default '{}')
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _user uuid := auth.uid();
  _payload jsonb := coalesce(p_payload, '{}');
begin
  if _user is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if jsonb_typeof(_payload) <> 'object' then
    perform private.invalid('Invalid payload');
  end if;
  case p_action
    when 'create_booking' then return private.create_booking(_user, _payload);
    when 'accept_job' then return private.accept_job(_user, _payload);
    when 'check_in' then return private.check_in(_user, _payload);
    when 'complete_job' then return private.complete_job(_user, _payload);
    when 'reject_job' then return private.reject_job(_user, _payload);
    when 'confirm_booking' then return private.confirm_booking(_user, _payload);
    when 'cancel_booking' then return private.cancel_booking(_user, _payload);
    when 'reschedule_booking' then return private.reschedule_booking(_user, _payload);
    when 'register_worker' then return private.register_worker(_user, _payload);
    when 'set_availability' then return private.set_availability(_user, _payload);
    when 'remove_availability' then return private.remove_availability(_user, _payload);
    when 'submit_document' then return private.submit_document(_user, _payload);
    when 'submit_job_evidence' then return private.submit_job_evidence(_user, _payload);
    when 'save_address' then return private.save_address(_user, _payload);
    when 'delete_address' then return private.delete_address(_user, _payload);
    when 'read_notification' then return private.read_notification(_user, _payload);
    when 'submit_review' then return private.submit_review(_user, _payload);
    when 'report_review' then return private.report_review(_user, _payload);
    else perform private.invalid('Unknown action');
  end case;
  return null;
end
$$;
revoke all on function public.marketplace_command(text, jsonb) from public, anon;
grant execute on function public.marketplace_command(text, jsonb) to authenticated, service_role;

-- Both sides are invited to review, once, when the booking is confirmed.
create or replace function private.invite_reviews(p_booking uuid) returns void
language sql
set search_path = ''
as $$
  select private.notify(b.customer_id, b.id, 'review_invite'), private.notify(b.worker_id, b.id, 'review_invite')
  from public.bookings b
  where b.id = p_booking and b.status = 'confirmed'
    and not exists (select 1 from public.notifications n where n.booking_id = b.id and n.status = 'review_invite')
$$;

-- Stars, tags and comment of a review payload, checked against the author's side.
create or replace function private.payload_review(p jsonb, p_side text, out stars smallint, out tags text[], out comment text)
language plpgsql immutable
set search_path = ''
as $$
declare
  _tags jsonb := p -> 'tags';
  _allowed text[] := case p_side
    when 'customer' then array['on_time', 'thorough', 'friendly', 'tidy', 'communicated_well']
    else array['clear_access', 'accurate_description', 'respectful', 'ready_on_time'] end;
begin
  if jsonb_typeof(p -> 'stars') is distinct from 'number'
    or (p ->> 'stars')::numeric not in (1, 2, 3, 4, 5) then
    perform private.invalid('Invalid stars');
  end if;
  stars := (p ->> 'stars')::numeric::smallint;
  if _tags is null or jsonb_typeof(_tags) = 'null' then
    tags := '{}';
  elsif jsonb_typeof(_tags) <> 'array' or jsonb_array_length(_tags) > 3
    or exists (select 1 from jsonb_array_elements(_tags) e where jsonb_typeof(e) <> 'string') then
    perform private.invalid('Invalid tags');
  else
    tags := array(select jsonb_array_elements_text(_tags));
    if not (tags <@ _allowed) or cardinality(tags) <> (select count(distinct t) from unnest(tags) t) then
      perform private.invalid('Invalid tags');
    end if;
  end if;
  comment := private.payload_text(p, 'comment', 500, false);
end
$$;

-- One review by the caller, the booking's customer or its professional. A retry with the same
-- request key answers as the first did. The booking's row is locked, so two submits of one side
-- take turns and the second finds the first.
create or replace function private.submit_review(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _as_worker boolean := private.is_worker(p_user);
  _booking public.bookings := private.own_booking(p_user, p, _as_worker);
  _side text := case when _as_worker then 'worker' else 'customer' end;
  _key uuid := private.payload_uuid(p, 'request_key');
  _existing public.reviews;
  _review record;
  _language text;
  _id uuid;
begin
  select * into _existing from public.reviews r where r.author_id = p_user and r.request_key = _key;
  if found then
    if _existing.booking_id <> _booking.id then
      perform private.refuse('Request key already used');
    end if;
    return private.booking_result(_booking.id) || jsonb_build_object('review_id', _existing.id, 'repeated', true);
  end if;
  select * into _review from private.payload_review(p, _side);
  if _booking.status <> 'confirmed' or _booking.confirmed_at is null then
    perform private.refuse('Booking not confirmed');
  end if;
  if exists (select 1 from public.reviews r where r.booking_id = _booking.id and r.side = _side) then
    perform private.refuse('Review already submitted');
  end if;
  if private.now() >= _booking.confirmed_at + private.review_window()
    or private.reviews_revealed_at(_booking.id) is not null then
    perform private.refuse('Review window closed');
  end if;
  select case when lower(split_part(replace(f.preferred_language, '_', '-'), '-', 1))
      = any (array['sq', 'en', 'de', 'el', 'fr', 'it', 'sr', 'tr'])
    then lower(split_part(replace(f.preferred_language, '_', '-'), '-', 1)) end
  into _language
  from public.profiles f where f.id = p_user;

  insert into public.reviews (booking_id, side, author_id, subject_id, stars, tags, comment, language, request_key, submitted_at)
  values (_booking.id, _side, p_user, case when _as_worker then _booking.customer_id else _booking.worker_id end,
    _review.stars, _review.tags, _review.comment, _language, _key, private.now())
  returning id into _id;
  return private.booking_result(_booking.id) || jsonb_build_object('review_id', _id, 'repeated', false);
end
$$;

-- The subject of a revealed review reports it as abusive, once, with a reason.
create or replace function private.report_review(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _review_id uuid := private.payload_uuid(p, 'review_id');
  _key uuid := private.payload_uuid(p, 'request_key');
  _reason text;
  _review public.reviews;
  _existing public.review_reports;
begin
  select * into _review from public.reviews r where r.id = _review_id and r.subject_id = p_user for update;
  if not found then
    perform private.refuse('Review not found');
  end if;
  select * into _existing from public.review_reports x where x.reporter_id = p_user and x.request_key = _key;
  if found then
    if _existing.review_id <> _review.id then
      perform private.refuse('Request key already used');
    end if;
    return jsonb_build_object('review_id', _review.id, 'reported', true, 'repeated', true);
  end if;
  if jsonb_typeof(p -> 'reason') is distinct from 'string'
    or char_length(btrim(p ->> 'reason', E' \t\r\n')) not between 1 and 500 then
    perform private.invalid('Invalid reason');
  end if;
  _reason := btrim(p ->> 'reason', E' \t\r\n');
  if private.reviews_revealed_at(_review.booking_id) is null then
    perform private.refuse('Review not revealed');
  end if;
  if exists (select 1 from public.review_reports x where x.review_id = _review.id and x.reporter_id = p_user) then
    perform private.refuse('Review already reported');
  end if;
  insert into public.review_reports (review_id, reporter_id, reason, request_key, created_at)
  values (_review.id, p_user, _reason, _key, private.now());
  return jsonb_build_object('review_id', _review.id, 'reported', true, 'repeated', false);
end
$$;

-- Professionals whose average is under 4.0 over at least 10 counted reviews, lowest first. No
-- automatic consequence: the operator decides.
create or replace function public.ops_low_rated_workers()
returns table (worker_id uuid, full_name text, status text, average numeric, count bigint)
language sql
stable
security definer
set search_path = ''
as $$
  select w.id, w.full_name, w.status, round(r.average, 2), r.count
  from public.worker_profiles w
  cross join lateral (
    select avg(c.stars) as average, count(*) as count from private.counted_reviews(w.id) c) r
  where w.id in (select x.subject_id from public.reviews x where x.side = 'customer' and x.hidden_at is null)
    and r.count >= 10 and r.average < 4.0
  order by r.average, r.count desc, w.id
$$;
revoke all on function public.ops_low_rated_workers() from public, anon, authenticated;
grant execute on function public.ops_low_rated_workers() to service_role;

-- Reports the operator has not acted on, oldest first, with the review they are about.
create or replace function public.ops_reported_reviews()
returns table (review_id uuid, booking_id uuid, side text, author_id uuid, subject_id uuid, stars smallint,
  tags text[], comment text, hidden boolean, reporter_id uuid, reason text, reported_at timestamptz)
language sql
stable
security definer
set search_path = ''
as $$
  select r.id, r.booking_id, r.side, r.author_id, r.subject_id, r.stars, r.tags, r.comment, r.hidden_at is not null,
    p.reporter_id, p.reason, p.created_at
  from public.review_reports p
  join public.reviews r on r.id = p.review_id
  where p.resolved_at is null
  order by p.created_at, p.id
$$;
revoke all on function public.ops_reported_reviews() from public, anon, authenticated;
grant execute on function public.ops_reported_reviews() to service_role;

create or replace function public.ops_hide_review(p_review_id uuid, p_note text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _note text := btrim(coalesce(p_note, ''), E' \t\r\n');
begin
  if char_length(_note) not between 1 and 1000 then
    perform private.invalid('Invalid note');
  end if;
  update public.reviews set hidden_at = private.now(), hidden_note = _note where id = p_review_id;
  if not found then
    perform private.refuse('Review not found');
  end if;
  update public.review_reports set resolved_at = private.now() where review_id = p_review_id and resolved_at is null;
  return jsonb_build_object('review_id', p_review_id, 'hidden', true);
end
$$;
revoke all on function public.ops_hide_review(uuid, text) from public, anon, authenticated;
grant execute on function public.ops_hide_review(uuid, text) to service_role;

create or replace function public.ops_restore_review(p_review_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.reviews set hidden_at = null, hidden_note = null where id = p_review_id;
  if not found then
    perform private.refuse('Review not found');
  end if;
  update public.review_reports set resolved_at = private.now() where review_id = p_review_id and resolved_at is null;
  return jsonb_build_object('review_id', p_review_id, 'hidden', false);
end
$$;
revoke all on function public.ops_restore_review(uuid) from public, anon, authenticated;
grant execute on function public.ops_restore_review(uuid) to service_role;

create trigger bookings_stamp_confirmed_at
  before insert or update of status on public.bookings
  for each row execute function private.stamp_confirmed_at();
