-- Accounts as the app sees them: one profile per account and its platform roles.

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  username text not null,
  display_name text,
  created_at timestamptz not null default now(),
  constraint profiles_username_not_blank check (btrim(username) <> ''),
  constraint profiles_display_name_length check (display_name is null or char_length(display_name) <= 200)
);
create unique index profiles_username_key on public.profiles (username);

create table public.user_roles (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null,
  created_at timestamptz not null default now(),
  constraint user_roles_role_known check (role in ('admin', 'user')),
  constraint user_roles_user_role_key unique (user_id, role)
);

-- Policies ask this; as definer it reads user_roles without recursing into their policies.
create function public.is_admin(uid uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.user_roles r where r.user_id = uid and r.role = 'admin')
$$;

revoke all on function public.is_admin(uuid) from public, anon;
grant execute on function public.is_admin(uuid) to authenticated, service_role;

alter table public.profiles enable row level security;
alter table public.user_roles enable row level security;

create policy "profiles: own row or admin" on public.profiles
  for select to authenticated
  using (id = (select auth.uid()) or (select public.is_admin((select auth.uid()))));

-- Only the display name is granted for update (below); the row must stay the caller's own.
create policy "profiles: update own" on public.profiles
  for update to authenticated
  using (id = (select auth.uid()))
  with check (id = (select auth.uid()));

create policy "user_roles: own rows or admin" on public.user_roles
  for select to authenticated
  using (user_id = (select auth.uid()) or (select public.is_admin((select auth.uid()))));

-- Roles and other users' profiles are written only with the service role (the admin function).
revoke all on table public.profiles, public.user_roles from anon, authenticated;
grant select on table public.profiles, public.user_roles to authenticated;
grant update (display_name) on table public.profiles to authenticated;
grant all on table public.profiles, public.user_roles to service_role;
