-- The customer's home profiles, the person at home, the follow links, and the professional's
-- acknowledgement of a changed home.

-- An optional whole number in range; absent or null is null.
create or replace function private.payload_optional_integer(p jsonb, p_key text, p_min bigint, p_max bigint) returns integer
language plpgsql immutable
set search_path = ''
as $$
begin
  if p -> p_key is null or jsonb_typeof(p -> p_key) = 'null' then
    return null;
  end if;
  return private.payload_integer(p, p_key, p_min, p_max)::integer;
end
$$;

-- An optional boolean; absent or null is null.
create or replace function private.payload_optional_boolean(p jsonb, p_key text) returns boolean
language plpgsql immutable
set search_path = ''
as $$
begin
  case jsonb_typeof(p -> p_key)
    when 'boolean' then return (p ->> p_key)::boolean;
    when 'null' then return null;
    else
      if p ? p_key then
        perform private.invalid('Invalid ' || p_key);
      end if;
      return null;
  end case;
end
$$;

-- The person at home on a booking: null, or a name, a phone by the same rule as a professional's,
-- and an optional relation ("my mother").
create or replace function private.payload_person(p jsonb, out name text, out phone text, out relation text)
language plpgsql immutable
set search_path = ''
as $$
declare
  _person jsonb := p -> 'person_at_home';
begin
  if _person is null or jsonb_typeof(_person) = 'null' then
    return;
  end if;
  if jsonb_typeof(_person) <> 'object' then
    perform private.invalid('Invalid person_at_home');
  end if;
  name := private.payload_text(_person, 'name', 80, true);
  phone := private.payload_text(_person, 'phone', 30, true);
  if phone !~ '^\+?[0-9][0-9 ()./-]*$' or char_length(regexp_replace(phone, '[^0-9]', '', 'g')) not between 6 and 15 then
    perform private.invalid('Invalid phone');
  end if;
  relation := private.payload_text(_person, 'relation', 40, false);
end
$$;

-- Links a new booking to the saved address it is made at and names the person at home, as
-- create_booking's payload gives them ("address_id", "person_at_home"; both optional).
create or replace function private.attach_home(p_user uuid, p_booking uuid, p jsonb) returns void
language plpgsql
set search_path = ''
as $$
declare
  _address uuid;
  _person record := private.payload_person(p);
begin
  if p -> 'address_id' is not null and jsonb_typeof(p -> 'address_id') <> 'null' then
    _address := private.payload_uuid(p, 'address_id');
    if not exists (select 1 from public.saved_addresses a where a.id = _address and a.user_id = p_user) then
      perform private.refuse('Address not found');
    end if;
  end if;
  if _address is null and _person.name is null then
    return;
  end if;
  insert into private.booking_homes (booking_id, address_id, person_name, person_phone, person_relation)
  values (p_booking, _address, _person.name, _person.phone, _person.relation);
end
$$;

-- Marks what changed on an accepted job's copy (taking the new copy when given) and tells its
-- professional.
create or replace function private.mark_home_changes(p_booking uuid, p_fields text[], p_copy jsonb) returns void
language plpgsql
set search_path = ''
as $$
declare
  _worker uuid;
begin
  update private.booking_homes h
    set copy = coalesce(p_copy, h.copy),
      changed_fields = array(select distinct f from unnest(h.changed_fields || p_fields) f order by f),
      changed_at = private.now()
    where h.booking_id = p_booking;
  select b.worker_id into _worker from public.bookings b where b.id = p_booking;
  perform private.notify(_worker, p_booking, 'home_changed');
end
$$;

