// Reset mail in the outbox, its link to a session, return addresses, e-mail change links, and
// Google refused while it is not switched on.
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import { clientOptions, startTestServer, type TestServer } from '../test/testServer.ts';
import { outboxDir } from './mail.ts';
import { linkIn, outbox as outboxOf } from './outboxKit.ts';

/**
 * One server serves the whole file, and accounts and rate counters live on from test to test, so
 * each test makes its own users and addresses.
 */
let t: TestServer;
let counter = 0;

// The two entries are of different kinds: an exact address with an app scheme, and a pattern whose
// single `*` stops at a dot. The table of return addresses below depends on both, so changing them
// changes which rows are allowed.
beforeAll(async () => {
  t = await startTestServer({ redirectUrls: ['app.tomelark://auth-callback', 'https://*.tomelark.test/**'] });
});
// If the server failed to start, `t` is still undefined; the optional call keeps a second error
// from covering the first.
afterAll(async () => {
  await t?.close();
});
// Mails are files in the outbox directory, so emptying it lets a test count mails and take the
// first one as its own. `force` covers the case where the directory does not exist yet.
beforeEach(() => {
  rmSync(outboxDir(t.server.config), { recursive: true, force: true });
});

/**
 * Reads `t` when called, since it is assigned only once `beforeAll` has run.
 */
const outbox = () => outboxOf(t);

/** A user with a real address (unique per test, so the per-address mail limit never interferes). */
async function realUser() {
  // Time in base 36 plus the counter keeps names apart within a run and between runs. The mixed
  // case in the address is deliberate: it shows whether the server folds case.
  const n = `${Date.now().toString(36)}${counter++}`;
  return t.createUser({ username: `reader${n}`, email: `Reader.${n}@Example.com` });
}

/**
 * `hash` includes the leading "#", which must go before parsing: "#type=recovery&expires_in=3600"
 * then gives "recovery" for `type`.
 */
const fragmentOf = (location: string) => new URLSearchParams(new URL(location).hash.slice(1));

/**
 * Opening a valid link spends its token. Redirects are not followed, because the tokens, code or
 * error to be checked stand in the Location header of the 303 itself.
 */
async function openLink(link: string): Promise<string> {
  const res = await fetch(link, { redirect: 'manual' });
  expect(res.status).toBe(303);
  return res.headers.get('location')!;
}

