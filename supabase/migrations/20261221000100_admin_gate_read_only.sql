-- The admin password check refuses to run read-only. The REST interface runs a GET call in a read-only
-- transaction: there a wrong password could not be recorded, so the lockout would not count it, and the
-- statement that failed (recording a failure, or clearing them) would tell a right password from a
-- wrong one. The refusal comes before anything is read, with the same answer whatever the argument
-- (PostgREST answers SQLSTATE 25006 with 405).

create or replace function public.verify_admin_access(p_password text) returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  recent_failures integer;
  stored_hash text;
begin
  if current_setting('transaction_read_only') = 'on' then
    raise exception 'verify_admin_access records every try and cannot run read-only'
      using errcode = '25006', hint = 'Call it with POST.';
  end if;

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
