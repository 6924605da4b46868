// The requests a client sends together the moment it has signed in: each is checked as any other, at
// the cost of one look at the session between them.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../test/testServer.ts';
import { AccessTokens } from './accessTokens.ts';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t?.close();
});

async function freshSession() {
  const user = await t.createUser();
  const { data, error } = await t.anon().auth.signInWithPassword({ email: user.email, password: user.password });
  if (error || !data.session) throw new Error(error?.message ?? 'no session');
  return { user, token: data.session.access_token };
}

describe('the first requests of a new session', () => {
  it('are answered each under the caller, with one look at the session for all of them', async () => {
    const { user, token } = await freshSession();
    const queries = ['profiles?select=id', 'user_roles?select=role', 'files?select=id', 'folders?select=id'];
    // The session's look is held until every request has had its token checked, so all of them are at
    // the look together, as they are when they arrive together.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    const { db, ctx } = t.server;
    const query = db.query.bind(db);
    const verify = ctx.tokens.verify.bind(ctx.tokens);
    let verified = 0;
    const looks = vi.spyOn(db, 'query').mockImplementation(async (sql, params) => {
      if (sql.includes('from auth.sessions')) await held;
      return query(sql, params);
    });
    const checks = vi.spyOn(ctx.tokens, 'verify').mockImplementation(async (tok) => {
      const v = await verify(tok);
      if (++verified === queries.length) setTimeout(release, 0);
      return v;
    });
    try {
      const answers = await Promise.all(
        queries.map((q) =>
          fetch(`${t.url}/rest/v1/${q}`, { headers: { apikey: t.publishableKey, authorization: `Bearer ${token}` } }),
        ),
      );
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
      expect(await answers[0].json()).toEqual([{ id: user.id }]);
      expect(looks.mock.calls.filter(([sql]) => sql.includes('from auth.sessions'))).toHaveLength(1);
    } finally {
      looks.mockRestore();
      checks.mockRestore();
    }
  });

  it('carry a token that verifies to the same claims as a full check by a server that never saw it', async () => {
    const { token } = await freshSession();
    const signer = await t.server.ctx.tokens.verify(token);
    const stranger = await (await AccessTokens.load(t.server.config)).verify(token);
    expect(stranger.ok).toBe(true);
    expect(signer).toEqual(stranger);
  });
});
