-- `notes` names its columns. A view's `select *` is expanded once, when the view is created: a column
-- added to private.notes afterwards would be in neither this view nor anything that reads it, with
-- no error anywhere. Named, a new column is a change made here, on purpose, and the test that holds
-- the app's row types against this view (server/notes_view.test.ts) says when one is missing.
-- Redefining the view keeps every column of the table in the table's order, the rule that hides
-- reported items, and the grants.
create or replace view public.notes with (security_invoker = true) as
  select
    n.id,
    n.title,
    n.description,
    n.category_id,
    n.subject_id,
    n.semester,
    n.module_no,
    n.type,
    n.file_url,
    n.user_id,
    n.uploaded_by,
    n.subject,
    n.created_at
  from private.notes n
  where n.id <> all ((select private.hidden_note_ids())::bigint[]);
