-- Who may read and change what. Helpers live in a schema the REST interface does not expose.

create schema if not exists private;
grant usage on schema private to anon, authenticated, service_role;

-- Addresses whose owners are stored as admin when they save their profile.
create table private.admin_emails (
  email text primary key check (email = lower(btrim(email)))
);

create or replace function private.is_admin() returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.profiles p
    where p.id = (select auth.uid()) and lower(p.role) = 'admin'
  )
$$;

revoke all on function private.is_admin() from public;
grant execute on function private.is_admin() to authenticated, service_role;

alter table public.universities enable row level security;
alter table public.programs enable row level security;
alter table public.course_categories enable row level security;
alter table public.profiles enable row level security;
alter table public.subjects enable row level security;
alter table public.notes enable row level security;
alter table public.previous_papers enable row level security;

create policy "signed-in users read universities" on public.universities
  for select to authenticated using (true);
create policy "signed-in users read programs" on public.programs
  for select to authenticated using (true);
create policy "signed-in users read categories" on public.course_categories
  for select to authenticated using (true);
create policy "signed-in users read previous papers" on public.previous_papers
  for select to authenticated using (true);
create policy "signed-in users read subjects" on public.subjects
  for select to authenticated using (true);
create policy "signed-in users read notes" on public.notes
  for select to authenticated using (true);

create policy "users read their own profile" on public.profiles
  for select to authenticated using (id = (select auth.uid()));
create policy "users create their own profile" on public.profiles
  for insert to authenticated with check (id = (select auth.uid()));
create policy "users update their own profile" on public.profiles
  for update to authenticated using (id = (select auth.uid())) with check (id = (select auth.uid()));

create policy "users upload their own material" on public.notes
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and type in ('notes', 'pyq')
    and (uploaded_by is null or uploaded_by = (select auth.uid()))
  );

-- A previous paper belongs to uploaded_by when that is set; any other row to user_id.
create policy "owners and admins delete material" on public.notes
  for delete to authenticated
  using (
    (select private.is_admin())
    or (case when type = 'pyq' then coalesce(uploaded_by, user_id) else user_id end) = (select auth.uid())
  );

create policy "owners and admins retitle papers" on public.notes
  for update to authenticated
  using (
    (select private.is_admin())
    or (type = 'pyq' and coalesce(uploaded_by, user_id) = (select auth.uid()))
  )
  with check (
    (select private.is_admin())
    or (type = 'pyq' and coalesce(uploaded_by, user_id) = (select auth.uid()))
  );

-- Only the title is ever changed after upload.
revoke update on public.notes from anon, authenticated;
grant update (title) on public.notes to authenticated;

-- The id and the upload time are the backend's: an upload dated in the future would stay on top of
-- everyone's recent uploads.
revoke insert on public.notes from authenticated;
grant insert (title, description, category_id, subject_id, semester, module_no, type, file_url, user_id, uploaded_by)
  on public.notes to authenticated;

create policy "admins add courses" on public.subjects
  for insert to authenticated with check ((select private.is_admin()));
create policy "admins delete courses" on public.subjects
  for delete to authenticated using ((select private.is_admin()));

-- The app sends the role with every profile save. Nobody raises their own: the stored role stays,
-- except that a change of letter case is kept, and an address on the admin list is stored as admin.
-- Writes made outside a request (migrations, seed) or by the service role are taken as they are.
create or replace function private.guard_profile_role() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  caller_role text := auth.role();
  on_admin_list boolean;
  stored_role text;
begin
  if caller_role is null or caller_role = 'service_role' then
    return new;
  end if;

  select exists (
    select 1 from auth.users u join private.admin_emails a on a.email = lower(btrim(u.email))
    where u.id = new.id
  ) into on_admin_list;

  if on_admin_list then
    new.role := 'admin';
    return new;
  end if;

  if tg_op = 'INSERT' then
    select p.role into stored_role from public.profiles p where p.id = new.id;
    if found then
      -- an upsert of an existing row: the update trigger that follows decides
      return new;
    end if;
    new.role := 'user';
    return new;
  end if;

  if coalesce(lower(new.role), 'user') is distinct from coalesce(lower(old.role), 'user') then
    new.role := old.role;
  end if;
  new.updated_at := now();
  return new;
end
$$;

create trigger profiles_guard_role
  before insert or update on public.profiles
  for each row execute function private.guard_profile_role();
