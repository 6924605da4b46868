-- Folders of the private space and of group spaces; a space's folders form a tree through parent_id.

create table public.folders (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  parent_id uuid references public.folders (id) on delete cascade,
  -- Null only for a group folder whose creator's account is gone; the folder stays with the group.
  owner_id uuid default auth.uid() references public.profiles (id) on delete set null,
  group_id uuid references public.groups (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint folders_name_not_blank check (btrim(name) <> ''),
  constraint folders_name_length check (char_length(name) <= 255),
  constraint folders_not_own_parent check (parent_id is distinct from id),
  constraint folders_private_has_owner check (group_id is not null or owner_id is not null)
);
create index folders_owner_idx on public.folders (owner_id) where group_id is null;
create index folders_group_idx on public.folders (group_id);
create index folders_parent_idx on public.folders (parent_id);

-- Who may rename, move and delete an item: in the private space its owner; in a group space the
-- owner while still a member, the group's creator, or a platform admin.
create function public.can_manage_item(owner uuid, gid uuid, uid uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce(case
    when gid is null then owner = uid
    else (owner = uid and public.is_group_member(gid, uid)) or public.is_group_creator(gid, uid) or public.is_admin(uid)
  end, false)
$$;

revoke all on function public.can_manage_item(uuid, uuid, uuid) from public, anon;
grant execute on function public.can_manage_item(uuid, uuid, uuid) to authenticated, service_role;

-- A parent lies in the same space, and a move never puts a folder inside itself. Definer: the
-- check must see the parent even where the caller cannot.
create function public.check_folder_placement() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  _parent record;
  _cur uuid;
  _steps int := 0;
begin
  if new.parent_id is null then
    return new;
  end if;
  select f.group_id, f.owner_id into _parent from public.folders f where f.id = new.parent_id;
  if not found then
    return new; -- the foreign key reports it
  end if;
  if _parent.group_id is distinct from new.group_id
     or (new.group_id is null and _parent.owner_id is distinct from new.owner_id) then
    raise exception 'The parent folder belongs to another space' using errcode = '23514';
  end if;
  if tg_op = 'UPDATE' then
    -- Moves in one space run one at a time, so two crossing moves cannot form a cycle.
    perform pg_advisory_xact_lock(hashtext('folders:' || coalesce(new.group_id, new.owner_id)::text));
    _cur := new.parent_id;
    while _cur is not null loop
      if _cur = new.id then
        raise exception 'A folder cannot be moved into itself or one of its subfolders' using errcode = '23514';
      end if;
      _steps := _steps + 1;
      exit when _steps > 100000;
      select f.parent_id into _cur from public.folders f where f.id = _cur;
    end loop;
  end if;
  return new;
end
$$;

create trigger check_folder_placement
  before insert or update of parent_id, group_id, owner_id on public.folders
  for each row execute function public.check_folder_placement();

-- An account's private folders go with it (their files go with the account anyway); its folders
-- in groups stay, since other members' files may lie in them.
create function public.delete_private_folders() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  delete from public.folders where owner_id = old.id and group_id is null;
  return old;
end
$$;

create trigger delete_private_folders
  before delete on public.profiles
  for each row execute function public.delete_private_folders();

revoke all on function public.check_folder_placement(), public.delete_private_folders() from public, anon, authenticated;

alter table public.folders enable row level security;

create policy "folders: space readers" on public.folders
  for select to authenticated
  using (
    (select public.is_admin((select auth.uid())))
    or (group_id is null and owner_id = (select auth.uid()))
    or (group_id is not null and (public.is_group_member(group_id, (select auth.uid()))
                                  or public.is_group_creator(group_id, (select auth.uid()))))
  );

create policy "folders: owner creates in own space or group" on public.folders
  for insert to authenticated
  with check (
    owner_id = (select auth.uid())
    and (group_id is null or public.is_group_member(group_id, (select auth.uid())))
  );

create policy "folders: managers rename and move" on public.folders
  for update to authenticated
  using (public.can_manage_item(owner_id, group_id, (select auth.uid())))
  with check (public.can_manage_item(owner_id, group_id, (select auth.uid())));

create policy "folders: managers delete" on public.folders
  for delete to authenticated
  using (public.can_manage_item(owner_id, group_id, (select auth.uid())));

-- Owner and space are fixed once made: only the name and the place in the tree change.
revoke all on table public.folders from anon, authenticated;
grant select, insert, delete on table public.folders to authenticated;
grant update (name, parent_id) on table public.folders to authenticated;
grant all on table public.folders to service_role;
