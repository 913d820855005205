-- Continue Reading asks for the notes of the files the student opened (`file_url=in.(...)`), and the
-- upload stores a note's text through its file URL: both read the notes by their file URL, which without
-- an index is a scan of every note.
create index if not exists notes_file_url_idx on private.notes (file_url);

-- The title and description search finds its rows through trigram indexes (kept from the schema's
-- first migration; made sure of here, as the search's speed depends on them).
create index if not exists notes_title_trgm_idx on private.notes using gin (title extensions.gin_trgm_ops);
create index if not exists notes_description_trgm_idx on private.notes
  using gin (description extensions.gin_trgm_ops);
