-- One deletion of chosen files and folders with everything inside them, in one transaction, so
-- that no row is left whose stored object is gone. Run as the caller: the access rules decide
-- (they skip rows the caller may not delete, which is checked and refused here). Returns the
-- storage paths of every file row that went, for the caller to remove the objects afterwards.

create function public.delete_items(_folder_ids uuid[] default '{}', _file_ids uuid[] default '{}')
returns setof text
language plpgsql
security invoker
set search_path = ''
as $$
declare
  _tree uuid[];
  _paths text[];
  _kept text;
begin
  _folder_ids := coalesce(_folder_ids, '{}');
  _file_ids := coalesce(_file_ids, '{}');

  -- The chosen folders and every folder below them (union stops at a folder seen twice).
  with recursive tree (id) as (
    select f.id from public.folders f where f.id = any (_folder_ids)
    union
    select c.id from public.folders c join tree t on c.parent_id = t.id
  )
  select coalesce(array_agg(tree.id), '{}') into _tree from tree;

  -- Files inside the folders go with them (also those of other members, by the folders' key).
  select coalesce(array_agg(f.storage_path), '{}') into _paths
    from public.files f
   where f.id = any (_file_ids) or f.folder_id = any (_tree);

  delete from public.files f where f.id = any (_file_ids) or f.folder_id = any (_tree);
  select f.name into _kept from public.files f where f.id = any (_file_ids) order by f.name limit 1;
  if found then
    raise exception 'You can’t delete “%”', _kept using errcode = '42501';
  end if;

  delete from public.folders f where f.id = any (_folder_ids);
  select f.name into _kept from public.folders f where f.id = any (_folder_ids) order by f.name limit 1;
  if found then
    raise exception 'You can’t delete “%”', _kept using errcode = '42501';
  end if;

  return query select unnest(_paths);
end
$$;

revoke all on function public.delete_items(uuid[], uuid[]) from public, anon;
grant execute on function public.delete_items(uuid[], uuid[]) to authenticated, service_role;