describe('password recovery', () => {
  it('mails a link whose verification lands on the return address with a working session', async () => {
    const u = await realUser();
    const redirectTo = `${t.url}/reset-password`;
    // Asked for in capitals: the lookup must still find the account, and the mail must go to the
    // lower-case form.
    const { error } = await t.anon().auth.resetPasswordForEmail(u.email.toUpperCase(), { redirectTo });
    expect(error).toBeNull();
    const mails = outbox();
    expect(mails).toHaveLength(1);
    expect(mails[0].to).toBe(u.email.toLowerCase());
    expect(mails[0].html).toContain('href="');

    const location = await openLink(linkIn(mails[0]));
    // The "#" right after the address shows that the tokens travel in the fragment and that the
    // query stays empty.
    expect(location.startsWith(`${redirectTo}#`)).toBe(true);
    const f = fragmentOf(location);
    expect(f.get('type')).toBe('recovery');
    expect(f.get('token_type')).toBe('bearer');
    expect(f.get('expires_in')).toBe('3600');
    expect(Number(f.get('expires_at'))).toBeGreaterThan(Date.now() / 1000);

    const client = t.anon();
    // The tokens are put to real use: they open a session, that session sets a new password, and a
    // separate client then signs in with it.
    const set = await client.auth.setSession({
      access_token: f.get('access_token')!,
      refresh_token: f.get('refresh_token')!,
    });
    expect(set.error).toBeNull();
    expect((await client.auth.getUser()).data.user?.id).toBe(u.id);
    expect((await client.auth.updateUser({ password: 'recovered-password' })).error).toBeNull();
    expect(
      (await t.anon().auth.signInWithPassword({ email: u.email, password: 'recovered-password' })).error,
    ).toBeNull();

    // The link works once.
    const again = await openLink(linkIn(mails[0]));
    // A spent link still answers with a 303 to the return address; the failure shows in the error
    // fields, not in the status.
    expect(again.startsWith(redirectTo)).toBe(true);
    expect(fragmentOf(again).get('access_token')).toBeNull();
    expect(fragmentOf(again).get('error_code')).toBe('otp_expired');
    // `withError` writes the same fields to the query and the fragment, so one is read from each
    // side here.
    expect(new URL(again).searchParams.get('error_description')).toBe('Email link is invalid or has expired');
  });

  // Each row gives a label, the address asked for and whether it may be used. The refused rows
  // still get a working link, but it lands on the site's own address.
  it.each([
    ['a foreign site', 'https://evil.example.com/reset-password', false],
    ['a look-alike of the site', 'http://127.0.0.1.evil.example.com/reset-password', false],
    ['a script address', 'javascript:alert(1)', false],
    ['the phone app callback on the list', 'app.tomelark://auth-callback', true],
    ['an address matching a pattern on the list', 'https://web.tomelark.test/reset-password', true],
    ['a deeper name than the pattern allows', 'https://a.web.tomelark.test/reset-password', false],
    // The browser reads the host of these as evil.com and 216.58.214.14; the list's text is only their query.
    [
      'a host with an encoded dot that the pattern would match as text',
      'https://evil%2Ecom?.tomelark.test/reset-password',
      false,
    ],
    [
      'a host written as one number that the pattern would match as text',
      'https://3627732462#.tomelark.test/reset-password',
      false,
    ],
  ])('returns to %s only when it is allowed', async (_n, redirectTo, allowed) => {
    // A new user per row, since a second mail to one address within the interval would be refused
    // with 429.
    const u = await realUser();
    expect((await t.anon().auth.resetPasswordForEmail(u.email, { redirectTo })).error).toBeNull();
    const [mail] = outbox();
    const location = await openLink(linkIn(mail));
    if (allowed) expect(location.startsWith(`${redirectTo}#access_token=`)).toBe(true);
    // Off the list, the session goes to the site itself and never to the address asked for.
    else expect(location.startsWith(`${t.url}/#access_token=`)).toBe(true);
  });

  // The addresses are functions because the table is built before `beforeAll` runs, when there is
  // no server to create a user on.
  it.each([
    ['an internal address', () => t.createUser().then((u) => u.email)],
    ['an unknown address', async () => `nobody${counter++}@example.com`],
  ])('answers success for %s and sends nothing', async (_n, address) => {
    const { data, error } = await t.anon().auth.resetPasswordForEmail(await address(), { redirectTo: t.url });
    expect(error).toBeNull();
    // The reply is the same empty object that a known address gets, so it does not show whether an
    // account exists.
    expect(data).toEqual({});
    expect(outbox()).toHaveLength(0);
  });

  it('limits mail to one address to one a minute', async () => {
    const u = await realUser();
    expect((await t.anon().auth.resetPasswordForEmail(u.email)).error).toBeNull();
    const second = await t.anon().auth.resetPasswordForEmail(u.email);
    expect(second.error?.status).toBe(429);
    expect(second.error?.code).toBe('over_email_send_rate_limit');
    // The number of seconds left depends on how long the first request took, so only its shape is
    // checked.
    expect(second.error?.message).toMatch(/^For security purposes, you can only request this after \d+ seconds\.$/);
    expect(outbox()).toHaveLength(1);
  });

  it('hands a PKCE client a code that its verifier exchanges for a recovery session', async () => {
    const u = await realUser();
    // The same client must ask for the mail and exchange the code, because it keeps the verifier
    // in its own storage. The nested spread keeps the other auth options while changing the flow
    // type.
    const client = createClient(t.url, t.publishableKey, {
      ...clientOptions(),
      auth: { ...clientOptions().auth, flowType: 'pkce' },
    });
    // The listener is attached before the exchange, or the recovery event could pass unseen.
    const events: string[] = [];
    client.auth.onAuthStateChange((event) => {
      events.push(event);
    });
    expect(
      (await client.auth.resetPasswordForEmail(u.email, { redirectTo: `${t.url}/reset-password` })).error,
    ).toBeNull();
    const location = await openLink(linkIn(outbox()[0]));
    const code = new URL(location).searchParams.get('code');
    expect(code).toBeTruthy();
    // With PKCE the address carries a code alone; an empty fragment proves that no tokens were
    // handed out beside it.
    expect(new URL(location).hash).toBe('');
    const { data, error } = await client.auth.exchangeCodeForSession(code!);
    expect(error).toBeNull();
    expect(data.session?.user.id).toBe(u.id);
    expect((data as { redirectType?: string | null }).redirectType).toBe('recovery');
    expect(events).toContain('PASSWORD_RECOVERY');
    // A code works once.
    expect((await client.auth.exchangeCodeForSession(code!)).error).not.toBeNull();
  });

  it('verifies the link token sent as token_hash by verifyOtp', async () => {
    const u = await realUser();
    await t.anon().auth.resetPasswordForEmail(u.email);
    // The link holds the raw token, and `verifyOtp` sends that same value as `token_hash`; the
    // server hashes it before looking it up.
    const token = new URL(linkIn(outbox()[0])).searchParams.get('token')!;
    const client = t.anon();
    const { data, error } = await client.auth.verifyOtp({ token_hash: token, type: 'recovery' });
    expect(error).toBeNull();
    expect(data.session?.user.id).toBe(u.id);
    const reuse = await t.anon().auth.verifyOtp({ token_hash: token, type: 'recovery' });
    // The first verification cleared the stored token, so the second finds no matching user and
    // reads like an expired link.
    expect(reuse.error?.code).toBe('otp_expired');
  });

  it('makes recovery links through the admin API without mailing them', async () => {
    const u = await realUser();
    const { data, error } = await t.service().auth.admin.generateLink({
      type: 'recovery',
      email: u.email,
      options: { redirectTo: `${t.url}/reset-password` },
    });
    expect(error).toBeNull();
    // The link comes back in the reply, so the outbox must stay empty.
    expect(outbox()).toHaveLength(0);
    const location = await openLink(data.properties!.action_link);
    expect(fragmentOf(location).get('type')).toBe('recovery');
    // The same call with the publishable key is refused: making links needs the service key.
    const refused = await t.anon().auth.admin.generateLink({ type: 'recovery', email: u.email });
    expect(refused.error?.status).toBe(403);
  });
});

