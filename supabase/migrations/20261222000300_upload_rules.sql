-- A student accepts the rules for shared notes once per account, before a first upload. The acceptance
-- is kept with the profile, stamped with the backend's time: a request that sets the column only says
-- "accepted now", and an acceptance once stored stays as it was.

alter table public.profiles add column upload_rules_accepted_at timestamptz;

create or replace function private.stamp_upload_rules_acceptance() returns trigger
language plpgsql set search_path = ''
as $$
declare
  caller_role text := auth.role();
begin
  -- writes made outside a request (migrations, seed) or by the service role are taken as they are
  if caller_role is null or caller_role = 'service_role' then
    return new;
  end if;
  if tg_op = 'UPDATE' and old.upload_rules_accepted_at is not null then
    new.upload_rules_accepted_at := old.upload_rules_accepted_at;
  elsif new.upload_rules_accepted_at is not null then
    new.upload_rules_accepted_at := now();
  end if;
  return new;
end
$$;

create trigger profiles_stamp_upload_rules
  before insert or update on public.profiles
  for each row execute function private.stamp_upload_rules_acceptance();

-- The app's way to accept: answers the time of the acceptance, the first one if there was one before.
-- Creates the caller's profile row when it is missing, so that the acceptance is never lost.
create or replace function public.accept_upload_rules() returns timestamptz
language sql volatile security invoker set search_path = ''
as $$
  insert into public.profiles (id, upload_rules_accepted_at)
  values (auth.uid(), now())
  on conflict (id) do update set upload_rules_accepted_at = now()
  returning upload_rules_accepted_at
$$;

revoke all on function public.accept_upload_rules() from public, anon;
grant execute on function public.accept_upload_rules() to authenticated;
