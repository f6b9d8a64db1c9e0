-- The change feed sends a deleted row to every listener of its table, with its primary key alone
-- (row-level security cannot judge a row that is gone, on the hosted service as here). Voiding a
-- cash payment deletes it and its earning, whose key was the booking's id: any signed-in user
-- listening to the whole table learned which bookings had their cash voided. Each row now has a
-- key of its own that names nothing; the booking stays unique.
alter table public.cash_payments add column id uuid not null default gen_random_uuid();
alter table public.cash_payments drop constraint cash_payments_pkey;
alter table public.cash_payments add primary key (id);
alter table public.cash_payments add constraint cash_payments_booking_id_key unique (booking_id);

alter table public.earnings add column id uuid not null default gen_random_uuid();
alter table public.earnings drop constraint earnings_pkey;
alter table public.earnings add primary key (id);
alter table public.earnings add constraint earnings_booking_id_key unique (booking_id);
