-- The search bar's other finds: previous papers and subjects beside the notes, suggestions while the
-- student types, and "Did you mean" for a text that finds nothing. Every function runs as its caller and
-- reads the `notes` view, so a note or paper hidden after reports is left out for students as
-- everywhere else; subjects are the student's university's and program's.

-- The substring searches on titles. The index may exist already (the first schema made it).
create index if not exists notes_title_trgm_idx on private.notes using gin (title extensions.gin_trgm_ops);

-- Suggestions that start with the typed text: a range of lower-cased titles, in byte order so that the
-- range is the same on every database whatever its collation. Only notes are suggested.
create index if not exists notes_title_prefix_idx on private.notes ((pg_catalog.lower(title) collate "C"))
  where type = 'notes';
create index if not exists notes_subject_title_prefix_idx
  on private.notes (subject_id, (pg_catalog.lower(title) collate "C"))
  where type = 'notes';

-- Every word that has stood in a title (lower case, 3 to 40 characters, not only digits), for "Did you
-- mean". Words are only added: a word of a deleted title stays, and the search checks that a title the
-- caller sees still holds the word it offers. Adding with `do nothing` locks no existing row, so uploads
-- that share words never wait on each other here.
create table if not exists private.title_words (word text primary key);
create index if not exists title_words_trgm_idx on private.title_words using gist (word extensions.gist_trgm_ops);
revoke all on private.title_words from public, anon, authenticated;
grant select on private.title_words to authenticated, service_role;

create or replace function private.title_words_of(p_title text) returns setof text
language sql immutable set search_path = ''
as $$
  select distinct w
  from pg_catalog.regexp_split_to_table(pg_catalog.lower(coalesce(p_title, '')), '[^[:alnum:]]+') w
  where pg_catalog.length(w) between 3 and 40 and w !~ '^[0-9]+$'
$$;

create or replace function private.add_title_words() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into private.title_words (word)
  select distinct w from new_rows n cross join lateral private.title_words_of(n.title) w
  order by 1
  on conflict (word) do nothing;
  return null;
end
$$;

-- Once per statement, so that a bulk insert adds its words in one go.
drop trigger if exists notes_title_words_insert on private.notes;
create trigger notes_title_words_insert
  after insert on private.notes
  referencing new table as new_rows
  for each statement execute function private.add_title_words();
drop trigger if exists notes_title_words_update on private.notes;
create trigger notes_title_words_update
  after update on private.notes
  referencing new table as new_rows
  for each statement execute function private.add_title_words();

-- The words of the titles there are already (also run after a bulk load made with triggers off).
create or replace function private.refresh_title_words() returns void
language sql volatile security definer set search_path = ''
as $$
  insert into private.title_words (word)
  select distinct w from private.notes n cross join lateral private.title_words_of(n.title) w
  on conflict (word) do nothing
$$;
revoke all on function private.refresh_title_words() from public, anon, authenticated;
select private.refresh_title_words();

-- The search text as the searches take it: blanks off both ends (chr(11) is the vertical tab).
create or replace function private.search_text(p_query text) returns text
language sql immutable set search_path = ''
as $$
  select pg_catalog.btrim(coalesce(p_query, ''), E' \t\n\r\f' || pg_catalog.chr(11))
$$;

