-- An address on the admin list counts only once its holder has confirmed it. Without that, claiming
-- the address was enough: a change of the own address to a listed one, or a sign-up of a listed address
-- that nobody holds yet, made the claimer admin at the next profile save.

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
    where u.id = new.id and u.email_confirmed_at is not null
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
