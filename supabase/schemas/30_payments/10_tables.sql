create table public.cash_payments (
  booking_id uuid not null unique references public.bookings (id) on delete cascade,
  amount_minor integer not null check (amount_minor > 0),
  currency text not null,
  recorded_at timestamptz not null default now(),
  -- A key of its own that names nothing: a deleted row reaches every listener with its key alone.
  id uuid not null default gen_random_uuid() primary key
);
alter table public.cash_payments enable row level security;
revoke all on table public.cash_payments from anon, authenticated;
grant select on table public.cash_payments to authenticated;
grant all on table public.cash_payments to service_role;

create table public.earnings (
  booking_id uuid not null unique references public.bookings (id) on delete cascade,
  worker_id uuid not null references public.worker_profiles (id),
  gross_minor integer not null check (gross_minor >= 0),
  commission_minor integer not null check (commission_minor >= 0),
  net_minor integer not null check (net_minor >= 0),
  commission_rate numeric(5, 4) not null check (commission_rate between 0 and 1),
  currency text not null,
  created_at timestamptz not null default now(),
  check (gross_minor = commission_minor + net_minor),
  -- A key of its own that names nothing: a deleted row reaches every listener with its key alone.
  id uuid not null default gen_random_uuid() primary key,
  -- The customer's lateness credit, carried by the commission (private.earning_split).
  credit_minor integer not null default 0 check (credit_minor >= 0),
  -- Set when the earning is a paid cancellation fee of the (cancelled) booking.
  fee_id uuid unique references public.booking_fees (id)
);
alter table public.earnings enable row level security;
revoke all on table public.earnings from anon, authenticated;
grant select on table public.earnings to authenticated;
grant all on table public.earnings to service_role;

-- Card checkouts in test mode; written only by the payment function and procedure.
create table public.payment_intents (
  id uuid primary key default gen_random_uuid(),
  booking_id uuid not null references public.bookings (id) on delete cascade,
  customer_id uuid not null references auth.users (id) on delete cascade,
  request_key uuid not null,
  state text not null default 'pending' check (state in ('pending', 'settled', 'cancelled', 'expired', 'reconcile')),
  amount_minor integer not null check (amount_minor > 0),
  currency text not null,
  expires_at timestamptz not null,
  order_id text not null unique check (char_length(order_id) between 1 and 64),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (customer_id, request_key),
  -- An operator's decision on an intent in "reconcile" (resolve-intent), kept beside it.
  resolved_at timestamptz,
  resolution_note text check (char_length(resolution_note) <= 1000),
  -- Set when the intent pays a cancellation fee of the (cancelled) booking instead of the booking.
  fee_id uuid references public.booking_fees (id)
);
alter table public.payment_intents enable row level security;
revoke all on table public.payment_intents from anon, authenticated;
grant select on table public.payment_intents to authenticated;
grant all on table public.payment_intents to service_role;

create index earnings_worker_idx on public.earnings (worker_id);

create index payment_intents_customer_idx on public.payment_intents (customer_id, created_at);

create index payment_intents_booking_idx on public.payment_intents (booking_id);

create index payment_intents_fee_idx on public.payment_intents (fee_id) where fee_id is not null;

create policy "Booking parties read the booking's cash payment"
  on public.cash_payments for select to authenticated
  using (booking_id in (
    select b.id from public.bookings b
    where b.customer_id = (select auth.uid()) or b.worker_id = (select auth.uid())));

create policy "Professionals read their own earnings"
  on public.earnings for select to authenticated
  using ((select auth.uid()) = worker_id);

create policy "Customers read their own payment intents"
  on public.payment_intents for select to authenticated
  using ((select auth.uid()) = customer_id);

create trigger payment_intents_touch_updated_at
  before update on public.payment_intents
  for each row execute function private.touch_updated_at();

-- One row; operators change it with SQL. The function's PAYSERA_CURRENCIES can only narrow the list.
create table private.paysera_settings (
  id boolean primary key default true check (id),
  enabled boolean not null default true,
  currencies text[] not null default '{EUR}' check (currencies <@ array['EUR', 'ALL']),
  intent_minutes integer not null default 30 check (intent_minutes between 1 and 1440)
);
insert into private.paysera_settings (id) values (true) on conflict (id) do nothing;
revoke all on table private.paysera_settings from public, anon, authenticated;

create table private.cash_corrections (
  id bigint generated always as identity primary key,
  booking_id uuid not null references public.bookings (id) on delete cascade,
  action text not null check (action in ('void', 'correct')),
  old_amount_minor integer not null,
  new_amount_minor integer,
  currency text not null,
  note text not null check (char_length(note) between 1 and 1000),
  created_at timestamptz not null default now()
);
revoke all on table private.cash_corrections from public, anon, authenticated;
create index cash_corrections_booking_idx on private.cash_corrections (booking_id);

-- Payments reach the open apps over the change feed, as bookings already do through notifications:
-- a settled or cancelled card checkout (written by the Paysera callback), a recorded cash payment
-- and the professional's earning from it (written by the operator) change rows that no
-- notification follows. Row-level security decides who receives which row: "Customers read their
-- own payment intents", "Booking parties read the booking's cash payment" and "Professionals read
-- their own earnings". The apps listen to inserts and updates only, which the feed checks against
-- those policies; a deleted row would reach every listener of the table with its key alone.
alter publication supabase_realtime add table public.payment_intents, public.cash_payments, public.earnings;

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

-- A card checkout pays the booking, one of its cancellation fees, or a tip (never the booking's payment).
alter table public.payment_intents
  add column kind text not null default 'booking' check (kind in ('booking', 'fee', 'tip'));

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
