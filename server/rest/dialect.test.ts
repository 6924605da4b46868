// The query dialect through the real supabase-js client, on a small schema of its own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer, type TestUser } from '../test/testServer.ts';
import { FIXTURE_SQL, accessToken, clientWithToken, openSession } from './fixture.ts';

/**
 * The tests share one server and one database and depend on running in file order. The read tests
 * count on Alice having exactly the four books seeded below, which stops being true once the
 * `writes` block starts adding rows.
 */
let ts: TestServer;
let alice: TestUser;
let bob: TestUser;
let a: SupabaseClient;
let b: SupabaseClient;
/**
 * Ids of Alice's seeded books by title, for tests that need to point at a particular row.
 */
const ids: Record<string, string> = {};

type Builder = ReturnType<SupabaseClient['from']>;
/**
 * The part of a supabase-js builder the tables below rely on. A builder is a thenable that sends
 * its request when awaited, so a table entry can return one without anything having been sent yet.
 */
type Query = PromiseLike<{
  data: unknown;
  error: { code?: string; message: string; details?: string | null } | null;
  count?: number | null;
  status: number;
}>;

// The order follows the foreign keys: authors before the books that name them, books before their
// covers, and both books and tags before the rows that link them. Alice's two authors go in before
// Bob's one, so Zed gets id 3, which the `t_books_by_author` tests pass as a literal.
beforeAll(async () => {
  ts = await startTestServer();
  await ts.server.db.exec(FIXTURE_SQL);
  alice = await ts.createUser({ username: 'alice_dialect' });
  bob = await ts.createUser({ username: 'bob_dialect' });
  await openSession(ts, alice);
  await openSession(ts, bob);
  a = clientWithToken(ts, alice);
  b = clientWithToken(ts, bob);

  const authors = await a
    .from('t_authors')
    .insert([{ name: 'Ann', born: '1970-01-02' }, { name: 'Bob' }])
    .select('id, name');
  expect(authors.error).toBeNull();
  // Relies on the representation listing the rows in the order they were inserted: Ann first, then
  // Bob.
  const [ann, bobAuthor] = authors.data as { id: number }[];
  // The values are picked so that filters split the rows. Pages are 100, 250, null and 50; tags
  // cover two values, one value, null and an empty array; one title holds a space, a comma and
  // parentheses, which the filter syntax reserves. No owner is sent, yet the rows end up belonging
  // to Alice.
  const books = await a
    .from('t_books')
    .insert([
      {
        title: 'Alpha',
        pages: 100,
        price: 9.5,
        tags: ['x', 'y'],
        meta: { lang: 'en', n: 1 },
        published_at: '2026-01-01T10:00:00.123456Z',
        author_id: ann.id,
      },
      {
        title: 'Beta',
        pages: 250,
        price: null,
        tags: ['y'],
        meta: { lang: 'de' },
        published_at: null,
        author_id: ann.id,
      },
      { title: 'Gamma', pages: null, price: null, tags: null, meta: null, published_at: null, author_id: bobAuthor.id },
      { title: 'Delta (2nd, ed)', pages: 50, price: 1, tags: [], meta: null, published_at: null, author_id: null },
    ])
    .select('id, title');
  expect(books.error).toBeNull();
  for (const row of books.data as { id: string; title: string }[]) ids[row.title] = row.id;
  expect((await a.from('t_covers').insert({ book_id: ids.Alpha, colour: 'red' })).error).toBeNull();
  expect(
    (
      await a.from('t_tags').insert([
        { id: 1, label: 'classic' },
        { id: 2, label: 'short' },
        { id: 3, label: 'unused' },
      ])
    ).error,
  ).toBeNull();
  // Alpha has two tags, Delta shares `short` with it, and `unused` has no book, so the junction
  // table offers several matches, a shared match and none.
  const tagged = await a.from('t_book_tags').insert([
    { book_id: ids.Alpha, tag_id: 1 },
    { book_id: ids.Alpha, tag_id: 2 },
    { book_id: ids['Delta (2nd, ed)'], tag_id: 2 },
  ]);
  expect(tagged.error).toBeNull();

  // Bob's rows exist to be noticed if they leak. Zeta has 999 pages, so Alice's `gt 60` filter
  // would answer it beside Alpha and Beta if row-level security did not hold it back.
  const zed = await b.from('t_authors').insert({ name: 'Zed' }).select('id').single();
  expect(
    (await b.from('t_books').insert({ title: 'Zeta', pages: 999, author_id: (zed.data as { id: number }).id })).error,
  ).toBeNull();

  // The tree is 1 above 2 and 3, and 2 above 4. Node 2 therefore has both a parent and a child,
  // which the self-reference test needs.
  const nodes = await ts
    .service()
    .from('t_nodes')
    .insert([
      { id: 1, name: 'root', parent_id: null },
      { id: 2, name: 'n2', parent_id: 1 },
      { id: 3, name: 'n3', parent_id: 1 },
      { id: 4, name: 'n4', parent_id: 2 },
    ]);
  expect(nodes.error).toBeNull();
}, 60_000);

afterAll(async () => {
  await ts?.close();
});

/**
 * Sorts the titles, so tests using it compare which rows came back and not their order; expected
 * lists must be written in sorted order.
 */
