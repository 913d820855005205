-- Which extraction of the app read each stored text (`TEXT_EXTRACTION_VERSION` of the app's PDF text
-- extraction; empty for texts stored before it was kept). The indexer reads again every note whose text
-- an older extraction wrote, or whose text has no page starts, so that a better extraction reaches the
-- notes uploaded before it.
alter table public.note_texts add column extraction_version integer;

drop function public.save_note_text(text, text, integer[]);

-- The upload stores its row without reading it back, so it knows the file's URL and not the row's id:
-- this stores the text (where its pages begin, and which extraction read it) of the caller's newest
-- note with that URL. Answers whether there was one.
create or replace function public.save_note_text(
  p_file_url text,
  p_text text,
  p_page_starts integer[] default null,
  p_extraction_version integer default null
)
returns boolean
language sql volatile security invoker set search_path = ''
as $$
  with saved as (
    insert into public.note_texts (note_id, text, page_starts, extraction_version)
    select n.id, p_text, p_page_starts, p_extraction_version
    from public.notes n
    where n.file_url = p_file_url and n.user_id = (select auth.uid())
    order by n.created_at desc, n.id desc
    limit 1
    on conflict (note_id) do update
      set text = excluded.text,
          page_starts = excluded.page_starts,
          extraction_version = excluded.extraction_version
    returning note_id
  )
  select exists (select 1 from saved)
$$;

revoke all on function public.save_note_text(text, text, integer[], integer) from public, anon;
grant execute on function public.save_note_text(text, text, integer[], integer) to authenticated;

-- The notes whose text the indexer is to read (service role only), newest first: those without a text,
-- and those whose text has no page starts or was read by an extraction older than
-- `p_extraction_version`. `p_before_id` pages on: the next page starts below the last id of the one
-- before.
create or replace function public.notes_to_index(
  p_extraction_version integer,
  p_before_id bigint default null,
  p_limit integer default 100
)
returns table (id bigint, type text, file_url text, has_text boolean)
language sql stable security invoker set search_path = ''
as $$
  select n.id, n.type, n.file_url, t.note_id is not null
  from public.notes n
  left join public.note_texts t on t.note_id = n.id
  where (p_before_id is null or n.id < p_before_id)
    and (
      t.note_id is null
      or t.page_starts is null
      or t.extraction_version is null
      or t.extraction_version < p_extraction_version
    )
  order by n.id desc
  limit least(greatest(coalesce(p_limit, 100), 1), 1000)
$$;

revoke all on function public.notes_to_index(integer, bigint, integer) from public, anon, authenticated;
grant execute on function public.notes_to_index(integer, bigint, integer) to service_role;
