-- The admin gate counts one caller's tries one after another. With several connections at once (a
-- PostgreSQL server, a hosted project), each try read the failures before any other had written its
-- own, so a burst of guesses was checked in full and the right password could pass after nineteen wrong
-- ones. A transaction-level advisory lock on the caller makes each try wait for the one before it to
-- commit; tries of different callers still run side by side. The function keeps the refusal to run
-- read-only that the migration before this one gave it.

create or replace function public.verify_admin_access(p_password text) returns boolean
language plpgsql security definer set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  recent_failures integer;
  stored_hash text;
begin
  -- as since the read-only refusal (20261221000100): never run where a try could not be recorded
  if current_setting('transaction_read_only') = 'on' then
    raise exception 'verify_admin_access records every try and cannot run read-only'
      using errcode = '25006', hint = 'Call it with POST.';
  end if;

  if caller is null or not private.is_admin() then
    return false;
  end if;

  perform pg_catalog.pg_advisory_xact_lock(
    pg_catalog.hashtextextended('verify_admin_access ' || caller::text, 0)
  );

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
