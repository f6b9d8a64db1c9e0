-- A home that travels with its bookings. The profile is the customer's own data on a saved
-- address; a booking made at that address keeps a copy of it from the professional's acceptance,
-- so a later edit reaches an accepted job as a change the professional sees marked, never
-- silently. The copy, the person at home and the follow links live in the private schema: nobody
-- reads them but through the booking JSON, which shows the professional the copy only while the
-- job is theirs and accepted, and the access instructions only from shortly before the start.

create table public.home_profiles (
  address_id uuid primary key references public.saved_addresses (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  rooms integer check (rooms between 0 and 50),
  bathrooms integer check (bathrooms between 0 and 20),
  floor integer check (floor between -5 and 200),
  lift boolean,
  access text check (char_length(access) <= 500),
  pets text check (char_length(pets) <= 300),
  parking text check (char_length(parking) <= 300),
  supplies text check (char_length(supplies) <= 500),
  notes text check (char_length(notes) <= 1000),
  entrance_photos text[] not null default '{}' check (cardinality(entrance_photos) <= 3),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
alter table public.home_profiles enable row level security;
revoke all on table public.home_profiles from anon, authenticated;
grant select on table public.home_profiles to authenticated;
grant all on table public.home_profiles to service_role;

create index home_profiles_user_idx on public.home_profiles (user_id);

create policy "Customers read their own home profiles"
  on public.home_profiles for select to authenticated
  using ((select auth.uid()) = user_id);

create trigger home_profiles_touch_updated_at
  before update on public.home_profiles
  for each row execute function private.touch_updated_at();

-- One row per booking made at a saved address or for someone at home. `copy` is the profile as
-- the professional accepted it (null before); `changed_fields` names what the customer changed
-- since, until the professional acknowledges.
create table private.booking_homes (
  booking_id uuid primary key references public.bookings (id) on delete cascade,
  address_id uuid references public.saved_addresses (id) on delete set null,
  copy jsonb check (copy is null or jsonb_typeof(copy) = 'object'),
  copied_at timestamptz,
  changed_fields text[] not null default '{}',
  changed_at timestamptz,
  person_name text check (char_length(person_name) between 1 and 80),
  person_phone text check (char_length(person_phone) between 1 and 30),
  person_relation text check (char_length(person_relation) <= 40),
  check ((person_name is null) = (person_phone is null))
);
revoke all on table private.booking_homes from public, anon, authenticated;
create index booking_homes_address_idx on private.booking_homes (address_id);

-- A read-only link to follow one booking. Only the SHA-256 of its secret is kept, so the table
-- leaks no usable link; reads are counted per link and minute.
create table private.follow_links (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null references public.bookings (id) on delete cascade,
  token_hash text not null unique,
  created_at timestamptz not null,
  expires_at timestamptz not null,
  revoked_at timestamptz,
  read_minute timestamptz,
  reads integer not null default 0
);
revoke all on table private.follow_links from public, anon, authenticated;
create index follow_links_booking_idx on private.follow_links (booking_id, expires_at);

-- How long before the start the professional sees the access instructions.
create or replace function private.home_access_lead() returns interval
language sql immutable
set search_path = ''
as $$ select interval '2 hours' $$;

-- How long a follow link lasts.
create or replace function private.follow_link_lifetime() returns interval
language sql immutable
set search_path = ''
as $$ select interval '7 days' $$;

-- The fields of a profile as the booking copies them.
create or replace function private.home_fields(p public.home_profiles) returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'rooms', p.rooms, 'bathrooms', p.bathrooms, 'floor', p.floor, 'lift', p.lift, 'access', p.access,
    'pets', p.pets, 'parking', p.parking, 'supplies', p.supplies, 'notes', p.notes,
    'entrance_photos', to_jsonb(p.entrance_photos))
$$;

-- The home part of the booking JSON. The professional sees the copy and the person at home while
-- the job is theirs and accepted (or checked in), the access instructions only from the lead
-- before the start; the customer sees their own. Everyone else, and a professional's past jobs
-- (a year of them in the snapshot), cost one comparison.
create or replace function private.booking_home_json(b public.bookings) returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  _me uuid := auth.uid();
  -- Nobody signed in (a service-role caller) is neither party: coalesce keeps a null from passing the test.
  _is_customer boolean := coalesce(b.customer_id = _me, false);
  _row private.booking_homes;
  _home jsonb;
  _access_from timestamptz := b.starts_at - private.home_access_lead();
begin
  if not _is_customer and not coalesce(b.worker_id = _me and b.status in ('accepted', 'checked_in'), false) then
    return '{"home_address_id": null, "home": null, "person_at_home": null, "earlier_photos": [], "follow_links": []}';
  end if;
  select * into _row from private.booking_homes h where h.booking_id = b.id;
  _home := _row.copy;
  if _home is null and _is_customer and _row.address_id is not null then
    select private.home_fields(p) into _home from public.home_profiles p where p.address_id = _row.address_id;
  end if;
  if _home is not null then
    _home := _home || jsonb_build_object(
      'access', case when _is_customer or private.now() >= _access_from then _home -> 'access' end,
      'access_from', private.iso(_access_from),
      'changed_fields', to_jsonb(coalesce(_row.changed_fields, '{}')),
      'changed_at', private.iso(_row.changed_at),
      'copied_at', private.iso(_row.copied_at));
  end if;
  return jsonb_build_object(
    'home_address_id', case when _is_customer then _row.address_id end,
    'home', _home,
    'person_at_home', case when _row.person_name is not null then jsonb_build_object(
      'name', _row.person_name, 'phone', _row.person_phone, 'relation', _row.person_relation) end,
    'earlier_photos', case when _is_customer and _row.address_id is not null
        and b.status in ('requested', 'assigned', 'accepted', 'checked_in')
      then private.earlier_photos_json(b, _row.address_id) else '[]'::jsonb end,
    'follow_links', case when _is_customer then coalesce((
      select jsonb_agg(jsonb_build_object(
          'link_id', l.id, 'created_at', private.iso(l.created_at), 'expires_at', private.iso(l.expires_at))
        order by l.created_at, l.id)
      from private.follow_links l
      where l.booking_id = b.id and l.revoked_at is null and l.expires_at > private.now()), '[]') else '[]'::jsonb end);
end
$$;

-- The after-photos of the customer's last earlier visits at the same saved address (the
-- professional who had each job took them), newest first.
create or replace function private.earlier_photos_json(b public.bookings, p_address uuid) returns jsonb
language sql stable
set search_path = ''
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
      'booking_id', e.id, 'starts_at', private.iso(e.starts_at), 'photos', e.photos)
    order by e.starts_at desc, e.id desc), '[]')
  from (
    select o.id, o.starts_at, (
        select jsonb_agg(jsonb_build_object('id', v.id::text, 'storage_path', v.storage_path) order by v.created_at, v.id)
        from public.job_evidence v
        where v.booking_id = o.id and v.kind = 'after' and v.worker_id = o.worker_id) as photos
    from private.booking_homes h
    join public.bookings o on o.id = h.booking_id
    where h.address_id = p_address and o.customer_id = b.customer_id and o.id <> b.id
      and o.status in ('completed', 'confirmed') and o.starts_at < b.starts_at
      and exists (select 1 from public.job_evidence v
        where v.booking_id = o.id and v.kind = 'after' and v.worker_id = o.worker_id)
    order by o.starts_at desc, o.id desc
    limit 3
  ) e
