-- A move keeps an object in its space: both names in one group's prefix, or both in one user's
-- private prefix. The update policy sees only one name at a time, so a group's creator could
-- otherwise take a member's object into her own space and leave the group's file row pointing at
-- nothing. Copies make a new object of the caller's own and may cross spaces.

create function private.object_space(_name text) returns text
language sql immutable
set search_path = ''
as $$
  select case
    when private.object_group_id(_name) is not null then 'group/' || private.object_group_id(_name)::text
    else private.object_uploader_id(_name)::text
  end
$$;

create function private.keep_object_in_space() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.bucket_id is distinct from old.bucket_id
     or private.object_space(new.name) is distinct from private.object_space(old.name) then
    raise exception 'An object can only be moved within its own space' using errcode = '42501';
  end if;
  return new;
end
$$;

revoke all on function private.object_space(text), private.keep_object_in_space() from public, anon;
grant execute on function private.object_space(text) to authenticated, service_role;

create trigger keep_object_in_space
  before update of name, bucket_id on storage.objects
  for each row
  when (old.bucket_id = 'kelmora-edu-files' and (new.name is distinct from old.name or new.bucket_id is distinct from old.bucket_id))
  execute function private.keep_object_in_space();