-- A text matched as plain characters inside a `like` pattern.
create or replace function private.like_literal(p_text text) returns text
language sql immutable set search_path = ''
as $$
  select pg_catalog.replace(pg_catalog.replace(pg_catalog.replace(p_text, '\', '\\'), '%', '\%'), '_', '\_')
$$;

-- The subjects of the caller's university and program (none without both), with the names the
-- semester chooser is opened with.
create or replace function private.my_subjects()
returns table (
  id bigint,
  name text,
  category_id bigint,
  category_name text,
  university_id bigint,
  university_name text,
  program_id bigint,
  program_name text
)
language sql stable security invoker set search_path = ''
as $$
  select s.id, s.name, c.id, c.name, u.id, u.name, p.id, p.name
  from public.profiles me
  join public.subjects s
    on s.university_id = me.preferred_university_id and s.program_id = me.preferred_program_id
  join public.universities u on u.id = s.university_id
  join public.programs p on p.id = s.program_id
  join public.course_categories c on c.id = s.category_id
  where me.id = (select auth.uid())
$$;

-- Previous papers whose title holds the text, newest first, at most 20.
create or replace function public.search_papers(p_query text)
returns setof public.notes
language sql stable security invoker set search_path = ''
as $$
  select n.*
  from public.notes n
  where n.type = 'pyq'
    and private.search_text(p_query) <> ''
    and n.title ilike '%' || private.like_literal(private.search_text(p_query)) || '%'
  order by n.created_at desc nulls last, n.id desc
  limit 20
$$;

-- The caller's subjects whose name holds the text, those that start with it first, then by name; at
-- most 10.
create or replace function public.search_subjects(p_query text)
returns table (
  id bigint,
  name text,
  category_id bigint,
  category_name text,
  university_id bigint,
  university_name text,
  program_id bigint,
  program_name text
)
language sql stable security invoker set search_path = ''
as $$
  select s.*
  from private.my_subjects() s
  where private.search_text(p_query) <> ''
    and s.name ilike '%' || private.like_literal(private.search_text(p_query)) || '%'
  order by pg_catalog.starts_with(pg_catalog.lower(s.name), pg_catalog.lower(private.search_text(p_query))) desc,
    s.name, s.id
  limit 10
$$;

-- The notes a suggestion may name, for a signed-in caller: those of kind `notes` that the caller is
-- shown (what reports hide is left out as the `notes` view leaves it out; every signed-in user reads
-- every other note). First those of the subjects `p_mine`, then the others; in each, titles that start
-- with the text before those that only contain it (only for a text of three characters or more, which
-- the trigram index can look up), the first in title order, the second as found. Each step runs only while fewer than `p_wanted` were found, and is
-- planned with the text itself and, as the table's owner, with the column statistics, so that a text
-- that matches often is read from the table until enough are found and a rare one from the index.
create or replace function private.suggested_notes(p_q text, p_mine bigint[], p_wanted integer)
returns table (id bigint, title text, file_url text)
language plpgsql stable security definer set search_path = ''
as $function$
declare
  -- every text that starts with p_q sorts in [p_q, p_q || the last code point) in byte order
  q_end constant text := p_q || pg_catalog.chr(1114111);
  pattern constant text := '%' || private.like_literal(p_q) || '%';
  hidden constant bigint[] := private.hidden_note_ids();
  found integer := 0;
  step integer;
  notes constant text :=
    'select n.id, n.title, n.file_url from private.notes n where n.type = ''notes'' and n.id <> all ($6) and ';
  prefix constant text :=
    '(pg_catalog.lower(n.title) collate "C") >= $1 and (pg_catalog.lower(n.title) collate "C") < $2';
  in_mine constant text := 'n.subject_id = any ($3)';
  not_mine constant text := 'not coalesce(n.subject_id = any ($3), false)';
  by_title constant text := ' order by (pg_catalog.lower(n.title) collate "C"), n.id limit $4';
  contains constant text := ' and n.title ilike $5 and not (' || prefix || ')';
  -- a text inside titles may match a great many: the first found are taken, unsorted
  any_order constant text := ' limit $4';
  long_enough constant boolean := pg_catalog.char_length(p_q) >= 3;
begin
  if (select auth.role()) is distinct from 'authenticated' or pg_catalog.char_length(p_q) < 2 then
    return;
  end if;
  if pg_catalog.cardinality(p_mine) > 0 then
    return query execute notes || in_mine || ' and ' || prefix || by_title
      using p_q, q_end, p_mine, p_wanted - found, pattern, hidden;
    get diagnostics step = row_count;
    found := found + step;
    if found < p_wanted and long_enough then
      return query execute notes || in_mine || contains || any_order
        using p_q, q_end, p_mine, p_wanted - found, pattern, hidden;
      get diagnostics step = row_count;
      found := found + step;
    end if;
  end if;
  if found < p_wanted then
    return query execute notes || not_mine || ' and ' || prefix || by_title
      using p_q, q_end, p_mine, p_wanted - found, pattern, hidden;
    get diagnostics step = row_count;
    found := found + step;
  end if;
  if found < p_wanted and long_enough then
    return query execute notes || not_mine || contains || any_order
      using p_q, q_end, p_mine, p_wanted - found, pattern, hidden;
  end if;
end
$function$;

revoke all on function private.suggested_notes(text, bigint[], integer) from public, anon;
grant execute on function private.suggested_notes(text, bigint[], integer) to authenticated, service_role;

-- Up to five suggestions for a text of two characters or more: the caller's subjects whose name holds
-- the text (those that start with it first), then notes, the caller's program's first.
create or replace function public.search_suggestions(p_query text)
returns table (
  kind text,
  id bigint,
  label text,
  file_url text,
  category_id bigint,
  category_name text,
  university_id bigint,
  university_name text,
  program_id bigint,
  program_name text
)
language plpgsql stable security invoker set search_path = ''
as $function$
declare
  wanted constant integer := 5;
  q constant text := pg_catalog.lower(private.search_text(p_query));
  mine bigint[];
  found integer;
begin
  if pg_catalog.char_length(q) < 2 then
    return;
  end if;

  return query
    select 'subject'::text, s.id, s.name, null::text, s.category_id, s.category_name, s.university_id,
      s.university_name, s.program_id, s.program_name
    from private.my_subjects() s
    where s.name ilike '%' || private.like_literal(q) || '%'
    order by pg_catalog.starts_with(pg_catalog.lower(s.name), q) desc, s.name, s.id
    limit wanted;
  get diagnostics found = row_count;
  if found >= wanted then
    return;
  end if;

  select coalesce(pg_catalog.array_agg(s.id), '{}') into mine from private.my_subjects() s;
  return query
    select 'note'::text, n.id, n.title, n.file_url, null::bigint, null::text, null::bigint, null::text,
      null::bigint, null::text
    from private.suggested_notes(q, mine, wanted - found) n;
end
$function$;

-- Whether a title the caller is shown holds the word (as `suggested_notes`, planned with the column
-- statistics: a common word is found at once in the table, a rare one through the trigram index).
create or replace function private.seen_in_a_title(p_word text) returns boolean
language plpgsql stable security definer set search_path = ''
as $function$
declare
  seen boolean;
begin
  if (select auth.role()) is distinct from 'authenticated' then
    return false;
  end if;
  execute 'select exists (select 1 from private.notes n where n.title ilike $1 and n.id <> all ($2))'
    into seen
    using '%' || private.like_literal(p_word) || '%', private.hidden_note_ids();
  return seen;
end
$function$;
revoke all on function private.seen_in_a_title(text) from public, anon;
grant execute on function private.seen_in_a_title(text) to authenticated, service_role;

-- The closest title word (of a title the caller sees) to a word that no such title holds; null when
-- the word is in a title or nothing is close enough.
create or replace function private.closest_title_word(p_word text) returns text
language plpgsql stable security invoker set search_path = ''
as $function$
declare
  candidate text;
begin
  if pg_catalog.char_length(p_word) < 3
    or exists (select 1 from private.title_words w where w.word = p_word) and private.seen_in_a_title(p_word) then
    return null;
  end if;
  for candidate in
    select w.word from private.title_words w
    where w.word operator(extensions.%) p_word and w.word <> p_word
    order by w.word operator(extensions.<->) p_word, w.word
    limit 10
  loop
    if private.seen_in_a_title(candidate) then
      return candidate;
    end if;
  end loop;
  return null;
end
$function$;

-- "Did you mean": for a text that finds nothing, the closest of the caller's subject names, or the text
-- with each word that no title holds replaced by the closest title word, whichever is more alike the
-- text by trigrams (at least 0.3); null when neither is.
create or replace function public.search_did_you_mean(p_query text) returns text
language plpgsql stable security invoker set search_path = ''
as $function$
declare
  q constant text := pg_catalog.lower(private.search_text(p_query));
  best_subject text;
  subject_score real := 0;
  words text[];
  corrected text[] := '{}';
  word text;
  better text;
  changed boolean := false;
  words_score real := 0;
begin
  if pg_catalog.char_length(q) < 3 or pg_catalog.char_length(q) > 200 then
    return null;
  end if;

  select s.name, extensions.similarity(pg_catalog.lower(s.name), q) into best_subject, subject_score
  from private.my_subjects() s
  where pg_catalog.lower(s.name) <> q
  order by extensions.similarity(pg_catalog.lower(s.name), q) desc, s.name
  limit 1;

  words := pg_catalog.regexp_split_to_array(q, '[[:space:]]+');
  if pg_catalog.cardinality(words) <= 8 then
    foreach word in array words loop
      better := private.closest_title_word(word);
      if better is not null then
        changed := true;
        corrected := corrected || better;
      else
        corrected := corrected || word;
      end if;
    end loop;
    if changed then
      words_score := extensions.similarity(pg_catalog.array_to_string(corrected, ' '), q);
    end if;
  end if;

  if coalesce(subject_score, 0) < 0.3 and words_score < 0.3 then
    return null;
  elsif coalesce(subject_score, 0) >= words_score then
    return best_subject;
  else
    return pg_catalog.array_to_string(corrected, ' ');
  end if;
end
$function$;

revoke all on function public.search_papers(text), public.search_subjects(text), public.search_suggestions(text),
  public.search_did_you_mean(text) from public, anon;
grant execute on function public.search_papers(text), public.search_subjects(text), public.search_suggestions(text),
  public.search_did_you_mean(text) to authenticated, service_role;
