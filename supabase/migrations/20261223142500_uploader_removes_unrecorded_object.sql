-- An upload whose row is refused removes its object again. When the uploader lost the right to
-- manage it meanwhile (removed from the group between the bytes and the row), the removal was
-- refused too and the object stayed behind with no row and nobody to see it. The uploader may
-- now always see and remove an object under their own prefix that no file row records.

create index if not exists files_storage_path_idx on public.files (storage_path);

create function private.is_recorded_object(_name text) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.files f where f.storage_path = _name)
$$;

revoke all on function private.is_recorded_object(text) from public, anon;
grant execute on function private.is_recorded_object(text) to authenticated, service_role;

create policy "kelmora-edu-files: uploader removes own unrecorded object" on storage.objects
  for delete to authenticated
  using (
    bucket_id = 'kelmora-edu-files'
    and private.object_uploader_id(name) = (select auth.uid())
    and not private.is_recorded_object(name)
  );

-- A delete reads the rows it removes, so the same objects must be visible to their uploader.
create policy "kelmora-edu-files: uploader sees own unrecorded object" on storage.objects
  for select to authenticated
  using (
    bucket_id = 'kelmora-edu-files'
    and private.object_uploader_id(name) = (select auth.uid())
    and not private.is_recorded_object(name)
  );
