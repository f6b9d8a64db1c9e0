-- An edit of the home profile racing the acceptance could miss the job while the copy read the
-- old profile: the copy now waits for the address lock the edit holds.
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
