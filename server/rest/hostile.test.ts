// Malformed and hostile requests: each gets an error answer, nothing of it reaches SQL as text,
// and the server keeps serving.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signJwt } from '../auth/jwt.ts';
import { startTestServer, type TestServer, type TestUser } from '../test/testServer.ts';
import { FIXTURE_SQL, accessToken, clientWithToken, openSession } from './fixture.ts';
import { MAX_BODY_BYTES } from './routes.ts';

/**
 * Shared by the whole file and set in beforeAll. The it.each tables are built before that runs, so
 * a row that needs one of these has to read it inside a function.
 */
let ts: TestServer;
let user: TestUser;
let headers: Record<string, string>;

beforeAll(async () => {
  ts = await startTestServer();
  await ts.server.db.exec(FIXTURE_SQL);
  user = await ts.createUser({ username: 'mallory_rest' });
  await openSession(ts, user);
  headers = { apikey: ts.publishableKey, Authorization: `Bearer ${accessToken(ts, user)}` };
  // The rows go in through the API as the user, so owner is filled from auth.uid() and the
  // policies let the same user read them. booksStillThere expects exactly these two titles.
  const c = clientWithToken(ts, user);
  expect(
    (
      await c.from('t_books').insert([
        { title: 'Alpha', pages: 1 },
        { title: 'Beta', pages: 2 },
      ])
    ).error,
  ).toBeNull();
}, 60_000);

afterAll(async () => {
  await ts?.close();
});

/**
 * Sends a request as the signed-in user. The path goes into the URL as given, so callers encode
 * what must arrive as one value. Headers in init win over shared ones of the same spelling and
 * have to be a plain object, since spreading a Headers instance yields nothing.
 */
async function call(
  path: string,
  init: RequestInit = {},
): Promise<{ status: number; body: { code?: string; message?: string } & Record<string, unknown> }> {
  const res = await fetch(`${ts.url}/rest/v1/${path}`, {
    ...init,
    headers: { ...headers, ...(init.headers as Record<string, string> | undefined) },
  });
  // An empty answer becomes {} because JSON.parse would throw on it; a body that is not JSON does
  // throw and fails the test.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : {} };
}

/**
 * Passes only while the table exists and the user sees exactly the two seeded titles, so it
 * catches a dropped table as well as a stray insert or delete. A test that left another book
 * behind for this user would break the later calls.
 */
async function booksStillThere(): Promise<void> {
  const { status, body } = await call('t_books?select=title&order=title');
  expect(status).toBe(200);
  expect(body).toEqual([{ title: 'Alpha' }, { title: 'Beta' }]);
}

const q = encodeURIComponent;

