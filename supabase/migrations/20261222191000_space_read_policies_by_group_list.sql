-- Reading a group space checks membership once per query instead of once per row: the caller's
-- groups are gathered by one uncorrelated subquery, which the planner runs a single time.

create function public.readable_group_ids() returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select m.group_id from public.group_members m where m.user_id = auth.uid()
  union
  select g.id from public.groups g where g.created_by = auth.uid()
$$;

revoke all on function public.readable_group_ids() from public, anon;
grant execute on function public.readable_group_ids() to authenticated, service_role;

drop policy "groups: members, creator and admins read" on public.groups;
create policy "groups: members, creator and admins read" on public.groups
  for select to authenticated
  using (
    (select public.is_admin((select auth.uid())))
    or created_by = (select auth.uid())
    or id in (select public.readable_group_ids())
  );

drop policy "group_members: members, creator and admins read" on public.group_members;
create policy "group_members: members, creator and admins read" on public.group_members
  for select to authenticated
  using (
    (select public.is_admin((select auth.uid())))
    or group_id in (select public.readable_group_ids())
  );

drop policy "folders: space readers" on public.folders;
create policy "folders: space readers" on public.folders
  for select to authenticated
  using (
    (select public.is_admin((select auth.uid())))
    or (group_id is null and owner_id = (select auth.uid()))
    or group_id in (select public.readable_group_ids())
  );

drop policy "files: space readers" on public.files;
create policy "files: space readers" on public.files
  for select to authenticated
  using (
    (select public.is_admin((select auth.uid())))
    or (group_id is null and owner_id = (select auth.uid()))
    or group_id in (select public.readable_group_ids())
  );
