// The rest of the PostgREST dialect: overloads and whole-body functions, embeds by constraint and
// through views, spreads over lists, upsert answers, max-affected, counts, the request as SQL sees it,
// and a second exposed schema.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../test/testServer.ts';
import { FIXTURE_SQL, accessToken, openSession } from './fixture.ts';

/**
 * Several objects clash on purpose: two overloads of t_over differ only in the type of a, and
 * t_loans points to t_authors twice, so callers must disambiguate. The setting lookups pass true
 * so that a missing setting reads as null instead of raising an error.
 */
const EXTRA_SQL = `
create function public.t_over(a int) returns text language sql as $$ select 'int' $$;
create function public.t_over(a text) returns text language sql as $$ select 'text' $$;
create function public.t_over(a int, b int) returns text language sql as $$ select 'two' $$;
create function public.t_echo(jsonb) returns jsonb language sql as $$ select $1 $$;
create function public.t_shout(text) returns text language sql as $$ select upper($1) $$;
create view public.t_book_list as select id, title, author_id from public.t_books;
create table public.t_loans (
  id int primary key,
  lender bigint constraint t_loans_lender_fkey references public.t_authors (id),
  borrower bigint constraint t_loans_borrower_fkey references public.t_authors (id)
);
create function public.t_request() returns jsonb language sql stable as $$
  select jsonb_build_object(
    'method', current_setting('request.method', true),
    'path', current_setting('request.path', true),
    'agent', current_setting('request.headers', true)::jsonb ->> 'x-probe',
    'cookie', current_setting('request.cookies', true)::jsonb ->> 'flavour')
$$;
create table public.t_only_for_probe (id int primary key, secret text);
alter table public.t_only_for_probe enable row level security;
create policy by_header on public.t_only_for_probe for select to authenticated
  using (current_setting('request.headers', true)::jsonb ->> 'x-probe' = 'let-me-in');
insert into public.t_only_for_probe values (1, 'found');
`;

/**
 * One server and one data set serve the whole file, so a test that changes the books or loans
 * would affect those after it.
 */
let ts: TestServer;
let alice: TestUser;
/**
 * The database assigns these ids during setup, so they have no value yet while the tests are being
 * declared.
 */
let annId: number;
let bobId: number;

beforeAll(async () => {
  // Public comes first and acts as the default schema, which the tests at the end rely on.
  ts = await startTestServer({ apiSchemas: ['public', 'reports'] });
  // The shared fixture has to run first, because the extra SQL refers to its author and book
  // tables.
  await ts.server.db.exec(
    FIXTURE_SQL +
      EXTRA_SQL +
      `
    create schema reports;
    grant usage on schema reports to anon, authenticated, service_role;
    create table reports.t_totals (id int primary key, label text not null, total int);
    grant select, insert on reports.t_totals to authenticated;
    create function reports.t_where() returns text language sql as $$ select 'reports' $$;
    insert into reports.t_totals values (1, 'all', 10);
  `,
  );
  alice = await ts.createUser({ username: 'alice_protocol' });
  // The session is opened before the first request, since call signs every request as Alice.
  await openSession(ts, alice);
  const authors = await call('t_authors?select=id', {
    method: 'POST',
    body: [{ name: 'Ann' }, { name: 'Bob' }],
    prefer: 'return=representation',
  });
  // Relies on the rows coming back in the order they were sent, Ann before Bob.
  [annId, bobId] = (authors.json as { id: number }[]).map((a) => a.id);
  // Ann has two books and Bob one. The totals of 2 and 3 and the max-affected limits below are
  // chosen for these numbers, and the null pages show later whether an update got through.
  const seeded = await call('t_books', {
    method: 'POST',
    body: [
      { title: 'A', pages: 1, author_id: annId },
      { title: 'B', pages: 2, author_id: annId },
      { title: 'C', pages: null, author_id: bobId },
    ],
  });
  // Stops the run here if seeding failed, instead of leaving later tests to fail with confusing
  // results.
  expect(seeded.status).toBe(201);
  // Lender and borrower are different people, so an embed that followed the wrong key would show
  // the wrong name.
  expect((await ts.service().from('t_loans').insert({ id: 1, lender: annId, borrower: bobId })).error).toBeNull();
}, 60_000);

