create table public.content_items (
  id uuid primary key default gen_random_uuid(),
  slug text not null unique check (slug ~ '^[a-z0-9]+(-[a-z0-9]+)*$'),
  kind text not null check (kind ~ '^[a-z][a-z_]*$'),
  -- Bumped whenever the Albanian source text changes; translations name the version they follow.
  source_version integer not null default 1 check (source_version > 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.content_items enable row level security;
-- Content is edited by the makers with the service role; signed-in users only read it.
revoke all on table public.content_items from anon, authenticated;
grant select on table public.content_items to authenticated;
grant all on table public.content_items to service_role;

create table public.content_translations (
  item_id uuid not null references public.content_items (id) on delete cascade,
  locale text not null check (locale in ('sq', 'en', 'it', 'el', 'de', 'fr', 'tr', 'sr')),
  value text not null,
  status text not null default 'draft' check (status in ('draft', 'reviewed', 'retired')),
  source_version integer not null check (source_version > 0),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (item_id, locale)
);
alter table public.content_translations enable row level security;
-- Content is edited by the makers with the service role; signed-in users only read it.
revoke all on table public.content_translations from anon, authenticated;
grant select on table public.content_translations to authenticated;
grant all on table public.content_translations to service_role;

create index content_items_kind_idx on public.content_items (kind);

create policy "Signed-in users read content items"
  on public.content_items for select to authenticated
  using (true);

create policy "Signed-in users read content translations"
  on public.content_translations for select to authenticated
  using (true);

create trigger content_items_touch_updated_at
  before update on public.content_items
  for each row execute function private.touch_updated_at();

create trigger content_translations_touch_updated_at
  before update on public.content_translations
  for each row execute function private.touch_updated_at();
