-- Lateness counts from the last estimate given by the start: one given later is shown, but it no
-- longer puts lateness off.
alter table public.bookings add column counted_eta_at timestamptz;
update public.bookings set counted_eta_at = eta_at where eta_at is not null;
