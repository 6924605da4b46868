-- The helpers that policies call answer about any user or group; in schema public the REST API would
-- let anyone signed in ask them (who is an admin, who is in which group). They move to a schema the
-- API does not expose. Policies keep calling them: the API roles may use the schema, not reach it.

create schema if not exists private;
revoke all on schema private from public;
grant usage on schema private to authenticated, service_role;

create function private.is_admin(uid uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.user_roles r where r.user_id = uid and r.role = 'admin')
$$;

create function private.is_group_member(gid uuid, uid uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.group_members m where m.group_id = gid and m.user_id = uid)
$$;

create function private.is_group_creator(gid uuid, uid uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (select 1 from public.groups g where g.id = gid and g.created_by = uid)
$$;

create function private.can_read_group(gid uuid, uid uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select private.is_group_member(gid, uid) or private.is_group_creator(gid, uid) or private.is_admin(uid)
$$;

create function private.can_manage_item(owner uuid, gid uuid, uid uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select coalesce(case
    when gid is null then owner = uid
    else (owner = uid and private.is_group_member(gid, uid)) or private.is_group_creator(gid, uid) or private.is_admin(uid)
  end, false)
$$;

create function private.readable_group_ids() returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select m.group_id from public.group_members m where m.user_id = auth.uid()
  union
  select g.id from public.groups g where g.created_by = auth.uid()
$$;

create function private.object_group_id(_name text) returns uuid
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

create function private.object_uploader_id(_name text) returns uuid
language sql immutable
set search_path = ''
as $$
  select case
    when u ~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$' then u::uuid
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

create function private.can_manage_object(_name text, uid uuid) returns boolean
language sql stable security definer
set search_path = ''
as $$
  select case
    when private.object_group_id(_name) is null then private.object_uploader_id(_name) = uid
    else private.can_manage_item(private.object_uploader_id(_name), private.object_group_id(_name), uid)
  end is true
$$;

revoke all on all functions in schema private from public, anon;
grant execute on all functions in schema private to authenticated, service_role;

-- Every policy that names a helper now names its private twin. Expressions are read back fully
-- qualified (empty search path), so the rewrite touches function names only.
do $$
declare
  _p record;
  _helpers text[] := array['is_admin', 'is_group_member', 'is_group_creator', 'can_read_group', 'can_manage_item',
                           'readable_group_ids', 'object_group_id', 'object_uploader_id', 'can_manage_object'];
  _h text;
  _using text;
  _check text;
  _sql text;
begin
  set local search_path = '';
  for _p in select * from pg_catalog.pg_policies loop
    _using := _p.qual;
    _check := _p.with_check;
    foreach _h in array _helpers loop
      _using := replace(_using, 'public.' || _h || '(', 'private.' || _h || '(');
      _check := replace(_check, 'public.' || _h || '(', 'private.' || _h || '(');
    end loop;
    if _using is distinct from _p.qual or _check is distinct from _p.with_check then
      _sql := format('alter policy %I on %I.%I', _p.policyname, _p.schemaname, _p.tablename);
      if _using is not null then _sql := _sql || format(' using (%s)', _using); end if;
      if _check is not null then _sql := _sql || format(' with check (%s)', _check); end if;
      execute _sql;
    end if;
  end loop;
end
$$;

create or replace function public.admin_presence()
returns table (id uuid, last_seen_at timestamptz, online boolean)
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not private.is_admin(auth.uid()) then
    raise exception 'Only platform admins can see presence' using errcode = '42501';
  end if;
  return query
    select p.id, s.last_seen_at, coalesce(s.last_seen_at > now() - interval '60 seconds', false)
    from public.profiles p
    left join public.user_presence s on s.user_id = p.id
    order by p.username;
end
$$;

-- Without cascade: a policy still naming an old helper stops the migration.
drop function public.can_manage_object(text, uuid);
drop function public.object_uploader_id(text);
drop function public.object_group_id(text);
drop function public.readable_group_ids();
drop function public.can_manage_item(uuid, uuid, uuid);
drop function public.can_read_group(uuid, uuid);
drop function public.is_group_creator(uuid, uuid);
drop function public.is_group_member(uuid, uuid);
drop function public.is_admin(uuid);
