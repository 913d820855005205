-- The closest title words are found through a GIN trigram index: the words that share enough trigrams
-- with the typed word (pg_trgm's `%`, similarity at least 0.3) are few, and ranking those few is
-- quicker than walking the GiST index's nearest neighbours through every title word.
create index if not exists title_words_gin_idx on private.title_words using gin (word extensions.gin_trgm_ops);
drop index if exists private.title_words_trgm_idx;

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
    order by extensions.similarity(w.word, p_word) desc, w.word
    limit 10
  loop
    if private.seen_in_a_title(candidate) then
      return candidate;
    end if;
  end loop;
  return null;
end
$function$;
