-- The search inside the notes' texts, again:
-- - each result says the page of its passage (`page`, 1 when the text's page starts are not known);
-- - the query is normalised (NFKC) as the stored texts are;
-- - words inside Chinese, Japanese, Thai, Lao, Khmer and Myanmar runs are found: these scripts put no
--   blank between words, so the text's runs of them are indexed as single characters and character pairs
--   as well, and a query's run matches the texts that hold all its pairs and the run itself;
-- - the caller passes the ids it already lists (the title and description search), and those are left
--   out, instead of that search being run again here;
-- - rare words are found through the index and every note holding them is ranked; a common word ranks
--   the newest of its notes, found by reading the index over a window of the newest texts that widens
--   until it holds enough, so no query walks the whole table.

-- The characters of the scripts written without blanks between words (with the kana, and the CJK
-- compatibility ideographs; halfwidth forms become these under NFKC).
create or replace function private.dense_script_class() returns text
language sql immutable parallel safe set search_path = ''
as $$
  select '[\u0e00-\u0e7f\u0e80-\u0eff\u1000-\u109f\u1780-\u17ff\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]'
$$;

-- The single characters and the character pairs of every run of those scripts in a text.
create or replace function private.dense_script_grams(p_text text) returns text[]
language sql immutable parallel safe set search_path = ''
as $$
  select coalesce(pg_catalog.array_agg(distinct g.gram), '{}')
  from pg_catalog.regexp_matches(p_text, private.dense_script_class() || '+', 'g') as m(run)
  cross join lateral pg_catalog.generate_series(1, pg_catalog.length(m.run[1])) as i
  cross join lateral (
    values (pg_catalog.substr(m.run[1], i, 1)),
           (case when i < pg_catalog.length(m.run[1]) then pg_catalog.substr(m.run[1], i, 2) end)
  ) as g(gram)
  where g.gram is not null
$$;

-- A tsvector holds at most 1 MB of lexemes and positions. A text whose vector would be larger (a very
-- long document of mostly distinct words) is indexed from its beginning, as much as fits.
create or replace function private.text_search_vector(p_text text) returns tsvector
language plpgsql immutable set search_path = ''
as $$
declare
  take integer := pg_catalog.length(p_text);
  part text;
begin
  loop
    begin
      part := pg_catalog.left(p_text, take);
      if part operator(pg_catalog.~) private.dense_script_class() then
        return pg_catalog.to_tsvector('pg_catalog.english'::pg_catalog.regconfig, part)
          operator(pg_catalog.||) pg_catalog.array_to_tsvector(private.dense_script_grams(part));
      end if;
      return pg_catalog.to_tsvector('pg_catalog.english'::pg_catalog.regconfig, part);
    exception when program_limit_exceeded then
      take := take / 2;
    end;
  end loop;
end
$$;

-- Texts stored before that hold such runs are indexed again.
update private.note_text_vectors v
set search_vector = private.text_search_vector(t.text)
from public.note_texts t
where t.note_id = v.note_id
  and t.text operator(pg_catalog.~) private.dense_script_class();

-- The query of a run of those scripts: all its character pairs (its one character, when it is one).
create or replace function private.dense_script_query(p_run text) returns tsquery
language sql immutable parallel safe set search_path = ''
as $$
  select (
    case when pg_catalog.length(p_run) = 1 then pg_catalog.quote_literal(p_run)
    else (
      select pg_catalog.string_agg(pg_catalog.quote_literal(pg_catalog.substr(p_run, i, 2)), ' & ')
      from pg_catalog.generate_series(1, pg_catalog.length(p_run) - 1) as i
    )
    end
  )::pg_catalog.tsquery
$$;

-- The notes whose text matches, newest first: at most `p_limit`, among those whose id is at least
-- `p_from`. Read through the index (a bitmap of the index's entries, ANDed with the id range), never by
-- walking the table and reading each text's vector.
create or replace function private.text_matches(p_query tsquery, p_from bigint, p_limit integer)
returns setof bigint
language sql stable
set search_path = ''
set enable_seqscan = off
set enable_indexscan = off
as $$
  select v.note_id
  from private.note_text_vectors v
  where v.search_vector operator(pg_catalog.@@) p_query and v.note_id >= p_from
  order by v.note_id operator(pg_catalog.+) 0 desc
  limit p_limit
$$;

-- At most `p_limit` of the notes whose text matches, in no order: the index's entries, read until enough.
create or replace function private.text_matches_any(p_query tsquery, p_limit integer)
returns setof bigint
language sql stable
set search_path = ''
set enable_seqscan = off
set enable_indexscan = off
as $$
  select v.note_id
  from private.note_text_vectors v
  where v.search_vector operator(pg_catalog.@@) p_query
  limit p_limit
$$;

-- A short passage of a text around the first place the search's words occur, with every matching word
-- between the marks U+0002 and U+0003 (control characters that no extracted text keeps: they are taken
-- out of the passage first), and the character position of that place (0 when none was found). The
-- highlighter reads a long text slowly, so it is given only a window around the place, which is found by
-- the words as typed and as stemmed, at the start of a word: in the text's first 32 kB (read without the
-- rest), and only when they are not there in the whole text. Runs of the scripts without blanks are found
-- and marked as they are typed, anywhere.
create or replace function private.note_passage(
  p_text text, p_query tsquery, p_words text[], p_runs text[],
  out passage text, out found_at integer
)
language plpgsql stable set search_path = ''
as $$
declare
  head constant integer := 32768;
  window_start integer;
  at integer;
  run text;
begin
  found_at := 0;
  if pg_catalog.cardinality(p_words) > 0 then
    found_at := private.first_word_at(pg_catalog.substr(p_text, 1, head), p_words);
    if found_at = 0 and pg_catalog.octet_length(p_text) > head then
      found_at := private.first_word_at(p_text, p_words);
    end if;
  end if;
  foreach run in array p_runs loop
    at := pg_catalog.strpos(p_text, run);
    if at > 0 and (found_at = 0 or at < found_at) then
      found_at := at;
    end if;
  end loop;
  window_start := greatest(1, found_at - 200);
  passage := pg_catalog.substr(p_text, window_start, 480);
  -- no half words at the cut edges (a word of a script without blanks may be cut: it is not looked for)
  if window_start > 1 then
    passage := pg_catalog.regexp_replace(passage, '^\S{0,40}\s+', '');
  end if;
  if pg_catalog.length(passage) >= 480 - 1 then
    passage := pg_catalog.regexp_replace(passage, '\s+\S{0,40}$', '');
  end if;
  passage := pg_catalog.translate(passage, pg_catalog.chr(2) || pg_catalog.chr(3), '');
  if pg_catalog.numnode(p_query) > 0 then
    passage := pg_catalog.ts_headline(
      'pg_catalog.english'::pg_catalog.regconfig,
      passage,
      p_query,
      'StartSel=' || pg_catalog.chr(2) || ', StopSel=' || pg_catalog.chr(3) || ', MaxFragments=1, MinWords=15, MaxWords=35'
    );
  end if;
  foreach run in array p_runs loop
    passage := pg_catalog.replace(passage, run, pg_catalog.chr(2) || run || pg_catalog.chr(3));
  end loop;
  passage := pg_catalog.btrim(pg_catalog.regexp_replace(passage, '\s+', ' ', 'g'));
end
$$;

drop function public.search_note_texts(text);

-- The search inside the notes' texts, as the search results page shows it below the title and
-- description search: notes (kind `notes`) whose text matches `p_query` (web search syntax: words, "a
-- phrase", or, -word), best match first, at most 20, leaving out the notes `p_shown_ids` (those the page
-- already lists). Each comes with a passage of its text around the match and the page it is on.
--
-- The ranking reads each candidate's whole index entry. When at most 1,000 texts hold the words, all of
-- them are ranked; words more of them hold are ranked among their 200 newest texts (1,000 for a phrase,
-- whose words may stand apart in many of them).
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

  -- a rare word: every text that holds it
  select pg_catalog.array_agg(m) into candidates
  from private.text_matches_any(loose, all_ranked + 1) as m;
  if pg_catalog.cardinality(candidates) > all_ranked then
    -- a common one: its newest texts, from a window of the newest ids that widens until it holds enough
    select pg_catalog.max(v.note_id) into newest_id from private.note_text_vectors v;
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
