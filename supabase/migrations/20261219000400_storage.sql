-- Uploaded PDFs: a public bucket, PDFs only, 50 MB a file. Signed-in users add objects under notes/;
-- nobody updates, deletes or lists them through the API (public URLs need no select policy).

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('notes', 'notes', true, 52428800, array['application/pdf'])
on conflict (id) do update
  set public = excluded.public,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

create policy "signed-in users upload notes" on storage.objects
  for insert to authenticated
  with check (bucket_id = 'notes' and (storage.foldername(name))[1] = 'notes');
