-- Presence: each signed-in app reports activity; admins see who was seen lately.

create table public.user_presence (
  user_id uuid primary key references auth.users (id) on delete cascade,
  last_seen_at timestamptz not null default now()
);

-- Read and written only through the functions below.
alter table public.user_presence enable row level security;
revoke all on table public.user_presence from anon, authenticated;
grant all on table public.user_presence to service_role;

create function public.touch_last_seen() returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _uid uuid := auth.uid();
begin
  if _uid is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  insert into public.user_presence (user_id, last_seen_at)
  values (_uid, now())
  on conflict (user_id) do update set last_seen_at = excluded.last_seen_at;
end
$$;

-- Online means seen within the last minute: apps report every 30 s while shown.
create function public.admin_presence()
returns table (id uuid, last_seen_at timestamptz, online boolean)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not public.is_admin(auth.uid()) then
    raise exception 'Only platform admins can see presence' using errcode = '42501';
  end if;
  return query
    select p.id, s.last_seen_at, coalesce(s.last_seen_at > now() - interval '60 seconds', false)
    from public.profiles p
    left join public.user_presence s on s.user_id = p.id
    order by p.username;
end
$$;

revoke all on function public.touch_last_seen(), public.admin_presence() from public, anon;
grant execute on function public.touch_last_seen(), public.admin_presence() to authenticated, service_role;
