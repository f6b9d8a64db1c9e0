-- Photos of the entrance, under the owner's folder and the address.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('home-photos', 'home-photos', false, 10485760, array['image/jpeg', 'image/png'])
on conflict (id) do nothing;

-- Whether the caller is the professional of an accepted job whose copy lists this entrance photo.
-- Definer rights: the copies are private.
create or replace function policy_helpers.may_read_home_photo(p_name text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from private.booking_homes h
    join public.bookings b on b.id = h.booking_id
    where h.address_id::text = split_part(p_name, '/', 2)
      and b.worker_id = (select auth.uid()) and b.status in ('accepted', 'checked_in')
      and h.copy -> 'entrance_photos' ? p_name)
$$;
revoke all on function policy_helpers.may_read_home_photo(text) from public;
grant execute on function policy_helpers.may_read_home_photo(text) to authenticated;

create policy "Owners and the accepted professional read entrance photos"
  on storage.objects for select to authenticated
  using (
    bucket_id = 'home-photos'
    and ((storage.foldername(name))[1] = (select auth.uid())::text
      or policy_helpers.may_read_home_photo(name)));

create policy "Customers upload entrance photos of their own addresses"
  on storage.objects for insert to authenticated
  with check (
    bucket_id = 'home-photos'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and exists (
      select 1 from public.saved_addresses a
      where a.id::text = (storage.foldername(name))[2] and a.user_id = (select auth.uid()))
    and policy_helpers.upload_room(
      'home-photos', (select auth.uid())::text || '/' || (storage.foldername(name))[2] || '/', 6, 41943040));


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
