-- Members add others to a group by username. Any signed-in user may look a name up, and learns
-- only the id, username and display name of an exact match.

create function public.find_profile_by_username(_username text)
returns table (id uuid, username text, display_name text)
language sql stable security definer
set search_path = ''
as $$
  select p.id, p.username, p.display_name
  from public.profiles p
  where p.username = lower(btrim(_username))
$$;

revoke all on function public.find_profile_by_username(text) from public, anon;
grant execute on function public.find_profile_by_username(text) to authenticated, service_role;
