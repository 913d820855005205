-- The home dashboard's five newest notes (`order=created_at.desc.nullslast&limit=5`) read the whole
-- table, as no index had that order (`notes_created_at_idx` kept nulls first). It is rebuilt in the
-- app's order, so the five come from the top of the index.
--
-- With it a search that comes with the same order and a limit could walk this index row by row (under
-- row-level security the planner cannot estimate `ilike`); the local backend's REST layer plans such a
-- search without ordered index scans, so its matches still come from the trigram indexes.

drop index if exists public.notes_created_at_idx;
create index notes_created_at_idx on public.notes (created_at desc nulls last);
