// The caller's transaction on both databases: claims arrive exactly as sent, whatever they contain,
// and a transaction that fails while opening leaves nothing behind.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/testServer.ts';
import type { ApiRole, Caller, Tx } from './database.ts';

/**
 * One server and one database serve the whole file, so a test that commits rows has to clear them
 * for those that follow.
 */
let ts: TestServer;
beforeAll(async () => {
  ts = await startTestServer();
});
afterAll(async () => {
  await ts?.close();
});

/**
 * With one argument, current_setting raises an error for a parameter that was never defined. The
 * query therefore also proves that each claim setting it names exists, even when the caller has no
 * such claim.
 */
const settings = `select current_user as role, current_setting('request.jwt.claims') as claims,
  current_setting('request.jwt.claim.sub') as sub, current_setting('request.jwt.claim.role') as claim_role,
  current_setting('request.jwt.claim.email') as email, current_setting('transaction_read_only') as read_only,
  current_setting('statement_timeout') as timeout`;

/**
 * current_setting returns text, so even the read-only switch arrives as 'on' or 'off' and the time
 * limit as a string like '3s'.
 */
interface Settings {
  role: string;
  claims: string;
  sub: string;
  claim_role: string;
  email: string;
  read_only: string;
  timeout: string;
}

describe('asCaller', () => {
  // Each text would end a string literal early, change an escape or lose characters if it were put
  // into SQL or JSON carelessly. The statement breaker would switch the role to postgres, which
  // the check on current_user would show.
  it.each([
    ['plain', 'ann@accounts.tomelark.app', { username: 'ann' }],
    ['quotes', "o'brien'';--@x.y", { note: "it's ''quoted''" }],
    ['backslashes', "a\\b\\\\c\\'@x.y", { path: 'C:\\temp\\', tail: '\\' }],
    [
      'statement breakers',
      "x'); select set_config('role', 'postgres', true); --@x.y",
      { drop: "'; drop table auth.users; --" },
    ],
    ['non-ASCII', 'zoë–ß@x.y', { name: '日本語 “quoted” …' }],
  ])('sets role and claims exactly (%s)', async (_label, email, meta) => {
    const caller: Caller = {
      role: 'authenticated',
      claims: { sub: `sub-${email}`, role: 'authenticated', email, user_metadata: meta },
    };
    const r = await ts.server.db.asCaller(caller, (tx) => tx.query<Settings>(settings));
    const row = r.rows[0];
    expect(row.role).toBe('authenticated');
    // Compared as parsed values, because key order and spacing of the JSON text do not matter.
    expect(JSON.parse(row.claims)).toEqual(caller.claims);
    expect(row.sub).toBe(`sub-${email}`);
    expect(row.claim_role).toBe('authenticated');
    expect(row.email).toBe(email);
    expect(row.read_only).toBe('off');
  });

  it('leaves missing string claims empty', async () => {
    // The sub is a number here and the email is absent. Both must read as the empty string: only
    // string claims get a value in their own setting.
    const r = await ts.server.db.asCaller({ role: 'anon', claims: { role: 'anon', sub: 42 } }, (tx) =>
      tx.query<Settings>(settings),
    );
    expect(r.rows[0]).toMatchObject({ role: 'anon', sub: '', email: '', claim_role: 'anon' });
  });

  it('opens read-only and with a time limit when asked', async () => {
    const caller: Caller = { role: 'authenticated', claims: { role: 'authenticated', sub: 'x' } };
    const r = await ts.server.db.asCaller(caller, (tx) => tx.query<Settings>(settings), {
      readOnly: true,
      statementTimeout: '3s',
    });
    expect(r.rows[0]).toMatchObject({ read_only: 'on', timeout: '3s', role: 'authenticated' });
    // 25006 is PostgreSQL's code for a write in a read-only transaction; even creating a temporary
    // table counts as one.
    await expect(
      ts.server.db.asCaller(caller, (tx) => tx.query('create temporary table t (n int)'), { readOnly: true }),
    ).rejects.toMatchObject({ code: '25006' });
    // The limit is the transaction's own: the next one runs without it.
    const after = await ts.server.db.transaction((tx) =>
      tx.query<{ t: string }>(`select current_setting('statement_timeout') as t`),
    );
    // A statement_timeout of 0 means no limit, so the 3s of the earlier transaction did not stay
    // on the connection.
    expect(after.rows[0].t).toBe('0');
  });

  it('refuses a claim with a NUL byte without leaving a transaction open', async () => {
    // PostgreSQL text cannot hold a NUL character, so the claims are refused with 22021 while the
    // transaction is being opened, before the callback's query matters.
    const caller: Caller = { role: 'authenticated', claims: { role: 'authenticated', sub: 'a\u0000b' } };
    await expect(ts.server.db.asCaller(caller, (tx) => tx.query('select 1'))).rejects.toMatchObject({ code: '22021' });
    const r = await ts.server.db.transaction((tx) => tx.query<{ role: string }>('select current_user as role'));
    expect(r.rows[0].role).not.toBe('authenticated');
  });

  it('rolls back when the role cannot be taken, and the next request runs clean', async () => {
    // The cast gets a role past the type check that the database does not know. Taking it fails
    // with 22023, after which the connection must be usable for another caller.
    const bad: Caller = { role: 'no_such_role' as ApiRole, claims: { role: 'no_such_role', sub: 'x' } };
    await expect(ts.server.db.asCaller(bad, (tx) => tx.query('select 1'))).rejects.toMatchObject({ code: '22023' });
    const good: Caller = { role: 'anon', claims: { role: 'anon' } };
    const r = await ts.server.db.asCaller(good, (tx) => tx.query<Settings>(settings));
    expect(r.rows[0]).toMatchObject({ role: 'anon', read_only: 'off' });
  });
});

