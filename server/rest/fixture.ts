// A small schema for exercising the REST dialect on its own: two owned tables linked by a
// foreign key, a one-to-one table, a self-reference and a few functions.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from '../auth/jwt.ts';
import { clientOptions, type TestServer, type TestUser } from '../test/testServer.ts';

/**
 * The order matters, since a table has to exist before another references it. owner defaults to
 * auth.uid(), the value the policies compare against, so an insert may leave it out and still pass
 * the check. t_covers has no owner and relies on that of its book through the exists subquery.
 * t_inbox has an insert policy but no select policy, so a signed-in user can add rows there but
 * reads back none. t_nodes stays without row level security, and anon is cut down to select on it.
 */
export const FIXTURE_SQL = `
create table public.t_authors (
  id bigint generated always as identity primary key,
  name text not null,
  born date,
  owner uuid not null default auth.uid()
);
create table public.t_books (
  id uuid primary key default gen_random_uuid(),
  title text not null,
  pages int,
  price numeric,
  tags text[],
  meta jsonb,
  published_at timestamptz,
  author_id bigint references public.t_authors (id) on delete cascade,
  owner uuid not null default auth.uid(),
  constraint t_books_title_unique unique (owner, title)
);
create table public.t_covers (
  id bigint generated always as identity primary key,
  book_id uuid not null unique references public.t_books (id) on delete cascade,
  colour text not null
);
create table public.t_nodes (
  id int primary key,
  name text not null,
  parent_id int references public.t_nodes (id)
);
create table public.t_tags (id int primary key, label text not null);
create table public.t_book_tags (
  book_id uuid references public.t_books (id) on delete cascade,
  tag_id int references public.t_tags (id),
  primary key (book_id, tag_id)
);
alter table public.t_authors enable row level security;
alter table public.t_books enable row level security;
alter table public.t_covers enable row level security;
create policy own on public.t_authors for all to authenticated using (owner = auth.uid()) with check (owner = auth.uid());
create policy own on public.t_books for all to authenticated using (owner = auth.uid()) with check (owner = auth.uid());
create policy own on public.t_covers for all to authenticated
  using (exists (select 1 from public.t_books b where b.id = book_id and b.owner = auth.uid()))
  with check (exists (select 1 from public.t_books b where b.id = book_id and b.owner = auth.uid()));
create table public.t_inbox (id bigint generated always as identity primary key, message text not null);
alter table public.t_inbox enable row level security;
create policy drop_off on public.t_inbox for insert to authenticated with check (true);
revoke all on public.t_nodes from anon;
grant select on public.t_nodes to anon;

create function public.t_books_by_author(_author bigint) returns setof public.t_books
  language sql stable as $$ select * from public.t_books where author_id = _author $$;
create function public.t_add(a int, b int default 1) returns int
  language sql immutable as $$ select a + b $$;
create function public.t_whoami() returns uuid language sql stable as $$ select auth.uid() $$;
create function public.t_noop() returns void language sql as $$ select $$;
create function public.t_titles() returns setof text language sql stable as $$ select title from public.t_books order by title $$;
create function public.t_stats() returns table (n bigint, total_pages bigint)
  language sql stable as $$ select count(*), coalesce(sum(pages), 0) from public.t_books $$;
create function public.t_fail(_message text) returns void language plpgsql as $$ begin raise exception '%', _message; end $$;
create function public.t_log(_message text) returns void language sql as $$ insert into public.t_inbox (message) values (_message) $$;
create function public.t_sleep(_seconds float8) returns void language sql as $$ select pg_sleep(_seconds) $$;
create table public.t_counters (id int primary key, big bigint default 42);
create function public.t_tags(_tags text[]) returns int language sql immutable as $$ select cardinality(_tags) $$;
`;

/**
 * Maps a user id to the session id opened last for that user. openSession fills it and accessToken
 * reads it, so a second openSession makes later tokens name the newer session, while tokens
 * already signed keep the old one.
 */
const sessions = new Map<string, string>();

/** Opens a session for the user, as signing in would: tokens count only while their session lasts. */
export async function openSession(ts: TestServer, user: Pick<TestUser, 'id'>): Promise<void> {
  const r = await ts.server.db.transaction((tx) =>
    tx.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [user.id]),
  );
  // Reached only once the transaction has resolved, so a failed insert records no id.
  sessions.set(user.id, r.rows[0].id);
}

/** A client carrying an access token for the user, as the auth service would issue it. */
export function clientWithToken(
  ts: TestServer,
  user: Pick<TestUser, 'id' | 'email'>,
  opts: { expiresIn?: number } = {},
): SupabaseClient {
  // The Authorization header given here takes the place of the one supabase-js would build from
  // the key. The token is signed once, when the client is created, and is not renewed after
  // expiresIn. Because global comes after the spread, it replaces a global entry from
  // clientOptions as a whole.
  return createClient(ts.url, ts.publishableKey, {
    ...clientOptions(),
    global: { headers: { Authorization: `Bearer ${accessToken(ts, user, opts)}` } },
  });
}

/**
 * Signs without touching the database, so openSession must have been awaited for this user first.
 */
export function accessToken(
  ts: TestServer,
  user: Pick<TestUser, 'id' | 'email'>,
  opts: { expiresIn?: number } = {},
): string {
  const sessionId = sessions.get(user.id);
  // Failing here names the cause; a token without a session_id would only show up later as a 401.
  if (!sessionId) throw new Error('open a session for the user first');
  const now = Math.floor(Date.now() / 1000);
  // The ?? keeps an explicit 0, and a negative expiresIn yields a token that has already expired:
  // with now = 1000 and expiresIn = -10, exp is 990. Signing with the server's own jwtSecret is
  // what lets the signature verify.
  return signJwt(
    {
      aud: 'authenticated',
      iat: now,
      exp: now + (opts.expiresIn ?? 3600),
      sub: user.id,
      email: user.email,
      phone: '',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: {},
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
    },
    ts.server.config.jwtSecret,
  );
}
