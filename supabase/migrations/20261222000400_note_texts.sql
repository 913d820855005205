-- The text inside each note's PDF, and the search over it. The text lives in a table of its own so that
-- the rows of `notes`, which lists read whole, stay small; the search index lives beside it in the
-- private schema, kept by a trigger, so that a read of `note_texts` is only the note's id and its text.

create table public.note_texts (
  note_id bigint primary key references private.notes (id) on delete cascade,
  text text not null,
  updated_at timestamptz not null default now()
);

create table private.note_text_vectors (
  note_id bigint primary key references public.note_texts (note_id) on delete cascade,
  search_vector tsvector not null
);
create index note_text_vectors_search_idx on private.note_text_vectors using gin (search_vector);

-- The search runs as the caller and reads the vectors; the notes it may show are decided by the policies
-- of `notes`, which it joins.
revoke all on private.note_text_vectors from public, anon, authenticated;
grant select on private.note_text_vectors to authenticated, service_role;

-- A tsvector holds at most 1 MB of lexemes and positions. A text whose vector would be larger (a very
-- long document of mostly distinct words) is indexed from its beginning, as much as fits.
create or replace function private.text_search_vector(p_text text) returns tsvector
language plpgsql immutable set search_path = ''
as $$
declare
  take integer := pg_catalog.length(p_text);
begin
  loop
    begin
      return pg_catalog.to_tsvector('pg_catalog.english'::pg_catalog.regconfig, pg_catalog.left(p_text, take));
    exception when program_limit_exceeded then
      take := take / 2;
    end;
  end loop;
end
$$;

create or replace function private.index_note_text() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into private.note_text_vectors (note_id, search_vector)
  values (new.note_id, private.text_search_vector(new.text))
  on conflict (note_id) do update set search_vector = excluded.search_vector;
  return null;
end
$$;

create trigger note_texts_index
  after insert or update of text on public.note_texts
  for each row execute function private.index_note_text();

create or replace function private.touch_note_text() returns trigger
language plpgsql set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger note_texts_touch
  before update on public.note_texts
  for each row execute function private.touch_note_text();

alter table public.note_texts enable row level security;

-- Readable as the note is: by signed-in users, unless the note is hidden from them after reports.
create policy "signed-in users read the texts of the notes they see" on public.note_texts
  for select to authenticated
  using (note_id <> all ((select private.hidden_note_ids())::bigint[]));

-- Written by the note's owner only, as the owner is told for deleting it (a paper's `uploaded_by` first).
create or replace function private.owns_note(p_note_id bigint) returns boolean
language sql stable set search_path = ''
as $$
  select exists (
    select 1 from public.notes n
    where n.id = p_note_id
      and (case when n.type = 'pyq' then coalesce(n.uploaded_by, n.user_id) else n.user_id end) = auth.uid()
  )
$$;

create policy "owners add the texts of their notes" on public.note_texts
  for insert to authenticated with check (private.owns_note(note_id));
create policy "owners replace the texts of their notes" on public.note_texts
  for update to authenticated using (private.owns_note(note_id)) with check (private.owns_note(note_id));
create policy "owners delete the texts of their notes" on public.note_texts
  for delete to authenticated using (private.owns_note(note_id));

revoke insert, update, delete, truncate on public.note_texts from anon;
revoke truncate on public.note_texts from authenticated;

-- The upload stores its row without reading it back, so it knows the file's URL and not the row's id:
-- this stores the text of the caller's newest note with that URL. Answers whether there was one.
create or replace function public.save_note_text(p_file_url text, p_text text) returns boolean
language sql volatile security invoker set search_path = ''
as $$
  with saved as (
    insert into public.note_texts (note_id, text)
    select n.id, p_text
    from public.notes n
    where n.file_url = p_file_url and n.user_id = (select auth.uid())
    order by n.created_at desc, n.id desc
    limit 1
    on conflict (note_id) do update set text = excluded.text
    returning note_id
  )
  select exists (select 1 from saved)
$$;

