-- A late move keeps the fee its cancellation would have cost then.
alter table public.bookings
  add column moved_fee_minor integer check (moved_fee_minor > 0),
  add column moved_fee_worker_id uuid references public.worker_profiles (id) on delete set null,
  add column moved_fee_from timestamptz,
  add constraint bookings_moved_fee_check check ((moved_fee_minor is null) = (moved_fee_from is null));
create index bookings_moved_fee_worker_idx on public.bookings (moved_fee_worker_id) where moved_fee_worker_id is not null;
