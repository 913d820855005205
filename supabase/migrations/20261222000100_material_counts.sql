-- How many items each card of the semester and module choosers leads to, one request per page. Both
-- functions run as the caller (security invoker), so row-level security counts exactly the rows that the
-- lists below the cards would show that caller.
--
-- The kind follows the module page's rule: `pyq` opens the previous-papers list, any other kind the notes
-- list, which reads rows of type `notes`. A semester counts only what its six module cards lead to.

create or replace function public.semester_counts(p_subject_id bigint, p_type text)
returns table (semester integer, items integer)
language sql stable security invoker set search_path = ''
as $$
  select s.semester, count(n.id)::integer
  from pg_catalog.generate_series(1, 8) as s (semester)
  left join public.notes n
    on n.subject_id = p_subject_id
   and n.semester = s.semester
   and n.module_no between 1 and 6
   and n.type = case when p_type = 'pyq' then 'pyq' else 'notes' end
  group by s.semester
  order by s.semester
$$;

create or replace function public.module_counts(p_subject_id bigint, p_semester integer, p_type text)
returns table (module_no integer, items integer)
language sql stable security invoker set search_path = ''
as $$
  select m.module_no, count(n.id)::integer
  from pg_catalog.generate_series(1, 6) as m (module_no)
  left join public.notes n
    on n.subject_id = p_subject_id
   and n.semester = p_semester
   and n.module_no = m.module_no
   and n.type = case when p_type = 'pyq' then 'pyq' else 'notes' end
  group by m.module_no
  order by m.module_no
$$;

revoke all on function public.semester_counts(bigint, text) from public, anon;
revoke all on function public.module_counts(bigint, integer, text) from public, anon;
grant execute on function public.semester_counts(bigint, text) to authenticated, service_role;
grant execute on function public.module_counts(bigint, integer, text) to authenticated, service_role;
