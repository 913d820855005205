-- The uploader's display name is kept in the note's row instead of being looked up for every row read:
-- the lookup, one call per row, made the notes list's read of a large module twice as slow. Triggers keep
-- it: a new note takes its owner's name, and a changed name reaches every note of its owner (a paper's
-- `uploaded_by` first, as the delete rule tells the owner). It is the name and nothing else of the profile.

alter table private.notes add column uploader_name text;

create or replace function private.note_owner_of(p_type text, p_user_id uuid, p_uploaded_by uuid) returns uuid
language sql immutable set search_path = ''
as $$
  select case when p_type = 'pyq' then coalesce(p_uploaded_by, p_user_id) else p_user_id end
$$;

update private.notes n
   set uploader_name = private.display_name(private.note_owner_of(n.type, n.user_id, n.uploaded_by));

create or replace function private.name_new_note() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  new.uploader_name := private.display_name(private.note_owner_of(new.type, new.user_id, new.uploaded_by));
  return new;
end
$$;
revoke all on function private.name_new_note() from public;

create trigger notes_uploader_name
  before insert or update of user_id, uploaded_by, type on private.notes
  for each row execute function private.name_new_note();

create or replace function private.rename_notes_of_profile() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  update private.notes n
     set uploader_name = nullif(pg_catalog.btrim(new.name), '')
   where (n.user_id = new.id or n.uploaded_by = new.id)
     and private.note_owner_of(n.type, n.user_id, n.uploaded_by) = new.id
     and n.uploader_name is distinct from nullif(pg_catalog.btrim(new.name), '');
  return null;
end
$$;
revoke all on function private.rename_notes_of_profile() from public;

create trigger profiles_rename_notes
  after insert or update of name on public.profiles
  for each row execute function private.rename_notes_of_profile();

-- the owner's notes are found by either column
create index if not exists notes_uploaded_by_idx on private.notes (uploaded_by);

create or replace view public.notes with (security_invoker = true) as
  select
    n.id,
    n.title,
    n.description,
    n.category_id,
    n.subject_id,
    n.semester,
    n.module_no,
    n.type,
    n.file_url,
    n.user_id,
    n.uploaded_by,
    n.subject,
    n.created_at,
    n.page_count,
    n.size_bytes,
    n.helpful_count,
    n.uploader_name,
    exists (
      select 1 from public.helpful_votes v where v.note_id = n.id and v.user_id = (select auth.uid())
    ) as helpful_by_me,
    exists (
      select 1 from public.saved_notes s where s.note_id = n.id and s.user_id = (select auth.uid())
    ) as saved_by_me
  from private.notes n
  where n.id <> all ((select private.hidden_note_ids())::bigint[]);
