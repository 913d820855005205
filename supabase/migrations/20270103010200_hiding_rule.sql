-- Who counts towards the rule that hides a note or paper after three reports, and what a report of an
-- item the reporter cannot see answers.
--
-- An account costs nothing to make, so three fresh ones could hide any item at once: a report counts
-- only when its reporter's account was at least a day old when the report was made. (Confirmation is
-- no bar here: the local backend confirms a student's sign-up at once, and a hosted project's confirmed
-- address can be a throwaway one.) A report of a younger account stays in the admins' queue as before.
--
-- How old is set in `private.report_rules` (one row): a day unless the server's operator chose otherwise
-- (the local backend writes its REPORTER_MIN_AGE_HOURS there at each start).
create table private.report_rules (
  only_row boolean primary key default true check (only_row),
  min_reporter_age interval not null default interval '1 day' check (min_reporter_age >= interval '0')
);
insert into private.report_rules default values;
revoke all on private.report_rules from public, anon, authenticated;
alter table private.report_rules enable row level security;

create or replace function private.reported_note_ids() returns bigint[]
language sql stable security definer set search_path = ''
as $$
  select coalesce(array_agg(r.item_id), '{}'::bigint[])
  from (
    select o.item_id from public.reports o
    join auth.users u on u.id = o.reported_by
    cross join private.report_rules rule
    where o.status = 'open' and o.item_id is not null
      and o.created_at >= u.created_at + rule.min_reporter_age
    group by o.item_id
    having count(*) >= 3
  ) r
$$;

-- What the caller is not shown: the hidden items for a signed-in student, except the student's own (an
-- owner still sees, and may delete, their own note); nothing for an admin, the service role or the
-- database's owner (a signed-out caller is shown no notes at all).
create or replace function private.hidden_note_ids() returns bigint[]
language sql stable security definer set search_path = ''
as $$
  select case
    when auth.role() is distinct from 'authenticated' or private.is_admin() then '{}'::bigint[]
    else (
      select coalesce(array_agg(h.id), '{}'::bigint[])
      from pg_catalog.unnest(private.reported_note_ids()) as h(id)
      where not exists (
        select 1 from private.notes n
        where n.id = h.id
          and (case when n.type = 'pyq' then coalesce(n.uploaded_by, n.user_id) else n.user_id end) = auth.uid()
      )
    )
  end
$$;

-- A report of an item the reporter is not shown answers as one of an item that does not exist: the
-- answers would otherwise tell which ids are hidden.
create or replace function private.refuse_reports_of_unseen_items() returns trigger
language plpgsql security invoker set search_path = ''
as $$
begin
  if new.item_id is not null and not exists (select 1 from public.notes n where n.id = new.item_id) then
    raise exception 'insert or update on table "reports" violates foreign key constraint "reports_item_id_fkey"'
      using errcode = '23503',
            detail = pg_catalog.format('Key (item_id)=(%s) is not present in table "notes".', new.item_id);
  end if;
  return new;
end
$$;

create trigger reports_refuse_unseen_items
  before insert on public.reports
  for each row execute function private.refuse_reports_of_unseen_items();
