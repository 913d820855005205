-- One student filled the admins' queue with 5,000 reports of answers (each unique by question and
-- answer): a student may make at most 20 reports in any hour. A signed-in caller's insert is counted;
-- the service role's and the owner's are not.
create or replace function private.limit_reports_per_account() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  if auth.role() = 'authenticated' then
    perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('marovale reports'), pg_catalog.hashtext(new.reported_by::text));
    if (select count(*) from public.reports r
        where r.reported_by = new.reported_by and r.created_at > now() - interval '1 hour') >= 20 then
      raise exception 'Too many reports: at most 20 an hour. Try again later.' using errcode = 'P0001';
    end if;
  end if;
  return new;
end
$$;

create trigger reports_limit_per_account
  before insert on public.reports
  for each row execute function private.limit_reports_per_account();