revoke all on function public.save_note_text(text, text) from public, anon;
grant execute on function public.save_note_text(text, text) to authenticated;

-- The notes that have no text yet, newest first, for the indexer (service role only). `p_before_id`
-- pages on: the next page starts below the last id of the one before.
create or replace function public.notes_without_text(p_before_id bigint default null, p_limit integer default 100)
returns table (id bigint, type text, file_url text)
language sql stable security invoker set search_path = ''
as $$
  select n.id, n.type, n.file_url
  from public.notes n
  where (p_before_id is null or n.id < p_before_id)
    and not exists (select 1 from public.note_texts t where t.note_id = n.id)
  order by n.id desc
  limit least(greatest(coalesce(p_limit, 100), 1), 1000)
$$;

revoke all on function public.notes_without_text(bigint, integer) from public, anon, authenticated;
grant execute on function public.notes_without_text(bigint, integer) to service_role;

-- A short passage of a text around the first place the search's words occur, with every matching word
-- between the marks U+0002 and U+0003 (control characters that no extracted text keeps: they are taken
-- out of the passage first). The highlighter reads a long text slowly, so it is given only a window
-- around the place, which is found by the words as typed and as stemmed, at the start of a word: in the
-- text's first 32 kB (read without the rest), and only when they are not there in the whole text.
create or replace function private.note_snippet(p_text text, p_query tsquery, p_words text[]) returns text
language plpgsql stable set search_path = ''
as $$
declare
  head constant integer := 32768;
  found_at integer := 0;
  window_start integer;
  passage text;
begin
  found_at := private.first_word_at(pg_catalog.substr(p_text, 1, head), p_words);
  if found_at = 0 and pg_catalog.octet_length(p_text) > head then
    found_at := private.first_word_at(p_text, p_words);
  end if;
  window_start := greatest(1, found_at - 200);
  passage := pg_catalog.substr(p_text, window_start, 480);
  -- no half words at the cut edges
  if window_start > 1 then
    passage := pg_catalog.regexp_replace(passage, '^\S*\s+', '');
  end if;
  if pg_catalog.length(passage) >= 480 - 1 then
    passage := pg_catalog.regexp_replace(passage, '\s+\S*$', '');
  end if;
  passage := pg_catalog.translate(passage, pg_catalog.chr(2) || pg_catalog.chr(3), '');
  passage := pg_catalog.ts_headline(
    'pg_catalog.english'::pg_catalog.regconfig,
    passage,
    p_query,
    'StartSel=' || pg_catalog.chr(2) || ', StopSel=' || pg_catalog.chr(3) || ', MaxFragments=1, MinWords=15, MaxWords=35'
  );
  return pg_catalog.btrim(pg_catalog.regexp_replace(passage, '\s+', ' ', 'g'));
end
$$;

-- Where the first of the words begins a word of the text, ignoring case; 0 when none does.
create or replace function private.first_word_at(p_text text, p_words text[]) returns integer
language plpgsql immutable set search_path = ''
as $$
declare
  found_at integer := 0;
  at integer;
  word text;
begin
  foreach word in array p_words loop
    at := pg_catalog.regexp_instr(
      p_text,
      '\m' || pg_catalog.regexp_replace(word, '([^[:alnum:][:space:]])', '\\\1', 'g'),
      1, 1, 0, 'i'
    );
    if at > 0 and (found_at = 0 or at < found_at) then
      found_at := at;
    end if;
  end loop;
  return found_at;
end
$$;

