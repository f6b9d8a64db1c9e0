-- Private buckets for job evidence photos and workers' documents. Only the types the file check
-- can confirm from a file's first bytes are taken. Who may write and sign what is
-- decided by policies on storage.objects, added together with the features that use them.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('job-evidence', 'job-evidence', false, 10485760, array['image/jpeg', 'image/png']),
  ('worker-documents', 'worker-documents', false, 10485760, array['application/pdf', 'image/jpeg', 'image/png'])
on conflict (id) do nothing;
-- Written and signed by the "communication-photo" function with the service role only: no
-- policies on storage.objects for this bucket.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('communication-photos', 'communication-photos', false, 4194304, array['image/jpeg'])
on conflict (id) do nothing;