describe('unknown names and malformed parameters', () => {
  // The codes without the PGRST prefix are SQLSTATEs: 42703, 42704 and 22P02 match no case in
  // statusOfDbCode and fall through to its 400. The deeply nested rows, such as 5000 times "a("
  // with the closing brackets, would exhaust the stack of a parser that recursed without a bound.
  it.each<[string, string, number, string]>([
    ['an unknown table', 't_nothing?select=*', 404, 'PGRST205'],
    ['a table of another schema', 'users?select=*', 404, 'PGRST205'],
    ['a schema-qualified table', `${q('auth.users')}?select=*`, 404, 'PGRST205'],
    ['an unknown column in the select list', 't_books?select=title,colour', 400, '42703'],
    ['an unknown column in a filter', 't_books?colour=eq.red', 400, '42703'],
    ['an unknown column in the order', 't_books?order=colour.desc', 400, '42703'],
    ['an unknown column inside a logic tree', 't_books?or=(colour.eq.red,title.eq.Alpha)', 400, '42703'],
    ['an unknown operator', 't_books?title=like2.Alpha', 400, 'PGRST100'],
    ['a filter without an operator', 't_books?title=Alpha', 400, 'PGRST100'],
    ['a bad is value', 't_books?pages=is.maybe', 400, 'PGRST100'],
    ['a bad order direction', 't_books?order=title.sideways', 400, 'PGRST100'],
    ['an unbalanced select list', 't_books?select=title,t_authors(name', 400, 'PGRST100'],
    ['an unbalanced logic tree', 't_books?or=(title.eq.Alpha', 400, 'PGRST100'],
    ['a negative limit', 't_books?limit=-1', 400, 'PGRST100'],
    ['a limit with text after it', `t_books?limit=${q('1; select 1')}`, 400, 'PGRST100'],
    ['an unknown cast', 't_books?select=pages::regclass', 400, '42704'],
    ['a value of the wrong type', 't_books?id=eq.not-a-uuid', 400, '22P02'],
    ['a boolean the database does not read', 'files?select=id&is_book=eq.maybe', 400, '22P02'],
    ['an embed of a table outside public', 't_books?select=title,users(id)', 400, 'PGRST200'],
    ['an unknown function', 'rpc/t_nothing', 404, 'PGRST202'],
    ['a select list nested too deeply', `t_books?select=${'a('.repeat(5000)}${')'.repeat(5000)}`, 400, 'PGRST100'],
    [
      'a logic tree nested too deeply',
      `t_books?or=${'or('.repeat(2000)}title.eq.x${')'.repeat(2000)}`,
      400,
      'PGRST100',
    ],
    [
      'lists embedded three deep',
      `t_nodes?select=${q('a:t_nodes!parent_id(b:t_nodes!parent_id(c:t_nodes!parent_id(id)))')}`,
      400,
      'PGRST100',
    ],
    [
      'too many embeds',
      `t_books?select=${q(Array.from({ length: 17 }, (_, i) => `a${i}:t_authors(id)`).join(','))}`,
      400,
      'PGRST100',
    ],
    ['a NUL in a name', `t_books?select=${q('tit\u0000le')}`, 400, 'PGRST100'],
  ])('%s', async (_name, path, status, code) => {
    const { status: s, body } = await call(path);
    expect(s).toBe(status);
    // Many rows share status 400, so the code is what shows that the request failed for the
    // expected reason.
    expect(body.code).toBe(code);
    expect(typeof body.message).toBe('string');
  });

  // PostgreSQL reads a boolean without regard to case or surrounding spaces and accepts an
  // unambiguous prefix: "tr" can only be true and "of" can only be off, whereas "o" alone could be
  // on or off.
  it.each([
    ['t', true],
    ['yes', true],
    ['on', true],
    ['TRUE', true],
    ['tr', true],
    ['of', false],
    [' 0 ', false],
  ])('reads the boolean %j as the database reads it', async (v, meant) => {
    const book = await ts
      .service()
      .from('files')
      .insert({
        name: `spelling ${v}.pdf`,
        mime_type: 'application/pdf',
        size_bytes: 1,
        owner_id: user.id,
        storage_path: `${user.id}/spelling-${encodeURIComponent(v)}.pdf`,
        is_book: meant,
      })
      .select('id')
      .single();
    expect(book.error).toBeNull();
    // The id narrows the query to this row and leaves is_book to decide: a spelling read the wrong
    // way round gives [] instead of one row.
    const { status, body } = await call(
      `files?select=is_book&id=eq.${(book.data as { id: string }).id}&is_book=eq.${q(v)}`,
    );
    expect(status).toBe(200);
    expect(body).toEqual([{ is_book: meant }]);
  });

  // The accepted side of the depth limit; the same embed one level deeper is refused with PGRST100
  // in the table above.
  it('serves lists embedded two deep', async () => {
    const { status } = await call(`t_nodes?select=${q('a:t_nodes!parent_id(b:t_nodes!parent_id(id))')}`);
    expect(status).toBe(200);
  });

  it.each([
    '%zz?select=*',
    't_books?select=title&title=eq.%zz',
    '%00?select=*',
    `t_books?select=title&${'x'.repeat(200)}%E0%A4%A=eq.1`,
  ])('answers the badly encoded %s without failing', async (path) => {
    // Uses fetch directly, since call would parse the answer as JSON. %zz is no percent escape and
    // %E0%A4%A breaks off inside a UTF-8 sequence; decodeURIComponent throws on both, and
    // toApiError would turn such an unexpected error into a 500.
    const res = await fetch(`${ts.url}/rest/v1/${path}`, { headers });
    expect(res.status).toBeGreaterThanOrEqual(200);
    expect(res.status).toBeLessThan(500);
    await res.text();
  });

  it('refuses another schema by profile header', async () => {
    const { status, body } = await call('users?select=*', { headers: { 'Accept-Profile': 'auth' } });
    expect(status).toBe(406);
    expect(body.code).toBe('PGRST106');
  });

  it('answers a NUL in a value with an error', async () => {
    const { status } = await call(`t_books?title=eq.${q('a\u0000b')}`);
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
  });
});

