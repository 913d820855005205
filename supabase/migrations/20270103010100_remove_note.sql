-- An admin's Remove of a note or paper, done in the database: the row goes, and the answer is the object
-- path in the `notes` bucket that the row owned, only when no other row points to that object. The app
-- then removes that object and nothing else: a row's `file_url` is whatever its uploader wrote, so what
-- it owns is decided here, on the object that the URL serves, never on the URL's text.

-- The object of the `notes` bucket that `p_url` serves when fetched, for a backend reached at
-- `p_backend_url`; null when it serves none of that bucket there. It reads the URL as a client and the
-- storage service do: scheme and host ignore case and a default port, dot segments (also written `%2e`)
-- and backslashes are resolved as a browser resolves them, the query and fragment are no part of the
-- object, and each segment of the object's name is percent-decoded on its own (an encoded slash or an
-- empty or dot segment names no object). A URL with user information, blanks or control characters, or
-- an escape that is not one, is nobody's object.
create or replace function private.notes_object_path(p_url text, p_backend_url text)
returns text
language plpgsql immutable set search_path = ''
as $$
declare
  parts text[];
  base text[];
  segments text[] := '{}';
  raw text;
  prefix text;
  path text;
  decoded text;
  name text[] := '{}';
begin
  if p_url is null or p_backend_url is null then
    return null;
  end if;
  if p_url ~ '[[:cntrl:][:space:]]' then
    return null;
  end if;
  parts := pg_catalog.regexp_match(p_url, '^([A-Za-z][A-Za-z0-9+.-]*)://([^/?#\\]*)([^?#]*)');
  base := pg_catalog.regexp_match(p_backend_url, '^([A-Za-z][A-Za-z0-9+.-]*)://([^/?#\\]*)([^?#]*)$');
  if parts is null or base is null
    or pg_catalog.lower(parts[1]) not in ('http', 'https')
    or pg_catalog.strpos(parts[2], '@') > 0
    or private.url_origin(parts[1], parts[2]) is distinct from private.url_origin(base[1], base[2]) then
    return null;
  end if;

  -- the path as a client sends it: backslashes are slashes, dot segments resolved
  foreach raw in array pg_catalog.string_to_array(pg_catalog.replace(parts[3], '\', '/'), '/') loop
    if pg_catalog.lower(raw) in ('.', '%2e') then
      continue;
    elsif pg_catalog.lower(raw) in ('..', '.%2e', '%2e.', '%2e%2e') then
      segments := segments[1:greatest(pg_catalog.cardinality(segments) - 1, 0)];
    elsif raw <> '' or pg_catalog.cardinality(segments) > 0 then
      segments := segments || raw;
    end if;
  end loop;
  path := '/' || pg_catalog.array_to_string(segments, '/');
  -- a path that ends in a slash or a dot segment names a folder, not an object
  if pg_catalog.lower(pg_catalog.regexp_replace(parts[3], '^.*[/\\]', ''))
     in ('', '.', '..', '%2e', '.%2e', '%2e.', '%2e%2e') then
    return null;
  end if;

  prefix := pg_catalog.rtrim(base[3], '/') || '/storage/v1/object/public/notes/';
  if pg_catalog.left(path, pg_catalog.length(prefix)) <> prefix then
    return null;
  end if;
  foreach raw in array pg_catalog.string_to_array(pg_catalog.substr(path, pg_catalog.length(prefix) + 1), '/') loop
    if raw ~ '%(?![0-9A-Fa-f]{2})' then
      return null;
    end if;
    begin
      select pg_catalog.convert_from(
        coalesce(
          pg_catalog.string_agg(
            case when m.piece[1] like '\%%' then pg_catalog.decode(pg_catalog.substr(m.piece[1], 2), 'hex')
                 else pg_catalog.convert_to(m.piece[1], 'UTF8') end,
            ''::bytea order by m.n
          ),
          ''::bytea
        ),
        'UTF8'
      )
      into decoded
      from pg_catalog.regexp_matches(raw, '%[0-9A-Fa-f]{2}|[^%]+', 'g') with ordinality as m(piece, n);
    exception when others then
      return null;
    end;
    if decoded in ('', '.', '..') or pg_catalog.strpos(decoded, '/') > 0 then
      return null;
    end if;
    name := name || decoded;
  end loop;
  if pg_catalog.cardinality(name) = 0 then
    return null;
  end if;
  -- the characters the storage service accepts in an object name: any other names no object
  if pg_catalog.array_to_string(name, '/') !~ '^[A-Za-z0-9_/!.*''() &$@=;:+,?-]+$' then
    return null;
  end if;
  return pg_catalog.array_to_string(name, '/');
end
$$;

-- scheme://host[:port] with the scheme and host in lower case and the scheme's default port left out
create or replace function private.url_origin(p_scheme text, p_authority text)
returns text
language sql immutable set search_path = ''
as $$
  select pg_catalog.lower(p_scheme) || '://' || pg_catalog.regexp_replace(
    pg_catalog.lower(p_authority),
    case pg_catalog.lower(p_scheme) when 'http' then ':(80)?$' when 'https' then ':(443)?$' else ':$' end,
    ''
  )
$$;

revoke all on function private.notes_object_path(text, text) from public;
revoke all on function private.url_origin(text, text) from public;

-- Removes the note or paper `p_note_id` (its reports go with it) and answers the object path that it
-- owned, when no other row's URL serves that object; null when it owned none. Admins only. The app
-- passes its own backend address, to which the app's storage requests go: the row's address decides
-- nothing but the object.
create or replace function public.remove_reported_note(p_note_id bigint, p_backend_url text)
returns text
language plpgsql volatile security definer set search_path = ''
as $$
declare
  removed_url text;
  owned text;
begin
  if not coalesce(private.is_admin(), false) then
    raise exception 'Only an admin removes a note for everyone' using errcode = '42501';
  end if;
  delete from private.notes n where n.id = p_note_id returning n.file_url into removed_url;
  if not found then
    raise exception 'The note was not removed: it is gone already' using errcode = 'P0001';
  end if;
  owned := private.notes_object_path(removed_url, p_backend_url);
  if owned is null then
    return null;
  end if;
  if exists (
    select 1 from private.notes n
    where n.file_url is not null
      and private.notes_object_path(n.file_url, p_backend_url) = owned
  ) then
    return null;
  end if;
  return owned;
end
$$;

revoke all on function public.remove_reported_note(bigint, text) from public, anon;
grant execute on function public.remove_reported_note(bigint, text) to authenticated, service_role;
