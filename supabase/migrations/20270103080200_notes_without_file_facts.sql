-- For `npm run index-texts`: the notes whose page count or size is not known (uploaded before they were
-- stored with the note), newest first, a page at a time; `p_before_id` pages on below the last id of the
-- page before. The service role's only.
create or replace function public.notes_without_file_facts(p_before_id bigint default null, p_limit integer default 100)
returns table (id bigint, file_url text)
language sql stable security invoker set search_path = ''
as $$
  select n.id, n.file_url
  from private.notes n
  where (p_before_id is null or n.id < p_before_id)
    and (n.page_count is null or n.size_bytes is null)
  order by n.id desc
  limit least(greatest(coalesce(p_limit, 100), 1), 1000)
$$;

revoke all on function public.notes_without_file_facts(bigint, integer) from public, anon, authenticated;
grant execute on function public.notes_without_file_facts(bigint, integer) to service_role;
