-- Every new account gets its profile and its role from the account's metadata.

create function public.handle_new_user() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  _username text;
begin
  _username := nullif(lower(btrim(new.raw_user_meta_data ->> 'username')), '');
  if _username is null then
    _username := nullif(lower(btrim(split_part(coalesce(new.email, ''), '@', 1))), '');
  end if;
  if _username is null then
    -- A phone-only account has neither; its id keeps the name unique.
    _username := 'user-' || replace(new.id::text, '-', '');
  end if;

  insert into public.profiles (id, username, display_name)
  values (new.id, _username, nullif(btrim(new.raw_user_meta_data ->> 'display_name'), ''));

  insert into public.user_roles (user_id, role)
  values (new.id, case when new.raw_app_meta_data ->> 'role' = 'admin' then 'admin' else 'user' end);

  return new;
end
$$;

revoke all on function public.handle_new_user() from public, anon, authenticated;

create trigger on_auth_user_created
  after insert on auth.users
  for each row execute function public.handle_new_user();
