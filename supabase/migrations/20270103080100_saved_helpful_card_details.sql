-- What a note card says and what a student keeps: the page count and the size of each note's file,
-- stored with the note at upload; the notes a student saved for later (`saved_notes`); the notes students
-- found helpful (`helpful_votes`, one vote per student and note, never on one's own); and, in the
-- `notes` view, the uploader's display name, the count of helpful votes and whether the caller voted or
-- saved, so that every list of note cards reads them with its rows in one request.

-- Null where not known: notes from before are filled in by `npm run index-texts`.
alter table private.notes
  add column page_count integer check (page_count between 1 and 1000000),
  add column size_bytes bigint check (size_bytes >= 0),
  -- kept by the votes' trigger below, so that a list reads a number instead of counting
  add column helpful_count integer not null default 0;

-- the upload states both; the count is the backend's
grant insert (page_count, size_bytes) on private.notes to authenticated;

create table public.saved_notes (
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  note_id bigint not null references private.notes (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (user_id, note_id)
);
-- the Saved Notes screen: newest saved first
create index saved_notes_user_created_idx on public.saved_notes (user_id, created_at desc);
create index saved_notes_note_idx on public.saved_notes (note_id);

create table public.helpful_votes (
  note_id bigint not null references private.notes (id) on delete cascade,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (note_id, user_id)
);
create index helpful_votes_user_idx on public.helpful_votes (user_id);

-- The owner of a note as the delete rule tells it (a paper's `uploaded_by` first), read from the table
-- itself so that a note hidden after reports is still its owner's.
create or replace function private.is_own_note(p_note_id bigint) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from private.notes n
    where n.id = p_note_id
      and (case when n.type = 'pyq' then coalesce(n.uploaded_by, n.user_id) else n.user_id end) = auth.uid()
  )
$$;
revoke all on function private.is_own_note(bigint) from public;
grant execute on function private.is_own_note(bigint) to authenticated, service_role;

alter table public.saved_notes enable row level security;
alter table public.helpful_votes enable row level security;

create policy "students see their own saved notes" on public.saved_notes
  for select to authenticated using (user_id = (select auth.uid()));
create policy "students save notes for themselves" on public.saved_notes
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "students unsave their own saved notes" on public.saved_notes
  for delete to authenticated using (user_id = (select auth.uid()));

-- Who voted for what stays private: a student reads their own votes; the count is the view's.
create policy "students see their own votes" on public.helpful_votes
  for select to authenticated using (user_id = (select auth.uid()));
create policy "students vote in their own name, not on their own notes" on public.helpful_votes
  for insert to authenticated
  with check (user_id = (select auth.uid()) and not private.is_own_note(note_id));
create policy "students take back their own votes" on public.helpful_votes
  for delete to authenticated using (user_id = (select auth.uid()));

-- Rows are added and removed, never changed. Signed-out callers may read (and see none: the policies are
-- for signed-in students) because the `notes` view asks both tables for every caller.
revoke all on public.saved_notes, public.helpful_votes from anon, authenticated;
grant select on public.saved_notes, public.helpful_votes to anon, authenticated;
grant insert (note_id), delete on public.saved_notes, public.helpful_votes to authenticated;

create or replace function private.count_helpful_vote() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    update private.notes set helpful_count = helpful_count + 1 where id = new.note_id;
  else
    update private.notes set helpful_count = greatest(helpful_count - 1, 0) where id = old.note_id;
  end if;
  return null;
end
$$;
revoke all on function private.count_helpful_vote() from public;

create trigger helpful_votes_count
  after insert or delete on public.helpful_votes
  for each row execute function private.count_helpful_vote();

-- A display name and nothing else of the profile (which students otherwise read only of their own).
create or replace function private.display_name(p_user_id uuid) returns text
language sql stable security definer set search_path = ''
as $$
  select nullif(pg_catalog.btrim(p.name), '') from public.profiles p where p.id = p_user_id
$$;
revoke all on function private.display_name(uuid) from public;
grant execute on function private.display_name(uuid) to anon, authenticated, service_role;

-- Every column named: a view made with `select *` keeps the columns the table had when it was made.
-- The columns after `created_at` are this file's; the last four are computed for the rows returned.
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
    private.display_name(
      case when n.type = 'pyq' then coalesce(n.uploaded_by, n.user_id) else n.user_id end
    ) as uploader_name,
    exists (
      select 1 from public.helpful_votes v where v.note_id = n.id and v.user_id = (select auth.uid())
    ) as helpful_by_me,
    exists (
      select 1 from public.saved_notes s where s.note_id = n.id and s.user_id = (select auth.uid())
    ) as saved_by_me
  from private.notes n
  where n.id <> all ((select private.hidden_note_ids())::bigint[]);

-- The caller's saved notes that the caller may see, newest saved first.
create or replace function public.saved_note_rows()
returns setof public.notes
language sql stable security invoker set search_path = ''
as $$
  select n.*
  from public.saved_notes s
  join public.notes n on n.id = s.note_id
  where s.user_id = (select auth.uid())
  order by s.created_at desc, s.note_id desc
$$;
revoke all on function public.saved_note_rows() from public, anon;
grant execute on function public.saved_note_rows() to authenticated, service_role;
