// The caller's transaction on both databases: claims arrive exactly as sent, whatever they contain,
// and a transaction that fails while opening leaves nothing behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/testServer.ts';
import type { ApiRole, Caller } from './database.ts';

let ts: TestServer;
beforeAll(async () => {
  ts = await startTestServer();
});
afterAll(async () => {
  await ts?.close();
});

const settings = `select current_user as role, current_setting('request.jwt.claims') as claims,
  current_setting('request.jwt.claim.sub') as sub, current_setting('request.jwt.claim.role') as claim_role,
  current_setting('request.jwt.claim.email') as email, current_setting('transaction_read_only') as read_only,
  current_setting('statement_timeout') as timeout`;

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
    expect(JSON.parse(row.claims)).toEqual(caller.claims);
    expect(row.sub).toBe(`sub-${email}`);
    expect(row.claim_role).toBe('authenticated');
    expect(row.email).toBe(email);
    expect(row.read_only).toBe('off');
  });

  it('leaves missing string claims empty', async () => {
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
    await expect(
      ts.server.db.asCaller(caller, (tx) => tx.query('create temporary table t (n int)'), { readOnly: true }),
    ).rejects.toMatchObject({ code: '25006' });
    // The limit is the transaction's own: the next one runs without it.
    const after = await ts.server.db.transaction((tx) =>
      tx.query<{ t: string }>(`select current_setting('statement_timeout') as t`),
    );
    expect(after.rows[0].t).toBe('0');
  });

  it('refuses a claim with a NUL byte without leaving a transaction open', async () => {
    const caller: Caller = { role: 'authenticated', claims: { role: 'authenticated', sub: 'a\u0000b' } };
    await expect(ts.server.db.asCaller(caller, (tx) => tx.query('select 1'))).rejects.toMatchObject({ code: '22021' });
    const r = await ts.server.db.transaction((tx) => tx.query<{ role: string }>('select current_user as role'));
    expect(r.rows[0].role).not.toBe('authenticated');
  });

  it('rolls back when the role cannot be taken, and the next request runs clean', async () => {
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
      const marker = `m${Date.now()}${Math.random().toString(36).slice(2, 8)}`;
      const body = async (tx: Parameters<Parameters<typeof ts.server.db.transaction>[0]>[0]) => {
        await tx.query('select set_config($1, $2, false)', ['app.marker', marker]);
        await tx.query('select 1 / 0').catch(() => undefined);
        return 'carried on';
      };
      const run =
        how === 'asCaller'
          ? ts.server.db.asCaller({ role: 'service_role', claims: { role: 'service_role' } }, body)
          : ts.server.db.transaction(body);
      await expect(run).rejects.toMatchObject({ code: '25P02' });
      const after = await ts.server.db.transaction((tx) =>
        tx.query<{ v: string | null }>(`select current_setting('app.marker', true) as v`),
      );
      expect(after.rows[0].v).not.toBe(marker);
    },
  );
});
