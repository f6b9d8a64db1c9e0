-- Reviews after a confirmed visit, both ways and double-blind.
--   Each side of a confirmed booking may review the other once, within a week of the
--   confirmation. Neither reads the other's review until both are in or the week has passed; then
--   both are revealed at once, and the window closes. "Revealed" is computed from the rows and
--   private.now() (both present, or confirmed_at + the window has passed), so no sweep has to run
--   for the reveal to happen at the right moment, and nothing is written at that moment that
--   could hint at it earlier.
--   Clients get no table access at all: the procedures below are the only readers, and they hand
--   out a review's text to its author always, to its subject only after the reveal and only when
--   the subject is the professional (what a professional wrote about a customer reaches no
--   customer).

-- When the booking was confirmed: the review window opens then.
alter table public.bookings add column confirmed_at timestamptz;

create table public.reviews (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null references public.bookings (id) on delete cascade,
  -- Who wrote it: the booking's customer (about its professional) or its professional (about the customer).
  side text not null check (side in ('customer', 'worker')),
  author_id uuid not null references auth.users (id) on delete cascade,
  subject_id uuid not null references auth.users (id) on delete cascade,
  stars smallint not null check (stars between 1 and 5),
  tags text[] not null default '{}' check (
    cardinality(tags) <= 3
    and ((side = 'customer' and tags <@ array['on_time', 'thorough', 'friendly', 'tidy', 'communicated_well'])
      or (side = 'worker' and tags <@ array['clear_access', 'accurate_description', 'respectful', 'ready_on_time']))),
  comment text check (char_length(comment) between 1 and 500),
  -- The author's interface language when they wrote it; the text is shown as written.
  language text check (char_length(language) <= 35),
  request_key uuid not null,
  submitted_at timestamptz not null,
  -- Hidden by the operator: counts nowhere, and its author reads that it was removed.
  hidden_at timestamptz,
  hidden_note text check (char_length(hidden_note) between 1 and 1000),
  unique (booking_id, side),
  unique (author_id, request_key),
  check (author_id <> subject_id),
  check ((hidden_at is null) = (hidden_note is null))
);
alter table public.reviews enable row level security;
revoke all on table public.reviews from anon, authenticated;
grant all on table public.reviews to service_role;

create table public.review_reports (
  id bigint generated always as identity primary key,
  review_id uuid not null references public.reviews (id) on delete cascade,
  reporter_id uuid not null references auth.users (id) on delete cascade,
  reason text not null check (char_length(reason) between 1 and 500),
  request_key uuid not null,
  created_at timestamptz not null,
  -- When the operator hid or restored the review after this report.
  resolved_at timestamptz,
  unique (review_id, reporter_id),
  unique (reporter_id, request_key)
);
alter table public.review_reports enable row level security;
revoke all on table public.review_reports from anon, authenticated;
grant all on table public.review_reports to service_role;

-- A professional's rating and list read the reviews about them (hidden ones too: their authors see them).
create index reviews_subject_idx on public.reviews (subject_id, side);
-- The pair a low review keeps apart, looked up both ways by the assignment's anti-join.
create index reviews_low_pair_idx on public.reviews (author_id, subject_id) where stars <= 2 and hidden_at is null;
create index review_reports_open_idx on public.review_reports (created_at) where resolved_at is null;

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

create trigger bookings_stamp_confirmed_at
  before insert or update of status on public.bookings
  for each row execute function private.stamp_confirmed_at();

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

