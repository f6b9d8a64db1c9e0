-- The local server's own bookkeeping. Nothing here exists on a hosted project, and no API role
-- can reach this schema.

create schema if not exists local_server;
revoke all on schema local_server from public;

create table if not exists local_server.secrets (
  name text primary key,
  value text not null
);

create table if not exists local_server.outbox (
  id bigint generated always as identity primary key,
  recipient text not null,
  subject text not null,
  link text not null,
  created_at timestamptz not null default now()
);
create index if not exists outbox_recipient on local_server.outbox (recipient, created_at);

-- Sign-ups of an address not yet confirmed, each with its own link and password: the password
-- that counts is the one whose link is opened. Links are kept as SHA-256 digests only.
create table if not exists local_server.pending_signups (
  link text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  encrypted_password text not null,
  user_meta_data jsonb not null default '{}',
  flow_id uuid,
  sent_at timestamptz not null
);
create index if not exists pending_signups_user on local_server.pending_signups (user_id, sent_at);

create table if not exists local_server.object_data (
  object_id uuid primary key references storage.objects (id) on delete cascade,
  bytes bytea not null
);

-- Row changes of published tables, picked up by the realtime module after commit.
create table if not exists local_server.changes (
  id bigint generated always as identity primary key,
  schema_name text not null,
  table_name text not null,
  change_type text not null,
  record jsonb,
  old_record jsonb,
  committed_at timestamptz not null default now()
);

create or replace function local_server.capture_change() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  _id bigint;
begin
  insert into local_server.changes (schema_name, table_name, change_type, record, old_record)
  values (
    tg_table_schema,
    tg_table_name,
    tg_op,
    case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    case when tg_op = 'INSERT' then null else to_jsonb(old) end
  )
  returning id into _id;
  perform pg_notify('local_server_changes', _id::text);
  return null;
end
$$;
