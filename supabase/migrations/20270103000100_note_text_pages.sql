-- Where each page of a note's text begins, so that a passage found in the text can be shown at its page.
-- `page_starts[k]` is the 1-based character position in `text` of the first character of page k (page 1
-- starts at 1; an empty page starts where the next one does). Texts stored before have none: their
-- passages are shown at page 1 until the indexer has read them again.
alter table public.note_texts add column page_starts integer[];

drop function public.save_note_text(text, text);

-- The upload stores its row without reading it back, so it knows the file's URL and not the row's id:
-- this stores the text (and where its pages begin) of the caller's newest note with that URL. Answers
-- whether there was one.
create or replace function public.save_note_text(p_file_url text, p_text text, p_page_starts integer[] default null)
returns boolean
language sql volatile security invoker set search_path = ''
as $$
  with saved as (
    insert into public.note_texts (note_id, text, page_starts)
    select n.id, p_text, p_page_starts
    from public.notes n
    where n.file_url = p_file_url and n.user_id = (select auth.uid())
    order by n.created_at desc, n.id desc
    limit 1
    on conflict (note_id) do update set text = excluded.text, page_starts = excluded.page_starts
    returning note_id
  )
  select exists (select 1 from saved)
$$;

revoke all on function public.save_note_text(text, text, integer[]) from public, anon;
grant execute on function public.save_note_text(text, text, integer[]) to authenticated;

-- The page of a character position of a text, from where its pages begin (1 when they are not known).
create or replace function private.page_at(p_page_starts integer[], p_position integer) returns integer
language sql immutable set search_path = ''
as $$
  select coalesce(
    (select pg_catalog.max(k) from pg_catalog.generate_subscripts(p_page_starts, 1) as k
     where p_page_starts[k] <= p_position),
    1)
$$;
