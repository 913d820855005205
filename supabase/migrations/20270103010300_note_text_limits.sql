-- A note's title and description are read by every student's lists: five descriptions of 1 MB made each
-- Home read 4.75 MB. They are bounded here, whatever client writes them: a title of 200 characters, a
-- description of 2,000, as the upload form counts them. Rows written before the bound are left as they
-- are (not validated): a change of such a row must bring it within the bound.
alter table private.notes
  add constraint notes_title_length check (char_length(title) <= 200) not valid,
  add constraint notes_description_length check (char_length(description) <= 2000) not valid;
