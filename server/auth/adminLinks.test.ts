// Invitations, generated links of every type, the list's page checks and the address rule on every
// path that takes an address.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { GenerateLinkParams } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../test/testServer.ts';
import { outboxDir } from './mail.ts';
import { linkIn, outbox } from './outboxKit.ts';

/**
 * One server serves the whole file, so accounts made by one test are still there for the next.
 * Tests that need an unused address therefore take one from `fresh`.
 */
let t: TestServer;
let n = 0;
/**
 * The clock in base 36 sets one run's addresses apart from another's, and the counter separates
 * calls within the same millisecond: two calls in one tick end in, say, 4 and 5. The last test
 * draws on the same counter for its username.
 */
const fresh = () => `linked${Date.now().toString(36)}${n++}@example.com`;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  // If the server failed to start, `t` is still undefined when this hook runs. The optional call
  // keeps a second error from covering the first.
  await t?.close();
});
beforeEach(() => {
  // Tests count the mails they caused, so leftovers from an earlier test would break
  // `toHaveLength(0)` and the list of recipients. `force` lets this pass when no mail has been
  // written and the directory does not exist.
  rmSync(outboxDir(t.server.config), { recursive: true, force: true });
});

/** Opens a verify link and returns the session in the fragment of the address it lands on. */
async function sessionFrom(link: string): Promise<URLSearchParams> {
  // With redirects followed, fetch would return the landing page and the `location` header
  // carrying the tokens would be lost.
  const res = await fetch(link, { redirect: 'manual' });
  expect(res.status).toBe(303);
  // `hash` includes the leading `#`. Left in place, it would become part of the first parameter's
  // name, and looking that parameter up would give null.
  return new URLSearchParams(new URL(res.headers.get('location')!).hash.slice(1));
}

async function userOf(accessToken: string) {
  // The client here has no session, so the user found comes from the given token alone.
  const { data, error } = await t.anon().auth.getUser(accessToken);
  expect(error).toBeNull();
  return data.user!;
}

describe('inviteUserByEmail', () => {
  it('makes a waiting account and mails a link that signs it in', async () => {
    const email = fresh();
    const { data, error } = await t
      .service()
      .auth.admin.inviteUserByEmail(email, { data: { display_name: 'Guest' }, redirectTo: `${t.url}/app` });
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(data.user?.invited_at).toBeTruthy();
    // Confirmation has to come from opening the link. The same field is checked again after
    // `sessionFrom`, when it must be set.
    expect(data.user?.email_confirmed_at).toBeFalsy();
    const mails = outbox(t);
    expect(mails.map((m) => m.to)).toEqual([email]);
    const session = await sessionFrom(linkIn(mails[0]));
    expect(session.get('type')).toBe('invite');
    const user = await userOf(session.get('access_token')!);
    expect(user.id).toBe(data.user!.id);
    expect(user.email_confirmed_at).toBeTruthy();
    // The link works once.
    const again = await fetch(linkIn(mails[0]), { redirect: 'manual' });
    // A spent link still answers with a redirect. The failure is told in the fragment, where the
    // first opening put the session.
    expect(new URL(again.headers.get('location')!).hash).toMatch(/error_code=otp_expired/);
  });

  it('refuses an address whose account is confirmed already, and callers without the secret key', async () => {
    // This account is already confirmed, which is the case `waitingAccount` refuses. An account
    // still waiting could be invited again.
    const u = await t.createUser({ email: fresh() });
    const taken = await t.service().auth.admin.inviteUserByEmail(u.email);
    expect(taken.error?.status).toBe(422);
    expect(taken.error?.code).toBe('email_exists');
    const anon = await t.anon().auth.admin.inviteUserByEmail(fresh());
    expect(anon.error?.status).toBe(403);
    // Both refusals come before the route reaches its mail step, so the outbox stays empty.
    expect(outbox(t)).toHaveLength(0);
  });
});

