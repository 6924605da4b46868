// Password sign-in, tokens, refresh rotation, sign-out scopes and user updates through supabase-js.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { clientOptions, startTestServer, type TestServer, type TestUser } from '../test/testServer.ts';
import { signJwt } from './jwt.ts';
import { startPasswordSession } from './sessions.ts';
import { findUserById } from './users.ts';

/**
 * One server and its database serve the whole file, so accounts made by earlier tests are still
 * there in later ones. Expectations about lists and totals have to allow for them.
 */
let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  // afterAll still runs when the start failed. Then `t` is unset, and without the `?.` a TypeError
  // would be reported on top of the real cause.
  await t?.close();
});

/**
 * Calls the auth endpoints without supabase-js, so a test can pick the exact token and see the raw
 * status and body. The publishable key is sent unless `key` is given, and no authorization header
 * goes out without a `token`.
 */
async function authFetch(path: string, init: RequestInit & { token?: string; key?: string } = {}) {
  const headers = new Headers(init.headers);
  headers.set('apikey', init.key ?? t.publishableKey);
  if (init.token) headers.set('authorization', `Bearer ${init.token}`);
  // Without this, fetch would label a string body as plain text.
  if (init.body) headers.set('content-type', 'application/json');
  // `headers` must come after the spread, or the caller's own `init.headers` would replace the set
  // built above.
  return fetch(`${t.url}/auth/v1${path}`, { ...init, headers });
}

