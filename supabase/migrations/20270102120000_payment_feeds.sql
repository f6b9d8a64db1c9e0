-- Payments reach the open apps over the change feed, as bookings already do through notifications:
-- a settled or cancelled card checkout (written by the Paysera callback), a recorded cash payment
-- and the professional's earning from it (written by the operator) change rows that no
-- notification follows. Row-level security decides who receives which row: "Customers read their
-- own payment intents", "Booking parties read the booking's cash payment" and "Professionals read
-- their own earnings". The apps listen to inserts and updates only, which the feed checks against
-- those policies; a deleted row would reach every listener of the table with its key alone.
alter publication supabase_realtime add table public.payment_intents, public.cash_payments, public.earnings;
