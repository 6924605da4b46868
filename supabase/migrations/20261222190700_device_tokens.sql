-- Push tokens of the phones a user is signed in on; the push sender reads them with the service role.

create table public.device_tokens (
  token text primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  platform text not null default 'android',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint device_tokens_token_length check (char_length(token) between 1 and 4096),
  constraint device_tokens_platform_known check (platform in ('android', 'ios', 'web'))
);
create index device_tokens_user_idx on public.device_tokens (user_id);

alter table public.device_tokens enable row level security;
revoke all on table public.device_tokens from anon, authenticated;
grant all on table public.device_tokens to service_role;

-- A token belongs to the account last signed in on that device.
create function public.register_device_token(_token text, _platform text default 'android') returns void
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _uid uuid := auth.uid();
begin
  if _uid is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  if _token is null or btrim(_token) = '' then
    raise exception 'A device token is required' using errcode = '22023';
  end if;
  insert into public.device_tokens (token, user_id, platform)
  values (_token, _uid, coalesce(nullif(lower(btrim(_platform)), ''), 'android'))
  on conflict (token) do update
    set user_id = excluded.user_id, platform = excluded.platform, updated_at = now();
end
$$;

create function public.unregister_device_token(_token text) returns void
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'Not signed in' using errcode = '42501';
  end if;
  delete from public.device_tokens where token = _token and user_id = auth.uid();
end
$$;

revoke all on function public.register_device_token(text, text), public.unregister_device_token(text) from public, anon;
grant execute on function public.register_device_token(text, text), public.unregister_device_token(text)
  to authenticated, service_role;
