// Google sign-in through the local stand-in page, in the implicit and the PKCE flow.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { clientOptions, startTestServer, type TestServer, type TestUser } from '../test/testServer.ts';

let t: TestServer;
let registered: TestUser;
let counter = 0;

beforeAll(async () => {
  // The return address with the app's own scheme is not under the server's URL, so it has to be on
  // the list for the PKCE tests to get back to it.
  t = await startTestServer({ googleStandIn: true, redirectUrls: ['app.tomelark://auth-callback'] });
  // Registered in mixed case on purpose: later tests sign in with other letter cases and expect
  // the address back in lower case.
  registered = await t.createUser({ username: 'googler', email: 'Googler@Example.com' });
});
afterAll(async () => {
  await t?.close();
});

/**
 * Replacing `auth` drops the shared settings inside it, so they are spread in again before the
 * flow type is set. Each call makes a separate client, and the test of a foreign verifier depends
 * on that.
 */
const pkceClient = () =>
  createClient(t.url, t.publishableKey, { ...clientOptions(), auth: { ...clientOptions().auth, flowType: 'pkce' } });

/** Starts the flow as the app does and follows it to the stand-in page. */
async function startGoogle(client: SupabaseClient, redirectTo: string, prompt = 'select_account') {
  // `skipBrowserRedirect` makes the client return the address to open, so the test can follow it
  // one step at a time.
  const { data, error } = await client.auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo, skipBrowserRedirect: true, queryParams: { prompt } },
  });
  expect(error).toBeNull();
  const res = await fetch(data.url!, { redirect: 'manual' });
  expect(res.status).toBe(302);
  const page = res.headers.get('location')!;
  // Landing on this server's own page shows that the flow stays local and does not leave for
  // Google.
  expect(page.startsWith(`${t.url}/auth/v1/stand-in/google?`)).toBe(true);
  // The state is what ties the later form post to the flow begun here, so callers pass it on to
  // `chooseAccount`.
  return { page, state: new URL(page).searchParams.get('state')! };
}

/** What the user does on the stand-in page; answers where the browser is sent. */
async function chooseAccount(state: string, email: string, action = 'continue'): Promise<string> {
  // Success, cancelling and an unregistered address all answer 303 and differ in where they lead.
  // Tests that expect a 400 post the form themselves, because the status check below would fail
  // them.
  const res = await fetch(`${t.url}/auth/v1/stand-in/google`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ state, email, action }),
  });
  expect(res.status).toBe(303);
  return res.headers.get('location')!;
}

const fragmentOf = (location: string) => new URLSearchParams(new URL(location).hash.slice(1));

async function userCount(): Promise<number> {
  // Counting in the table itself would reveal a row left behind by a refused sign-in.
  const r = await t.server.db.transaction((tx) =>
    tx.query<{ n: number }>('select count(*)::int8 as n from auth.users'),
  );
  return r.rows[0].n;
}

describe('implicit flow', () => {
  // Both rows use the same account. By the second one Google is already linked, so the expected
  // pair of identities also shows that signing in again adds no duplicate.
  it.each([
    ['the registered e-mail', 'googler@example.com'],
    ['the registered e-mail in other letter case', 'GOOGLER@example.com'],
  ])('signs %s in to its account with tokens in the fragment', async (_n, email) => {
    const redirectTo = `${t.url}/app`;
    const { state } = await startGoogle(t.anon(), redirectTo);
    const location = await chooseAccount(state, email);
    expect(location.startsWith(`${redirectTo}#`)).toBe(true);
    const f = fragmentOf(location);
    expect(f.get('token_type')).toBe('bearer');
    expect(f.get('expires_in')).toBe('3600');
    const client = t.anon();
    // The client is new and has no session, so the account is found from the token in the fragment
    // alone.
    const { data, error } = await client.auth.getUser(f.get('access_token')!);
    expect(error).toBeNull();
    expect(data.user?.id).toBe(registered.id);
    expect(data.user?.app_metadata.providers).toEqual(expect.arrayContaining(['email', 'google']));
    // Sorted because the order of the identities is not part of what is tested.
    expect(data.user?.identities?.map((i) => i.provider).sort()).toEqual(['email', 'google']);
    // The refresh token belongs to a real session.
    expect((await client.auth.refreshSession({ refresh_token: f.get('refresh_token')! })).error).toBeNull();
  });

  it('refuses an unregistered e-mail the way the hosted service reports a failing sign-up', async () => {
    // Taken before the flow starts, to be compared once the refusal has come back.
    const before = await userCount();
    const { state } = await startGoogle(t.anon(), `${t.url}/app`);
    const location = await chooseAccount(state, `stranger${counter++}@example.com`);
    const u = new URL(location);
    expect(`${u.origin}${u.pathname}`).toBe(`${t.url}/app`);
    // The error must appear in the query and in the fragment alike, so a page reading either of
    // them finds it.
    for (const params of [u.searchParams, fragmentOf(location)]) {
      expect(params.get('error')).toBe('server_error');
      expect(params.get('error_code')).toBe('unexpected_failure');
      expect(params.get('error_description')).toBe('Database error saving new user');
    }
    // `URLSearchParams` decodes `+` and `%20` both to a space, so the checks above cannot tell
    // them apart. The raw text pins the plus signs.
    expect(location).toContain('error_description=Database+error+saving+new+user');
    expect(fragmentOf(location).get('access_token')).toBeNull();
    expect(await userCount()).toBe(before);
  });

  it('returns to the site instead of an address off the list', async () => {
    // Starting with such an address raises no error. The replacement shows at the end, where the
    // tokens go to the site's root and not to the address asked for.
    const { state } = await startGoogle(t.anon(), 'https://evil.example.com/app');
    const location = await chooseAccount(state, 'googler@example.com');
    expect(location.startsWith(`${t.url}/#access_token=`)).toBe(true);
  });

  it('goes back with an error when the user cancels', async () => {
    const { state } = await startGoogle(t.anon(), `${t.url}/app`);
    // Cancelling needs no address, so the e-mail is left empty. The flow still ends in a redirect
    // to the page that started it.
    const location = await chooseAccount(state, '', 'cancel');
    expect(new URL(location).searchParams.get('error')).toBe('access_denied');
  });

  it('refuses a forged or altered state', async () => {
    const { state } = await startGoogle(t.anon(), `${t.url}/app`);
    // Swapping the last four characters keeps the length. The condition guarantees a real change:
    // a state that already ends in `AAAA` gets `BBBB`.
    const forged = state.slice(0, -4) + (state.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    const res = await fetch(`${t.url}/auth/v1/stand-in/google`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state: forged, email: 'googler@example.com', action: 'continue' }),
    });
    expect(res.status).toBe(400);
    // With a state that fails its check there must be no redirect at all, not even one carrying an
    // error.
    expect(res.headers.get('location')).toBeNull();
  });

  it('answers a form it cannot read as a bad request', async () => {
    // The body opens a multipart section and never closes it with the boundary, so parsing fails
    // before any state can be read. The answer uses the code for a bad state instead of a server
    // error.
    const res = await fetch(`${t.url}/auth/v1/stand-in/google`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      body: '--x\r\nContent-Disposition: form-data; name="state"\r\n\r\ncut off',
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error_code?: string }).error_code).toBe('bad_oauth_state');
  });
});