describe('SQL in requests', () => {
  // These texts sit where a value belongs. Spliced into the statement, a part such as "or true"
  // could return both books; compared as plain text they match nothing, hence 200 with an empty
  // list.
  it.each<[string, string]>([
    ['a filter value', `t_books?select=title&title=eq.${q("x'; drop table public.t_books; --")}`],
    ['an in-list', `t_books?select=title&title=in.(${q(`"x') or true; drop table public.t_books; --",y`)})`],
    ['a like pattern', `t_books?select=title&title=like.${q("%' or '1'='1")}`],
    ['a JSON path key', `t_books?select=title&${q("meta->>x';drop")}=eq.1`],
    ['a quoted value inside a logic tree', `t_books?select=title&or=(${q(`title.eq."x') or true or ('"`)})`],
  ])('in %s stays a value', async (_name, path) => {
    const { status, body } = await call(path);
    expect(status).toBe(200);
    expect(body).toEqual([]);
    await booksStillThere();
  });

  // Here the text stands where a name or syntax is read. The bare logic-tree value belongs here
  // too: without quotes its ) closes the tree early and leaves text over, whereas the quoted one
  // above stays a value.
  it.each<[string, string, RequestInit?]>([
    ['a JSON path key with spaces', `t_books?select=title&${q("meta->>x' or 1=1 --")}=eq.1`],
    ['a bare value inside a logic tree', `t_books?select=title&or=(${q("title.eq.x') or true or ('")})`],
    ['a column name', `t_books?select=${q('title,"x"";drop table public.t_books;--"')}`],
    ['a select list', `t_books?select=${q('title);drop table public.t_books;--')}`],
    ['an order', `t_books?order=${q('title;drop table public.t_books')}`],
    ['a filter column', `${'t_books'}?${q('title";drop table public.t_books;--')}=eq.x`],
    ['a cast', `t_books?select=${q('pages::text);drop table public.t_books;--')}`],
    ['a table name', `${q('t_books;drop table public.t_books')}?select=*`],
    ['a function name', `rpc/${q('t_add(1,1);drop table public.t_books;--')}`, { method: 'POST', body: '{}' }],
    [
      'an argument name',
      'rpc/t_add',
      { method: 'POST', body: JSON.stringify({ 'a := 1); drop table public.t_books; --': 1 }) },
    ],
    [
      'an inserted column name',
      't_books',
      { method: 'POST', body: JSON.stringify({ "title\") values ('x'); drop table public.t_books; --": 'x' }) },
    ],
    [
      'a columns parameter',
      `t_books?columns=${q('"title",pages);drop table public.t_books;--')}`,
      { method: 'POST', body: JSON.stringify([{ title: 'x' }]) },
    ],
    [
      'an on_conflict parameter',
      `t_books?on_conflict=${q('id) do nothing; drop table public.t_books; --')}`,
      { method: 'POST', headers: { Prefer: 'resolution=merge-duplicates' }, body: JSON.stringify({ title: 'x' }) },
    ],
    [
      'an updated column name',
      't_books?title=eq.Alpha',
      { method: 'PATCH', body: JSON.stringify({ 'pages = 0; drop table public.t_books; --': 1 }) },
    ],
  ])('in %s is refused', async (_name, path, init) => {
    const { status, body } = await call(path, init);
    expect(status).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    expect(typeof body.code).toBe('string');
    // For the POST rows aimed at t_books this also shows that nothing was written, as an inserted
    // x would appear as a third title.
    await booksStillThere();
  });

  it('quotes an alias rather than reading it as SQL', async () => {
    // Inside the quoted alias "" stands for one quote, so the text up to the last quote is all
    // name, and it comes back as a key with a single quote after x.
    const { status, body } = await call(
      `t_books?select=${q('"x"" from public.t_books; drop table public.t_books; --":title')}&title=eq.Alpha`,
    );
    expect(status).toBe(200);
    expect(body).toEqual([{ 'x" from public.t_books; drop table public.t_books; --': 'Alpha' }]);
    await booksStillThere();
  });
});

