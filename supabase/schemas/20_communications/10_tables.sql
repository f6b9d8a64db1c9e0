create table public.communication_conversations (
  id uuid primary key default gen_random_uuid(),
  kind text not null check (kind in ('booking', 'support')),
  booking_id uuid references public.bookings (id) on delete cascade,
  -- The booking's customer, or the user who asks support.
  user_id uuid not null references auth.users (id) on delete cascade,
  -- The professional of the booking at the time; a new one means a new conversation.
  worker_id uuid references auth.users (id) on delete cascade,
  closed_at timestamptz,
  last_message_at timestamptz,
  created_at timestamptz not null default now(),
  check ((kind = 'booking') = (booking_id is not null and worker_id is not null)),
  check (kind = 'booking' or closed_at is null),
  check (worker_id is null or worker_id <> user_id)
);
alter table public.communication_conversations enable row level security;
revoke all on table public.communication_conversations from anon, authenticated;
grant select on table public.communication_conversations to authenticated;
grant all on table public.communication_conversations to service_role;

create unique index communication_conversations_open_booking_idx
  on public.communication_conversations (booking_id) where kind = 'booking' and closed_at is null;

create unique index communication_conversations_support_idx
  on public.communication_conversations (user_id) where kind = 'support';

create index communication_conversations_user_idx on public.communication_conversations (user_id, created_at);

create index communication_conversations_worker_idx on public.communication_conversations (worker_id) where worker_id is not null;

-- Photos are stored by the "communication-photo" function under the id the client chose.
create table public.communication_photos (
  id uuid primary key,
  conversation_id uuid not null references public.communication_conversations (id) on delete cascade,
  uploader_id uuid not null references auth.users (id) on delete cascade,
  storage_path text not null unique check (char_length(storage_path) between 1 and 200),
  created_at timestamptz not null default now()
);
alter table public.communication_photos enable row level security;
revoke all on table public.communication_photos from anon, authenticated;
grant select on table public.communication_photos to authenticated;
grant all on table public.communication_photos to service_role;

create index communication_photos_uploader_idx on public.communication_photos (uploader_id, created_at);
create index communication_photos_conversation_idx on public.communication_photos (conversation_id);

create table public.communication_messages (
  id uuid primary key default gen_random_uuid(),
  conversation_id uuid not null references public.communication_conversations (id) on delete cascade,
  -- Null for replies written by an operator on the command line.
  sender_id uuid references auth.users (id) on delete set null,
  sender_role text not null check (sender_role in ('customer', 'worker', 'support')),
  -- The client's request id: a repeated send finds its message instead of writing a second one.
  send_id uuid,
  body text not null check (char_length(body) between 1 and 2000),
  original_language text check (char_length(original_language) <= 35),
  attachment_id uuid references public.communication_photos (id) on delete set null,
  notified_at timestamptz,
  -- Milliseconds, as instants are written out, so that a page cursor compares exactly.
  created_at timestamptz not null default date_trunc('milliseconds', clock_timestamp()),
  unique (sender_id, send_id)
);
alter table public.communication_messages enable row level security;
revoke all on table public.communication_messages from anon, authenticated;
grant select on table public.communication_messages to authenticated;
grant all on table public.communication_messages to service_role;

create index communication_messages_page_idx on public.communication_messages (conversation_id, created_at desc, id desc);

create index communication_messages_sender_idx on public.communication_messages (sender_id, created_at) where sender_id is not null;

create index communication_messages_pending_idx on public.communication_messages (conversation_id, sender_id) where notified_at is null;
create index communication_messages_attachment_idx on public.communication_messages (attachment_id) where attachment_id is not null;

