-- The semester and module cards' counts, kept as the notes change instead of counted at each request: a
-- large subject has tens of thousands of notes, and counting them took as long as reading them. Each
-- cell (course, semester, module, kind) holds how many notes it has; what a student is not shown (the
-- hidden set, a few notes) is taken off when the cards are counted, so each caller still gets exactly
-- what the lists below the cards would show them.

create table private.note_counts (
  subject_id bigint not null,
  semester integer not null,
  module_no integer not null,
  type text not null,
  items integer not null,
  primary key (subject_id, semester, module_no, type)
);

revoke all on private.note_counts from public, anon, authenticated;
grant select on private.note_counts to authenticated, service_role;

-- One note in or out of its cell (a note without a course, semester, module or kind is in none).
create or replace function private.count_note(p_subject_id bigint, p_semester integer, p_module_no integer, p_type text, p_by integer)
returns void
language sql volatile set search_path = ''
as $$
  insert into private.note_counts as c (subject_id, semester, module_no, type, items)
  select p_subject_id, p_semester, p_module_no, p_type, p_by
  where p_subject_id is not null and p_semester is not null and p_module_no is not null and p_type is not null
  on conflict (subject_id, semester, module_no, type) do update set items = c.items + excluded.items
$$;

create or replace function private.count_notes() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    perform private.count_note(old.subject_id, old.semester, old.module_no, old.type, -1);
  end if;
  if tg_op in ('UPDATE', 'INSERT') then
    perform private.count_note(new.subject_id, new.semester, new.module_no, new.type, 1);
  end if;
  return null;
end
$$;

create trigger notes_count
  after insert or delete or update of subject_id, semester, module_no, type on private.notes
  for each row execute function private.count_notes();

-- Every cell counted again from the notes: after a bulk load that ran without triggers, or a truncate.
create or replace function private.recount_notes() returns void
language sql volatile security definer set search_path = ''
as $$
  delete from private.note_counts;
  insert into private.note_counts (subject_id, semester, module_no, type, items)
  select n.subject_id, n.semester, n.module_no, n.type, count(*)::integer
  from private.notes n
  where n.subject_id is not null and n.semester is not null and n.module_no is not null and n.type is not null
  group by n.subject_id, n.semester, n.module_no, n.type;
$$;

revoke all on function private.count_note(bigint, integer, integer, text, integer) from public;
revoke all on function private.recount_notes() from public, anon, authenticated;

create or replace function private.recount_after_truncate() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  delete from private.note_counts;
  return null;
end
$$;

create trigger notes_count_truncate
  after truncate on private.notes
  for each statement execute function private.recount_after_truncate();

select private.recount_notes();

-- The kind follows the module page's rule: `pyq` opens the previous-papers list, any other kind the notes
-- list, which reads rows of type `notes`. A semester counts only what its six module cards lead to.
create or replace function public.semester_counts(p_subject_id bigint, p_type text)
returns table (semester integer, items integer)
language sql stable security invoker set search_path = ''
as $$
  with kind as (select case when p_type = 'pyq' then 'pyq' else 'notes' end as type),
  kept as (
    select c.semester, pg_catalog.sum(c.items) as items
    from private.note_counts c, kind k
    where c.subject_id = p_subject_id and c.type = k.type and c.module_no between 1 and 6
    group by c.semester
  ),
  hidden as (
    select n.semester, pg_catalog.count(*) as items
    from private.notes n, kind k
    where n.id = any ((select private.hidden_note_ids())::bigint[])
      and n.subject_id = p_subject_id and n.type = k.type and n.module_no between 1 and 6
    group by n.semester
  )
  select s.semester, (coalesce(kept.items, 0) - coalesce(hidden.items, 0))::integer
  from pg_catalog.generate_series(1, 8) as s (semester)
  left join kept on kept.semester = s.semester
  left join hidden on hidden.semester = s.semester
  order by s.semester
$$;

create or replace function public.module_counts(p_subject_id bigint, p_semester integer, p_type text)
returns table (module_no integer, items integer)
language sql stable security invoker set search_path = ''
as $$
  with kind as (select case when p_type = 'pyq' then 'pyq' else 'notes' end as type),
  kept as (
    select c.module_no, c.items
    from private.note_counts c, kind k
    where c.subject_id = p_subject_id and c.semester = p_semester and c.type = k.type
  ),
  hidden as (
    select n.module_no, pg_catalog.count(*) as items
    from private.notes n, kind k
    where n.id = any ((select private.hidden_note_ids())::bigint[])
      and n.subject_id = p_subject_id and n.semester = p_semester and n.type = k.type
    group by n.module_no
  )
  select m.module_no, (coalesce(kept.items, 0) - coalesce(hidden.items, 0))::integer
  from pg_catalog.generate_series(1, 6) as m (module_no)
  left join kept on kept.module_no = m.module_no
  left join hidden on hidden.module_no = m.module_no
  order by m.module_no
$$;
