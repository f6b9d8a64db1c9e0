-- The apps follow their own notifications over the change feed, so a new job or a changed booking
-- shows within moments instead of at the next 30-second poll. Row-level security ("Users read
-- their own notifications") decides who receives which row.
alter publication supabase_realtime add table public.notifications;