-- The search inside the notes' texts, as the search results page shows it below the title and
-- description search: notes (kind `notes`) whose text matches `p_query` (web search syntax: words, "a
-- phrase", or, -word), best match first, at most 20, leaving out every note that the title and
-- description search already shows for the same text.
--
-- That search lists the 50 newest notes whose title or description holds the text (an `ilike` pattern in
-- which a star stands for any one character, the app then dropping the rows that do not hold the star
-- itself), so a note is left out here when it holds the text so and is not older than the 50th such note.
-- Notes of the same time as the 50th are all left out, since which of them that search lists is not fixed.
--
-- The ranking reads each candidate's whole index entry, so a word that half the notes hold would cost a
-- read of half the index: the candidates are the 200 newest notes whose text matches, ranked among
-- themselves. The statement is planned with the search's own values (dynamic SQL), so that the planner
-- can tell a rare word, found through the index, from a common one, found by walking the newest texts.
create or replace function public.search_note_texts(p_query text)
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
  rank real
)
language plpgsql stable security invoker set search_path = ''
as $function$
declare
  search_text constant text := pg_catalog.btrim(coalesce(p_query, ''), E' \t\n\r\f\v');
  query tsquery;
  pattern text;
  words text[];
begin
  if search_text = '' then
    return;
  end if;
  query := pg_catalog.websearch_to_tsquery('pg_catalog.english'::pg_catalog.regconfig, search_text);
  -- nothing to look for: only stop words, or only words to leave out (which every other text matches)
  if pg_catalog.numnode(query) = 0 or pg_catalog.querytree(query) = 'T' then
    return;
  end if;
  -- as the app writes its pattern: \ % _ escaped, a star any one character
  pattern := '%' || pg_catalog.replace(
    pg_catalog.replace(pg_catalog.replace(pg_catalog.replace(search_text, '\', '\\'), '%', '\%'), '_', '\_'),
    '*', '_'
  ) || '%';
  select coalesce(array_agg(distinct w.lexeme), '{}') into words
  from (
    select u.lexeme from pg_catalog.unnest(pg_catalog.to_tsvector('pg_catalog.simple'::pg_catalog.regconfig, search_text)) u
    union
    select u.lexeme from pg_catalog.unnest(pg_catalog.to_tsvector('pg_catalog.english'::pg_catalog.regconfig, search_text)) u
  ) w;

  return query execute $sql$
    with newest as (
      select v.note_id
      from private.note_text_vectors v
      where v.search_vector operator(pg_catalog.@@) $1
      order by v.note_id desc
      limit 200
    ),
    matches as (
      select n.*, pg_catalog.ts_rank(v.search_vector, $1, 1) as rank
      from newest c
      join private.note_text_vectors v on v.note_id = c.note_id
      join public.notes n on n.id = c.note_id
      where n.type = 'notes'
    ),
    -- the created_at of the 50th note that the title and description search finds; read only when a
    -- match holds the text in its title or description
    shown_from as (
      select n.created_at
      from public.notes n
      where n.type = 'notes'
        and (n.title operator(pg_catalog.~~*) $2 or n.description operator(pg_catalog.~~*) $2)
      order by n.created_at desc nulls last
      offset 49 limit 1
    ),
    unseen as (
      select m.*
      from matches m
      where not (
        case
          when (m.title operator(pg_catalog.~~*) $2 or m.description operator(pg_catalog.~~*) $2)
            and (
              pg_catalog.strpos($3, '*') = 0
              or pg_catalog.strpos(pg_catalog.lower(m.title), pg_catalog.lower($3)) > 0
              or pg_catalog.strpos(pg_catalog.lower(m.description), pg_catalog.lower($3)) > 0
            )
          then m.created_at >= coalesce((select f.created_at from shown_from f), '-infinity'::timestamptz)
          else false
        end
      )
      order by m.rank desc, m.created_at desc, m.id desc
      limit 20
    )
    select
      u.id, u.title, u.description, u.category_id, u.subject_id, u.semester, u.module_no, u.type,
      u.file_url, u.user_id, u.uploaded_by, u.subject, u.created_at,
      private.note_snippet(t.text, $1, $4),
      u.rank
    from unseen u
    left join public.note_texts t on t.note_id = u.id
    order by u.rank desc, u.created_at desc, u.id desc
  $sql$ using query, pattern, search_text, words;
end
$function$;

revoke all on function public.search_note_texts(text) from public, anon;
grant execute on function public.search_note_texts(text) to authenticated, service_role;
