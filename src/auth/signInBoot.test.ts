// The page's own sign-in before the app has loaded: where the form shows, and a sign-in it sent being
// taken up by the backend client as its own, against the real local backend.
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { AUTH_STORAGE_KEY } from '../app/config';
import { PASSWORD_TOKEN_PATH, passwordSignInBody, withEarlySignIn, type EarlyForm } from '../app/earlyForm';
import { backendForTests } from '../app/testBackend';
import { realtimeOptions } from '../../supabase/functions/_shared/realtime';
import { friendlyAuthError } from './friendlyAuthError';
import { formBelongs, sendPasswordSignIn } from './signInBoot';

describe('formBelongs', () => {
  const at = (address: string) => {
    // The base only lets a relative address parse; formBelongs reads just the path, the query and
    // the fragment.
    const u = new URL(address, 'https://tomelark.test');
    return { pathname: u.pathname, search: u.search, hash: u.hash };
  };
  // The path has to be exactly '/', so '/index.html' fails. On '/' an unrelated parameter such as
  // utm does no harm, while an error or a token, in the query or the fragment, keeps the form
  // away.
  it.each([
    ['/', true],
    ['/?utm=1', true],
    ['/app', false],
    ['/app/view/abc', false],
    ['/reset-password', false],
    ['/reset-password?code=1', false],
    ['/index.html', false],
    ['/?error_description=Database+error+saving+new+user', false],
    ['/?error=access_denied', false],
    ['/#error=server_error&error_description=x', false],
    ['/#access_token=abc&refresh_token=def', false],
  ])('at %s signed out in a browser: %s', (address, shown) => {
    expect(formBelongs(at(address), false, false)).toBe(shown);
  });

  it.each([
    ['a stored session', true, false],
    ['the phone app', false, true],
  ])('never with %s', (_, signedIn, onPhone) => {
    // The address is one that would show the form, so the flag under test alone decides the
    // result.
    expect(formBelongs(at('/'), signedIn, onPhone)).toBe(false);
  });
});

describe('a sign-in sent by the page before the app', () => {
  const backend = backendForTests();
  // The same global the boot script fills on window, and through which withEarlySignIn finds the
  // early answer.
  const early = globalThis as { __tomelarkSignIn?: EarlyForm };
  afterEach(() => {
    // Some tests end with the token still waiting; it must not be there for the next test's
    // client.
    delete early.__tomelarkSignIn;
  });

  // Stands in for localStorage: a missing key reads as null, and the arrow functions keep their
  // `this` even when passed around on their own.
  class MemoryStorage {
    items = new Map<string, string>();
    getItem = (k: string) => this.items.get(k) ?? null;
    setItem = (k: string, v: string) => void this.items.set(k, v);
    removeItem = (k: string) => void this.items.delete(k);
  }

  /** The app's client settings, with its fetch counting the password sign-ins that really go out. */
  function appClient(url = backend.url) {
    // Storage and counter are new for each client, so no session or count carries over from
    // another one.
    const storage = new MemoryStorage();
    const sent: string[] = [];
    const client: SupabaseClient = createClient(url, backend.publishableKey, {
      auth: { persistSession: true, storageKey: AUTH_STORAGE_KEY, storage, autoRefreshToken: false },
      realtime: realtimeOptions,
      global: {
        fetch: withEarlySignIn((input, init) => {
          // This sits inside the wrapper, so a sign-in answered from the early token never gets
          // here and `sent` stays empty.
          if (String(input).endsWith(PASSWORD_TOKEN_PATH)) sent.push(String(input));
          return fetch(input, init);
        }),
      },
    });
    return { client, storage, sent };
  }

  function sentEarly(email: string, password: string, url = backend.url) {
    const body = passwordSignInBody(email, password);
    const answer = sendPasswordSignIn(url, backend.publishableKey, body);
    // Keeps a failed request from being reported as an unhandled rejection before the client looks
    // at it. The token still holds the original promise, so the client sees the failure.
    answer.catch(() => undefined);
    // Leaves the global as a boot sign-in would after the app took over: no longer live, with a
    // request under way. The form is an empty placeholder, as these tests render nothing.
    early.__tomelarkSignIn = { live: false, actions: [], form: {} as HTMLFormElement, token: { body, answer } };
  }

  it('is taken as the client’s own: no second request, the session signed in and stored', async () => {
    const user = await backend.createUser();
    sentEarly(user.email, user.password);
    const { client, storage, sent } = appClient();
    const seen: string[] = [];
    // Subscribed before the sign-in, or its SIGNED_IN event could be missed.
    client.auth.onAuthStateChange((event) => seen.push(event));

    const { data, error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
    expect(error).toBeNull();
    expect(sent).toEqual([]);
    expect(data.session?.user.id).toBe(user.id);
    expect(seen).toContain('SIGNED_IN');
    const stored = JSON.parse(storage.getItem(AUTH_STORAGE_KEY) ?? '{}') as {
      access_token?: string;
      expires_at?: number;
    };
    expect(stored.access_token).toBe(data.session?.access_token);
    // expires_at counts seconds and Date.now() milliseconds, hence the division.
    expect(stored.expires_at).toBeGreaterThan(Date.now() / 1000);
    // The session works like any other.
    expect((await client.auth.getUser()).data.user?.id).toBe(user.id);
    // Answered once: a later sign-in goes out.
    expect(early.__tomelarkSignIn?.token).toBeUndefined();
    await client.auth.signInWithPassword({ email: user.email, password: user.password });
    expect(sent).toHaveLength(1);
  });

  /** An address where nothing listens: a port just given up. */
  async function nobodyThere(): Promise<string> {
    const server = createServer();
    // Port 0 has the system pick a free port, which is read before the server closes.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    await new Promise((resolve) => server.close(resolve));
    return `http://127.0.0.1:${port}`;
  }

  it.each([
    ['a wrong password', 'not-the-password', false],
    ['no server to reach', undefined, true],
  ])('fails with %s as the client alone does', async (_, wrong, offline) => {
    const user = await backend.createUser();
    const unreachable = offline ? await nobodyThere() : undefined;
    // The offline row names no wrong password, so the right one is used and the connection is the
    // one thing that can fail.
    const password = wrong ?? user.password;
    // Runs before the early request is set up, so this client really sends its own; its message is
    // what the early path has to match.
    const alone = await appClient(unreachable).client.auth.signInWithPassword({ email: user.email, password });
    sentEarly(user.email, password, unreachable);
    const { client, sent } = appClient(unreachable);
    const { error } = await client.auth.signInWithPassword({ email: user.email, password });
    // A failed early answer is taken too, not replaced by a second request.
    expect(sent).toEqual([]);
    expect(error?.message).toBe(alone.error?.message);
    expect(friendlyAuthError(error?.message ?? '')).toBe(
      unreachable ? "Can't reach the server. Check your internet connection." : 'Incorrect username or password.',
    );
  });

  // The two bodies differ in their password, so the early answer doesn't fit this sign-in.
  it('leaves a different sign-in to go out by itself', async () => {
    const user = await backend.createUser();
    sentEarly(user.email, 'typed before');
    const { client, sent } = appClient();
    const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
    expect(error).toBeNull();
    expect(sent).toHaveLength(1);
    // An answer that wasn't taken stays in place, unlike in the first test, where it is cleared.
    expect(early.__tomelarkSignIn?.token).toBeDefined();
  });
});