describe('a transaction that failed inside', () => {
  // Code that catches a database error and carries on must not be told the transaction committed.
  it.each(['asCaller', 'transaction'] as const)(
    '%s rejects instead of reporting success, and nothing of it stays',
    async (how) => {
      // Unique to each run, so a value left by an earlier one cannot be mistaken for it.
      const marker = `m${Date.now()}${Math.random().toString(36).slice(2, 8)}`;
      const body = async (tx: Parameters<Parameters<typeof ts.server.db.transaction>[0]>[0]) => {
        // The false makes the setting last for the session instead of the transaction. It would
        // survive a commit but is undone by a rollback, so it shows which of the two happened
        // without needing a table.
        await tx.query('select set_config($1, $2, false)', ['app.marker', marker]);
        // The division aborts the transaction in the database, while the catch lets the callback
        // return normally, as if all had gone well.
        await tx.query('select 1 / 0').catch(() => undefined);
        return 'carried on';
      };
      const run =
        how === 'asCaller'
          ? ts.server.db.asCaller({ role: 'service_role', claims: { role: 'service_role' } }, body)
          : ts.server.db.transaction(body);
      // PostgreSQL answers a COMMIT of an aborted transaction with a rollback and no error, so the
      // wrapper has to notice this itself. 25P02 is the code for a transaction that has already
      // failed.
      await expect(run).rejects.toMatchObject({ code: '25P02' });
      // The second argument of current_setting gives null instead of an error where the setting
      // was never defined on the connection used.
      const after = await ts.server.db.transaction((tx) =>
        tx.query<{ v: string | null }>(`select current_setting('app.marker', true) as v`),
      );
      expect(after.rows[0].v).not.toBe(marker);
    },
  );
});

