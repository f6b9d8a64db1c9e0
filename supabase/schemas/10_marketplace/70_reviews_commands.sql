-- The review commands and the operator's moderation (tables and reads: 25_reviews.sql).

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

-- The operator's lists and moves, over the service key only.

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