describe('password sign-in', () => {
  it('signs in by e-mail in any letter case and mints the hosted claims', async () => {
    const u = await t.createUser({ displayName: 'Ada' });
    const client = t.anon();
    const { data, error } = await client.auth.signInWithPassword({
      email: u.email.toUpperCase(),
      password: u.password,
    });
    expect(error).toBeNull();
    const s = data.session!;
    expect(s.token_type).toBe('bearer');
    expect(s.expires_in).toBe(3600);
    expect(data.user!.id).toBe(u.id);
    expect(data.user!.user_metadata.username).toBe(u.username);
    // The server's own token service checks the token, so the claims compared below come from a
    // verified token.
    const v = await t.server.ctx.tokens.verify(s.access_token);
    expect(v.ok).toBe(true);
    // Narrows the result for TypeScript. If verification failed, the empty object makes the next
    // match fail as well.
    const c = v.ok ? v.claims : {};
    // A partial match: the token may carry more claims than these. Those that differ from run to
    // run, such as `exp`, `amr` and `session_id`, are checked one by one below.
    expect(c).toMatchObject({
      iss: `${t.url}/auth/v1`,
      sub: u.id,
      aud: 'authenticated',
      email: u.email,
      role: 'authenticated',
      aal: 'aal1',
      is_anonymous: false,
      app_metadata: { provider: 'email', role: 'user' },
      user_metadata: { username: u.username },
    });
    // `mint` derives both from one reading of the clock, as `iat` plus 3600, so the difference is
    // exact and needs no tolerance.
    expect((c.exp as number) - (c.iat as number)).toBe(3600);
    // The timestamp starts as a bigint column and `started` passes it through `Number()`. A string
    // left over from the database would fail here.
    expect(c.amr).toEqual([{ method: 'password', timestamp: expect.any(Number) }]);
    expect(typeof c.session_id).toBe('string');
    // getUser asks the server instead of reading the stored session, so this also shows that the
    // new token is accepted on a request.
    const me = await client.auth.getUser();
    expect(me.data.user?.email).toBe(u.email);
    const claims = await client.auth.getClaims();
    expect(claims.error).toBeNull();
    expect(claims.data?.claims.sub).toBe(u.id);
  });

  it.each([
    ['a wrong password', (u: { email: string }) => ({ email: u.email, password: 'not-the-password' })],
    ['an unknown address', () => ({ email: 'nobody@example.com', password: 'whatever-password' })],
    ['an empty password', (u: { email: string }) => ({ email: u.email, password: '' })],
  ])('refuses %s with the same answer', async (_name, creds) => {
    const u = await t.createUser();
    // `creds` is a function because the table is built while tests are collected, before the
    // server or any account exists.
    const { data, error } = await t.anon().auth.signInWithPassword(creds(u));
    expect(data.session).toBeNull();
    // Status, code and message are the same for all three rows, so the answer does not tell a
    // caller whether an address has an account.
    expect(error?.status).toBe(400);
    expect(error?.code).toBe('invalid_credentials');
    expect(error?.message).toBe('Invalid login credentials');
  });

  it('refuses a banned account and an unconfirmed address', async () => {
    const banned = await t.createUser();
    const svc = t.service();
    expect((await svc.auth.admin.updateUserById(banned.id, { ban_duration: '24h' })).error).toBeNull();
    // The password is right, so the ban alone can cause the refusal.
    const r1 = await t.anon().auth.signInWithPassword({ email: banned.email, password: banned.password });
    expect(r1.error?.code).toBe('user_banned');

    // Made without `email_confirm`, so the address starts out unconfirmed and the correct password
    // below is still refused.
    const created = await svc.auth.admin.createUser({ email: 'unconfirmed@example.com', password: 'long-enough-pw' });
    expect(created.error).toBeNull();
    const r2 = await t.anon().auth.signInWithPassword({ email: 'unconfirmed@example.com', password: 'long-enough-pw' });
    expect(r2.error?.code).toBe('email_not_confirmed');
    expect(r2.error?.message).toBe('Email not confirmed');
  });

  describe('session start after the password check', () => {
    // Counts what a session start writes for one user. Each value is a subquery of its own, so one
    // row comes back even when the user is gone, and `signed_in` is then null rather than false.
    // The casts to int make the counts plain numbers for `toEqual`.
    const rowsOf = async (userId: string) =>
      (
        await t.server.db.query<{ sessions: number; tokens: number; amr: number; signed_in: boolean }>(
          `select (select count(*) from auth.sessions where user_id = $1)::int as sessions,
                  (select count(*) from auth.refresh_tokens where user_id = $1)::int as tokens,
                  (select count(*) from auth.mfa_amr_claims a join auth.sessions s on s.id = a.session_id
                     where s.user_id = $1)::int as amr,
                  (select last_sign_in_at is not null from auth.users where id = $1) as signed_in`,
          [userId],
        )
      ).rows[0];
    // Reads the account as a sign-in would hold it right after checking the password. Tests may
    // then change the table while this copy stays as it was.
    const checkedRow = async (u: TestUser) => (await findUserById(t.server.db, u.id))!;

    it('writes the session, its token and method in one statement, and answers as a sign-in', async () => {
      const u = await t.createUser();
      const row = await checkedRow(u);
      // The hash passed is the one just read and the address is confirmed, so every condition of
      // the guard holds.
      const s = await startPasswordSession(t.server.ctx, row, row.encrypted_password!, true, { ip: '127.0.0.1' });
      expect(s?.user).toMatchObject({ id: u.id, email: u.email });
      const v = await t.server.ctx.tokens.verify(s!.access_token);
      // When verification fails, `v.ok && v.claims` is false, which matches no object, so the test
      // fails instead of passing unnoticed.
      expect(v.ok && v.claims).toMatchObject({ sub: u.id, amr: [{ method: 'password' }] });
      // One of each: the single statement inserts the session, its method and its token, and sets
      // the sign-in time.
      expect(await rowsOf(u.id)).toEqual({ sessions: 1, tokens: 1, amr: 1, signed_in: true });
      // The table holds a SHA-256 hash while the answer carries the token itself. A successful
      // refresh shows that the two belong together.
      const refreshed = await authFetch('/token?grant_type=refresh_token', {
        method: 'POST',
        body: JSON.stringify({ refresh_token: s!.refresh_token }),
      });
      expect(refreshed.status).toBe(200);
    });

    // Each row is a name, the statement that changes the account, and whether the user row still
    // exists afterwards. The last one decides if `signed_in` is expected to be false or null.
    it.each([
      ['a new password', `update auth.users set encrypted_password = 'x' where id = $1`, true],
      ['a ban', `update auth.users set banned_until = now() + interval '1 day' where id = $1`, true],
      ['an unconfirmed address', `update auth.users set email_confirmed_at = null where id = $1`, true],
      ['the account deleted', `delete from auth.users where id = $1`, false],
    ])('writes nothing when the account got %s meanwhile', async (_, change, kept) => {
      const u = await t.createUser();
      const row = await checkedRow(u);
      // The change lands between reading the row and starting the session, which is the gap the
      // guard has to cover.
      await t.server.db.query(change, [u.id]);
      // `row` still holds the old values. The guard looks at the table as it is now, so the stale
      // copy cannot carry the sign-in through.
      const s = await startPasswordSession(t.server.ctx, row, row.encrypted_password!, true, {});
      // With the guard unmet, `g` is empty, so the inserts select from nothing and the update
      // returns no row. `rows[0]` is then undefined and is passed on as the answer.
      expect(s).toBeUndefined();
      expect(await rowsOf(u.id)).toEqual(
        kept
          ? { sessions: 0, tokens: 0, amr: 0, signed_in: false }
          : { sessions: 0, tokens: 0, amr: 0, signed_in: null },
      );
    });

    it('lets a phone sign-in through without a confirmed address', async () => {
      const u = await t.createUser();
      await t.server.db.query('update auth.users set email_confirmed_at = null where id = $1', [u.id]);
      const row = await checkedRow(u);
      // `byEmail` is false, so `not $7` is true and the missing confirmation no longer matters.
      // With true, the same account is turned away, as the table above shows.
      expect(await startPasswordSession(t.server.ctx, row, row.encrypted_password!, false, {})).toBeDefined();
    });
  });

  it('refuses self-service sign-up', async () => {
    const { data, error } = await t
      .anon()
      .auth.signUp({ email: 'newcomer@example.com', password: 'newcomer-password' });
    expect(data.user).toBeNull();
    expect(error?.status).toBe(422);
    expect(error?.code).toBe('signup_disabled');
    // Shows that the refused sign-up left no account behind: an unconfirmed one with this password
    // would answer `email_not_confirmed` instead.
    const r = await t.anon().auth.signInWithPassword({ email: 'newcomer@example.com', password: 'newcomer-password' });
    expect(r.error?.code).toBe('invalid_credentials');
  });

  it('refuses a huge body without reading it all', async () => {
    // The body is valid JSON with both fields present and slightly over 200,000 bytes long, so its
    // size is what earns the 413.
    const res = await authFetch('/token?grant_type=password', {
      method: 'POST',
      body: JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(200_000) }),
    });
    expect(res.status).toBe(413);
  });

  it('answers in the older error shape to clients that announce no API version', async () => {
    const res = await fetch(`${t.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: t.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'nobody@example.com', password: 'x' }),
    });
    expect(res.status).toBe(400);
    // In this shape `code` is the HTTP status as a number and the name sits in `error_code`.
    // Requests that send `x-supabase-api-version` find the name in `code`, which is how the raw
    // checks further down read it.
    expect(await res.json()).toEqual({
      code: 400,
      error_code: 'invalid_credentials',
      msg: 'Invalid login credentials',
    });
  });

  it.each([
    ['no key', undefined, 'No API key found in request'],
    ['an unknown key', 'sb_publishable_not-the-key', 'Invalid API key'],
  ])('refuses a request with %s', async (_n, key, message) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    // The header is left out altogether when there is no key. `authFetch` cannot do that, since it
    // falls back to the publishable key.
    if (key) headers.apikey = key;
    const res = await fetch(`${t.url}/auth/v1/token?grant_type=password`, { method: 'POST', headers, body: '{}' });
    expect(res.status).toBe(401);
    // Key refusals carry their text in `message`, not in `msg` as the credential errors above do.
    expect((await res.json()).message).toBe(message);
  });
});

describe('access tokens on /user', () => {
  // The tokens are built by functions because the server's secret is known only once it has
  // started. The random `sub` values need no matching user: these tokens fail verification before
  // any user is looked up.
  it.each([
    [
      'expired',
      () =>
        signJwt(
          { sub: crypto.randomUUID(), role: 'authenticated', exp: Math.floor(Date.now() / 1000) - 10 },
          t.server.config.jwtSecret,
        ),
      403,
      'bad_jwt',
    ],
    [
      'signed with another secret',
      () => signJwt({ sub: crypto.randomUUID(), role: 'authenticated' }, 'another-secret'),
      403,
      'bad_jwt',
    ],
    ['not a token at all', () => 'garbage', 403, 'bad_jwt'],
    ['missing', () => undefined, 401, 'no_authorization'],
  ])('refuses a token that is %s', async (_n, token, status, code) => {
    // For the missing token `token()` is undefined, so no authorization header is sent, and the
    // answer is 401 rather than the 403 given for a bad token. The version header puts the error
    // name in `code`.
    const res = await authFetch('/user', { token: token(), headers: { 'x-supabase-api-version': '2024-01-01' } });
    expect(res.status).toBe(status);
    expect((await res.json()).code).toBe(code);
  });

  it('refuses the token of a user deleted meanwhile', async () => {
    const u = await t.createUser();
    const client = await t.signIn(u);
    // Taken before the deletion. The token stays correctly signed and unexpired, so the missing
    // user is what gets it refused.
    const token = (await client.auth.getSession()).data.session!.access_token;
    expect((await t.service().auth.admin.deleteUser(u.id)).error).toBeNull();
    const res = await authFetch('/user', { token, headers: { 'x-supabase-api-version': '2024-01-01' } });
    expect(res.status).toBe(403);
    // `authenticate` looks up the user before the session, so a deleted account gives this code
    // and not `session_not_found`.
    expect((await res.json()).code).toBe('user_not_found');
  });
});

describe('refresh', () => {
  it('rotates the refresh token and lets the old one retry only moments after', async () => {
    const u = await t.createUser();
    const client = await t.signIn(u);
    // Kept aside because the refresh below replaces the session the client holds.
    const first = (await client.auth.getSession()).data.session!;
    const r1 = await client.auth.refreshSession();
    expect(r1.error).toBeNull();
    const second = r1.data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(second.user.id).toBe(u.id);
    // A client whose answer got lost retries with the old token at once: it still gets a session.
    const retry = await t.anon().auth.refreshSession({ refresh_token: first.refresh_token });
    // The old token is revoked, but it has a successor and was traded within the grace, and its
    // session is still open. Those three together let `refreshSession` go on.
    expect(retry.error).toBeNull();
    // The retry gets a third token. The server cannot repeat the second one, because it stored
    // only its hash.
    expect(retry.data.session!.refresh_token).not.toBe(second.refresh_token);
  });

  it('refuses a token traded a while ago, and ends its whole session', async () => {
    const u = await t.createUser();
    const client = await t.signIn(u);
    const first = (await client.auth.getSession()).data.session!;
    const second = (await client.auth.refreshSession()).data.session!;
    // Ten seconds later, as far as the grace is concerned.
    await t.server.db.transaction((tx) =>
      tx.query(
        `update auth.refresh_tokens set updated_at = now() - interval '1 minute' where user_id = $1 and revoked`,
        [u.id],
      ),
    );
    // The first token is revoked and its trade now lies a minute back, outside the grace. This
    // call therefore revokes the session's remaining tokens and sets the session's end.
    const thief = await t.anon().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(thief.error?.status).toBe(400);
    expect(thief.error?.code).toBe('refresh_token_already_used');
    expect(thief.error?.message).toBe('Invalid Refresh Token: Already Used');
    // The rightful holder's current token died with it, and so did the session.
    const after = await t.anon().auth.refreshSession({ refresh_token: second.refresh_token });
    // This token was never traded; the call above revoked it. The check for revoked tokens comes
    // before the one for ended sessions, hence this code and not `session_expired`. It also shows
    // that the revocation was committed although that request failed.
    expect(after.error?.code).toBe('refresh_token_already_used');
    const me = await authFetch('/user', {
      token: second.access_token,
      headers: { 'x-supabase-api-version': '2024-01-01' },
    });
    // The access token itself has not expired. `authenticate` also wants a session row that has
    // not ended, so ending the session cuts it off at once.
    expect(me.status).toBe(403);
    expect((await me.json()).code).toBe('session_not_found');
    // Another sign-in is unaffected.
    expect((await t.signIn(u).then((c) => c.auth.getUser())).error).toBeNull();
  });

  it('gives no grace once the session ended for reuse', async () => {
    const u = await t.createUser();
    const client = await t.signIn(u);
    const first = (await client.auth.getSession()).data.session!;
    // The refreshes form a chain, each token naming the one before it as its parent. The first has
    // none, which is how the update below ages that one alone.
    const second = (await client.auth.refreshSession()).data.session!;
    const third = (await client.auth.refreshSession()).data.session!;
    // The oldest token is outside the grace; the middle one, traded just now, would be inside it.
    await t.server.db.transaction((tx) =>
      tx.query(
        `update auth.refresh_tokens set updated_at = now() - interval '1 minute' where user_id = $1 and parent is null`,
        [u.id],
      ),
    );
    // This reuse is what ends the session; the next two checks depend on it having run first.
    expect((await t.anon().auth.refreshSession({ refresh_token: first.refresh_token })).error?.code).toBe(
      'refresh_token_already_used',
    );
    // This token was traded, and its `updated_at` is still recent because the sweep skips rows
    // already revoked. Only the ended session closes the grace for it.
    expect((await t.anon().auth.refreshSession({ refresh_token: second.refresh_token })).error?.code).toBe(
      'refresh_token_already_used',
    );
    // The newest token was never traded, so no grace could apply. The sweep had revoked it along
    // with the session.
    expect((await t.anon().auth.refreshSession({ refresh_token: third.refresh_token })).error?.code).toBe(
      'refresh_token_already_used',
    );
  });

  it('keeps no refresh token in clear in the database', async () => {
    const u = await t.createUser();
    const client = await t.signIn(u);
    const { refresh_token } = (await client.auth.getSession()).data.session!;
    const rows = await t.server.db.transaction((tx) =>
      tx.query<{ token: string }>('select token from auth.refresh_tokens where user_id = $1', [u.id]),
    );
    // One sign-in writes one token row. Without this check, an empty result would leave nothing to
    // compare.
    expect(rows.rows).toHaveLength(1);
    // `toContain` looks for the token anywhere in the value, so it would also catch one stored
    // with a prefix or suffix.
    expect(rows.rows[0].token).not.toContain(refresh_token);
  });

  it('refuses an unknown refresh token', async () => {
    const r = await t.anon().auth.refreshSession({ refresh_token: 'no-such-token' });
    expect(r.error?.code).toBe('refresh_token_not_found');
  });

  it('answers the same user as /user, with the sign-in method, and refuses a banned account', async () => {
    const u = await t.createUser();
    const client = await t.signIn(u);
    const r = await client.auth.refreshSession();
    expect(r.error).toBeNull();
    const session = r.data.session!;
    const me = await (await authFetch('/user', { token: session.access_token })).json();
    // A refresh reads the user and identities with its own joined query, and the result has to
    // equal what `/user` answers. The rotation does not touch the user row, so the timestamps
    // agree too.
    expect(session.user).toEqual(me);
    expect(session.user.identities?.[0]?.provider).toBe('email');
    const v = await t.server.ctx.tokens.verify(session.access_token);
    // The methods are read back by session and a refresh adds none, so the token still names the
    // password sign-in.
    expect(v.ok && v.claims.amr).toEqual([{ method: 'password', timestamp: expect.any(Number) }]);
    // A ban set straight in the table, so the session survives it: the refresh itself must refuse.
    await t.server.db.transaction((tx) =>
      tx.query(`update auth.users set banned_until = now() + interval '1 hour' where id = $1`, [u.id]),
    );
    const banned = await t.anon().auth.refreshSession({ refresh_token: session.refresh_token });
    // The token is current and its session open, so the request gets past the reuse and expiry
    // checks and stops at the ban.
    expect(banned.error?.code).toBe('user_banned');
  });

  it('carries an address changed by the admin API into the refreshed token', async () => {
    const u = await t.createUser();
    const client = await t.signIn(u);
    // Built from the username so that it does not collide with other accounts in the shared
    // database.
    const fresh = `renamed-${u.username}@example.com`;
    expect((await t.service().auth.admin.updateUserById(u.id, { email: fresh, email_confirm: true })).error).toBeNull();
    const r = await client.auth.refreshSession();
    expect(r.error).toBeNull();
    expect(r.data.session!.user.email).toBe(fresh);
    const v = await t.server.ctx.tokens.verify(r.data.session!.access_token);
    // `mint` fills the claims from the user row read during the refresh, not from the previous
    // token, so the change arrives without a new sign-in.
    expect(v.ok && v.claims.email).toBe(fresh);
    // The new address signs in, the internal one no longer does.
    expect((await t.anon().auth.signInWithPassword({ email: fresh, password: u.password })).error).toBeNull();
    expect((await t.anon().auth.signInWithPassword({ email: u.email, password: u.password })).error?.code).toBe(
      'invalid_credentials',
    );
  });
});

describe('sign-out scopes', () => {
  // Signs one account in three times, giving three separate sessions. They are read out here
  // because a client forgets its own on signing out, while the tests still need the tokens
  // afterwards.
  async function threeDevices() {
    const u = await t.createUser();
    const devices = [await t.signIn(u), await t.signIn(u), await t.signIn(u)];
    const sessions = await Promise.all(devices.map(async (d) => (await d.auth.getSession()).data.session!));
    return { devices, sessions };
  }
  // `/user` checks the session row, so this turns false as soon as the session ends, even though
  // the access token has not expired.
  const alive = async (s: { access_token: string }) =>
    (await authFetch('/user', { token: s.access_token })).status === 200;
  // Not a passive check: when it succeeds, the token has been traded for a new one. Use it at most
  // once per session.
  const refreshable = async (s: { refresh_token: string }) =>
    !(await t.anon().auth.refreshSession({ refresh_token: s.refresh_token })).error;

  // The flags stand for the three devices in order, and the first is the one that signs out. For
  // `others` it stays in and the other two go: true, false, false.
  it.each([
    ['local', [false, true, true]],
    ['others', [true, false, false]],
    ['global', [false, false, false]],
  ] as const)('scope %s ends the right sessions', async (scope, expected) => {
    const { devices, sessions } = await threeDevices();
    const { error } = await devices[0].auth.signOut({ scope });
    expect(error).toBeNull();
    expect(await Promise.all(sessions.map(alive))).toEqual(expected);
    // A session's refresh token dies with it.
    expect(await refreshable(sessions[scope === 'others' ? 1 : 0])).toBe(false);
  });

  it('forgets the session on the device that signed out', async () => {
    const { devices } = await threeDevices();
    await devices[0].auth.signOut({ scope: 'local' });
    expect((await devices[0].auth.getSession()).data.session).toBeNull();
  });
});

describe('user update', () => {
  it('changes the password, keeps this device signed in and ends the others', async () => {
    const u = await t.createUser();
    const here = await t.signIn(u);
    const elsewhere = await t.signIn(u);
    const otherSession = (await elsewhere.auth.getSession()).data.session!;
    const { error } = await here.auth.updateUser({ password: 'a-brand-new-password' });
    expect(error).toBeNull();
    // The server answers this, so it proves that the session used for the change was spared, not
    // merely that the client still remembers it.
    expect((await here.auth.getUser()).error).toBeNull();
    expect((await authFetch('/user', { token: otherSession.access_token })).status).toBe(403);
    expect((await t.anon().auth.signInWithPassword({ email: u.email, password: u.password })).error?.code).toBe(
      'invalid_credentials',
    );
    expect(
      (await t.anon().auth.signInWithPassword({ email: u.email, password: 'a-brand-new-password' })).error,
    ).toBeNull();
  });

  it.each([
    ['the same password again', (pw: string) => pw, 422, 'same_password'],
    ['a password that is too short', () => '12345', 422, 'weak_password'],
  ])('refuses %s', async (_n, next, status, code) => {
    const u = await t.createUser();
    const client = await t.signIn(u);
    // `next` receives the current password so that the first row can send it back unchanged; the
    // second row ignores it.
    const { error } = await client.auth.updateUser({ password: next(u.password) });
    expect(error?.status).toBe(status);
    expect(error?.code).toBe(code);
  });

  // bcrypt reads 72 bytes: a longer password would also let in every other one sharing its start.
  const long = (tail: string) => `${'é'.repeat(36)}${tail}`;
  // 'é' takes two bytes in UTF-8, so 36 of them fill the 72 exactly and any tail lies beyond.
  // `long('mine')` is 76 bytes but only 40 characters, so a limit counted in characters would let
  // it pass.
  it.each([
    ['by the user', async (u: TestUser) => (await t.signIn(u)).auth.updateUser({ password: long('mine') })],
    [
      'through the admin API',
      async (u: TestUser) => t.service().auth.admin.updateUserById(u.id, { password: long('mine') }),
    ],
  ])('refuses a password beyond 72 bytes set %s', async (_n, set) => {
    const u = await t.createUser();
    const { error } = await set(u);
    expect(error?.status).toBe(400);
    expect(error?.code).toBe('validation_failed');
    // This shares its first 72 bytes with the refused password, so it would sign in if that one
    // had been hashed and saved.
    expect((await t.anon().auth.signInWithPassword({ email: u.email, password: long('other') })).error?.code).toBe(
      'invalid_credentials',
    );
    // The old password still works, so the refused update changed nothing.
    expect((await t.anon().auth.signInWithPassword({ email: u.email, password: u.password })).error).toBeNull();
  });

  it('merges user metadata', async () => {
    const u = await t.createUser({ displayName: 'Before' });
    const client = await t.signIn(u);
    const { data, error } = await client.auth.updateUser({ data: { theme: 'dark', display_name: null } });
    expect(error).toBeNull();
    // An exact comparison: the null removed `display_name`, `theme` was added, and `username`
    // stayed although it was not sent.
    expect(data.user!.user_metadata).toEqual({ username: u.username, theme: 'dark' });
  });

  it('keeps the address until the link mailed to the new one is opened', async () => {
    const u = await t.createUser();
    const client = await t.signIn(u);
    const { data, error } = await client.auth.updateUser({ email: `New-${u.username}@Example.com` });
    expect(error).toBeNull();
    expect(data.user!.email).toBe(u.email);
    // The pending address is kept in lower case, although it was sent in mixed case, and apart
    // from `email`, which does not change yet.
    expect(data.user!.new_email).toBe(`new-${u.username}@example.com`);
  });

  it('refuses an address that another account has', async () => {
    const a = await t.createUser();
    const b = await t.createUser();
    const client = await t.signIn(a);
    const { error } = await client.auth.updateUser({ email: b.email });
    expect(error?.code).toBe('email_exists');
  });
});

describe('admin users API', () => {
  // An ordinary signed-in user, shared by the refusal rows at the end. They reach it through
  // functions, since it is set only when this block starts.
  let user: SupabaseClient;
  beforeAll(async () => {
    user = await t.signIn(await t.createUser());
  });

  it('creates, reads, lists, updates and deletes accounts with the secret key', async () => {
    const svc = t.service();
    const created = await svc.auth.admin.createUser({
      email: 'Made.By.Admin@Example.com',
      password: 'created-password',
      email_confirm: true,
      user_metadata: { username: 'madebyadmin', display_name: 'Made' },
      app_metadata: { role: 'admin' },
    });
    expect(created.error).toBeNull();
    const id = created.data.user!.id;
    // The given role is stored beside the provider fields, which the request did not send.
    expect(created.data.user).toMatchObject({
      email: 'made.by.admin@example.com',
      user_metadata: { username: 'madebyadmin', display_name: 'Made' },
      app_metadata: { provider: 'email', providers: ['email'], role: 'admin' },
    });
    expect(created.data.user!.email_confirmed_at).toBeTruthy();
    expect(
      (await t.anon().auth.signInWithPassword({ email: 'made.by.admin@example.com', password: 'created-password' }))
        .error,
    ).toBeNull();

    const got = await svc.auth.admin.getUserById(id);
    expect(got.data.user?.email).toBe('made.by.admin@example.com');

    // A large page, so that the new account is on it whatever other tests have left in the
    // database.
    const listed = await svc.auth.admin.listUsers({ page: 1, perPage: 1000 });
    expect(listed.error).toBeNull();
    expect(listed.data.users.map((x) => x.id)).toContain(id);
    // Each listed user carries its own identities.
    for (const x of listed.data.users) expect(x.identities?.map((i) => i.user_id)).toEqual([x.id]);

    const updated = await svc.auth.admin.updateUserById(id, {
      password: 'changed-password',
      user_metadata: { display_name: 'Changed' },
    });
    expect(updated.error).toBeNull();
    // The admin update merges too: `username` was left out of the request and is still there.
    expect(updated.data.user!.user_metadata).toEqual({ username: 'madebyadmin', display_name: 'Changed' });
    expect(
      (await t.anon().auth.signInWithPassword({ email: 'made.by.admin@example.com', password: 'changed-password' }))
        .error,
    ).toBeNull();

    expect((await svc.auth.admin.deleteUser(id)).error).toBeNull();
    const gone = await svc.auth.admin.getUserById(id);
    expect(gone.error?.status).toBe(404);
    expect(gone.error?.code).toBe('user_not_found');
  });

  it('pages the list and reports the total', async () => {
    const svc = t.service();
    // Guarantees at least three accounts, so a page size of two has a second page even when this
    // test runs alone.
    for (let i = 0; i < 3; i++) await t.createUser();
    const all = await svc.auth.admin.listUsers({ page: 1, perPage: 1000 });
    // The total is measured rather than written down, because it depends on which tests ran
    // before.
    const total = all.data.users.length;
    const page1 = await svc.auth.admin.listUsers({ page: 1, perPage: 2 });
    const page2 = await svc.auth.admin.listUsers({ page: 2, perPage: 2 });
    expect(page1.data.users).toHaveLength(2);
    // The cast gives access to the paging values, which supabase-js takes from the response
    // headers.
    const pagination = page1.data as { total?: number; nextPage?: number | null };
    expect(pagination.total).toBe(total);
    expect(pagination.nextPage).toBe(2);
    expect(page2.data.users.map((x) => x.id)).not.toContain(page1.data.users[0].id);
  });

  it.each([
    [
      'a taken address',
      async () => ({ email: (await t.createUser()).email, password: 'long-enough' }),
      422,
      'email_exists',
    ],
    [
      'a malformed address',
      async () => ({ email: 'not-an-address', password: 'long-enough' }),
      400,
      'validation_failed',
    ],
    ['a short password', async () => ({ email: 'short@example.com', password: '123' }), 422, 'weak_password'],
    [
      'a taken address in other letter case',
      async () => ({ email: (await t.createUser()).email.toUpperCase(), password: 'long-enough' }),
      422,
      'email_exists',
    ],
    // The profile's unique username refuses it inside the database: the service's generic failure.
    [
      'a username that a profile has',
      async () => ({
        email: 'clash@example.com',
        password: 'long-enough',
        user_metadata: { username: (await t.createUser()).username },
      }),
      500,
      undefined,
    ],
  ])('refuses to create an account with %s', async (_n, attrs, status, code) => {
    // Called once and kept: some rows create the clashing account here, and a second call would
    // make another one with a different address.
    const a = await attrs();
    const { error } = await t.service().auth.admin.createUser(a);
    expect(error?.status).toBe(status);
    expect(error?.code).toBe(code);
    const all = await t.service().auth.admin.listUsers({ perPage: 1000 });
    // Where the address was taken, its owner accounts for one match; for the other rows there
    // should be none. At most one covers both, and the lower-casing makes the upper-case row
    // comparable.
    expect(all.data.users.filter((x) => x.email === a.email.toLowerCase()).length).toBeLessThanOrEqual(1);
    // The username clash comes up inside the database. This makes sure that no account remains
    // from the failed attempt.
    if (a.email === 'clash@example.com') expect(all.data.users.map((x) => x.email)).not.toContain('clash@example.com');
  });

  // The first is well formed but far too large, the second has an unknown unit. An ordinary `24h`
  // is accepted in the ban test above.
  it.each(['99999999999999999h', '24x'])(
    'refuses the ban duration %s as a bad request and changes nothing',
    async (duration) => {
      const u = await t.createUser();
      const { error } = await t.service().auth.admin.updateUserById(u.id, { ban_duration: duration });
      expect(error?.status).toBe(400);
      expect(error?.code).toBe('validation_failed');
      // A sign-in that works shows that no ban was stored.
      expect((await t.anon().auth.signInWithPassword({ email: u.email, password: u.password })).error).toBeNull();
    },
  );

  it.each([
    ['the publishable key', () => t.anon()],
    ['a user token', () => user],
    [
      'a user token with the secret key as apikey',
      () => {
        const c = createClient(t.url, t.secretKey, clientOptions());
        return c;
      },
    ],
  ])('refuses %s', async (name, client) => {
    let c = client();
    if (name.startsWith('a user token with')) {
      // The secret key as apikey does not lift a user's token to the service role.
      const token = (await user.auth.getSession()).data.session!.access_token;
      // This client sends the secret key as `apikey` and the user's token as authorization. It is
      // built here because reading the token has to be awaited.
      c = createClient(t.url, t.secretKey, {
        ...clientOptions(),
        global: { headers: { Authorization: `Bearer ${token}` } },
      });
    }
    const list = await c.auth.admin.listUsers();
    expect(list.error?.status).toBe(403);
    expect(list.error?.code).toBe('not_admin');
    const created = await c.auth.admin.createUser({ email: 'intruder@example.com', password: 'intruder-pw' });
    expect(created.error?.status).toBe(403);
    // Looks with the service client, since the refused one may not list accounts, to confirm that
    // the rejected creation left nothing behind.
    const svcList = await t.service().auth.admin.listUsers({ perPage: 1000 });
    expect(svcList.data.users.map((x) => x.email)).not.toContain('intruder@example.com');
  });
});