const titles = (data: unknown) => (data as { title: string }[]).map((r) => r.title).sort();
/**
 * A function and not a shared value, because `a` is still undefined while the test tables are
 * being built, and because a builder collects filters and cannot be reused for another query.
 */
const books = () => a.from('t_books');

describe('select lists', () => {
  // Queries are wrapped in functions since this table is built before `beforeAll` has run. A cast
  // keeps the column's name but changes the JSON type, so 100 becomes "100". In a JSON path `->>`
  // gives text and `->` keeps the JSON value, so `meta->n` comes back as the number 1 under the
  // key `n`. The timestamp sent with `Z` returns with `+00:00` and its microseconds intact.
  it.each<[string, () => Query, unknown]>([
    ['columns and aliases', () => books().select('title, n:pages').eq('title', 'Alpha'), [{ title: 'Alpha', n: 100 }]],
    ['casts', () => books().select('title, pages::text').eq('title', 'Alpha'), [{ title: 'Alpha', pages: '100' }]],
    ['JSON paths', () => books().select('lang:meta->>lang, meta->n').eq('title', 'Alpha'), [{ lang: 'en', n: 1 }]],
    [
      'types printed as the hosted API prints them',
      () => books().select('price, tags, meta, published_at, pages').eq('title', 'Alpha'),
      [
        {
          price: 9.5,
          tags: ['x', 'y'],
          meta: { lang: 'en', n: 1 },
          published_at: '2026-01-01T10:00:00.123456+00:00',
          pages: 100,
        },
      ],
    ],
    [
      'dates and bigint identities',
      () => a.from('t_authors').select('name, born').order('id'),
      [
        { name: 'Ann', born: '1970-01-02' },
        { name: 'Bob', born: null },
      ],
    ],
    ['quoted names', () => books().select('"title"').eq('title', 'Beta'), [{ title: 'Beta' }]],
  ])('%s', async (_name, run, expected) => {
    const { data, error } = await run();
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('prints the same text on every database, as the hosted API prints it', async () => {
    // Uses plain fetch because supabase-js would parse the body and lose the spelling under test.
    // `meta` was inserted as lang, n but is printed as n, lang with a space after each colon: that
    // is how Postgres writes `jsonb`, which stores shorter keys first. The JSON around it has no
    // such spaces.
    const res = await fetch(
      `${ts.url}/rest/v1/t_books?select=title,pages,price,tags,meta,published_at,author:t_authors(name,born)&title=eq.Alpha`,
      { headers: authHeaders(alice) },
    );
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.text()).toBe(
      '[{"title":"Alpha","pages":100,"price":9.5,"tags":["x","y"],"meta":{"n": 1, "lang": "en"},"published_at":"2026-01-01T10:00:00.123456+00:00","author":{"name":"Ann","born":"1970-01-02"}}]',
    );
  });

  it('keeps the order of the select list, embeds included', async () => {
    const { data, error } = await books().select('title, author:t_authors(name), pages').eq('title', 'Alpha').single();
    expect(error).toBeNull();
    // `toEqual` ignores the order of keys in an object, so the key list has to be compared as an
    // array.
    expect(Object.keys(data as object)).toEqual(['title', 'author', 'pages']);
  });

  it('answers every column for *, in table order, with embeds after them', async () => {
    const { data, error } = await books().select('*, t_covers(colour)').eq('title', 'Alpha').single();
    expect(error).toBeNull();
    // This list must match the fixture table column for column. The `schema changes` block adds a
    // `subtitle` column to `t_books`, so it has to stay after this test.
    expect(Object.keys(data as object)).toEqual([
      'id',
      'title',
      'pages',
      'price',
      'tags',
      'meta',
      'published_at',
      'author_id',
      'owner',
      't_covers',
    ]);
  });
});

describe('filters', () => {
  // Each entry runs against Alice's four books. Comparing null with 100 gives null, not true, so
  // `neq` drops Gamma. An empty array is contained by any array, so Delta passes `contained by`
  // while Gamma, whose tags are null, does not. `*` works as `%` in a pattern. For `not in` the
  // client passes the value through as written, which is why that entry spells out its own
  // parentheses.
  it.each<[string, (q: ReturnType<Builder['select']>) => Query, string[]]>([
    ['eq', (q) => q.eq('pages', 100), ['Alpha']],
    ['neq leaves nulls out', (q) => q.neq('pages', 100), ['Beta', 'Delta (2nd, ed)']],
    ['gt', (q) => q.gt('pages', 60), ['Alpha', 'Beta']],
    ['gte', (q) => q.gte('pages', 100), ['Alpha', 'Beta']],
    ['lt', (q) => q.lt('pages', 100), ['Delta (2nd, ed)']],
    ['lte', (q) => q.lte('pages', 100), ['Alpha', 'Delta (2nd, ed)']],
    ['like with *', (q) => q.like('title', 'Al*'), ['Alpha']],
    ['like with %', (q) => q.like('title', '%ta'), ['Beta']],
    ['ilike', (q) => q.ilike('title', 'al%'), ['Alpha']],
    ['is null', (q) => q.is('pages', null), ['Gamma']],
    ['not is null', (q) => q.not('pages', 'is', null), ['Alpha', 'Beta', 'Delta (2nd, ed)']],
    ['is null on a foreign key', (q) => q.is('author_id', null), ['Delta (2nd, ed)']],
    ['in with reserved characters', (q) => q.in('title', ['Alpha', 'Delta (2nd, ed)']), ['Alpha', 'Delta (2nd, ed)']],
    ['in with an empty list', (q) => q.in('title', []), []],
    ['not in', (q) => q.not('title', 'in', '(Alpha,Beta)'), ['Delta (2nd, ed)', 'Gamma']],
    ['or', (q) => q.or('pages.lt.60,title.eq.Gamma'), ['Delta (2nd, ed)', 'Gamma']],
    ['or with a nested and', (q) => q.or('and(pages.gt.60,pages.lt.200),title.eq.Gamma'), ['Alpha', 'Gamma']],
    ['or with a quoted value', (q) => q.or('title.eq."Delta (2nd, ed)",title.eq.Beta'), ['Beta', 'Delta (2nd, ed)']],
    ['or with in', (q) => q.or('title.in.(Alpha,Gamma),pages.eq.250'), ['Alpha', 'Beta', 'Gamma']],
    ['contains', (q) => q.contains('tags', ['y']), ['Alpha', 'Beta']],
    ['contained by', (q) => q.containedBy('tags', ['x', 'y', 'z']), ['Alpha', 'Beta', 'Delta (2nd, ed)']],
    ['overlaps', (q) => q.overlaps('tags', ['x']), ['Alpha']],
    ['like any of', (q) => q.likeAnyOf('title', ['Al%', 'Be%']), ['Alpha', 'Beta']],
    ['JSON path', (q) => q.eq('meta->>lang', 'de'), ['Beta']],
    ['regular expression', (q) => q.regexMatch('title', '^[AB]'), ['Alpha', 'Beta']],
    ['text search', (q) => q.textSearch('title', 'alpha', { config: 'simple' }), ['Alpha']],
    ['timestamps', (q) => q.gte('published_at', '2026-01-01'), ['Alpha']],
    ['several filters are and-ed', (q) => q.gt('pages', 60).lt('pages', 200), ['Alpha']],
  ])('%s', async (_name, apply, expected) => {
    // Only `title` is selected, so these cases also show that a filter may use a column the answer
    // leaves out.
    const { data, error } = await apply(books().select('title'));
    expect(error).toBeNull();
    expect(titles(data)).toEqual(expected);
  });

  // Alpha (100) and Beta (250) meet the first condition and Gamma (null) the second, so negating
  // the `or` leaves Delta with its 50 pages.
  it('reads a negated logic tree', async () => {
    const res = await fetch(`${ts.url}/rest/v1/t_books?select=title&not.or=(pages.gt.60,pages.is.null)`, {
      headers: authHeaders(alice),
    });
    expect(res.status).toBe(200);
    expect(titles(await res.json())).toEqual(['Delta (2nd, ed)']);
  });
});

describe('order and ranges', () => {
  // Ann's id is lower than Bob's, so ordering by `author_id` with nulls first gives Delta, then
  // Ann's books by descending title, then Gamma. Ordering by the embedded name descending puts
  // Bob's Gamma first, then Ann's two books by title, and Delta last because it has no author.
  // `range(1, 2)` counts from zero and includes both ends, so it answers the second and third
  // title.
  it.each<[string, (q: ReturnType<Builder['select']>) => Query, string[]]>([
    [
      'descending with nulls first',
      (q) => q.order('pages', { ascending: false, nullsFirst: true }),
      ['Gamma', 'Beta', 'Alpha', 'Delta (2nd, ed)'],
    ],
    ['ascending puts nulls last', (q) => q.order('pages'), ['Delta (2nd, ed)', 'Alpha', 'Beta', 'Gamma']],
    [
      'ascending with nulls first',
      (q) => q.order('pages', { nullsFirst: true }),
      ['Gamma', 'Delta (2nd, ed)', 'Alpha', 'Beta'],
    ],
    [
      'several keys',
      (q) => q.order('author_id', { nullsFirst: true }).order('title', { ascending: false }),
      ['Delta (2nd, ed)', 'Beta', 'Alpha', 'Gamma'],
    ],
    [
      'a column of a to-one embed',
      (q) => q.order('author(name)', { ascending: false, nullsFirst: false }).order('title'),
      ['Gamma', 'Alpha', 'Beta', 'Delta (2nd, ed)'],
    ],
    ['limit', (q) => q.order('title').limit(2), ['Alpha', 'Beta']],
    ['range', (q) => q.order('title').range(1, 2), ['Beta', 'Delta (2nd, ed)']],
  ])('%s', async (_name, apply, expected) => {
    // The same select serves the whole table because one entry orders by `author(name)`, which
    // refers to the alias given here.
    const { data, error } = await apply(books().select('title, author:t_authors(name)'));
    expect(error).toBeNull();
    // Maps by hand instead of calling `titles`, whose sorting would hide the order being tested.
    expect((data as { title: string }[]).map((r) => r.title)).toEqual(expected);
  });

  it('counts exactly, with a Content-Range over the whole result', async () => {
    // The page holds two rows while the count stays 4, and 206 marks the answer as partial. The
    // second request asks for the count alone: Alpha and Beta have more than 60 pages, so it is 2
    // and no data arrives.
    const page = await books().select('title', { count: 'exact' }).order('title').range(0, 1);
    expect(page.error).toBeNull();
    expect(page.count).toBe(4);
    expect(page.status).toBe(206);
    const head = await books().select('*', { count: 'exact', head: true }).gt('pages', 60);
    expect(head.error).toBeNull();
    expect(head.count).toBe(2);
    expect(head.data).toBeNull();
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const res = await fetch(`${ts.url}/rest/v1/t_books?select=title`, {
      method: 'HEAD',
      headers: { ...authHeaders(alice), Prefer: 'count=exact' },
    });
    expect(res.status).toBe(200);
    // Positions count from zero and include the last one, so four rows read as 0-3 out of 4. The
    // status is 200 and not 206 because that range covers the whole result.
    expect(res.headers.get('content-range')).toBe('0-3/4');
    expect(await res.text()).toBe('');
  });

  // By title the rows are Alpha, Beta, Delta, Gamma, so positions 2 and 3 are the last two. The
  // paging here comes from the header alone; the URL has no limit or offset.
  it('reads a Range header', async () => {
    const res = await fetch(`${ts.url}/rest/v1/t_books?select=title&order=title`, {
      headers: { ...authHeaders(alice), Range: '2-3', Prefer: 'count=exact' },
    });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe('2-3/4');
    expect((await res.json()).map((r: { title: string }) => r.title)).toEqual(['Delta (2nd, ed)', 'Gamma']);
  });
});

describe('embedded resources', () => {
  // The direction of the key decides the shape of an embed. A book points at one author, so it
  // gets an object or null; an author is pointed at by many books, so it gets an array, empty when
  // nothing matches. A unique key on the pointing side, as for `t_covers`, turns the array back
  // into an object. A filter on an embed trims the nested rows and keeps the parents, so Bob stays
  // with an empty list, unless `!inner` is given, which drops parents left without a match.
  it.each<[string, () => Query, unknown]>([
    [
      'many-to-one gives an object',
      () => books().select('title, t_authors(name)').eq('title', 'Alpha'),
      [{ title: 'Alpha', t_authors: { name: 'Ann' } }],
    ],
    [
      'many-to-one without a match gives null',
      () => books().select('title, t_authors(name)').eq('title', 'Delta (2nd, ed)'),
      [{ title: 'Delta (2nd, ed)', t_authors: null }],
    ],
    [
      'through the foreign key column',
      () => books().select('title, writer:author_id(name)').eq('title', 'Alpha'),
      [{ title: 'Alpha', writer: { name: 'Ann' } }],
    ],
    [
      'one-to-many gives an array, ordered and limited on its own',
      () =>
        a
          .from('t_authors')
          .select('name, t_books(title)')
          .order('name')
          .order('title', { referencedTable: 't_books', ascending: false }),
      [
        { name: 'Ann', t_books: [{ title: 'Beta' }, { title: 'Alpha' }] },
        { name: 'Bob', t_books: [{ title: 'Gamma' }] },
      ],
    ],
    [
      'embedded limit',
      () =>
        a
          .from('t_authors')
          .select('name, t_books(title)')
          .eq('name', 'Ann')
          .order('title', { referencedTable: 't_books' })
          .limit(1, { referencedTable: 't_books' }),
      [{ name: 'Ann', t_books: [{ title: 'Alpha' }] }],
    ],
    [
      'one-to-one through a unique key gives an object',
      () => books().select('title, t_covers(colour)').in('title', ['Alpha', 'Beta']).order('title'),
      [
        { title: 'Alpha', t_covers: { colour: 'red' } },
        { title: 'Beta', t_covers: null },
      ],
    ],
    [
      '!inner keeps only rows with a match',
      () => books().select('title, t_covers!inner(colour)'),
      [{ title: 'Alpha', t_covers: { colour: 'red' } }],
    ],
    [
      'an embedded filter narrows the embed only',
      () => a.from('t_authors').select('name, t_books(title)').eq('t_books.title', 'Beta').order('name'),
      [
        { name: 'Ann', t_books: [{ title: 'Beta' }] },
        { name: 'Bob', t_books: [] },
      ],
    ],
    [
      'an embedded filter with !inner narrows the parents',
      () => a.from('t_authors').select('name, t_books!inner(title)').eq('t_books.title', 'Gamma'),
      [{ name: 'Bob', t_books: [{ title: 'Gamma' }] }],
    ],
    [
      'a logic tree on an embed',
      () =>
        a
          .from('t_authors')
          .select('name, t_books(title)')
          .or('title.eq.Alpha,title.eq.Gamma', { referencedTable: 't_books' })
          .order('name'),
      [
        { name: 'Ann', t_books: [{ title: 'Alpha' }] },
        { name: 'Bob', t_books: [{ title: 'Gamma' }] },
      ],
    ],
    [
      'many-to-many through a junction table',
      () =>
        books()
          .select('title, t_tags(label)')
          .in('title', ['Alpha', 'Beta'])
          .order('title')
          .order('label', { referencedTable: 't_tags' }),
      [
        { title: 'Alpha', t_tags: [{ label: 'classic' }, { label: 'short' }] },
        { title: 'Beta', t_tags: [] },
      ],
    ],
    [
      "many-to-many the other way, under the far side's row-level security",
      () => b.from('t_tags').select('label, t_books(title)').order('id'),
      [
        { label: 'classic', t_books: [] },
        { label: 'short', t_books: [] },
        { label: 'unused', t_books: [] },
      ],
    ],
    [
      'many-to-many with !inner',
      () => a.from('t_tags').select('label, t_books!inner(title)').eq('t_books.title', 'Delta (2nd, ed)'),
      [{ label: 'short', t_books: [{ title: 'Delta (2nd, ed)' }] }],
    ],
    [
      'nested embeds',
      () => a.from('t_covers').select('colour, book:t_books(title, author:t_authors(name))'),
      [{ colour: 'red', book: { title: 'Alpha', author: { name: 'Ann' } } }],
    ],
    [
      'a self-reference both ways',
      () => a.from('t_nodes').select('name, parent:parent_id(name), children:t_nodes!parent_id(name)').eq('id', 2),
      [{ name: 'n2', parent: { name: 'root' }, children: [{ name: 'n4' }] }],
    ],
    [
      'a spread to-one embed',
      () => books().select('title, ...t_authors(author_name:name)').eq('title', 'Alpha'),
      [{ title: 'Alpha', author_name: 'Ann' }],
    ],
    [
      'rows under row-level security stay hidden in embeds',
      () => b.from('t_authors').select('name, t_books(title)'),
      [{ name: 'Zed', t_books: [{ title: 'Zeta' }] }],
    ],
  ])('%s', async (_name, run, expected) => {
    const { data, error } = await run();
    expect(error).toBeNull();
    // Arrays are compared in order, so the cases above that answer several rows, outer or nested,
    // also state an order.
    expect(data).toEqual(expected);
  });

  it('counts only the parents an !inner embed keeps', async () => {
    // Alice sees two authors. With the filter, only Bob still has a book to embed, so the count
    // must be 1; a count taken before the `!inner` condition would give 2.
    const { count, error } = await a
      .from('t_authors')
      .select('name, t_books!inner(title)', { count: 'exact', head: true })
      .eq('t_books.title', 'Gamma');
    expect(error).toBeNull();
    expect(count).toBe(1);
  });

  // The self-reference is ambiguous because `parent_id` can be followed up to the parent or down
  // to the children. The query must name the key, as the passing self-reference case above does.
  // The last entry filters on `t_covers`, which has a real link to books but does not appear in
  // that select list.
  it.each<[string, string, number, string]>([
    ['an unknown relation', 't_books?select=title,t_nothing(id)', 400, 'PGRST200'],
    ['a table without a link', 't_books?select=title,t_nodes(id)', 400, 'PGRST200'],
    ['an ambiguous self-reference', 't_nodes?select=name,t_nodes(name)', 300, 'PGRST201'],
    ['a filter on a resource that is not embedded', 't_books?select=title&t_covers.colour=eq.red', 400, 'PGRST108'],
  ])('refuses %s', async (_name, path, status, code) => {
    const res = await fetch(`${ts.url}/rest/v1/${path}`, { headers: authHeaders(alice) });
    expect(res.status).toBe(status);
    expect((await res.json()).code).toBe(code);
  });
});

describe('single objects', () => {
  it('answers one row as an object', async () => {
    const { data, error } = await books().select('title').eq('title', 'Beta').single();
    expect(error).toBeNull();
    expect(data).toEqual({ title: 'Beta' });
  });

  it.each([
    ['no row', 'Nope', 0],
    ['several rows', undefined, 4],
  ])('refuses %s with 406', async (_name, title, n) => {
    // Without a title no filter is added, so the query meets all four seeded books. That number
    // holds because this runs before the `writes` block, which leaves further books behind.
    let q = books().select('title');
    if (title) q = q.eq('title', title);
    const { data, error, status } = await q.single();
    expect(data).toBeNull();
    expect(status).toBe(406);
    expect(error).toMatchObject({ code: 'PGRST116', details: `The result contains ${n} rows` });
  });

  // Unlike `single`, no row is a normal outcome here: neither an error nor data.
  it('answers maybeSingle with null for no row', async () => {
    const { data, error } = await books().select('title').eq('title', 'Nope').maybeSingle();
    expect(error).toBeNull();
    expect(data).toBeNull();
  });
});

// Many of these tests leave their rows in place. They keep out of each other's way through title
// prefixes (W, S, U, P, L, D), so a new test should pick an unused prefix and filter on it.
describe('writes', () => {
  it('inserts one row and answers it as an object', async () => {
    // `owner` is not part of the insert, yet it comes back as Alice's id, so the database side
    // fills it in for the caller.
    const { data, error, status } = await books()
      .insert({ title: 'W1', pages: 1 })
      .select('title, pages, owner')
      .single();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toEqual({ title: 'W1', pages: 1, owner: alice.id });
  });

  it('inserts without a representation', async () => {
    // Without `select` the client does not ask for the row, so data is null even though the insert
    // worked. The read afterwards is what proves that it was stored.
    const { data, error, status } = await books().insert({ title: 'W2' });
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toBeNull();
    expect(titles((await books().select('title').eq('title', 'W2')).data)).toEqual(['W2']);
  });

  it('inserts without a representation where the new row cannot be read back', async () => {
    // Bob may write to `t_inbox` but not read from it. A plain insert succeeds because nothing is
    // read back. Adding `select()` makes the same insert need read access, and the statement then
    // fails as a whole.
    const { error, status } = await b.from('t_inbox').insert({ message: 'hello' });
    expect(error).toBeNull();
    expect(status).toBe(201);
    const withRows = await b.from('t_inbox').insert({ message: 'again' }).select();
    expect(withRows.status).toBe(403);
    expect(withRows.error?.code).toBe('42501');
    // The service client can see the table, and finding `hello` alone proves that the refused
    // insert stored nothing. The exact list holds because `t_log`, which adds messages, is called
    // further down.
    expect((await ts.service().from('t_inbox').select('message')).data).toEqual([{ message: 'hello' }]);
  });

  it('undoes an insert whose single-object answer would hold several rows', async () => {
    // How many rows the answer holds is known after the insert has run, so the refusal has to roll
    // the written rows back. The read below finds neither S1 nor S2.
    const { error, status } = await books()
      .insert([{ title: 'S1' }, { title: 'S2' }])
      .select('title')
      .single();
    expect(status).toBe(406);
    expect(error?.code).toBe('PGRST116');
    expect((await books().select('title').in('title', ['S1', 'S2'])).data).toEqual([]);
  });

  // Codes starting with PGRST come from the REST layer, the five-character ones from Postgres. The
  // same 42501 maps to 403 for a signed-in user and to 401 for an anonymous caller, for whom
  // signing in might help. Alpha counts as a duplicate because Alice already has a book of that
  // title.
  it.each<[string, () => Query, number, string]>([
    ['an unknown column', () => books().insert({ title: 'X', colour: 'red' }), 400, 'PGRST204'],
    ['a duplicate key', () => books().insert({ title: 'Alpha' }), 409, '23505'],
    ['a missing referenced row', () => books().insert({ title: 'X', author_id: 999999 }), 409, '23503'],
    ['a missing required value', () => books().insert({ pages: 3 }), 400, '23502'],
    ['a value of the wrong type', () => books().insert({ title: 'X', pages: 'many' }), 400, '22P02'],
    ['a row for someone else', () => books().insert({ title: 'X', owner: bob.id }), 403, '42501'],
    [
      'an anonymous insert under row-level security',
      () => ts.anon().from('t_books').insert({ title: 'X' }),
      401,
      '42501',
    ],
    [
      'an anonymous insert without the grant',
      () => ts.anon().from('t_nodes').insert({ id: 99, name: 'x' }),
      401,
      '42501',
    ],
  ])('refuses %s', async (_name, run, status, code) => {
    // supabase-js resolves with the error instead of rejecting, so a refusal can be inspected
    // without a try block.
    const res = await run();
    expect(res.status).toBe(status);
    expect(res.error?.code).toBe(code);
  });

  it('words a row-level security refusal as the hosted API does', async () => {
    const { error } = await books().insert({ title: 'X', owner: bob.id });
    expect(error?.message).toBe('new row violates row-level security policy for table "t_books"');
  });

  it('gives missing keys their defaults when asked, and null otherwise', async () => {
    // The two modes differ where rows of one insert have different keys. Row 11 lacks `big`, which
    // row 10 brings into the column list; with `defaultToNull: false` it takes the column default,
    // 42.
    const withDefaults = await a
      .from('t_counters')
      .insert([{ id: 10, big: 1 }, { id: 11 }], { defaultToNull: false })
      .select('id, big')
      .order('id');
    expect(withDefaults.error).toBeNull();
    expect(withDefaults.data).toEqual([
      { id: 10, big: 1 },
      { id: 11, big: 42 },
    ]);
    // The same shape without the option: row 13 gets an explicit null, and the default of 42 does
    // not apply.
    const withNulls = await a
      .from('t_counters')
      .insert([{ id: 12, big: 1 }, { id: 13 }])
      .select('id, big')
      .order('id');
    expect(withNulls.data).toEqual([
      { id: 12, big: 1 },
      { id: 13, big: null },
    ]);
  });

  it('keeps every digit of a big integer in the body', async () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold; parsing it would give
    // 9007199254740992. The body is therefore written as a string by hand, and the value is read
    // back as text so that parsing the answer does not round it either.
    const res = await fetch(`${ts.url}/rest/v1/t_counters?select=id,big::text`, {
      method: 'POST',
      headers: { ...authHeaders(alice), 'Content-Type': 'application/json', Prefer: 'return=representation' },
      body: '{"id": 1, "big": 9007199254740993}',
    });
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual([{ id: 1, big: '9007199254740993' }]);
  });

  it('upserts by merging on the conflict columns', async () => {
    const first = await books().upsert({ title: 'U1', pages: 1 }, { onConflict: 'owner,title' }).select('title, pages');
    expect(first.error).toBeNull();
    // U1 exists from the first call and is updated to 2 pages, while U2 is new and gets inserted;
    // one upsert does both. The conflict target names the pair of owner and title, though the rows
    // themselves leave the owner out.
    const again = await books()
      .upsert(
        [
          { title: 'U1', pages: 2 },
          { title: 'U2', pages: 3 },
        ],
        { onConflict: 'owner,title' },
      )
      .select('title, pages');
    expect(again.error).toBeNull();
    expect(again.data).toEqual([
      { title: 'U1', pages: 2 },
      { title: 'U2', pages: 3 },
    ]);
    // With `ignoreDuplicates` the existing row is skipped and not updated. A skipped row is not
    // part of the representation either, so the answer is empty, and the read below still finds 2
    // pages and not 9.
    const ignored = await books()
      .upsert({ title: 'U1', pages: 9 }, { onConflict: 'owner,title', ignoreDuplicates: true })
      .select('title');
    expect(ignored.error).toBeNull();
    expect(ignored.data).toEqual([]);
    expect((await books().select('pages').eq('title', 'U1').single()).data).toEqual({ pages: 2 });
  });

  it('upserts on the primary key by default', async () => {
    // No `onConflict` is given, so the match is made on `id`, and the existing Gamma is updated
    // instead of a second one being added.
    const { data, error } = await books().upsert({ id: ids.Gamma, title: 'Gamma', pages: 7 }).select('title, pages');
    expect(error).toBeNull();
    expect(data).toEqual([{ title: 'Gamma', pages: 7 }]);
    // Puts back the null that `beforeAll` gave Gamma, so that the seeded row is left as other
    // tests expect it.
    await books().update({ pages: null }).eq('id', ids.Gamma);
  });

  it('updates the rows the filters select and answers them', async () => {
    await books().insert([
      { title: 'P1', pages: 1 },
      { title: 'P2', pages: 1 },
    ]);
    const { data, error, status } = await books()
      .update({ pages: 5 })
      .like('title', 'P*')
      .select('title, pages')
      .order('title');
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual([
      { title: 'P1', pages: 5 },
      { title: 'P2', pages: 5 },
    ]);
    // Without `select` an update has nothing to answer, so the status is 204 and not the 200 seen
    // above.
    const minimal = await books().update({ pages: 6 }).eq('title', 'P1');
    expect(minimal.status).toBe(204);
  });

  it('limits an update or a delete to the first rows in the given order', async () => {
    await books().insert([
      { title: 'L1', pages: 1 },
      { title: 'L2', pages: 1 },
      { title: 'L3', pages: 1 },
    ]);
    // Descending by title with a limit of 2 picks L3 and L2 out of the three matches, and the
    // answer keeps that order. L1 stays at 1 page.
    const updated = await fetch(`${ts.url}/rest/v1/t_books?title=like.L*&order=title.desc&limit=2&select=title`, {
      method: 'PATCH',
      headers: { ...authHeaders(alice), 'Content-Type': 'application/json', Prefer: 'return=representation' },
      body: JSON.stringify({ pages: 2 }),
    });
    expect(updated.status).toBe(200);
    expect(await updated.json()).toEqual([{ title: 'L3' }, { title: 'L2' }]);
    // Ascending with a limit of 1 removes L1, the one row the update passed over, so both rows
    // that remain have 2 pages.
    const deleted = await fetch(`${ts.url}/rest/v1/t_books?title=like.L*&order=title&limit=1`, {
      method: 'DELETE',
      headers: authHeaders(alice),
    });
    expect(deleted.status).toBe(204);
    const left = await books().select('title, pages').like('title', 'L*').order('title');
    expect(left.data).toEqual([
      { title: 'L2', pages: 2 },
      { title: 'L3', pages: 2 },
    ]);
  });

  it('updates nothing of another user', async () => {
    // Row-level security hides Alpha from Bob, so his filter matches nothing. That is a successful
    // update of zero rows and not a refusal, which is why the test also reads the row as Alice.
    const { data, error } = await b.from('t_books').update({ pages: 0 }).eq('title', 'Alpha').select('title');
    expect(error).toBeNull();
    expect(data).toEqual([]);
    expect((await books().select('pages').eq('title', 'Alpha').single()).data).toEqual({ pages: 100 });
  });

  it('deletes with a representation and a count', async () => {
    await books().insert([{ title: 'D1' }, { title: 'D2' }]);
    // The representation holds the rows as they were before the delete, and the count arrives
    // beside it.
    const { data, error, count } = await books().delete({ count: 'exact' }).in('title', ['D1', 'D2']).select('title');
    expect(error).toBeNull();
    expect(count).toBe(2);
    expect(titles(data)).toEqual(['D1', 'D2']);
    expect((await books().select('title').in('title', ['D1', 'D2'])).data).toEqual([]);
  });

  it('deletes nothing of another user', async () => {
    // Bob's delete reports no error whether or not it removed something, so the proof is that
    // Alice can still read Alpha.
    const { error } = await b.from('t_books').delete().eq('title', 'Alpha');
    expect(error).toBeNull();
    expect(titles((await books().select('title').eq('title', 'Alpha')).data)).toEqual(['Alpha']);
  });
});

