-- The admin gate's password check. The password is kept only as a bcrypt hash.

create table private.admin_gate (
  id boolean primary key default true check (id),
  password_hash text not null,
  updated_at timestamptz not null default now()
);

create table private.admin_gate_failures (
  user_id uuid not null,
  failed_at timestamptz not null default now()
);
create index admin_gate_failures_user_idx on private.admin_gate_failures (user_id, failed_at);

-- Run by the project's owner (SQL editor or the local backend's start): sets the gate password.
create or replace function private.set_admin_password(p_password text) returns void
language sql security definer set search_path = ''
as $$
  insert into private.admin_gate (id, password_hash)
  values (true, extensions.crypt(p_password, extensions.gen_salt('bf', 8)))
  on conflict (id) do update set password_hash = excluded.password_hash, updated_at = now()
$$;

revoke all on function private.set_admin_password(text) from public, anon, authenticated;

create or replace function public.verify_admin_access(p_password text) returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  recent_failures integer;
  stored_hash text;
begin
  if caller is null or not private.is_admin() then
    return false;
  end if;

  -- five wrong passwords in fifteen minutes close the gate until the oldest of them ages out
  select count(*) into recent_failures
  from private.admin_gate_failures f
  where f.user_id = caller and f.failed_at > now() - interval '15 minutes';
  if recent_failures >= 5 then
    return false;
  end if;

  select g.password_hash into stored_hash from private.admin_gate g where g.id;
  if stored_hash is not null and p_password is not null
     and extensions.crypt(p_password, stored_hash) = stored_hash then
    delete from private.admin_gate_failures f where f.user_id = caller;
    return true;
  end if;

  insert into private.admin_gate_failures (user_id) values (caller);
  return false;
end
$$;

revoke all on function public.verify_admin_access(text) from public, anon;
grant execute on function public.verify_admin_access(text) to authenticated;