describe('generateLink', () => {
  it.each(['signup', 'invite'] as const)(
    'of type %s makes a waiting account whose link confirms and signs it in',
    async (type) => {
      const email = fresh();
      // The route refuses a sign-up link without a password, while an invitation needs none. The
      // cast is there because the conditional yields a looser object than the client's union of
      // parameter types.
      const params = (
        type === 'signup' ? { type, email, password: 'a-long-password' } : { type, email }
      ) as GenerateLinkParams;
      const { data, error } = await t.service().auth.admin.generateLink(params);
      expect(error).toBeNull();
      expect(data.user?.email).toBe(email);
      // No return address was asked for, so the site's own address is expected back.
      expect(data.properties).toMatchObject({ verification_type: type, redirect_to: t.url, email_otp: '' });
      expect(data.properties?.hashed_token).toMatch(/^\w{20,}$/);
      // Unlike an invitation, a generated link goes back to the caller and nothing is mailed.
      expect(outbox(t)).toHaveLength(0);
      const session = await sessionFrom(data.properties!.action_link);
      expect(session.get('type')).toBe(type);
      expect((await userOf(session.get('access_token')!)).email_confirmed_at).toBeTruthy();
      // Signing in afterwards shows that the password given with the link request was stored on
      // the new account.
      if (type === 'signup') {
        expect((await t.anon().auth.signInWithPassword({ email, password: 'a-long-password' })).error).toBeNull();
      }
    },
  );

  it('of type magiclink signs an existing account in through the token hash', async () => {
    const u = await t.createUser({ email: fresh() });
    const { data, error } = await t.service().auth.admin.generateLink({ type: 'magiclink', email: u.email });
    expect(error).toBeNull();
    expect(data.properties?.verification_type).toBe('magiclink');
    // `hashed_token` holds the same token as the link, so it can be redeemed directly, without
    // opening the address.
    const verified = await t.anon().auth.verifyOtp({ token_hash: data.properties!.hashed_token, type: 'magiclink' });
    expect(verified.error).toBeNull();
    expect(verified.data.user?.id).toBe(u.id);
  });

  // The route returns one half of the change per request. Each type gets its own account here, so
  // opening that single half must be enough to move it.
  it.each(['email_change_current', 'email_change_new'] as const)(
    'of type %s moves the account to the new address once opened',
    async (type) => {
      const u = await t.createUser({ email: fresh() });
      const next = fresh();
      const { data, error } = await t.service().auth.admin.generateLink({ type, email: u.email, newEmail: next });
      expect(error).toBeNull();
      expect(data.properties?.verification_type).toBe('email_change');
      const session = await sessionFrom(data.properties!.action_link);
      // The session handed out by the link already belongs to the account under its new address.
      // The sign-in below then shows that the old password was kept.
      expect((await userOf(session.get('access_token')!)).email).toBe(next);
      expect((await t.anon().auth.signInWithPassword({ email: next, password: u.password })).error).toBeNull();
    },
  );

  // Parameters are functions so that `fresh()` runs inside the test and not while the table is
  // built. The sign-up row names an account this file never creates, so it relies on the server
  // starting with that account confirmed.
  it.each([
    ['an unknown account for a magic link', () => ({ type: 'magiclink', email: fresh() }), 404, 'user_not_found'],
    [
      'a confirmed account for a sign-up link',
      () => ({ type: 'signup', email: 'admin@accounts.tomelark.app', password: 'a-long-password' }),
      422,
      'email_exists',
    ],
    ['a sign-up link without a password', () => ({ type: 'signup', email: fresh() }), 400, 'validation_failed'],
    ['an unknown type', () => ({ type: 'welcome', email: fresh() }), 400, 'validation_failed'],
  ])('refuses %s', async (_n, params, status, code) => {
    // The cast lets rows through that the client's types would reject, such as a missing password
    // or an unknown type. The server's own checks are what is tested.
    const { error } = await t.service().auth.admin.generateLink(params() as GenerateLinkParams);
    expect(error?.status).toBe(status);
    expect(error?.code).toBe(code);
  });
});