describe('bodies', () => {
  // The deeply nested body is about 2 MB, a million [ and a million ]. It must be refused with 400
  // and not for its size with 413, so this row needs MAX_BODY_BYTES to stay above that.
  it.each<[string, string, string]>([
    ['malformed JSON', '{"title": ', 'PGRST102'],
    ['a JSON scalar', '42', 'PGRST102'],
    ['an array of scalars', '[1, 2]', 'PGRST102'],
    ['objects whose keys differ', '[{"title": "a"}, {"pages": 1}]', 'PGRST102'],
    ['an empty body', '', 'PGRST102'],
    [
      'a value nested a million deep',
      `{"title": "deep", "meta": ${'['.repeat(1_000_000)}${']'.repeat(1_000_000)}}`,
      'PGRST102',
    ],
  ])('refuses %s', async (_name, body, code) => {
    const r = await call('t_books', { method: 'POST', body, headers: { 'Content-Type': 'application/json' } });
    expect(r.status).toBe(400);
    expect(r.body.code).toBe(code);
  });

  it('refuses a body of another media type', async () => {
    const r = await call('t_books', { method: 'POST', body: '<xml/>', headers: { 'Content-Type': 'application/xml' } });
    expect(r.status).toBe(415);
  });

  it('refuses a body above the limit', async () => {
    // Each x takes one byte and {"title":""} adds 12, so the body is MAX_BODY_BYTES + 22 bytes
    // long.
    const big = JSON.stringify({ title: 'x'.repeat(MAX_BODY_BYTES + 10) });
    const r = await call('t_books', { method: 'POST', body: big, headers: { 'Content-Type': 'application/json' } });
    expect(r.status).toBe(413);
  });

  it('refuses a streamed body above the limit', async () => {
    // 0x20 is a space, which JSON allows as padding. Twelve chunks of 1 MiB make 12 MiB, so the
    // test holds only while MAX_BODY_BYTES is below that.
    const chunk = new Uint8Array(1024 * 1024).fill(0x20);
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent >= 12) controller.close();
        else {
          sent++;
          controller.enqueue(chunk);
        }
      },
    });
    // A streamed body goes out without a Content-Length, so the server can learn its size only by
    // counting what arrives. fetch in Node demands duplex: 'half' for such a body.
    const res = await fetch(`${ts.url}/rest/v1/t_books`, {
      method: 'POST',
      body: stream,
      headers: { ...headers, 'Content-Type': 'application/json' },
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    await res.text();
  });
});

