-- How long the admin gate stays closed for the caller: after five wrong passwords in fifteen minutes
-- `verify_admin_access` answers false to every try, the right password included, so the app asks this
-- after a refusal to tell a closed gate from a wrong password. The answer is the whole seconds until the
-- oldest of those five failures ages out, or 0 while the gate is open. It reads only the caller's own
-- failures and records nothing.

create function public.admin_gate_wait_seconds() returns integer
language sql stable security definer set search_path = ''
as $$
  select coalesce(
    (
      select greatest(0, ceil(extract(epoch from (w.oldest + interval '15 minutes' - now()))))::integer
      from (
        select f.failed_at as oldest
        from private.admin_gate_failures f
        where f.user_id = auth.uid() and f.failed_at > now() - interval '15 minutes'
        order by f.failed_at desc
        offset 4 limit 1
      ) w
    ),
    0
  )
$$;

revoke all on function public.admin_gate_wait_seconds() from public, anon;
grant execute on function public.admin_gate_wait_seconds() to authenticated;
