-- Reviews after a confirmed visit, both ways and double-blind: the tables (no client access;
-- the procedures are their only readers) and the moment each booking was confirmed, which opens
-- its review window.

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

select private.allow_notification_status('review_invite');

-- Bookings confirmed before this: their confirmation as their history recorded it.
update public.bookings b
  set confirmed_at = coalesce(
    (select max(e.created_at) from public.booking_events e where e.booking_id = b.id and e.status = 'confirmed'),
    b.updated_at)
  where b.status = 'confirmed' and b.confirmed_at is null;

select private.allow_notification_status('review_invite');