-- Saves the whole profile of one of the caller's saved addresses. An accepted or checked-in job
-- there takes the edit into its copy, with the changed fields marked for its professional.
create or replace function private.save_home_profile(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _address uuid := private.payload_uuid(p, 'address_id');
  _photos jsonb := p -> 'entrance_photos';
  _paths text[] := '{}';
  _path text;
  _profile public.home_profiles;
  _fields jsonb;
  _job record;
  _changed text[];
  _count integer := 0;
begin
  perform private.require_customer(p_user);
  perform 1 from public.saved_addresses a where a.id = _address and a.user_id = p_user for update;
  if not found then
    perform private.refuse('Address not found');
  end if;
  if _photos is not null and jsonb_typeof(_photos) <> 'null' then
    if jsonb_typeof(_photos) <> 'array' or jsonb_array_length(_photos) > 3
      or exists (select 1 from jsonb_array_elements(_photos) e where jsonb_typeof(e) <> 'string') then
      perform private.invalid('Invalid entrance_photos');
    end if;
    _paths := array(select distinct e from jsonb_array_elements_text(_photos) e order by e);
    foreach _path in array _paths loop
      if _path !~ ('^' || p_user::text || '/' || _address::text || '/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png)$') then
        perform private.invalid('Invalid entrance_photos');
      end if;
      if not private.stored_object_exists('home-photos', _path)
        or not exists (select 1 from private.checked_files c where c.bucket_id = 'home-photos' and c.name = _path) then
        perform private.refuse('Photo not found');
      end if;
    end loop;
  end if;

  insert into public.home_profiles as h (address_id, user_id, rooms, bathrooms, floor, lift, access, pets, parking,
    supplies, notes, entrance_photos)
  values (_address, p_user,
    private.payload_optional_integer(p, 'rooms', 0, 50),
    private.payload_optional_integer(p, 'bathrooms', 0, 20),
    private.payload_optional_integer(p, 'floor', -5, 200),
    private.payload_optional_boolean(p, 'lift'),
    private.payload_text(p, 'access', 500, false),
    private.payload_text(p, 'pets', 300, false),
    private.payload_text(p, 'parking', 300, false),
    private.payload_text(p, 'supplies', 500, false),
    private.payload_text(p, 'notes', 1000, false),
    _paths)
  on conflict (address_id) do update set
    rooms = excluded.rooms, bathrooms = excluded.bathrooms, floor = excluded.floor, lift = excluded.lift,
    access = excluded.access, pets = excluded.pets, parking = excluded.parking, supplies = excluded.supplies,
    notes = excluded.notes, entrance_photos = excluded.entrance_photos
  returning * into _profile;
  _fields := private.home_fields(_profile);

  for _job in
    select h.booking_id, h.copy from private.booking_homes h
    join public.bookings b on b.id = h.booking_id
    where h.address_id = _address and b.customer_id = p_user and b.status in ('accepted', 'checked_in')
    order by h.booking_id
    for update of h
  loop
    -- A job accepted before the address had a profile counts every field now filled in.
    _changed := array(
      select k from jsonb_object_keys(_fields) k
      where (_fields -> k) is distinct from
        coalesce(_job.copy -> k, case when k = 'entrance_photos' then '[]' else 'null' end::jsonb)
      order by k);
    if cardinality(_changed) > 0 then
      perform private.mark_home_changes(_job.booking_id, _changed, _fields);
      _count := _count + 1;
    end if;
  end loop;
  return jsonb_build_object('address_id', _address, 'changed_bookings', _count);
end
$$;

create or replace function private.delete_home_profile(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _address uuid := private.payload_uuid(p, 'address_id');
begin
  perform private.require_customer(p_user);
  delete from public.home_profiles where address_id = _address and user_id = p_user;
  if not found then
    perform private.refuse('Address not found');
  end if;
  return jsonb_build_object('address_id', _address);
end
$$;

-- The customer names (or clears) who opens the door, until the visit is completed.
create or replace function private.set_person_at_home(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, false);
  _person record := private.payload_person(p);
  _before private.booking_homes;
begin
  perform private.require_status(_booking, array['requested', 'assigned', 'accepted', 'checked_in']);
  select * into _before from private.booking_homes h where h.booking_id = _booking.id for update;
  insert into private.booking_homes (booking_id, person_name, person_phone, person_relation)
  values (_booking.id, _person.name, _person.phone, _person.relation)
  on conflict (booking_id) do update set
    person_name = excluded.person_name, person_phone = excluded.person_phone, person_relation = excluded.person_relation;
  if _booking.status in ('accepted', 'checked_in')
    and (_before.person_name, _before.person_phone, _before.person_relation)
      is distinct from (_person.name, _person.phone, _person.relation) then
    perform private.mark_home_changes(_booking.id, array['person_at_home'], null);
  end if;
  return jsonb_build_object('booking_id', _booking.id);
end
$$;

-- The professional has seen what changed.
create or replace function private.acknowledge_home_changes(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, true);
begin
  update private.booking_homes set changed_fields = '{}', changed_at = null where booking_id = _booking.id;
  return jsonb_build_object('booking_id', _booking.id);
end
$$;

-- A read-only link for whoever the customer gives it to. The secret is two random UUIDs' bytes
-- (244 random bits), shown once; only its SHA-256 is kept. The token names its booking, so a
-- link is only ever read as that booking's.
create or replace function private.create_follow_link(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _booking public.bookings := private.own_booking(p_user, p, false);
  _secret text;
  _id uuid;
  _expires timestamptz := private.now() + private.follow_link_lifetime();
begin
  if _booking.status in ('cancelled', 'confirmed') then
    perform private.refuse('Not allowed in status ' || _booking.status);
  end if;
  if (select count(*) from private.follow_links l
      where l.booking_id = _booking.id and l.revoked_at is null and l.expires_at > private.now()) >= 5 then
    perform private.refuse('Too many follow links');
  end if;
  _secret := rtrim(translate(encode(uuid_send(gen_random_uuid()) || uuid_send(gen_random_uuid()), 'base64'), '+/', '-_'), '=');
  insert into private.follow_links (booking_id, token_hash, created_at, expires_at)
  values (_booking.id, encode(sha256(convert_to(_secret, 'UTF8')), 'hex'), private.now(), _expires)
  returning id into _id;
  return jsonb_build_object('link_id', _id, 'token', _booking.id::text || '.' || _secret, 'expires_at', private.iso(_expires));
end
$$;

create or replace function private.revoke_follow_link(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _id uuid := private.payload_uuid(p, 'link_id');
  _revoked timestamptz;
begin
  perform private.require_customer(p_user);
  update private.follow_links l set revoked_at = coalesce(l.revoked_at, private.now())
  from public.bookings b
  where l.id = _id and b.id = l.booking_id and b.customer_id = p_user
  returning l.revoked_at into _revoked;
  if _revoked is null then
    perform private.refuse('Follow link not found');
  end if;
  return jsonb_build_object('link_id', _id, 'revoked_at', private.iso(_revoked));
end
$$;
