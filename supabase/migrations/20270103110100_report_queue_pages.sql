-- The admins' queue answers one page at a time, and without the long texts of the answers' reports:
-- 5,000 reports of answers, each up to 40 KB, made the whole queue 202 MB. A page is `p_limit` items
-- (at most 200), after the item the cursor names: the previous page's last `latest_at` with its
-- `item_id` (a note or paper) or `report_id` (an answer). The order is as before: the item with the
-- newest report first, then notes and papers before answers, then the higher id. An answer's question
-- and answer come cut to their first 300 characters, with `texts_cut` saying whether either was;
-- `report_texts` answers one report's in full when an admin opens it.

drop function public.report_queue();

create function public.report_queue(
  p_limit integer default 50,
  p_before_at timestamptz default null,
  p_before_item_id bigint default null,
  p_before_report_id bigint default null
)
returns table (
  kind text,
  item_id bigint,
  report_id bigint,
  title text,
  file_url text,
  hidden boolean,
  report_count integer,
  latest_at timestamptz,
  reports jsonb
)
language sql stable security invoker set search_path = ''
as $$
  with groups as (
    select
      r.item_id,
      case when r.item_id is null then r.id end as answer_report_id,
      count(*)::integer as report_count,
      max(r.created_at) as latest_at
    from public.reports r
    where r.status = 'open' and (select private.is_admin())
    group by r.item_id, case when r.item_id is null then r.id end
  ),
  page as (
    select g.*
    from groups g
    where p_before_at is null
      or (g.latest_at, case when g.item_id is null then 0 else 1 end, coalesce(g.item_id, g.answer_report_id))
        < (p_before_at, case when p_before_item_id is null then 0 else 1 end,
           coalesce(p_before_item_id, p_before_report_id))
    order by g.latest_at desc, (g.item_id is null), coalesce(g.item_id, g.answer_report_id) desc
    limit greatest(1, least(coalesce(p_limit, 50), 200))
  )
  select
    case when p.item_id is null then 'answer' when n.type = 'pyq' then 'paper' else 'note' end,
    p.item_id,
    p.answer_report_id,
    n.title,
    n.file_url,
    coalesce(p.item_id = any ((select private.reported_note_ids())::bigint[]), false),
    p.report_count,
    p.latest_at,
    (
      select jsonb_agg(
        jsonb_build_object(
          'id', r.id,
          'reported_by', r.reported_by,
          'reason', r.reason,
          'details', r.details,
          'question', left(r.question, 300),
          'answer', left(r.answer, 300),
          'texts_cut', coalesce(char_length(r.question) > 300 or char_length(r.answer) > 300, false),
          'model', r.model,
          'answered_at', r.answered_at,
          'created_at', r.created_at
        )
        order by r.created_at desc, r.id desc
      )
      from public.reports r
      where r.status = 'open'
        and (case when p.item_id is null then r.id = p.answer_report_id else r.item_id = p.item_id end)
    )
  from page p
  left join public.notes n on n.id = p.item_id
  order by p.latest_at desc, (p.item_id is null), coalesce(p.item_id, p.answer_report_id) desc
$$;

-- One report's question and answer in full (admins only: anyone else is answered no row).
create function public.report_texts(p_report_id bigint)
returns table (question text, answer text)
language sql stable security invoker set search_path = ''
as $$
  select r.question, r.answer
  from public.reports r
  where r.id = p_report_id and (select private.is_admin())
$$;

revoke all on function public.report_queue(integer, timestamptz, bigint, bigint) from public, anon;
revoke all on function public.report_texts(bigint) from public, anon;
grant execute on function public.report_queue(integer, timestamptz, bigint, bigint) to authenticated, service_role;
grant execute on function public.report_texts(bigint) to authenticated, service_role;
