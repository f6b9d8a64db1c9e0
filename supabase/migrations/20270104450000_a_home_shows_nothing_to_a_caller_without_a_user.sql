-- A caller without a signed-in user (the service role) is neither party to a booking, so it sees no home.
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
