-- The search trims blanks from both ends of the query, the vertical tab among them. PostgreSQL 15 reads
-- no \v escape in an E'' string (it is a plain "v" there, so every query lost its leading and trailing
-- "v"): the vertical tab is written as chr(11).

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
  search_text constant text := pg_catalog.btrim(coalesce(p_query, ''), E' \t\n\r\f' || pg_catalog.chr(11));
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
