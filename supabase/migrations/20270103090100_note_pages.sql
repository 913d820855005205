-- The pages of each note's text, each with its own search vector, so that a question can be answered from
-- the pages that speak of it: the study assistant sends those pages' passages with the question and cites
-- them by note and page. Kept by a trigger from `note_texts` (its text and where its pages begin); a text
-- without page starts is one page.

create table private.note_pages (
  note_id bigint not null references public.note_texts (note_id) on delete cascade,
  page integer not null,
  text text not null,
  search_vector tsvector not null,
  primary key (note_id, page)
);
create index note_pages_search_idx on private.note_pages using gin (search_vector);

-- Read through `search_module_pages`, which runs as its caller and joins the notes the caller may see.
revoke all on private.note_pages from public, anon, authenticated;
grant select on private.note_pages to authenticated, service_role;

-- The pages of a text: page k runs from `p_page_starts[k]` to the character before the next page's start.
-- Blank pages are left out, and so is a start past the text's end (a text trimmed after its pages were
-- counted).
create or replace function private.text_pages(p_text text, p_page_starts integer[])
returns table (page integer, text text)
language sql immutable set search_path = ''
as $$
  select k, pg_catalog.btrim(pg_catalog.substr(
      p_text,
      p_page_starts[k],
      greatest(coalesce(p_page_starts[k + 1], pg_catalog.length(p_text) + 1) - p_page_starts[k], 0)))
  from pg_catalog.generate_subscripts(p_page_starts, 1) as k
  where p_page_starts is not null
    and p_page_starts[k] between 1 and pg_catalog.length(p_text)
    and pg_catalog.btrim(pg_catalog.substr(
      p_text,
      p_page_starts[k],
      greatest(coalesce(p_page_starts[k + 1], pg_catalog.length(p_text) + 1) - p_page_starts[k], 0))) <> ''
  union all
  select 1, p_text
  where (p_page_starts is null or pg_catalog.cardinality(p_page_starts) = 0) and pg_catalog.btrim(p_text) <> ''
$$;

create or replace function private.index_note_pages() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  delete from private.note_pages where note_id = new.note_id;
  insert into private.note_pages (note_id, page, text, search_vector)
  select new.note_id, p.page, p.text, private.text_search_vector(p.text)
  from private.text_pages(new.text, new.page_starts) p;
  return null;
end
$$;

create trigger note_texts_pages
  after insert or update of text, page_starts on public.note_texts
  for each row execute function private.index_note_pages();

insert into private.note_pages (note_id, page, text, search_vector)
select t.note_id, p.page, p.text, private.text_search_vector(p.text)
from public.note_texts t, private.text_pages(t.text, t.page_starts) p;

-- A passage of at most `p_length` characters of a page, around the first place one of `p_words` occurs
-- (the page's start when none does), cut at spaces where it can be.
create or replace function private.page_passage(p_text text, p_words text[], p_length integer)
returns text
language plpgsql immutable set search_path = ''
as $$
declare
  lowered text := pg_catalog.lower(p_text);
  found_at integer := 0;
  at integer;
  word text;
  first_char integer;
  passage text;
begin
  if pg_catalog.length(p_text) <= p_length then
    return p_text;
  end if;
  foreach word in array coalesce(p_words, '{}') loop
    at := pg_catalog.strpos(lowered, word);
    if at > 0 and (found_at = 0 or at < found_at) then
      found_at := at;
    end if;
  end loop;
  first_char := greatest(1, found_at - p_length / 3);
  first_char := least(first_char, pg_catalog.length(p_text) - p_length + 1);
  passage := pg_catalog.substr(p_text, first_char, p_length);
  -- whole words at both ends, when the cut fell inside one
  if first_char > 1 and pg_catalog.strpos(passage, ' ') between 1 and 40 then
    passage := pg_catalog.substr(passage, pg_catalog.strpos(passage, ' ') + 1);
  end if;
  if first_char + p_length <= pg_catalog.length(p_text)
     and pg_catalog.strpos(pg_catalog.reverse(passage), ' ') between 1 and 40 then
    passage := pg_catalog.left(passage, pg_catalog.length(passage) - pg_catalog.strpos(pg_catalog.reverse(passage), ' '));
  end if;
  return pg_catalog.btrim(passage);
end
$$;

-- The passages of the notes of one module (or of one note, by its id or its file) that answer a question, best first, as many
-- as fit in `p_budget` characters in all. The question's words are matched as any of them (a question
-- names more than its answer holds); the pages are ranked by how densely they hold them. Without a
-- question, pages of the scope are taken at random, for a quiz. The notes are
-- those the caller may read: the view and the texts' policies leave out notes hidden after reports.
create or replace function public.search_module_pages(
  p_query text,
  p_subject_id bigint default null,
  p_semester integer default null,
  p_module_no integer default null,
  p_note_id bigint default null,
  p_budget integer default 12000,
  p_file_url text default null
)
returns table (note_id bigint, title text, file_url text, page integer, passage text, rank real)
language plpgsql stable security invoker set search_path = ''
as $$
#variable_conflict use_column
declare
  -- a question longer than this is read from its beginning
  query_text constant text := normalize(pg_catalog.left(coalesce(p_query, ''), 2000), nfkc);
  budget constant integer := least(greatest(coalesce(p_budget, 12000), 500), 24000);
  passage_length constant integer := 1600;
  all_words tsquery;
  any_words tsquery;
  typed_words text[];
  note_id_of_file bigint;
