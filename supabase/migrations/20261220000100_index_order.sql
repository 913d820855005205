-- The module lists order newest first with nulls last; an index on `created_at desc` keeps nulls first,
-- so the planner could not use its last column. Rebuild it in the app's order.
--
-- `notes_created_at_idx` stays as it was on purpose: built nulls last, it made the planner walk it row by
-- row for short search texts (under row-level security it cannot estimate `ilike`), about 100x slower
-- than the trigram indexes.

drop index if exists public.notes_module_idx;
create index notes_module_idx on public.notes (subject_id, semester, module_no, type, created_at desc nulls last);