afterAll(async () => {
  // If the server never started, ts is still undefined, and the optional call keeps this hook from
  // adding a second error to the first.
  await ts?.close();
});

/**
 * Options of one request. Text takes precedence over body when both are given.
 */
interface Call {
  method?: string;
  body?: unknown;
  text?: string;
  prefer?: string;
  headers?: Record<string, string>;
}

/**
 * Sends a request as Alice and parses the answer as JSON. It does not check the status, so each
 * test must assert the outcome it needs.
 */
async function call(path: string, init: Call = {}) {
  // Headers of the test are spread last, so they can replace the key or the token set here.
  const headers: Record<string, string> = {
    apikey: ts.publishableKey,
    authorization: `Bearer ${accessToken(ts, alice)}`,
    ...init.headers,
  };
  if (init.prefer) headers.prefer = init.prefer;
  let body: string | undefined;
  // Compares with undefined so that an empty text, or a body of null, 0 or false, is still sent.
  if (init.text !== undefined) {
    body = init.text;
    headers['content-type'] = 'text/plain';
  } else if (init.body !== undefined) {
    body = JSON.stringify(init.body);
    headers['content-type'] = 'application/json';
  }
  // The method follows from the body: without one the request is a GET, with one a POST. Updates
  // and deletes have to name theirs.
  const res = await fetch(`${ts.url}/rest/v1/${path}`, {
    method: init.method ?? (body === undefined ? 'GET' : 'POST'),
    headers,
    body,
  });
  const text = await res.text();
  // Answers without content give undefined, because parsing an empty string as JSON would throw.
  return { status: res.status, headers: res.headers, json: text ? (JSON.parse(text) as unknown) : undefined };
}

describe('functions', () => {
  // Each row holds a title, path, request, status and expected answer. Only one overload has both
  // a and b, so the first row is unambiguous. The other functions have a single unnamed parameter,
  // so no key of the body can name it and the body is taken as a whole.
  it.each<[string, string, Call, number, unknown]>([
    ['picks the overload by the names given', 'rpc/t_over', { body: { a: 1, b: 2 } }, 200, 'two'],
    [
      'takes a JSON body whole for one unnamed jsonb parameter',
      'rpc/t_echo',
      { body: { any: ['shape', 1] } },
      200,
      { any: ['shape', 1] },
    ],
    ['takes an array body whole too', 'rpc/t_echo', { body: [1, 2] }, 200, [1, 2]],
    [
      'takes a text/plain body whole for one unnamed text parameter',
      'rpc/t_shout',
      { text: 'quiet words' },
      200,
      'QUIET WORDS',
    ],
  ])('%s', async (_n, path, init, status, expected) => {
    const r = await call(path, init);
    expect(r.status).toBe(status);
    expect(r.json).toEqual(expected);
  });

  it('answers 300 with the candidates when several overloads match', async () => {
    // The number 1 could serve the int and the text overload alike, so the names given do not
    // decide between them.
    const r = await call('rpc/t_over', { body: { a: 1 } });
    expect(r.status).toBe(300);
    expect(r.json).toMatchObject({ code: 'PGRST203' });
    const message = (r.json as { message: string }).message;
    expect(message).toContain('public.t_over(a => integer)');
    expect(message).toContain('public.t_over(a => text)');
    // The overload with two parameters is no candidate, since b is required and was not sent.
    expect(message).not.toContain('b => integer');
  });

  it.each([
    ['a value of the wrong type', 'rpc/t_add', { body: { a: 'not a number' } }],
    ['an argument no overload has', 'rpc/t_add', { body: { nope: 1 } }],
    ['a body that is no JSON', 'rpc/t_add', { text: '{"a":', headers: { 'content-type': 'application/json' } }],
  ])('answers %s with a clear error, never a database syntax error', async (_n, path, init) => {
    const r = await call(path, init as Call);
    // The client caused these errors, so the answer has to be in the 4xx range and not a server
    // failure.
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.status).toBeLessThan(500);
    // 42601 is PostgreSQL's code for a syntax error; seeing it would mean that the request led to
    // malformed SQL.
    expect((r.json as { code: string }).code).not.toBe('42601');
  });

  it('reports the total of a set-returning function under count=exact', async () => {
    const rows = await call('rpc/t_books_by_author?limit=1', { body: { _author: annId }, prefer: 'count=exact' });
    // The range counts from zero and describes the page, while the total ignores the limit: one
    // row shown out of Ann's two.
    expect(rows.headers.get('content-range')).toBe('0-0/2');
    const values = await call('rpc/t_titles', { body: {}, prefer: 'count=exact' });
    expect(values.json).toEqual(['A', 'B', 'C']);
    // Three plain values fill positions 0 to 2, so range and total agree here.
    expect(values.headers.get('content-range')).toBe('0-2/3');
  });

  it('refuses, and undoes, a call that returns more rows than max-affected allows', async () => {
    // Ann has two books, one more than the limit allows.
    const r = await call('rpc/t_books_by_author', {
      body: { _author: annId },
      prefer: 'handling=strict, max-affected=1',
    });
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ code: 'PGRST124' });
    // The same call passes with a limit of 2, which shows that the limit itself is still allowed.
    expect(
      (await call('rpc/t_books_by_author', { body: { _author: annId }, prefer: 'handling=strict, max-affected=2' }))
        .status,
    ).toBe(200);
  });
});

