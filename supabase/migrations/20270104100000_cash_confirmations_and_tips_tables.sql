-- Cash that both sides confirm, tips of their own, and the fees taken in cash at a later visit:
-- the tables and settings. Clients read the new rows through the snapshot and the change feed.

-- Cash both sides confirm: the professional (or the operator) records it, the customer agrees or
-- says what they paid. "asked_at" is when the customer was last asked (the record, or the
-- operator's correction): unanswered for the confirmation hours after it, the payment counts as
-- agreed. Read through private.confirmation_state(), never from "confirmation" alone.
alter table public.cash_payments
  add column recorded_by text not null default 'operator' check (recorded_by in ('operator', 'professional')),
  add column request_key uuid,
  add column asked_at timestamptz not null default now(),
  add column confirmation text not null default 'pending' check (confirmation in ('pending', 'agreed', 'disputed', 'resolved')),
  add column confirmed_at timestamptz,
  add column disputed_amount_minor integer check (disputed_amount_minor >= 0),
  add column resolution_note text check (char_length(resolution_note) <= 1000),
  add column corrected boolean not null default false;
-- Payments recorded before: the customer's 72 hours counted from the record.
update public.cash_payments set asked_at = recorded_at;

-- A card checkout pays the booking, one of its cancellation fees, or a tip (never the booking's payment).
alter table public.payment_intents
  add column kind text not null default 'booking' check (kind in ('booking', 'fee', 'tip'));
update public.payment_intents set kind = 'fee' where fee_id is not null;

-- Tips: records of their own beside the booking's one payment, and never carrying commission. A
-- cash tip is confirmed by the customer as the payment is; a card tip is made when its checkout
-- settles (state 'paid').
create table public.tips (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null references public.bookings (id) on delete cascade,
  worker_id uuid not null references public.worker_profiles (id),
  customer_id uuid not null references auth.users (id) on delete cascade,
  amount_minor integer not null check (amount_minor > 0),
  currency text not null,
  method text not null check (method in ('cash', 'card')),
  state text not null default 'pending' check (state in ('pending', 'agreed', 'disputed', 'resolved', 'paid')),
  request_key uuid,
  intent_id uuid unique references public.payment_intents (id),
  recorded_at timestamptz not null default now(),
  asked_at timestamptz not null default now(),
  confirmed_at timestamptz,
  disputed_amount_minor integer check (disputed_amount_minor >= 0),
  resolution_note text check (char_length(resolution_note) <= 1000),
  check ((method = 'card') = (state = 'paid')),
  check ((method = 'card') = (intent_id is not null)),
  unique (booking_id, request_key)
);
alter table public.tips enable row level security;
revoke all on table public.tips from anon, authenticated;
grant select on table public.tips to authenticated;
grant all on table public.tips to service_role;
create index tips_booking_idx on public.tips (booking_id);
create index tips_worker_idx on public.tips (worker_id, recorded_at);
create index tips_customer_idx on public.tips (customer_id);
create index tips_disputed_idx on public.tips (recorded_at) where state = 'disputed';
create index cash_payments_disputed_idx on public.cash_payments (recorded_at) where confirmation = 'disputed';

create policy "Booking parties read the booking's tips"
  on public.tips for select to authenticated
  using ((select auth.uid()) = customer_id or (select auth.uid()) = worker_id);

-- Cancellation fees a professional took in cash at a later visit of the same customer: the fee is
-- paid as its own payment; this only says at which visit, for that visit's receipt.
create table private.fee_collections (
  fee_id uuid primary key references public.booking_fees (id) on delete cascade,
  visit_booking_id uuid not null references public.bookings (id) on delete cascade,
  worker_id uuid not null references public.worker_profiles (id),
  request_key uuid not null,
  recorded_at timestamptz not null default now()
);
revoke all on table private.fee_collections from public, anon, authenticated;
create index fee_collections_visit_idx on private.fee_collections (visit_booking_id);
create index fee_collections_worker_idx on private.fee_collections (worker_id);

-- The platform's share of cash a professional records, and how long a customer has to answer.
create table private.cash_settings (
  id boolean primary key default true check (id),
  commission_rate numeric(5, 4) not null default 0.15 check (commission_rate between 0 and 1),
  confirm_hours integer not null default 72 check (confirm_hours between 1 and 720)
);
insert into private.cash_settings (id) values (true) on conflict (id) do nothing;
revoke all on table private.cash_settings from public, anon, authenticated;

alter publication supabase_realtime add table public.tips;

select private.allow_notification_status('cash_recorded');
select private.allow_notification_status('cash_confirmed');
select private.allow_notification_status('cash_disputed');
select private.allow_notification_status('cash_resolved');
select private.allow_notification_status('tip_recorded');
select private.allow_notification_status('tip_paid');
