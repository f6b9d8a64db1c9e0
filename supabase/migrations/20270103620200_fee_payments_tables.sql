-- A fee's card checkout names its fee; the platform's share of a paid fee is a setting.

alter table public.marketplace_limits drop constraint marketplace_limits_name_check;
alter table public.marketplace_limits add constraint marketplace_limits_name_check check (name in (
  'open_bookings', 'overlapping_bookings', 'bookings_per_hour', 'booking_lead_minutes', 'plans_per_customer',
  'late_cancellation_hours', 'late_cancellation_fee_percent', 'fee_commission_percent', 'reliability_days',
  'reliability_threshold'));
insert into public.marketplace_limits (name, value) values ('fee_commission_percent', 15) on conflict (name) do nothing;

-- Set when the intent pays a cancellation fee of the (cancelled) booking instead of the booking.
alter table public.payment_intents add column fee_id uuid references public.booking_fees (id);