describe('remote procedures', () => {
  // `t_add` answers 3 for `a: 2` with `b` left to its default, and 7 for 2 and 5. With `get: true`
  // the arguments travel in the URL, where an array has to be sent as text. A function that
  // returns rows of a table can be filtered and embedded like the table itself; author 3 is Zed,
  // the third author inserted. Bob runs the set cases, so he gets his own single book.
  it.each<[string, () => Query, unknown]>([
    ['named arguments with a default', () => a.rpc('t_add', { a: 2 }), 3],
    ['arguments in the query', () => a.rpc('t_add', { a: 2, b: 5 }, { get: true }), 7],
    ["the caller's claims", () => a.rpc('t_whoami'), 'ALICE'],
    ['a set of values', () => b.rpc('t_titles'), ['Zeta']],
    ['a table of values', () => b.rpc('t_stats'), [{ n: 1, total_pages: 999 }]],
    ['an array argument', () => a.rpc('t_tags', { _tags: ['a', 'b', 'c'] }), 3],
    ['an array argument in the query', () => a.rpc('t_tags', { _tags: ['a', 'b'] }, { get: true }), 2],
    [
      'rows of a table, filtered and embedded',
      () => b.rpc('t_books_by_author', { _author: 3 }).select('title, t_authors(name)').eq('pages', 999),
      [{ title: 'Zeta', t_authors: { name: 'Zed' } }],
    ],
  ])('%s', async (_name, run, expected) => {
    const { data, error } = await run();
    expect(error).toBeNull();
    // `ALICE` is a placeholder in the table: her id does not exist yet when the table is built, so
    // it is swapped in here.
    expect(data).toEqual(expected === 'ALICE' ? alice.id : expected);
  });

  it('counts the rows of a set-returning function', async () => {
    const { data, count, error } = await b.rpc('t_books_by_author', { _author: 3 }, { count: 'exact' }).select('title');
    expect(error).toBeNull();
    expect(count).toBe(1);
    expect(data).toEqual([{ title: 'Zeta' }]);
  });

  it('answers a void function with no content', async () => {
    const { data, error, status } = await a.rpc('t_noop');
    expect(error).toBeNull();
    expect(status).toBe(204);
    expect(data).toBeNull();
  });

  // A function is found by its name together with its argument names. An unknown argument or a
  // missing required one therefore means that no function matches, and gives the same 404 as an
  // unknown name. A value of the wrong type gets past that lookup and fails in Postgres.
  // `t_titles` returns bare values, so there is no column for a filter to use.
  it.each<[string, () => Query, number, string]>([
    ['an unknown function', () => a.rpc('t_nothing'), 404, 'PGRST202'],
    ['unknown argument names', () => a.rpc('t_add', { x: 1 }), 404, 'PGRST202'],
    ['a missing required argument', () => a.rpc('t_add', { b: 1 }), 404, 'PGRST202'],
    ['a raised exception', () => a.rpc('t_fail', { _message: 'Nope, not today' }), 400, 'P0001'],
    ['a badly typed argument', () => a.rpc('t_add', { a: 'one' }), 400, '22P02'],
    ['a filter on a function that returns values', () => a.rpc('t_titles').eq('title', 'Zeta'), 400, 'PGRST100'],
  ])('refuses %s', async (_name, run, status, code) => {
    const res = await run();
    expect(res.status).toBe(status);
    expect(res.error?.code).toBe(code);
  });

  it('runs a function called by GET in a read-only transaction', async () => {
    // The function writes a row, which Postgres refuses inside a read-only transaction with code
    // 25006, answered as 405. The same call by POST is allowed to write.
    const get = await a.rpc('t_log', { _message: 'by get' }, { get: true });
    expect(get.status).toBe(405);
    expect(get.error?.code).toBe('25006');
    const post = await a.rpc('t_log', { _message: 'by post' });
    expect(post.error).toBeNull();
    // Only the POST message is there, so the GET left nothing behind. The pattern `by *` skips the
    // `hello` row of the earlier inbox test.
    expect((await ts.service().from('t_inbox').select('message').like('message', 'by *')).data).toEqual([
      { message: 'by post' },
    ]);
  });

  it('passes the raised message on', async () => {
    const { error } = await a.rpc('t_fail', { _message: 'Nope, not today' });
    expect(error?.message).toBe('Nope, not today');
  });
});

