-- Private buckets for job evidence photos and workers' documents. Who may write and sign what is
-- decided by policies on storage.objects, added together with the features that use them.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('job-evidence', 'job-evidence', false, 10485760, array['image/jpeg', 'image/png', 'image/webp']),
  ('worker-documents', 'worker-documents', false, 10485760,
    array['image/jpeg', 'image/png', 'image/webp', 'application/pdf'])
on conflict (id) do nothing;