describe('embedding', () => {
  // Paths are functions because this table is built while tests are declared, before setup has
  // assigned annId. The hints cover a constraint name and a column name, and two cases go through
  // a view, which has no foreign key of its own.
  it.each<[string, () => string, unknown]>([
    [
      'by the name of the foreign key',
      () => 't_loans?select=id,from:t_authors!t_loans_lender_fkey(name),to:t_authors!t_loans_borrower_fkey(name)',
      [{ id: 1, from: { name: 'Ann' }, to: { name: 'Bob' } }],
    ],
    [
      'by the column of the foreign key',
      () => 't_loans?select=id,t_authors!borrower(name)',
      [{ id: 1, t_authors: { name: 'Bob' } }],
    ],
    [
      'from a view that shows the key',
      () => 't_book_list?select=title,t_authors(name)&order=title',
      [
        { title: 'A', t_authors: { name: 'Ann' } },
        { title: 'B', t_authors: { name: 'Ann' } },
        { title: 'C', t_authors: { name: 'Bob' } },
      ],
    ],
    [
      'to a view that shows the key',
      () => `t_authors?select=name,t_book_list(title)&id=eq.${annId}&t_book_list.order=title`,
      [{ name: 'Ann', t_book_list: [{ title: 'A' }, { title: 'B' }] }],
    ],
    [
      'a spread over a to-many relation, as lists of values',
      () => 't_authors?select=name,...t_books(title)&t_books.order=title&order=name',
      [
        { name: 'Ann', title: ['A', 'B'] },
        { name: 'Bob', title: ['C'] },
      ],
    ],
  ])('%s', async (_n, path, expected) => {
    // Called only now, when the ids in the path are known.
    const r = await call(path());
    expect(r.status).toBe(200);
    expect(r.json).toEqual(expected);
  });

  it('answers 300 with the candidates for an embed that matches two keys', async () => {
    // Both keys lead from loans to authors and no hint is given, so neither may be picked
    // silently.
    const r = await call('t_loans?select=id,t_authors(name)');
    expect(r.status).toBe(300);
    expect(r.json).toMatchObject({ code: 'PGRST201' });
    // Both constraint names must appear, because the client needs them as hints to repeat the
    // request.
    expect(JSON.stringify(r.json)).toContain('t_loans_lender_fkey');
    expect(JSON.stringify(r.json)).toContain('t_loans_borrower_fkey');
  });
});