describe('PKCE flow', () => {
  it('hands back a code that exchangeCodeForSession turns into the account session', async () => {
    const client = pkceClient();
    const { state } = await startGoogle(client, 'app.tomelark://auth-callback');
    const location = await chooseAccount(state, 'googler@example.com');
    expect(location.startsWith('app.tomelark://auth-callback?code=')).toBe(true);
    const code = new URL(location).searchParams.get('code')!;
    // The client kept a verifier when it started the flow and sends it along with the code, so the
    // same client has to do both steps.
    const { data, error } = await client.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.session?.user.id).toBe(registered.id);
    // Called without a token, `getUser` uses the session that the exchange stored in the client.
    expect((await client.auth.getUser()).data.user?.email).toBe('googler@example.com');
  });

  it('refuses a code exchanged a second time or with another verifier', async () => {
    const starter = pkceClient();
    const { state } = await startGoogle(starter, 'app.tomelark://auth-callback');
    const code = new URL(await chooseAccount(state, 'googler@example.com')).searchParams.get('code')!;
    // Another client holds no verifier for this code: it proves nothing.
    const other = pkceClient();
    // Starting a flow of its own gives this client a verifier to send. The exchange then fails
    // because the verifier does not match, not because there is none.
    await other.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: t.url, skipBrowserRedirect: true } });
    const stolen = await other.auth.exchangeCodeForSession(code);
    expect(stolen.error?.code).toBe('bad_code_verifier');
    // The rightful client still can, once.
    const rightful = await starter.auth.exchangeCodeForSession(code);
    expect(rightful.error).toBeNull();
    expect(rightful.data.session?.user.id).toBe(registered.id);
    // The first exchange used up the stored verifier. A new flow supplies another, so the error
    // below concerns the spent code and not a missing verifier.
    await starter.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo: t.url, skipBrowserRedirect: true },
    });
    const again = await starter.auth.exchangeCodeForSession(code);
    expect(again.error?.code).toBe('flow_state_not_found');
  });

  it('refuses an unregistered e-mail with the error on the return address', async () => {
    const client = pkceClient();
    const { state } = await startGoogle(client, 'app.tomelark://auth-callback');
    const location = await chooseAccount(state, `stranger${counter++}@example.com`);
    const u = new URL(location);
    // No code is issued for a refused account, so there is nothing for the client to exchange.
    expect(u.searchParams.get('code')).toBeNull();
    expect(u.searchParams.get('error_description')).toBe('Database error saving new user');
  });
});

describe('stand-in page', () => {
  it('escapes what it echoes and passes the prompt on', async () => {
    // The prompt is text the caller chooses and the page shows, so it carries markup with both
    // angle brackets and quotes.
    const { page } = await startGoogle(t.anon(), `${t.url}/app`, '<script>alert("x")</script>');
    const res = await fetch(page);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await res.text();
    // The two checks belong together: the raw tag must be absent and its escaped form present, so
    // dropping the prompt altogether would not pass.
    expect(html).not.toContain('<script>');
    expect(html).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;');
    expect(html).toContain('name="email"');
  });
});
