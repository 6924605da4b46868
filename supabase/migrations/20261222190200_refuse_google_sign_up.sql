-- Accounts are made by administrators only. Google sign-in links to an existing account by its
-- e-mail; when no account has that e-mail the auth service tries to create one, and this refuses
-- it (the auth service reports "Database error saving new user").

create function public.refuse_google_sign_up() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.raw_app_meta_data ->> 'provider' = 'google' then
    raise exception 'No account is registered for %; sign-up through Google is not approved', coalesce(new.email, 'this e-mail')
      using errcode = 'P0001';
  end if;
  return new;
end
$$;

revoke all on function public.refuse_google_sign_up() from public, anon, authenticated;

create trigger refuse_google_sign_up
  before insert on auth.users
  for each row execute function public.refuse_google_sign_up();