describe('listUsers', () => {
  it.each([
    ['page=0', 'page=0&per_page=10'],
    ['a negative page', 'page=-1'],
    ['per_page=0', 'page=1&per_page=0'],
    ['per_page above 1000', 'per_page=1001'],
    ['a page that is no number', 'page=two'],
  ])('refuses %s', async (_n, query) => {
    // A plain fetch sends the query exactly as written. The client library takes numbers for these
    // parameters, so `page=two` could not be expressed through it.
    const res = await fetch(`${t.url}/auth/v1/admin/users?${query}`, {
      headers: { apikey: t.secretKey, authorization: `Bearer ${t.secretKey}`, 'x-supabase-api-version': '2024-01-01' },
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({
      code: 'validation_failed',
      msg: expect.stringMatching(/^Bad Pagination Parameters/),
    });
  });

  it('takes the defaults for empty parameters, as the client library sends them', async () => {
    // Empty has to count as absent: `Number('')` is 0, and a page of 0 is refused by the test
    // above.
    const { data, error } = await t.service().auth.admin.listUsers();
    expect(error).toBeNull();
    expect(data.users.length).toBeGreaterThan(0);
  });
});

describe('the address rule', () => {
  // It has an `@` and a dot in the domain, so a check for those two alone would let it pass.
  const bad = 'xx:;x@x.x';
  const refusal = {
    status: 400,
    code: 'validation_failed',
    message: 'Unable to validate email address: invalid format',
  };
  // A call that wrongly succeeds has a null error. Null is passed on, so the comparison fails with
  // a readable difference instead of a property access throwing.
  const asSeen = (e: { status?: number; code?: string; message: string } | null) =>
    e && { status: e.status, code: e.code, message: e.message };

  // Some rows pair the bad address with a one-letter password. Getting the address message back
  // shows that the address was checked first.
  it.each([
    [
      'admin createUser, before the password is looked at',
      () => t.service().auth.admin.createUser({ email: bad, password: 'x' }),
    ],
    [
      'admin updateUserById, before the password is looked at',
      async () => t.service().auth.admin.updateUserById((await t.createUser()).id, { email: bad, password: 'x' }),
    ],
    ['inviteUserByEmail', () => t.service().auth.admin.inviteUserByEmail(bad)],
    ['generateLink', () => t.service().auth.admin.generateLink({ type: 'magiclink', email: bad })],
    ['resetPasswordForEmail', () => t.anon().auth.resetPasswordForEmail(bad)],
    [
      'updateUser, before the password is looked at',
      async () => (await t.signIn(await t.createUser())).auth.updateUser({ email: bad, password: 'x' }),
    ],
  ])('holds for %s', async (_n, call) => {
    expect(asSeen((await call()).error)).toEqual(refusal);
  });

  // These cover a tag with a plus sign, an apostrophe and a host without a dot. They are fixed, so
  // no other test on this server may take them.
  it.each(['a.b+tag@example.co.uk', "o'brien@mail.example.com", 'x@localhost'])('lets %s through', async (email) => {
    const { error } = await t.service().auth.admin.createUser({ email, password: 'a-long-password' });
    expect(error).toBeNull();
  });

  it('gives the administration console its clear message for such an address', async () => {
    const admin = await t.createUser({ role: 'admin' });
    const client = await t.signIn(admin);
    const { data, error } = await client.functions.invoke('admin-users', {
      body: { action: 'create_user', username: `bad${n++}`, password: 'a-long-password', role: 'user', email: bad },
    });
    expect(data).toBeNull();
    // For an answer outside the 2xx range the client leaves `data` null and keeps the raw response
    // in `error.context`. The console's message has to be read from that body.
    const body = (await (error as { context: Response }).context.json()) as { ok: boolean; error: string };
    expect(body).toEqual({ ok: false, error: 'That email address looks invalid.' });
  });
});
