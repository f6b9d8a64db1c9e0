-- A customer's new saved addresses were counted without a lock: a burst of parallel saves each
-- counted the same addresses and together passed the limit of 50. The count now waits for the
-- customer's other saves, under the shared per-user lock.

-- Saving again under the same id updates that address; the app keeps the id while the inputs stay.
create or replace function private.save_address(p_user uuid, p jsonb) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  _id uuid := private.payload_uuid(p, 'id');
  _label text := private.payload_text(p, 'label', 80, true);
  _address text := private.payload_text(p, 'address', 500, true);
  _city text := private.payload_city(p);
  _coordinates record := private.payload_coordinates(p);
  _note text := private.payload_text(p, 'location_note', 500, false);
  _owner uuid;
begin
  perform private.require_customer(p_user);
  select user_id into _owner from public.saved_addresses where id = _id for update;
  if found then
    if _owner <> p_user then
      perform private.refuse('Address not found');
    end if;
    update public.saved_addresses
      set label = _label, address = _address, city = _city, latitude = _coordinates.latitude,
        longitude = _coordinates.longitude, location_note = _note
      where id = _id;
    return jsonb_build_object('id', _id, 'created', false);
  end if;
  -- Parallel saves would each count the same addresses and together pass the limit.
  perform private.lock_per_user('address', p_user);
  if (select count(*) from public.saved_addresses a where a.user_id = p_user) >= 50 then
    perform private.refuse('Too many saved addresses');
  end if;
  insert into public.saved_addresses (id, user_id, label, address, city, latitude, longitude, location_note)
  values (_id, p_user, _label, _address, _city, _coordinates.latitude, _coordinates.longitude, _note);
  return jsonb_build_object('id', _id, 'created', true);
end
$$;