describe('writes', () => {
  it('answers an upsert 201 when it inserted and 200 when it only updated', async () => {
    // Starts from an id that is not there yet, so this upsert has to insert. The following steps
    // build on the row it leaves.
    const first = await call('t_counters', { body: [{ id: 50, big: 1 }], prefer: 'resolution=merge-duplicates' });
    expect(first.status).toBe(201);
    const again = await call('t_counters', {
      body: [{ id: 50, big: 2 }],
      prefer: 'resolution=merge-duplicates,return=representation',
    });
    // The id now exists, so nothing is inserted and the status drops to 200.
    expect(again.status).toBe(200);
    expect(again.json).toEqual([{ id: 50, big: 2 }]);
    // Row 50 is updated and row 51 is new; a single insert is enough for 201.
    const mixed = await call('t_counters', {
      body: [
        { id: 50, big: 3 },
        { id: 51, big: 3 },
      ],
      prefer: 'resolution=merge-duplicates',
    });
    expect(mixed.status).toBe(201);
    // Row 51 exists by now, so the conflicting row is skipped and nothing is created.
    const ignored = await call('t_counters', { body: [{ id: 51, big: 9 }], prefer: 'resolution=ignore-duplicates' });
    expect(ignored.status).toBe(200);
    // Reads the stored value back: 3 from the mixed upsert and not 9, which proves that the
    // duplicate was ignored and not merged.
    expect((await ts.service().from('t_counters').select('big').eq('id', 51).single()).data).toEqual({ big: 3 });
  });

  it('fills keys missing from rows under columns= with null, or the default when asked, and touches no other row', async () => {
    // This row is the control for the last step, where its 7 must survive.
    await call('t_counters', { body: [{ id: 60, big: 7 }] });
    // Row 61 lacks big although columns lists it, so it becomes null and the column's default is
    // not used.
    const plain = await call('t_counters?columns=id,big', {
      body: [{ id: 61 }, { id: 62, big: 5 }],
      prefer: 'return=representation',
    });
    expect(plain.json).toEqual([
      { id: 61, big: null },
      { id: 62, big: 5 },
    ]);
    // The same gap with missing=default takes the default of the column, 42, while the value given
    // for row 64 is kept.
    const defaults = await call('t_counters?columns=id,big', {
      body: [{ id: 63 }, { id: 64, big: 5 }],
      prefer: 'return=representation,missing=default',
    });
    expect(defaults.json).toEqual([
      { id: 63, big: 42 },
      { id: 64, big: 5 },
    ]);
    // Columns lists only id, so the 999 in the body must not be written and the row still answers
    // with 7.
    const upsert = await call('t_counters?columns=id', {
      body: [{ id: 60, big: 999 }],
      prefer: 'resolution=merge-duplicates,return=representation',
    });
    expect(upsert.json).toEqual([{ id: 60, big: 7 }]);
  });

  // The filter matches all three books, since each has an author, and that is one more than the
  // limit of 2 used below.
  it.each([
    ['an update', 't_books?author_id=not.is.null', { method: 'PATCH', body: { pages: 9 } }],
    ['a delete', 't_books?author_id=not.is.null', { method: 'DELETE' }],
  ])('refuses %s beyond max-affected and changes nothing', async (_n, path, init) => {
    const r = await call(path, { ...init, prefer: 'handling=strict, max-affected=2' });
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ code: 'PGRST124' });
    // The status alone would not prove that the write was rolled back, so the rows are read again.
    // The tests after this one also need the books unchanged.
    const left = await call('t_books?select=title,pages&order=title');
    expect(left.json).toEqual([
      { title: 'A', pages: 1 },
      { title: 'B', pages: 2 },
      { title: 'C', pages: null },
    ]);
  });
});

