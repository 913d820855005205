-- The app orders newest first with nulls last; an index on `created_at desc` keeps nulls first, so the
-- planner could not use it for the recent uploads or the module lists. Rebuild both in the app's order.

drop index if exists public.notes_created_at_idx;
create index notes_created_at_idx on public.notes (created_at desc nulls last);

drop index if exists public.notes_module_idx;
create index notes_module_idx on public.notes (subject_id, semester, module_no, type, created_at desc nulls last);
