-- The search inside the notes' texts, without reading the whole index entry of a common word: at a
-- million texts, a word that half of them hold has half a million entries, and finding them all took
-- most of the search's time, twice. How common the query's words are is read from the newest 300 texts
-- first: words in one text of five or more are found by walking back from the newest texts (a few
-- hundred of them); rare ones through the index, every text that holds them ranked; those in between
-- through the index over a window of the newest texts, sized by the sample.

-- The newest notes whose text matches, at most `p_limit`: walking back from the newest text, reading
-- each one's vector, for words that many texts hold.
create or replace function private.text_matches_newest(p_query tsquery, p_limit integer)
returns setof bigint
language sql stable
set search_path = ''
set enable_seqscan = off
set enable_bitmapscan = off
as $$
  select v.note_id
  from private.note_text_vectors v
  where v.search_vector operator(pg_catalog.@@) p_query
  order by v.note_id desc
  limit p_limit
$$;

-- The search inside the notes' texts, as the search results page shows it below the title and
-- description search: notes (kind `notes`) whose text matches `p_query` (web search syntax: words, "a
-- phrase", or, -word), best match first, at most 20, leaving out the notes `p_shown_ids` (those the page
-- already lists). Each comes with a passage of its text around the match and the page it is on.
--
-- The ranking reads each candidate's whole index entry. When at most 1,000 texts hold the words (and none
-- of the newest 300 does), all of them are ranked; words more of them hold are ranked among their 200
-- newest texts (1,000 for a phrase, whose words may stand apart in many of them).
create or replace function public.search_note_texts(p_query text, p_shown_ids bigint[] default '{}')
returns table (
  id bigint,
  title text,
  description text,
  category_id bigint,
  subject_id bigint,
  semester integer,
  module_no integer,
  type text,
  file_url text,
  user_id uuid,
  uploaded_by uuid,
  subject text,
  created_at timestamptz,
  snippet text,
  rank real,
  page integer
)
language plpgsql stable security invoker set search_path = ''
as $function$
#variable_conflict use_column
declare
  all_ranked constant integer := 1000;
  search_text text := pg_catalog.btrim(coalesce(p_query, ''), E' \t\n\r\f' || pg_catalog.chr(11));
  other_text text;
  runs text[];
  words_query tsquery;
  query tsquery;
  -- the query with its phrases loosened to all their words: found through the index alone, without
  -- reading each text's vector for the words' places
  loose tsquery;
  newest_ranked integer := 200;
  words text[];
  candidates bigint[];
  newest_id bigint;
  span bigint := 4096;
  sample_size constant integer := 300;
  sample_hits integer;
  run text;
begin
  search_text := pg_catalog.normalize(search_text, 'NFKC');
  if search_text = '' then
    return;
  end if;
  select coalesce(pg_catalog.array_agg(distinct m.run[1]), '{}') into runs
  from pg_catalog.regexp_matches(search_text, private.dense_script_class() || '+', 'g') as m(run);
  other_text := pg_catalog.regexp_replace(search_text, private.dense_script_class() || '+', ' ', 'g');
  words_query := pg_catalog.websearch_to_tsquery('pg_catalog.english'::pg_catalog.regconfig, other_text);
  query := words_query;
  foreach run in array runs loop
    query := pg_catalog.tsquery_and(query, private.dense_script_query(run));
  end loop;
  -- nothing to look for: only stop words, or only words to leave out (which every other text matches)
  if pg_catalog.numnode(query) = 0 or pg_catalog.querytree(query) = 'T' then
    return;
  end if;
  select coalesce(pg_catalog.array_agg(distinct w.lexeme), '{}') into words
  from (
    select u.lexeme from pg_catalog.unnest(pg_catalog.to_tsvector('pg_catalog.simple'::pg_catalog.regconfig, other_text)) u
    union
    select u.lexeme from pg_catalog.unnest(pg_catalog.to_tsvector('pg_catalog.english'::pg_catalog.regconfig, other_text)) u
  ) w;

  loose := pg_catalog.regexp_replace(query::text, '<[0-9]*-?>', '&', 'g')::tsquery;
  if loose operator(pg_catalog.<>) query then
    newest_ranked := all_ranked;
  end if;

  -- how common the words are, from the newest texts
  select pg_catalog.count(*) filter (where s.search_vector operator(pg_catalog.@@) loose)::integer,
         pg_catalog.max(s.note_id)
    into sample_hits, newest_id
  from (
    select v.note_id, v.search_vector from private.note_text_vectors v
    order by v.note_id desc limit sample_size
  ) s;
  if sample_hits >= sample_size / 5 then
    -- in one text of five or more: the newest that hold them are near, walking back from the newest
    select pg_catalog.array_agg(m) into candidates
    from private.text_matches_newest(loose, newest_ranked) as m;
  elsif sample_hits = 0 then
    -- rare: every text that holds them, when there are few
    select pg_catalog.array_agg(m) into candidates
    from private.text_matches_any(loose, all_ranked + 1) as m;
  end if;
  if sample_hits > 0 and sample_hits < sample_size / 5
     or sample_hits = 0 and pg_catalog.cardinality(candidates) > all_ranked then
    -- in between: their newest texts, read from the index over a window of the newest ids (as wide as
    -- the sample says should hold enough) that widens until it does
    span := greatest(span, (newest_ranked * 2 * sample_size / greatest(sample_hits, 1))::bigint);
    loop
      select pg_catalog.array_agg(m) into candidates
      from private.text_matches(loose, newest_id - span, newest_ranked) as m;
      exit when coalesce(pg_catalog.cardinality(candidates), 0) >= newest_ranked or span > newest_id;
      span := span * 8;
    end loop;
  end if;
  if candidates is null then
    return;
  end if;

  return query
    with matches as (
      select n.*, pg_catalog.ts_rank(v.search_vector, query, 1) as rank
      from private.note_text_vectors v
      join public.notes n on n.id = v.note_id
      where v.note_id = any (candidates)
        and v.search_vector operator(pg_catalog.@@) query
        and n.type = 'notes'
        and n.id <> all (coalesce(p_shown_ids, '{}'))
    ),
    -- a run of a script without blanks matches only where the text holds it as typed, not only its pairs
    held as (
      select m.*, t.text, t.page_starts
      from matches m
      join public.note_texts t on t.note_id = m.id
      where pg_catalog.cardinality(runs) = 0
         or (select pg_catalog.bool_and(pg_catalog.strpos(t.text, r) > 0) from pg_catalog.unnest(runs) as r)
    ),
    best as (
      select h.*
      from held h
      order by h.rank desc, h.created_at desc, h.id desc
      limit 20
    )
    select
      b.id, b.title, b.description, b.category_id, b.subject_id, b.semester, b.module_no, b.type,
      b.file_url, b.user_id, b.uploaded_by, b.subject, b.created_at,
      p.passage, b.rank, private.page_at(b.page_starts, p.found_at)
    from best b
    cross join lateral private.note_passage(b.text, words_query, words, runs) as p
    order by b.rank desc, b.created_at desc, b.id desc;
end
$function$;

revoke all on function public.search_note_texts(text, bigint[]) from public, anon;
grant execute on function public.search_note_texts(text, bigint[]) to authenticated, service_role;