-- How far each reader has read, as the newest message of the other side they have seen.
create table public.communication_reads (
  conversation_id uuid not null references public.communication_conversations (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  message_id uuid not null references public.communication_messages (id) on delete cascade,
  message_at timestamptz not null,
  read_at timestamptz not null default now(),
  primary key (conversation_id, user_id)
);
alter table public.communication_reads enable row level security;
revoke all on table public.communication_reads from anon, authenticated;
grant select on table public.communication_reads to authenticated;
grant all on table public.communication_reads to service_role;
-- Foreign keys are followed by an index: deleting a user or a message then finds its rows directly.
create index communication_reads_user_idx on public.communication_reads (user_id);
create index communication_reads_message_idx on public.communication_reads (message_id);

-- A block holds between two people, in whichever of their conversations it was set.
create table public.communication_blocks (
  blocker_id uuid not null references auth.users (id) on delete cascade,
  blocked_id uuid not null references auth.users (id) on delete cascade,
  conversation_id uuid references public.communication_conversations (id) on delete set null,
  created_at timestamptz not null default now(),
  primary key (blocker_id, blocked_id),
  check (blocker_id <> blocked_id)
);
alter table public.communication_blocks enable row level security;
revoke all on table public.communication_blocks from anon, authenticated;
grant select on table public.communication_blocks to authenticated;
grant all on table public.communication_blocks to service_role;

create index communication_blocks_blocked_idx on public.communication_blocks (blocked_id);
create index communication_blocks_conversation_idx on public.communication_blocks (conversation_id);

create table public.communication_reports (
  id bigint generated always as identity primary key,
  conversation_id uuid not null references public.communication_conversations (id) on delete cascade,
  reporter_id uuid not null references auth.users (id) on delete cascade,
  -- The other participant of a booking conversation; null for support.
  reported_id uuid references auth.users (id) on delete set null,
  reason text not null check (reason in ('harassment', 'privacy', 'safety', 'spam', 'other')),
  created_at timestamptz not null default now(),
  unique (conversation_id, reporter_id, reason)
);
alter table public.communication_reports enable row level security;
revoke all on table public.communication_reports from anon, authenticated;
grant select on table public.communication_reports to authenticated;
grant all on table public.communication_reports to service_role;
create index communication_reports_reporter_idx on public.communication_reports (reporter_id);
create index communication_reports_reported_idx on public.communication_reports (reported_id);

-- One row; operators change it with SQL.
create table private.call_settings (
  id boolean primary key default true check (id),
  ring_seconds integer not null default 45 check (ring_seconds between 1 and 300),
  connect_seconds integer not null default 30 check (connect_seconds between 1 and 300),
  heartbeat_seconds integer not null default 30 check (heartbeat_seconds between 1 and 300),
  starts_per_hour integer not null default 20 check (starts_per_hour between 1 and 1000),
  max_generation integer not null default 50 check (max_generation between 1 and 1000),
  signals_per_generation integer not null default 200 check (signals_per_generation between 1 and 10000),
  signal_bytes integer not null default 16384 check (signal_bytes between 256 and 1048576)
);
insert into private.call_settings (id) values (true) on conflict (id) do nothing;
revoke all on table private.call_settings from public, anon, authenticated;

create table public.communication_calls (
  id uuid primary key,
  conversation_id uuid not null references public.communication_conversations (id) on delete cascade,
  caller_id uuid not null references auth.users (id) on delete cascade,
  callee_id uuid not null references auth.users (id) on delete cascade,
  state text not null default 'ringing' check (state in (
    'ringing', 'connecting', 'active', 'reconnecting', 'ended', 'rejected', 'missed', 'cancelled', 'failed')),
  generation integer not null default 0 check (generation >= 0),
  deadline timestamptz not null,
  -- Last heartbeat of each side while active.
  caller_seen_at timestamptz,
  callee_seen_at timestamptz,
  reconnected_at timestamptz,
  created_at timestamptz not null default now(),
  answered_at timestamptz,
  connected_at timestamptz,
  ended_at timestamptz,
  check (caller_id <> callee_id),
  ring_notified_at timestamptz,
  end_notified_at timestamptz
);
alter table public.communication_calls enable row level security;
revoke all on table public.communication_calls from anon, authenticated;
grant all on table public.communication_calls to service_role;

-- One call at a time in a conversation.
create unique index communication_calls_live_idx on public.communication_calls (conversation_id)
  where state in ('ringing', 'connecting', 'active', 'reconnecting');

create index communication_calls_caller_idx on public.communication_calls (caller_id, created_at);

create index communication_calls_live_caller_idx on public.communication_calls (caller_id)
  where state in ('ringing', 'connecting', 'active', 'reconnecting');

create index communication_calls_live_callee_idx on public.communication_calls (callee_id)
  where state in ('ringing', 'connecting', 'active', 'reconnecting');

create table public.communication_call_signals (
  -- The cursor of "signals". Inserts for a call hold the call's row lock, so numbers are
  -- committed in order and a reader never skips one that commits late.
  id bigint generated always as identity primary key,
  call_id uuid not null references public.communication_calls (id) on delete cascade,
  sender_id uuid not null references auth.users (id) on delete cascade,
  request_id uuid not null,
  kind text not null check (kind in ('offer', 'answer', 'ice')),
  generation integer not null check (generation >= 0),
  payload jsonb not null check (jsonb_typeof(payload) = 'object'),
  created_at timestamptz not null default now(),
  unique (call_id, sender_id, request_id)
);
alter table public.communication_call_signals enable row level security;
revoke all on table public.communication_call_signals from anon, authenticated;
grant all on table public.communication_call_signals to service_role;

create index communication_call_signals_read_idx on public.communication_call_signals (call_id, id);
create index communication_call_signals_sender_idx on public.communication_call_signals (sender_id);

-- One row per change a participant should reload for; the app listens for its own rows through
-- realtime and never reads their contents.
create table public.communication_events (
  id bigint generated always as identity primary key,
  recipient_id uuid not null references auth.users (id) on delete cascade,
  conversation_id uuid references public.communication_conversations (id) on delete cascade,
  kind text not null check (kind ~ '^[a-z_]{1,40}$'),
  created_at timestamptz not null default now(),
  call_id uuid references public.communication_calls (id) on delete cascade
);
alter table public.communication_events enable row level security;
revoke all on table public.communication_events from anon, authenticated;
grant select on table public.communication_events to authenticated;
grant all on table public.communication_events to service_role;
alter publication supabase_realtime add table public.communication_events;

create index communication_events_recipient_idx on public.communication_events (recipient_id, id);

create index communication_events_conversation_idx on public.communication_events (conversation_id);

-- Push bindings. A device belongs to one account at a time: binding it moves it to the caller.
-- Only the hash of the device's refresh secret is kept.
create table public.communication_devices (
  device_id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  binding_id uuid not null unique,
  push_token text not null check (char_length(push_token) between 1 and 4096),
  refresh_hash text not null check (refresh_hash ~ '^[0-9a-f]{64}$'),
  -- The sign-in session that made the binding; signing out of it removes the binding.
  session_id uuid,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.communication_devices enable row level security;
revoke all on table public.communication_devices from anon, authenticated;
grant select on table public.communication_devices to authenticated;
grant all on table public.communication_devices to service_role;

create index communication_devices_user_idx on public.communication_devices (user_id);

create index communication_devices_session_idx on public.communication_devices (session_id) where session_id is not null;

create trigger communication_devices_touch_updated_at
  before update on public.communication_devices
  for each row execute function private.touch_updated_at();

-- A former professional loses the conversation with the assignment: it is closed then, and only
-- the customer keeps reading closed conversations.
create policy "Participants read their conversations"
  on public.communication_conversations for select to authenticated
  using (
    (select auth.uid()) = user_id
    or ((select auth.uid()) = worker_id and closed_at is null)
    or (kind = 'support' and exists (select 1 from public.operators o where o.user_id = (select auth.uid()))));

-- The conversation's own policy decides, through the subquery.
create policy "Participants read the messages of their conversations"
  on public.communication_messages for select to authenticated
  using (exists (select 1 from public.communication_conversations c where c.id = conversation_id));

create policy "Participants read the photos of their conversations"
  on public.communication_photos for select to authenticated
  using (exists (select 1 from public.communication_conversations c where c.id = conversation_id));

create policy "Participants read the read markers of their conversations"
  on public.communication_reads for select to authenticated
  using (exists (select 1 from public.communication_conversations c where c.id = conversation_id));

create policy "Users read the blocks they set"
  on public.communication_blocks for select to authenticated
  using ((select auth.uid()) = blocker_id);

create policy "Users read their own reports"
  on public.communication_reports for select to authenticated
  using ((select auth.uid()) = reporter_id);

create policy "Users read their own communication events"
  on public.communication_events for select to authenticated
  using ((select auth.uid()) = recipient_id);

create policy "Users read their own device bindings"
  on public.communication_devices for select to authenticated
  using ((select auth.uid()) = user_id);

create index communication_events_call_idx on public.communication_events (call_id) where call_id is not null;

create index communication_conversations_booking_idx
  on public.communication_conversations (booking_id) where booking_id is not null;
