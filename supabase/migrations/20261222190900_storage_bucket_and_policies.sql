-- The private bucket of file contents and who may touch which object, by path:
--   "{user id}/…"                     that user's private space
--   "group/{group id}/{user id}/…"    uploaded by that member into that group's space

insert into storage.buckets (id, name, public, file_size_limit)
values ('kelmora-edu-files', 'kelmora-edu-files', false, 52428800)
on conflict (id) do update set public = false, file_size_limit = excluded.file_size_limit;

-- The group of a group path, or null for any other path (never fails on a malformed one).
create function public.object_group_id(_name text) returns uuid
language sql immutable
set search_path = ''
as $$
  select case
    when array_length(t, 1) >= 4 and t[1] = 'group'
         and t[2] ~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'
      then t[2]::uuid
  end
  from (select string_to_array(_name, '/') as t) s
$$;

-- The user whose own prefix the path lies under: the first segment of a private path, the third
-- of a well-formed group path; null when there is none (a malformed group path has no owner).
create function public.object_uploader_id(_name text) returns uuid
language sql immutable
set search_path = ''
as $$
  select case
    when u ~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$' then u::uuid
  end
  from (
    select case
      when t[array_length(t, 1)] = '' then null
      when t[1] = 'group' then (case when public.object_group_id(_name) is not null then t[3] end)
      when array_length(t, 1) >= 2 then t[1]
    end as u
    from (select string_to_array(_name, '/') as t) s
  ) v
$$;

-- Removing or replacing an object follows the managers of the item it stores.
create function public.can_manage_object(_name text, uid uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select case
    when public.object_group_id(_name) is null then public.object_uploader_id(_name) = uid
    else public.can_manage_item(public.object_uploader_id(_name), public.object_group_id(_name), uid)
  end is true
$$;

revoke all on function public.object_group_id(text), public.object_uploader_id(text),
  public.can_manage_object(text, uuid) from public, anon;
grant execute on function public.object_group_id(text), public.object_uploader_id(text),
  public.can_manage_object(text, uuid) to authenticated, service_role;

create policy "kelmora-edu-files: read own, group and (admins) all" on storage.objects
  for select to authenticated
  using (
    bucket_id = 'kelmora-edu-files'
    and (
      (select public.is_admin((select auth.uid())))
      or (public.object_group_id(name) is null and public.object_uploader_id(name) = (select auth.uid()))
      or (public.object_group_id(name) is not null and public.can_read_group(public.object_group_id(name), (select auth.uid())))
    )
  );

create policy "kelmora-edu-files: upload to own prefix" on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'kelmora-edu-files'
    and public.object_uploader_id(name) = (select auth.uid())
    and (public.object_group_id(name) is null or public.is_group_member(public.object_group_id(name), (select auth.uid())))
  );

create policy "kelmora-edu-files: managers replace" on storage.objects
  for update to authenticated
  using (bucket_id = 'kelmora-edu-files' and public.can_manage_object(name, (select auth.uid())))
  with check (bucket_id = 'kelmora-edu-files' and public.can_manage_object(name, (select auth.uid())));

create policy "kelmora-edu-files: managers and admins remove" on storage.objects
  for delete to authenticated
  using (
    bucket_id = 'kelmora-edu-files'
    and ((select public.is_admin((select auth.uid()))) or public.can_manage_object(name, (select auth.uid())))
  );