describe('statements of a transaction', () => {
  const service: Caller = { role: 'service_role', claims: { role: 'service_role' } };
  // The process id keeps the table names of test processes apart when they share a database.
  const table = `t_tx_${process.pid}`;
  beforeAll(async () => {
    await ts.server.db.exec(`create table public.${table} (id int primary key, label text, flag boolean, doc jsonb)`);
  });

  // Reads outside the transactions under test, so it sees committed rows only.
  const labels = async () =>
    (await ts.server.db.query<{ label: string }>(`select label from public.${table} order by id`)).rows.map(
      (r) => r.label,
    );

  // The first error has to reach the caller with its own code and message, not a later complaint
  // about an aborted transaction. The last case relies on PostgreSQL naming a primary key after
  // its table with _pkey.
  it.each([
    ['the first statement', ['select 1 / 0'], '22012', 'division by zero'],
    [
      'a later statement',
      [`insert into public.${table} (id, label) values (1, 'kept?')`, 'select 1 / 0'],
      '22012',
      'division by zero',
    ],
    ['a statement that does not parse', ['selec 1'], '42601', 'syntax error at or near "selec"'],
    [
      'a statement that breaks a constraint',
      [
        `insert into public.${table} (id, label) values (2, 'a')`,
        `insert into public.${table} (id, label) values (2, 'b')`,
      ],
      '23505',
      `duplicate key value violates unique constraint "${table}_pkey"`,
    ],
  ])('reports the database error of %s and keeps nothing', async (_label, statements, code, message) => {
    // Both ways run against the same table. If the first left its row behind, the second would
    // fail on the duplicate id 1 with 23505 instead of the expected 22012.
    for (const how of ['asCaller', 'transaction'] as const) {
      const body = async (tx: Tx) => {
        for (const sql of statements) await tx.query(sql);
      };
      const run = how === 'asCaller' ? ts.server.db.asCaller(service, body) : ts.server.db.transaction(body);
      await expect(run).rejects.toMatchObject({ code, message });
      expect(await labels()).toEqual([]);
      // The next transaction starts clean: no open transaction, no role left behind.
      const r = await ts.server.db.transaction((tx) => tx.query<{ role: string }>('select current_user as role'));
      expect(r.rows[0].role).not.toBe('service_role');
    }
  });

  it('takes values of any kind, in the first statement or after text-only ones', async () => {
    const doc = { quote: `it's "so"`, n: 1.5, list: [1, 2] };
    const r = await ts.server.db.asCaller(service, async (tx) => {
      // Numbers, booleans and objects go through the driver's typed path, before and after text-only ones.
      await tx.query(`insert into public.${table} (id, label, flag, doc) values ($1, $2, $3, $4)`, [
        7,
        'seven',
        true,
        doc,
      ]);
      // Both values are text; the database turns 'f' into false for the boolean column.
      await tx.query(`insert into public.${table} (id, label, flag) values (8, $1, $2)`, ['eight', 'f']);
      await tx.query(`insert into public.${table} (id, label, doc) values ($1, $2, $3)`, [9, null, doc]);
      // The array is passed as PostgreSQL's text form and cast. It selects rows 7 and 9, and the
      // label selects row 8, so all three come back.
      return tx.query<{ id: number; label: string | null; flag: boolean | null; doc: unknown }>(
        `select id, label, flag, doc from public.${table} where id = any($1::int[]) or label = $2 order by id`,
        ['{7,9}', 'eight'],
      );
    });
    expect(r.rows).toEqual([
      { id: 7, label: 'seven', flag: true, doc },
      { id: 8, label: 'eight', flag: false, doc: null },
      { id: 9, label: null, flag: null, doc },
    ]);
    expect(r.fields.map((f) => f.name)).toEqual(['id', 'label', 'flag', 'doc']);
    const typed = await ts.server.db.transaction((tx) =>
      tx.query<{ n: number }>(`select count(*) as n from public.${table} where id > $1`, [6]),
    );
    // count(*) is a bigint in PostgreSQL, and it must arrive as the number 3, not as a string.
    expect(typed.rows[0].n).toBe(3);
    const changed = await ts.server.db.query(`update public.${table} set label = label || $1 where id <> $2`, [
      '!',
      '8',
    ]);
    // Rows 7 and 9 are changed. The null label of row 9 stays null when '!' is appended, yet the
    // row still counts as updated.
    expect(changed.rowCount).toBe(2);
    // The next test lists the whole table and expects only its own two rows.
    await ts.server.db.exec(`truncate public.${table}`);
  });

  it('answers what a transaction with no statement returns, and mixes plain SQL with statements', async () => {
    await expect(ts.server.db.asCaller(service, async () => 'nothing asked')).resolves.toBe('nothing asked');
    const r = await ts.server.db.asCaller(service, async (tx) => {
      await tx.exec(
        `insert into public.${table} (id, label) values (20, 'plain'); insert into public.${table} (id, label) values (21, 'sql')`,
      );
      // Finds row 21 only if exec ran inside this same, still uncommitted transaction.
      await tx.query(`update public.${table} set label = upper(label) where id = $1`, ['21']);
      return tx.query<{ label: string }>(`select label from public.${table} order by id`);
    });
    expect(r.rows.map((x) => x.label)).toEqual(['plain', 'SQL']);
    await ts.server.db.exec(`truncate public.${table}`);
  });
});

