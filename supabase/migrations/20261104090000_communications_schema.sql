-- Private conversations: one per booking and pair (the customer and the assigned professional),
-- and one support conversation per user, answered by the operators. Clients read through the
-- communication_* procedures; the tables carry select grants only, limited by the policies below,
-- and every write goes through the procedures (security definer) or the service role.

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

create index communication_photos_uploader_idx on public.communication_photos (uploader_id, created_at);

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

create index communication_messages_page_idx on public.communication_messages (conversation_id, created_at desc, id desc);
create index communication_messages_sender_idx on public.communication_messages (sender_id, created_at) where sender_id is not null;
create index communication_messages_pending_idx on public.communication_messages (conversation_id, sender_id) where notified_at is null;

-- How far each reader has read, as the newest message of the other side they have seen.
create table public.communication_reads (
  conversation_id uuid not null references public.communication_conversations (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  message_id uuid not null references public.communication_messages (id) on delete cascade,
  message_at timestamptz not null,
  read_at timestamptz not null default now(),
  primary key (conversation_id, user_id)
);

-- A block holds between two people, in whichever of their conversations it was set.
create table public.communication_blocks (
  blocker_id uuid not null references auth.users (id) on delete cascade,
  blocked_id uuid not null references auth.users (id) on delete cascade,
  conversation_id uuid references public.communication_conversations (id) on delete set null,
  created_at timestamptz not null default now(),
  primary key (blocker_id, blocked_id),
  check (blocker_id <> blocked_id)
);

create index communication_blocks_blocked_idx on public.communication_blocks (blocked_id);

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

-- One row per change a participant should reload for; the app listens for its own rows through
-- realtime and never reads their contents.
create table public.communication_events (
  id bigint generated always as identity primary key,
  recipient_id uuid not null references auth.users (id) on delete cascade,
  conversation_id uuid references public.communication_conversations (id) on delete cascade,
  kind text not null check (kind ~ '^[a-z_]{1,40}$'),
  created_at timestamptz not null default now()
);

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

create index communication_devices_user_idx on public.communication_devices (user_id);
create index communication_devices_session_idx on public.communication_devices (session_id) where session_id is not null;

create trigger communication_devices_touch_updated_at
  before update on public.communication_devices
  for each row execute function private.touch_updated_at();

alter table public.communication_conversations enable row level security;
alter table public.communication_photos enable row level security;
alter table public.communication_messages enable row level security;
alter table public.communication_reads enable row level security;
alter table public.communication_blocks enable row level security;
alter table public.communication_reports enable row level security;
alter table public.communication_events enable row level security;
alter table public.communication_devices enable row level security;

revoke all on table
  public.communication_conversations, public.communication_photos, public.communication_messages,
  public.communication_reads, public.communication_blocks, public.communication_reports,
  public.communication_events, public.communication_devices
from anon, authenticated;
grant select on table
  public.communication_conversations, public.communication_photos, public.communication_messages,
  public.communication_reads, public.communication_blocks, public.communication_reports,
  public.communication_events, public.communication_devices
to authenticated;
grant all on table
  public.communication_conversations, public.communication_photos, public.communication_messages,
  public.communication_reads, public.communication_blocks, public.communication_reports,
  public.communication_events, public.communication_devices
to service_role;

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

alter publication supabase_realtime add table public.communication_events;

-- Written and signed by the "communication-photo" function with the service role only: no
-- policies on storage.objects for this bucket.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('communication-photos', 'communication-photos', false, 4194304, array['image/jpeg'])
on conflict (id) do nothing;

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
