-- Groups (shared spaces) and their memberships.

create table public.groups (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  -- A group outlives its creator's account: its members keep their shared files.
  created_by uuid default auth.uid() references public.profiles (id) on delete set null,
  created_at timestamptz not null default now(),
  constraint groups_name_not_blank check (btrim(name) <> ''),
  constraint groups_name_length check (char_length(name) <= 200)
);
create index groups_created_by_idx on public.groups (created_by);

create table public.group_members (
  group_id uuid not null references public.groups (id) on delete cascade,
  user_id uuid not null references public.profiles (id) on delete cascade,
  -- Copies of the member's profile, so members can list each other without reading profiles.
  username text not null,
  display_name text,
  joined_at timestamptz not null default now(),
  primary key (group_id, user_id)
);
create index group_members_user_idx on public.group_members (user_id);

-- Membership checks for policies. As definers they read the tables without their policies, which
-- would otherwise recurse (group_members' policy asks about group_members).
create function public.is_group_member(gid uuid, uid uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.group_members m where m.group_id = gid and m.user_id = uid)
$$;

create function public.is_group_creator(gid uuid, uid uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.groups g where g.id = gid and g.created_by = uid)
$$;

-- Who may read a group's space: its members, its creator and platform admins.
create function public.can_read_group(gid uuid, uid uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select public.is_group_member(gid, uid) or public.is_group_creator(gid, uid) or public.is_admin(uid)
$$;

revoke all on function public.is_group_member(uuid, uuid), public.is_group_creator(uuid, uuid),
  public.can_read_group(uuid, uuid) from public, anon;
grant execute on function public.is_group_member(uuid, uuid), public.is_group_creator(uuid, uuid),
  public.can_read_group(uuid, uuid) to authenticated, service_role;

-- The copies come from the profile, whatever the inserting member sent.
create function public.fill_group_member_profile() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  select p.username, p.display_name into new.username, new.display_name
  from public.profiles p where p.id = new.user_id;
  if not found then
    raise exception 'No user with id %', new.user_id using errcode = '23503';
  end if;
  return new;
end
$$;

create trigger fill_group_member_profile
  before insert on public.group_members
  for each row execute function public.fill_group_member_profile();

-- A changed display name shows in every group the user belongs to.
create function public.sync_group_member_profile() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  update public.group_members
  set username = new.username, display_name = new.display_name
  where user_id = new.id;
  return null;
end
$$;

create trigger sync_group_member_profile
  after update of username, display_name on public.profiles
  for each row
  when (old.username is distinct from new.username or old.display_name is distinct from new.display_name)
  execute function public.sync_group_member_profile();

revoke all on function public.fill_group_member_profile(), public.sync_group_member_profile()
  from public, anon, authenticated;

alter table public.groups enable row level security;
alter table public.group_members enable row level security;

create policy "groups: members, creator and admins read" on public.groups
  for select to authenticated
  using (
    created_by = (select auth.uid())
    or public.is_group_member(id, (select auth.uid()))
    or (select public.is_admin((select auth.uid())))
  );

create policy "groups: anyone signed in creates their own" on public.groups
  for insert to authenticated
  with check (created_by = (select auth.uid()));

create policy "groups: creator renames" on public.groups
  for update to authenticated
  using (created_by = (select auth.uid()))
  with check (created_by = (select auth.uid()));

create policy "groups: creator deletes" on public.groups
  for delete to authenticated
  using (created_by = (select auth.uid()));

create policy "group_members: members, creator and admins read" on public.group_members
  for select to authenticated
  using (public.can_read_group(group_id, (select auth.uid())));

-- Members add others; the creator adds the first member (themselves) to a new group.
create policy "group_members: members and creator add" on public.group_members
  for insert to authenticated
  with check (
    public.is_group_member(group_id, (select auth.uid()))
    or public.is_group_creator(group_id, (select auth.uid()))
  );

create policy "group_members: creator removes" on public.group_members
  for delete to authenticated
  using (public.is_group_creator(group_id, (select auth.uid())));

revoke all on table public.groups, public.group_members from anon, authenticated;
grant select, insert, delete on table public.groups to authenticated;
grant update (name) on table public.groups to authenticated;
grant select, insert, delete on table public.group_members to authenticated;
grant all on table public.groups, public.group_members to service_role;