$$;

-- The copy taken when the professional accepts (again, after a move): the profile as it is now,
-- with no marks. The address is locked first, as save_home_profile locks it: an edit in flight
-- either lands before the copy (and is in it) or waits and then finds the job accepted (and
-- marks it); without the lock the copy read the old profile while the edit missed the job.
create or replace function private.copy_home(p_booking uuid) returns void
language plpgsql
set search_path = ''
as $$
begin
  perform 1 from public.saved_addresses a
    join private.booking_homes h on h.address_id = a.id
    where h.booking_id = p_booking
    for share of a;
  -- a statement of its own, so it sees what a waited-for edit committed
  update private.booking_homes h
    set copy = (select private.home_fields(p) from public.home_profiles p where p.address_id = h.address_id),
      copied_at = private.now(), changed_fields = '{}', changed_at = null
    where h.booking_id = p_booking;
end
$$;

-- The snapshot's home of a saved address, with the time of its last edit.
create or replace function private.address_home_json(p_address uuid) returns jsonb
language sql stable
set search_path = ''
as $$
  select private.home_fields(p) || jsonb_build_object('updated_at', private.iso(p.updated_at))
  from public.home_profiles p where p.address_id = p_address
$$;

-- The public status a follow link shows, and nothing else: no address, no contact, no price.
-- For the "booking-follow" function, with the service key only. Refusals name the link's state.
create or replace function public.booking_follow_status(p_token text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  _booking_id uuid;
  _link private.follow_links;
  _now timestamptz := private.now();
  _minute timestamptz := date_trunc('minute', private.now());
  _b public.bookings;
begin
  if p_token is null or p_token !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.[A-Za-z0-9_-]{43}$' then
    perform private.refuse('Link invalid');
  end if;
  _booking_id := split_part(p_token, '.', 1)::uuid;
  select * into _link from private.follow_links l
  where l.token_hash = encode(sha256(convert_to(split_part(p_token, '.', 2), 'UTF8')), 'hex')
    and l.booking_id = _booking_id
  for update;
  if not found then
    perform private.refuse('Link invalid');
  end if;
  if _link.revoked_at is not null then
    perform private.refuse('Link revoked');
  end if;
  if _link.expires_at <= _now then
    perform private.refuse('Link expired');
  end if;
  if _link.read_minute is distinct from _minute then
    update private.follow_links set read_minute = _minute, reads = 1 where id = _link.id;
  elsif _link.reads >= 30 then
    perform private.refuse('Too many requests');
  else
    update private.follow_links set reads = reads + 1 where id = _link.id;
  end if;
  select * into _b from public.bookings where id = _booking_id;
  return jsonb_build_object(
    'status', _b.status,
    'on_the_way', _b.status = 'accepted' and _b.en_route_at is not null,
    'done', _b.status in ('completed', 'confirmed'),
    'professional_first_name', case when _b.status in ('accepted', 'checked_in', 'completed', 'confirmed') then (
      select nullif(split_part(btrim(w.full_name), ' ', 1), '')
      from public.worker_profiles w where w.id = _b.worker_id) end,
    'starts_at', private.iso(_b.starts_at),
    'en_route_at', private.iso(_b.en_route_at),
    'eta_at', private.iso(_b.eta_at),
    'category', _b.category,
    'expires_at', private.iso(_link.expires_at));
end
$$;
revoke all on function public.booking_follow_status(text) from public, anon, authenticated;
grant execute on function public.booking_follow_status(text) to service_role;
