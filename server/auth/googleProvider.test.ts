// The real Google provider's round trip, with Google's two endpoints answered by a fake in this
// process (the server runs here too, so its outgoing requests pass through the same fetch).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../test/testServer.ts';

let t: TestServer;
let registered: TestUser;
/**
 * Taken before beforeAll replaces the global, so the fake can pass other requests on to it and
 * afterAll can put it back.
 */
const realFetch = globalThis.fetch;

interface FakeGoogle {
  /**
   * The one authorization code the fake token endpoint accepts; it answers any other with a 400.
   */
  code: string;
  profile: Record<string, unknown>;
  /**
   * The form of each token request, oldest first. The tests read the newest with at(-1), so
   * requests left by earlier cases do no harm.
   */
  tokenRequests: URLSearchParams[];
}
const google: FakeGoogle = { code: 'google-code', profile: {}, tokenRequests: [] };

beforeAll(async () => {
  globalThis.fetch = async (input, init) => {
    // fetch takes a string, a URL or a Request; the comparisons below need the plain address of
    // whichever came.
    const url = typeof input === 'string' ? input : input instanceof URL ? input.toString() : input.url;
    if (url === 'https://oauth2.googleapis.com/token') {
      const body = new URLSearchParams(String(init?.body ?? ''));
      google.tokenRequests.push(body);
      if (body.get('code') !== google.code) return Response.json({ error: 'invalid_grant' }, { status: 400 });
      return Response.json({ access_token: 'google-access-token', id_token: 'x.y.z', token_type: 'Bearer' });
    }
    if (url === 'https://openidconnect.googleapis.com/v1/userinfo') {
      const auth = new Headers(init?.headers).get('authorization');
      if (auth !== 'Bearer google-access-token') return new Response('unauthorized', { status: 401 });
      return Response.json(google.profile);
    }
    // Calls to the local test server, among them authorize() and callback() below, must really go
    // out, so whatever is not one of the two Google endpoints takes the original fetch.
    return realFetch(input, init);
  };
  // The provider counts as the real one only when both the id and the secret are set; with one of
  // them alone /authorize would refuse.
  t = await startTestServer({
    googleClientId: 'client-id.apps.googleusercontent.com',
    googleClientSecret: 'client-secret',
  });
  // The cases below find this account by address, one of them spelled with capitals: googleProfile
  // lowercases what Google reports before the lookup.
  registered = await t.createUser({ username: 'realgoogler', email: 'real.googler@example.com' });
});
afterAll(async () => {
  globalThis.fetch = realFetch;
  await t?.close();
});

/**
 * Has the client build the /authorize address without opening it, requests that address and
 * returns the parsed redirect target. Its state parameter is what the callback tests need.
 */
async function authorize(redirectTo: string) {
  const { data } = await t.anon().auth.signInWithOAuth({
    provider: 'google',
    options: { redirectTo, skipBrowserRedirect: true, queryParams: { prompt: 'select_account' } },
  });
  // Without manual, fetch would follow the redirect out to Google's sign-in page and the Location
  // header would be lost.
  const res = await fetch(data.url!, { redirect: 'manual' });
  expect(res.status).toBe(302);
  return new URL(res.headers.get('location')!);
}

/**
 * Plays the browser coming back from Google and returns where the server sends it next. It insists
 * on a 303, so a refusal answered directly with a 400 has to be tested with a plain fetch.
 */
async function callback(query: Record<string, string>): Promise<string> {
  const res = await fetch(`${t.url}/auth/v1/callback?${new URLSearchParams(query)}`, { redirect: 'manual' });
  expect(res.status).toBe(303);
  return res.headers.get('location')!;
}

describe('Google provider', () => {
  it('sends the browser to Google with the client, the callback, the scopes and the prompt', async () => {
    const g = await authorize(`${t.url}/app`);
    expect(`${g.origin}${g.pathname}`).toBe('https://accounts.google.com/o/oauth2/v2/auth');
    expect(g.searchParams.get('client_id')).toBe('client-id.apps.googleusercontent.com');
    expect(g.searchParams.get('redirect_uri')).toBe(`${t.url}/auth/v1/callback`);
    expect(g.searchParams.get('response_type')).toBe('code');
    // Order and additional scopes are left open; only these three must be present.
    expect(g.searchParams.get('scope')?.split(' ')).toEqual(expect.arrayContaining(['openid', 'email', 'profile']));
    expect(g.searchParams.get('prompt')).toBe('select_account');
    expect(g.searchParams.get('state')).toBeTruthy();
    // The secret never travels through the browser.
    expect(g.toString()).not.toContain('client-secret');
  });

  it.each([
    [
      'a registered, verified address',
      { sub: 'g-1', email: 'Real.Googler@example.com', email_verified: true },
      'session',
    ],
    [
      'an unregistered address',
      { sub: 'g-2', email: 'stranger@example.com', email_verified: true },
      'Database error saving new user',
    ],
    [
      'a registered but unverified address',
      { sub: 'g-3', email: 'real.googler@example.com', email_verified: false },
      'Unverified email with google',
    ],
  ])('answers %s', async (_n, profile, outcome) => {
    // Set before the callback, because the fake reads the profile at the moment the server asks
    // for the user info.
    google.profile = profile;
    const state = (await authorize(`${t.url}/app`)).searchParams.get('state')!;
    const location = await callback({ code: google.code, state });
    const last = google.tokenRequests.at(-1)!;
    expect(last.get('client_secret')).toBe('client-secret');
    expect(last.get('redirect_uri')).toBe(`${t.url}/auth/v1/callback`);
    // Tokens and the error description are read from the fragment; slice(1) drops the leading #
    // before parsing.
    const fragment = new URLSearchParams(new URL(location).hash.slice(1));
    if (outcome === 'session') {
      const { data, error } = await t.anon().auth.getUser(fragment.get('access_token')!);
      expect(error).toBeNull();
      // The same id shows that the Google identity was linked to the registered account and no
      // second account was made.
      expect(data.user?.id).toBe(registered.id);
    } else {
      expect(fragment.get('access_token')).toBeNull();
      expect(fragment.get('error_description')).toContain(outcome);
    }
  });

  it('goes back with Google’s error when the user declines there', async () => {
    const state = (await authorize(`${t.url}/app`)).searchParams.get('state')!;
    const location = await callback({ error: 'access_denied', state });
    // The error returns to the redirect_to given at the start, which travelled inside the signed
    // state.
    expect(location.startsWith(`${t.url}/app?`)).toBe(true);
    expect(new URL(location).searchParams.get('error')).toBe('access_denied');
  });

  it('goes back with an error when Google refuses the code', async () => {
    const state = (await authorize(`${t.url}/app`)).searchParams.get('state')!;
    // The state is valid and only the code is wrong, so the fake answers 400 and the failed
    // exchange becomes a redirect with an error.
    const location = await callback({ code: 'not-the-code', state });
    expect(new URL(location).searchParams.get('error')).toBe('server_error');
    expect(new URLSearchParams(new URL(location).hash.slice(1)).get('access_token')).toBeNull();
  });

  it('refuses a callback whose state it did not sign', async () => {
    // Fetched directly, as callback() expects a 303: without a readable state the server knows no
    // app address to return to and answers 400 itself.
    const res = await fetch(`${t.url}/auth/v1/callback?code=${google.code}&state=forged`, { redirect: 'manual' });
    expect(res.status).toBe(400);
  });

  it('serves no stand-in page while the real provider is on', async () => {
    const res = await fetch(`${t.url}/auth/v1/stand-in/google?state=x`);
    expect(res.status).toBe(400);
  });
});