begin
  -- a note named by its file: the newest note with that file, as the caller may see it
  if p_note_id is null and p_file_url is not null then
    select n.id into note_id_of_file from public.notes n where n.file_url = p_file_url
    order by n.created_at desc, n.id desc limit 1;
    if note_id_of_file is null then
      return;
    end if;
    return query select * from public.search_module_pages(p_query, null, null, null, note_id_of_file, p_budget);
    return;
  end if;
  if p_note_id is null and (p_subject_id is null or p_semester is null or p_module_no is null) then
    raise exception 'A module (subject, semester and module) or a note is needed'
      using errcode = '22023';
  end if;
  -- no question: pages of the scope taken at random (what a quiz is made from)
  if pg_catalog.btrim(query_text) = '' then
    return query
    with sample as (
      select n.id, n.title, n.file_url, p.page,
             private.page_passage(p.text, '{}', passage_length) as passage,
             pg_catalog.row_number() over (order by pg_catalog.random()) as place
      from public.notes n
      join public.note_texts t on t.note_id = n.id
      join private.note_pages p on p.note_id = n.id
      where case when p_note_id is not null then n.id = p_note_id
                 else n.type = 'notes' and n.subject_id = p_subject_id and n.semester = p_semester
                      and n.module_no = p_module_no end
    ),
    counted as (
      select sm.*, pg_catalog.sum(pg_catalog.length(sm.passage)) over (order by sm.place) as used
      from sample sm where sm.place <= 40
    )
    select c.id, c.title, c.file_url, c.page, c.passage, 0::real
    from counted c
    where c.used <= budget or c.place = 1
    order by c.place;
    return;
  end if;
  all_words := pg_catalog.plainto_tsquery('pg_catalog.english'::pg_catalog.regconfig, query_text);
  if pg_catalog.numnode(all_words) = 0 then
    return;
  end if;
  -- the question's lexemes, any of them: "a & b <-> c" becomes "a | b | c"
  select pg_catalog.string_agg(pg_catalog.quote_literal(lexeme), ' | ')::tsquery
  into any_words
  from (select distinct pg_catalog.unnest(pg_catalog.tsvector_to_array(pg_catalog.to_tsvector(
          'pg_catalog.english'::pg_catalog.regconfig, query_text))) as lexeme limit 64) l;
  if any_words is null then
    return;
  end if;
  -- the words as typed, lower-cased, for placing the passage on its page
  select pg_catalog.array_agg(w) into typed_words
  from (select distinct w from pg_catalog.regexp_split_to_table(pg_catalog.lower(query_text), '[^[:alnum:]]+') as w
        where pg_catalog.length(w) > 2 limit 64) words;

  -- the scope's notes first (a module holds a few dozen), then their pages by key: the words' index would
  -- find every page of every note that holds a common word
  return query
  with scope as materialized (
    select n.id, n.title, n.file_url, n.created_at
    from public.notes n
    join public.note_texts t on t.note_id = n.id
    where case when p_note_id is not null then n.id = p_note_id
               else n.type = 'notes' and n.subject_id = p_subject_id and n.semester = p_semester
                    and n.module_no = p_module_no end
  ),
  ranked as (
    select s.id, s.title, s.file_url, p.page, p.text,
           (pg_catalog.ts_rank_cd(p.search_vector, any_words, 2 | 32)
            + case when p.search_vector @@ all_words then 1 else 0 end)::real as score,
           s.created_at
    from scope s
    join private.note_pages p on p.note_id = s.id
    where p.search_vector @@ any_words
    order by score desc, s.created_at desc, s.id, p.page
    limit 40
  ),
  passages as (
    select r.id, r.title, r.file_url, r.page, private.page_passage(r.text, typed_words, passage_length) as passage, r.score,
           pg_catalog.row_number() over (order by r.score desc, r.created_at desc, r.id, r.page) as place
    from ranked r
  ),
  counted as (
    select ps.*, pg_catalog.sum(pg_catalog.length(ps.passage)) over (order by ps.place) as used
    from passages ps
  )
  select c.id, c.title, c.file_url, c.page, c.passage, c.score
  from counted c
  where c.used <= budget or c.place = 1
  order by c.place;
end
$$;

revoke all on function public.search_module_pages(text, bigint, integer, integer, bigint, integer, text)
  from public, anon;
grant execute on function public.search_module_pages(text, bigint, integer, integer, bigint, integer, text)
  to authenticated, service_role;

-- How much of a note the AI screen reads: it sends the first `p_chars` characters of a note's text, and
-- this says which pages those are, for a note whose text is longer (nothing for a shorter one, or one
-- whose pages are not known). The newest note with that file, as the caller may see it.
create or replace function public.note_reading_extent(p_file_url text, p_chars integer default 12000)
returns table (note_id bigint, page_count integer, last_page_read integer)
language sql stable security invoker set search_path = ''
as $$
  select n.id, pg_catalog.cardinality(t.page_starts), private.page_at(t.page_starts, p_chars)
  from public.notes n
  join public.note_texts t on t.note_id = n.id
  where n.file_url = p_file_url
    and t.page_starts is not null
    and pg_catalog.length(t.text) > p_chars
  order by n.created_at desc, n.id desc
  limit 1
$$;

revoke all on function public.note_reading_extent(text, integer) from public, anon;
grant execute on function public.note_reading_extent(text, integer) to authenticated, service_role;