describe('e-mail change by the user', () => {
  it('moves the account to the new address once the link mailed there is opened', async () => {
    // Without arguments `createUser` gives an internal address, so the link for the new address is
    // the only mail to expect.
    const u = await t.createUser();
    const client = await t.signIn(u);
    const next = `changed${counter++}@example.com`;
    const { data, error } = await client.auth.updateUser({ email: next }, { emailRedirectTo: `${t.url}/app/account` });
    expect(error).toBeNull();
    // The reply still shows the old address: the change is pending until the link is opened.
    expect(data.user?.email).toBe(u.email);
    const mails = outbox();
    expect(mails.map((m) => m.to)).toEqual([next]);
    const location = await openLink(linkIn(mails[0]));
    expect(location.startsWith(`${t.url}/app/account#`)).toBe(true);
    expect(fragmentOf(location).get('type')).toBe('email_change');
    expect((await t.anon().auth.signInWithPassword({ email: next, password: u.password })).error).toBeNull();
    // The old address stops working at once, with the same code as a wrong password.
    expect((await t.anon().auth.signInWithPassword({ email: u.email, password: u.password })).error?.code).toBe(
      'invalid_credentials',
    );
    // The session from before the change stays valid, and refreshing it picks up the new address.
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.data.session?.user.email).toBe(next);
  });

  it('hands a code for the changed account to a client that started with a PKCE challenge', async () => {
    const u = await t.createUser();
    // The request is sent by hand from here on, so that the test picks the verifier and can try a
    // wrong one as well.
    const token = (await (await t.signIn(u)).auth.getSession()).data.session!.access_token;
    const verifier = 'a-verifier-of-enough-length-for-the-pkce-rules-0123456789';
    // The S256 challenge is the base64url form of the verifier's SHA-256 hash. The body names the
    // method in lower case, which `pkceChallenge` accepts in either case.
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const next = `pkce${counter++}@example.com`;
    const headers = { apikey: t.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const put = await fetch(`${t.url}/auth/v1/user?redirect_to=${encodeURIComponent(`${t.url}/app/account`)}`, {
      method: 'PUT',
      headers,
      body: JSON.stringify({ email: next, code_challenge: challenge, code_challenge_method: 's256' }),
    });
    expect(put.status).toBe(200);
    const location = await openLink(linkIn(outbox()[0]));
    const code = new URL(location).searchParams.get('code')!;
    expect(code).toBeTruthy();
    const exchange = (code_verifier: string) =>
      fetch(`${t.url}/auth/v1/token?grant_type=pkce`, {
        method: 'POST',
        headers: { apikey: t.publishableKey, 'content-type': 'application/json' },
        body: JSON.stringify({ auth_code: code, code_verifier }),
      });
    // The wrong verifier is tried first on purpose: a failed attempt must not use up the code that
    // the next line exchanges.
    expect((await exchange('not-the-verifier')).status).toBe(403);
    const ok = await exchange(verifier);
    expect(ok.status).toBe(200);
    expect((await ok.json()).user.email).toBe(next);
  });

  it('sends nothing to an internal address', async () => {
    const u = await t.createUser();
    const client = await t.signIn(u);
    // An address in the server's own account domain has no mailbox to send to, so the call
    // succeeds and the outbox stays empty.
    const { error } = await client.auth.updateUser({ email: `someone${counter++}@${t.server.config.accountDomain}` });
    expect(error).toBeNull();
    expect(outbox()).toHaveLength(0);
  });
});

describe('Google while it is not switched on', () => {
  // `beforeAll` passes no Google settings, so a provider the server knows and one it may not must
  // get the same 400. Redirects are not followed, so being sent on to a provider would fail the
  // status check.
  it.each(['google', 'github'])('refuses /authorize for %s as a provider that is not enabled', async (provider) => {
    const res = await fetch(
      `${t.url}/auth/v1/authorize?provider=${provider}&redirect_to=${encodeURIComponent(t.url)}`,
      {
        redirect: 'manual',
        headers: { 'x-supabase-api-version': '2024-01-01' },
      },
    );
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      code: 'validation_failed',
      msg: 'Unsupported provider: provider is not enabled',
    });
  });

  it('serves no stand-in page', async () => {
    const res = await fetch(`${t.url}/auth/v1/stand-in/google?state=x`);
    expect(res.status).toBe(400);
  });
});