describe('keys and tokens', () => {
  const now = () => Math.floor(Date.now() / 1000);
  // The rows are functions because ts and user are unset while the table is built. The tokens
  // signed here with jwtSecret have a good signature and a future exp, which leaves the role or
  // the session as the cause of the 401.
  it.each<[string, () => Record<string, string>]>([
    ['no API key', () => ({})],
    ['an unknown API key', () => ({ apikey: 'sb_publishable_notthekeyatall0000000000000000' })],
    ['a token that is no JWT', () => ({ apikey: ts.publishableKey, Authorization: 'Bearer not-a-token' })],
    [
      'a token signed with another secret',
      () => ({
        apikey: ts.publishableKey,
        Authorization: `Bearer ${signJwt({ sub: user.id, role: 'authenticated', exp: now() + 60 }, 'another-secret')}`,
      }),
    ],
    [
      'an expired token',
      () => ({ apikey: ts.publishableKey, Authorization: `Bearer ${accessToken(ts, user, { expiresIn: -10 })}` }),
    ],
    [
      'a token for a database role',
      () => ({
        apikey: ts.publishableKey,
        Authorization: `Bearer ${signJwt({ sub: user.id, role: 'postgres', exp: now() + 60 }, ts.server.config.jwtSecret)}`,
      }),
    ],
    [
      'a user token without a session',
      () => ({
        apikey: ts.publishableKey,
        Authorization: `Bearer ${signJwt({ sub: user.id, role: 'authenticated', exp: now() + 60 }, ts.server.config.jwtSecret)}`,
      }),
    ],
    [
      'a user token naming a session that does not exist',
      () => ({
        apikey: ts.publishableKey,
        Authorization: `Bearer ${signJwt({ sub: user.id, role: 'authenticated', session_id: crypto.randomUUID(), exp: now() + 60 }, ts.server.config.jwtSecret)}`,
      }),
    ],
  ])('refuses %s with 401', async (_name, make) => {
    // Only the headers from the row are sent; merging in the shared ones would supply a valid key
    // and token.
    const res = await fetch(`${ts.url}/rest/v1/t_books?select=title`, { headers: make() });
    expect(res.status).toBe(401);
    const body = (await res.json()) as { message?: string };
    expect(typeof body.message).toBe('string');
  });

  it('reads the API key from the query as the gateway does, and never as a filter', async () => {
    // Without a token the request runs as anon, which the fixture lets select from t_nodes. That
    // table has no rows, so [] is the full answer; taken as a filter, apikey would be an unknown
    // column and give 400.
    const res = await fetch(`${ts.url}/rest/v1/t_nodes?select=id&apikey=${ts.publishableKey}`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([]);
  });
});

describe('time limits', () => {
  // The embedded database has no statement timer; only PostgreSQL can cut a statement short.
  it.skipIf(!process.env.DATABASE_URL)(
    'cut an anonymous statement short after 3 s, as the hosted API does',
    async () => {
      // t_sleep is asked for 6 s. The 5500 ms bound lies between the 3 s cut and the full sleep,
      // leaving 2.5 s for overhead while still failing if the statement ran to its end.
      const started = Date.now();
      const res = await fetch(`${ts.url}/rest/v1/rpc/t_sleep`, {
        method: 'POST',
        headers: { apikey: ts.publishableKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ _seconds: 6 }),
      });
      // 57014 is the SQLSTATE for a cancelled query; statusOfDbCode has no case for it and answers
      // 500 for its class, 57.
      expect(res.status).toBe(500);
      expect(((await res.json()) as { code: string }).code).toBe('57014');
      expect(Date.now() - started).toBeLessThan(5500);
    },
    20_000,
  );
});

describe('after all of it', () => {
  // Vitest runs the tests of a file in order by default, so this one sees the state the others
  // left behind.
  it('still serves and keeps the data', async () => {
    await booksStillThere();
    const res = await fetch(`${ts.url}/rest/v1/t_books?select=title`, { method: 'PUT', headers });
    expect(res.status).toBe(405);
  });
});
