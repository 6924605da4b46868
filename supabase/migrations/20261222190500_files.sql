-- File rows: each records one stored object of the bucket.

create table public.files (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  mime_type text,
  size_bytes bigint not null default 0,
  storage_path text not null,
  created_at timestamptz not null default now(),
  is_book boolean not null default false,
  owner_id uuid not null default auth.uid() references public.profiles (id) on delete cascade,
  folder_id uuid references public.folders (id) on delete cascade,
  group_id uuid references public.groups (id) on delete cascade,
  constraint files_name_not_empty check (char_length(name) between 1 and 1024),
  constraint files_size_not_negative check (size_bytes >= 0),
  -- A row names only an object under its owner's own prefix of its space, so deleting a row
  -- (an admin's file deletion, a group deletion) can never take someone else's object along.
  constraint files_storage_path_in_space check (
    storage_path like case
      when group_id is null then owner_id::text || '/_%'
      else 'group/' || group_id::text || '/' || owner_id::text || '/_%'
    end
  )
);
create index files_owner_folder_idx on public.files (owner_id, folder_id) where group_id is null;
create index files_group_folder_idx on public.files (group_id, folder_id);
create index files_folder_idx on public.files (folder_id);
create index files_created_idx on public.files (created_at desc);

-- A file's folder lies in the file's space (and, in the private space, belongs to the file's owner).
create function public.check_file_placement() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  _folder record;
begin
  if new.folder_id is null then
    return new;
  end if;
  select f.group_id, f.owner_id into _folder from public.folders f where f.id = new.folder_id;
  if not found then
    return new; -- the foreign key reports it
  end if;
  if _folder.group_id is distinct from new.group_id
     or (new.group_id is null and _folder.owner_id is distinct from new.owner_id) then
    raise exception 'The folder belongs to another space' using errcode = '23514';
  end if;
  return new;
end
$$;

create trigger check_file_placement
  before insert or update of folder_id, group_id, owner_id on public.files
  for each row execute function public.check_file_placement();

revoke all on function public.check_file_placement() from public, anon, authenticated;

alter table public.files enable row level security;

create policy "files: space readers" on public.files
  for select to authenticated
  using (
    (select public.is_admin((select auth.uid())))
    or (group_id is null and owner_id = (select auth.uid()))
    or (group_id is not null and (public.is_group_member(group_id, (select auth.uid()))
                                  or public.is_group_creator(group_id, (select auth.uid()))))
  );

create policy "files: owner adds to own space or group" on public.files
  for insert to authenticated
  with check (
    owner_id = (select auth.uid())
    and (group_id is null or public.is_group_member(group_id, (select auth.uid())))
  );

create policy "files: managers rename, move and resize" on public.files
  for update to authenticated
  using (public.can_manage_item(owner_id, group_id, (select auth.uid())))
  with check (public.can_manage_item(owner_id, group_id, (select auth.uid())));

create policy "files: managers and admins delete" on public.files
  for delete to authenticated
  using (
    (select public.is_admin((select auth.uid())))
    or public.can_manage_item(owner_id, group_id, (select auth.uid()))
  );

-- Owner, space and object are fixed once recorded.
revoke all on table public.files from anon, authenticated;
grant select, insert, delete on table public.files to authenticated;
grant update (name, folder_id, size_bytes) on table public.files to authenticated;
grant all on table public.files to service_role;
