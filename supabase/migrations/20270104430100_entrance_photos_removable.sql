-- A replaced entrance photo stayed stored and counted against its address for good; its owner may
-- now remove one that no profile nor accepted job lists.
-- Whether an entrance photo is still in use: listed by its address's profile, or by the copy of a
-- job that is accepted or under way (the professional reads it from there). Definer rights: the
-- copies are private.
create or replace function policy_helpers.home_photo_in_use(p_name text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
      select 1 from public.home_profiles p
      where p.address_id::text = split_part(p_name, '/', 2) and p_name = any (p.entrance_photos))
    or exists (
      select 1 from private.booking_homes h
      join public.bookings b on b.id = h.booking_id
      where h.address_id::text = split_part(p_name, '/', 2)
        and b.status in ('accepted', 'checked_in')
        and h.copy -> 'entrance_photos' ? p_name)
$$;
revoke all on function policy_helpers.home_photo_in_use(text) from public;
grant execute on function policy_helpers.home_photo_in_use(text) to authenticated;

-- The upload room of an address counts every stored photo, so one replaced or never kept must be
-- removable by its owner, or a few changes of the entrance would fill the room for good.
create policy "Customers remove entrance photos no longer in use"
  on storage.objects for delete to authenticated
  using (
    bucket_id = 'home-photos'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and owner_id = (select auth.uid())::text
    and not policy_helpers.home_photo_in_use(name));
