-- The papers' search names the columns it answers rather than answering rows of the `notes` view: a
-- function whose result is the view's row type would hold the view in place, and the view is redefined
-- as columns are added to the notes. It answers what the papers list reads of a paper, and the place.
drop function if exists public.search_papers(text);

create function public.search_papers(p_query text)
returns table (
  id bigint,
  title text,
  description text,
  subject_id bigint,
  semester integer,
  module_no integer,
  type text,
  file_url text,
  user_id uuid,
  uploaded_by uuid,
  created_at timestamptz
)
language sql stable security invoker set search_path = ''
as $$
  select n.id, n.title, n.description, n.subject_id, n.semester, n.module_no, n.type, n.file_url,
    n.user_id, n.uploaded_by, n.created_at
  from public.notes n
  where n.type = 'pyq'
    and private.search_text(p_query) <> ''
    and n.title ilike '%' || private.like_literal(private.search_text(p_query)) || '%'
  order by n.created_at desc nulls last, n.id desc
  limit 20
$$;

revoke all on function public.search_papers(text) from public, anon;
grant execute on function public.search_papers(text) to authenticated, service_role;

-- A change of anything but the title (a count, a place) adds no words: only rows whose title changed
-- are read.
create or replace function private.add_changed_title_words() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into private.title_words (word)
  select distinct w
  from new_rows n
  join old_rows o on o.id = n.id
  cross join lateral private.title_words_of(n.title) w
  where n.title is distinct from o.title
  order by 1
  on conflict (word) do nothing;
  return null;
end
$$;

drop trigger if exists notes_title_words_update on private.notes;
create trigger notes_title_words_update
  after update on private.notes
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.add_changed_title_words();
