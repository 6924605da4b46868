-- The platform always keeps an admin. Checking before a demotion or a deletion is not enough: two
-- admins removing each other at once would both pass. Every change that takes an admin role away
-- (a demotion, a deleted role row, a deleted account) waits for the others in turn, and the last one
-- is refused.

create function private.keep_one_admin() returns trigger
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtext('platform admins'));
  -- Read after the lock: a change that waited sees what the one before it committed.
  if not exists (select 1 from public.user_roles r where r.role = 'admin') then
    raise exception 'At least one platform admin must remain' using errcode = '23514';
  end if;
  return null;
end
$$;

revoke all on function private.keep_one_admin() from public, anon, authenticated;

create trigger keep_one_admin
  after update of role or delete on public.user_roles
  for each row
  when (old.role = 'admin')
  execute function private.keep_one_admin();