describe('anonymous callers', () => {
  it('see no rows that row-level security keeps for their owners', async () => {
    // Anonymous callers may query the table, so there is no error; row-level security simply
    // leaves them no rows. A missing grant would be an error instead.
    const { data, error } = await ts.anon().from('t_books').select('title');
    expect(error).toBeNull();
    expect(data).toEqual([]);
  });

  it('read what is granted to them', async () => {
    // Reading `t_nodes` is open to anonymous callers although inserting into it was refused above.
    // The bound on `id` keeps the answer to the four seeded nodes.
    const { data, error } = await ts.anon().from('t_nodes').select('name').lte('id', 4).order('id');
    expect(error).toBeNull();
    expect(data).toEqual([{ name: 'root' }, { name: 'n2' }, { name: 'n3' }, { name: 'n4' }]);
  });
});

describe('schema changes', () => {
  it('finds a table, a column and a function created after the first request', async () => {
    // The changes go straight to the database, past the REST layer, whose earlier requests were
    // answered without these names. This block stays last because the added column would otherwise
    // show up in the `*` test.
    await ts.server.db.exec(`
      create table public.t_late (id int primary key, label text);
      insert into public.t_late values (1, 'late');
      alter table public.t_books add column subtitle text;
      create function public.t_late_count() returns bigint language sql as $$ select count(*) from public.t_late $$;`);
    expect((await a.from('t_late').select('label')).data).toEqual([{ label: 'late' }]);
    expect((await books().select('subtitle').eq('title', 'Alpha')).data).toEqual([{ subtitle: null }]);
    expect((await a.rpc('t_late_count')).data).toBe(1);
  });
});

/**
 * Headers for requests made with plain fetch, where no client adds them. Being a function
 * declaration, it can be used by the tests above it; it reads `ts`, so it must not be called
 * before `beforeAll` has finished.
 */
function authHeaders(user: TestUser): Record<string, string> {
  return { apikey: ts.publishableKey, Authorization: `Bearer ${accessToken(ts, user)}` };
}