describe('counts', () => {
  // The limit returns one of three books, so each way of counting has to report a partial answer.
  it.each(['planned', 'estimated', 'exact'])(
    'answers count=%s with 206 and a range over a part of the rows',
    async (count) => {
      const r = await call('t_books?select=title&order=title&limit=1', { prefer: `count=${count}` });
      expect(r.status).toBe(206);
      // The total is matched only as digits, because planned and estimated counts may come from
      // the query planner's statistics and need not equal 3.
      expect(r.headers.get('content-range')).toMatch(/^0-0\/\d+$/);
      expect(r.json).toEqual([{ title: 'A' }]);
    },
  );
});

describe('the request as SQL sees it', () => {
  it('sets request.method, request.path, request.headers and request.cookies', async () => {
    // An empty object still counts as a body, so the request is a POST. The header and the cookie
    // are values that only this request carries.
    const r = await call('rpc/t_request', {
      body: {},
      headers: { 'x-probe': 'hello', cookie: 'flavour=mint%20chip; other=1' },
    });
    // The path is reported without the /rest/v1 prefix, and the cookie value is percent-decoded,
    // so mint%20chip reads as "mint chip".
    expect(r.json).toEqual({ method: 'POST', path: '/rpc/t_request', agent: 'hello', cookie: 'mint chip' });
  });

  it('lets an access rule read a request header', async () => {
    // Without the header the policy compares null with the expected text, which is not true, so
    // the row is hidden and the answer is an empty list instead of an error.
    expect((await call('t_only_for_probe?select=secret')).json).toEqual([]);
    // The same query with the matching header finds the row, so the difference comes from the
    // policy alone.
    expect((await call('t_only_for_probe?select=secret', { headers: { 'x-probe': 'let-me-in' } })).json).toEqual([
      { secret: 'found' },
    ]);
  });
});

describe('a second exposed schema', () => {
  it('is read with Accept-Profile and written with Content-Profile', async () => {
    // Reading comes before the insert below; otherwise the exact list with one row would no longer
    // hold.
    const read = await call('t_totals?select=label,total', { headers: { 'accept-profile': 'reports' } });
    expect(read.status).toBe(200);
    // The response names the schema that answered, here the one asked for and not the default.
    expect(read.headers.get('content-profile')).toBe('reports');
    expect(read.json).toEqual([{ label: 'all', total: 10 }]);
    // Writes choose their schema by another header than reads do. The total is left out, which the
    // column allows.
    const write = await call('t_totals', { body: { id: 2, label: 'more' }, headers: { 'content-profile': 'reports' } });
    expect(write.status).toBe(201);
    // The function call is a POST, so it follows the header for writes as well.
    expect((await call('rpc/t_where', { body: {}, headers: { 'content-profile': 'reports' } })).json).toBe('reports');
  });

  it('keeps public the default and names the exposed schemas when another is asked for', async () => {
    // Without a profile header the table is looked up in public, where it does not exist, although
    // another exposed schema has it.
    expect((await call('t_totals')).json).toMatchObject({ code: 'PGRST205' });
    // The response names the schema even when the client did not choose one.
    expect((await call('t_books?select=title&limit=1')).headers.get('content-profile')).toBe('public');
    // The auth schema is not in the list the server was started with, so the request is refused,
    // and the message lists the schemas in their configured order.
    const other = await call('t_books', { headers: { 'accept-profile': 'auth' } });
    expect(other.status).toBe(406);
    expect(other.json).toMatchObject({
      code: 'PGRST106',
      message: 'The schema must be one of the following: public, reports',
    });
  });

  it('is described by the OpenAPI document under its profile', async () => {
    // An empty path addresses the API root, which answers with the OpenAPI document of the chosen
    // schema.
    const doc = (await call('', { headers: { 'accept-profile': 'reports' } })).json as {
      paths: Record<string, unknown>;
    };
    // The document may list more paths, so only the presence of the table and the function is
    // required.
    expect(Object.keys(doc.paths)).toEqual(expect.arrayContaining(['/t_totals', '/rpc/t_where']));
    // A public table must not show up here, which proves that the document is limited to one
    // schema.
    expect(doc.paths['/t_books']).toBeUndefined();
  });
});
