-- An id in an object path has one spelling: the lower-case text that the id columns and auth.uid()
-- print. Read as a uuid, "ABC…/x" would be the same owner as "abc…/x", but a sweep of the owner's
-- prefix lists only the second. A segment in any other spelling now names nobody, so no policy lets
-- it in.

create or replace function private.object_group_id(_name text) returns uuid
language sql immutable
set search_path = ''
as $$
  select case
    when array_length(t, 1) >= 4 and t[1] = 'group'
         and t[2] ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
      then t[2]::uuid
  end
  from (select string_to_array(_name, '/') as t) s
$$;

create or replace function private.object_uploader_id(_name text) returns uuid
language sql immutable
set search_path = ''
as $$
  select case
    when u ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then u::uuid
  end
  from (
    select case
      when t[array_length(t, 1)] = '' then null
      when t[1] = 'group' then (case when private.object_group_id(_name) is not null then t[3] end)
      when array_length(t, 1) >= 2 then t[1]
    end as u
    from (select string_to_array(_name, '/') as t) s
  ) v
$$;

-- A token outlives its account by up to an hour on a hosted project: writes into storage need the
-- caller's profile to exist still (the tables' foreign keys already see to theirs).
create function private.has_profile(uid uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.profiles p where p.id = uid)
$$;

revoke all on function private.has_profile(uuid) from public, anon;
grant execute on function private.has_profile(uuid) to authenticated, service_role;

alter policy "kelmora-edu-files: upload to own prefix" on storage.objects
  with check (
    bucket_id = 'kelmora-edu-files'
    and private.object_uploader_id(name) = (select auth.uid())
    and (select private.has_profile((select auth.uid())))
    and (private.object_group_id(name) is null or private.is_group_member(private.object_group_id(name), (select auth.uid())))
  );

alter policy "kelmora-edu-files: managers replace" on storage.objects
  using (bucket_id = 'kelmora-edu-files' and private.can_manage_object(name, (select auth.uid())))
  with check (
    bucket_id = 'kelmora-edu-files'
    and (select private.has_profile((select auth.uid())))
    and private.can_manage_object(name, (select auth.uid()))
  );
