-- A job released after its professional checked in keeps that professional's photos for the
-- operator and the customer, whose home they show. The next professional of the booking reads only
-- the photos they take themselves: before, any party of the booking read every photo of it, so
-- the next professional could list and download the first one's.
drop policy "Booking parties read the booking's evidence" on public.job_evidence;

create policy "Customers and the photographing professional read the booking's evidence"
  on public.job_evidence for select to authenticated
  using (
    worker_id = (select auth.uid())
    or booking_id in (select b.id from public.bookings b where b.customer_id = (select auth.uid())));