describe('large answers', () => {
  it.each(['asCaller', 'query'] as const)('arrive whole through %s', async (how) => {
    // Three million é take six million bytes in UTF-8, so the value spans many network chunks, and
    // a chunk may end between the two bytes of a character. Only row 1 carries it; the other rows
    // test the number of rows.
    const sql = `select n, md5(n::text) as h, case when n = 1 then repeat('é', 3000000) end as big
      from generate_series(1, 20000) as n order by n`;
    const service: Caller = { role: 'service_role', claims: { role: 'service_role' } };
    const r =
      how === 'asCaller'
        ? await ts.server.db.asCaller(service, (tx) => tx.query<{ n: number; h: string; big: string | null }>(sql))
        : await ts.server.db.query<{ n: number; h: string; big: string | null }>(sql);
    expect(r.rows).toHaveLength(20000);
    expect(r.rows[0].big).toBe('é'.repeat(3000000));
    expect(r.rows[19999]).toEqual({ n: 20000, h: createHash('md5').update('20000').digest('hex'), big: null });
    // Shows that no row was lost, repeated or moved: index 0 holds 1 and index 19999 holds 20000.
    expect(r.rows.every((row, i) => row.n === i + 1)).toBe(true);
  });
});

describe('claims as the policies read them', () => {
  // The \\x00 and \\n in the second text are backslashes followed by ordinary characters, not
  // control characters, and must not be turned into any. The cat is several code points held
  // together by a joiner.
  it.each([
    ['quotes', `o'brien "the" ''x''`],
    ['backslashes', 'C:\\temp\\\\ \\x00 \\n'],
    ['unicode', 'zoë 日本語 “quoted” … 🐈‍⬛'],
    ['SQL', `'); select set_config('role', 'postgres', true); --`],
  ])('reach auth.uid() and auth.jwt() intact (%s)', async (_label, text) => {
    // A real UUID, unlike the free-form subs used above, because auth.uid() reads it here.
    const sub = '6f1d3c2a-9b7e-4c1a-8d2f-0a1b2c3d4e5f';
    const caller: Caller = {
      role: 'authenticated',
      claims: { sub, role: 'authenticated', email: `${text}@x.y`, user_metadata: { note: text } },
    };
    const r = await ts.server.db.asCaller(
      caller,
      (tx) =>
        tx.query<{ uid: string; note: string; email: string; role: string }>(
          `select auth.uid() as uid, auth.jwt() -> 'user_metadata' ->> 'note' as note, auth.email() as email, current_user as role`,
        ),
      { readOnly: true },
    );
    expect(r.rows[0]).toEqual({ uid: sub, note: text, email: `${text}@x.y`, role: 'authenticated' });
  });
});

describe('statements asked for at once', () => {
  it('run one after another inside a transaction, typed and text values mixed', async () => {
    const caller: Caller = { role: 'authenticated', claims: { role: 'authenticated', sub: 'x' } };
    // The four queries are started without waiting for one another, yet share one connection. Each
    // promise must get its own answer: 1 + 1 = 2, the text, 21 * 2 = 42 and the claim.
    const r = await ts.server.db.asCaller(caller, (tx) =>
      Promise.all([
        tx.query<{ v: number }>('select $1::int + 1 as v', [1]),
        tx.query<{ v: string }>('select $1::text as v', ['text']),
        tx.query<{ v: number }>('select $1::int * 2 as v', [21]),
        tx.query<{ v: string }>(`select current_setting('request.jwt.claim.sub') as v`),
      ]),
    );
    expect(r.map((x) => x.rows[0].v)).toEqual([2, 'text', 42, 'x']);
  });

  it('never come between the calls of one typed statement', async () => {
    // A text statement asked for a few turns after a typed one starts lands, for some count of
    // turns, in the middle of the typed one's calls unless it waits for it.
    const later = async <T>(turns: number, fn: () => Promise<T>): Promise<T> => {
      // Each await gives way for one round of the microtask queue, so the count sets how far the
      // other statement has got when this one is asked for.
      for (let i = 0; i < turns; i++) await Promise.resolve();
      return fn();
    };
    // Trying 40 delays avoids depending on how many steps the driver takes for a typed statement.
    for (let turns = 0; turns < 40; turns++) {
      const r = await ts.server.db.transaction((tx) =>
        Promise.all([
          tx.query<{ v: number }>('select $1::int + 1 as v', [turns]),
          later(turns, () => tx.query<{ v: string }>('select $1::text || $2::text as v', ['a', 'b'])),
        ]),
      );
      // The first value changes with the delay, so at turns = 5 it must be 6; an answer left from
      // another round or swapped between the two would show.
      expect([r[0].rows[0].v, r[1].rows[0].v]).toEqual([turns + 1, 'ab']);
    }
  });
});
