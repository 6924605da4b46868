// The spine's reads and writes against the real local backend: profile, groups list, push tokens.
import { beforeEach, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import { loadNativeSignIn } from '../auth';
import { AUTH_CALLBACK_URL } from './config';
import { createFakeShell } from './nativeShell.fake';
import { PUSH_TOKEN_KEY } from './config';
import { loadMyGroups } from './myGroups';
import { loadProfile } from './profile';
import { unregisterPushToken } from './push';
import { registerPushToken } from './pushSetup';
import { backendForTests } from './testBackend';
import { realtimeOptions } from '../../supabase/functions/_shared/realtime';

/**
 * Shared by all tests here, so each test creates its own users and checks only rows tied to them.
 */
const backend = backendForTests({ googleStandIn: true, redirectUrls: [AUTH_CALLBACK_URL] });

// The push-token helpers keep the token in the device's storage; Node has none of its own.
class MemoryStorage {
  private items = new Map<string, string>();
  getItem(k: string) {
    // Map gives undefined for a missing key, while the Storage interface promises null, which the
    // tests check with toBeNull.
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.items.set(k, v);
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}

describe('loadProfile', () => {
  // Each row gives the account to create and the profile fields expected back; id and username are
  // compared with the created user.
  it.each([
    ['a member with a display name', { displayName: 'Mira K.' }, { displayName: 'Mira K.', isAdmin: false }],
    ['an admin, with no display name as none', { role: 'admin' }, { displayName: null, isAdmin: true }],
  ] as const)('reads %s', async (_who, account, read) => {
    const user = await backend.createUser(account);
    const client = await backend.signIn(user);
    expect(await loadProfile(client, user.id)).toEqual({ id: user.id, username: user.username, ...read });
  });

  it('gives none for a user whose profile row is missing', async () => {
    const user = await backend.createUser();
    const client = await backend.signIn(user);
    // The client is signed in as a real user but asks for an id that no profile has, so the answer
    // must be null rather than an error.
    expect(await loadProfile(client, '00000000-0000-4000-8000-000000000000')).toBeNull();
  });
});

describe('loadMyGroups', () => {
  it('lists memberships and created groups once each, sorted by name', async () => {
    const svc = backend.service();
    const user = await backend.createUser();
    const other = await backend.createUser();
    // Inserts through the service client, so a group can be created in the name of either user; a
    // failed insert throws at once instead of surfacing later as a wrong list.
    const make = async (name: string, createdBy: string) => {
      const { data, error } = await svc.from('groups').insert({ name, created_by: createdBy }).select('id').single();
      if (error) throw new Error(error.message);
      return data.id as string;
    };
    const zoology = await make('Zoology', other.id);
    // Both created by the user and joined below, so it would appear twice if the two sources were
    // not merged.
    const algebra = await make('algebra', user.id);
    await make('Botany', user.id); // created, not a member
    await make('Unrelated', other.id);
    // Zoology is the opposite case to Botany: joined, but created by someone else.
    for (const gid of [zoology, algebra]) {
      const { error } = await svc.from('group_members').insert({ group_id: gid, user_id: user.id });
      if (error) throw new Error(error.message);
    }
    const client = await backend.signIn(user);
    const groups = await loadMyGroups(client, user.id);
    // The order ignores case: a plain comparison of character codes would put algebra last, after
    // Botany and Zoology. Unrelated is absent because the user neither created nor joined it.
    expect(groups.map((g) => g.name)).toEqual(['algebra', 'Botany', 'Zoology']);
    expect(groups.find((g) => g.name === 'Zoology')?.createdBy).toBe(other.id);
  });

  it('is empty for a user without groups', async () => {
    const user = await backend.createUser();
    expect(await loadMyGroups(await backend.signIn(user), user.id)).toEqual([]);
  });
});

describe('push tokens', () => {
  beforeEach(() => {
    // A fresh store for each test, so a token kept by one test cannot reach the next.
    (globalThis as { localStorage?: unknown }).localStorage = new MemoryStorage();
  });

  // Reads the rows with the service client, so the check does not depend on what the signed-in
  // user may see.
  async function tokensOf(userId: string) {
    const { data, error } = await backend
      .service()
      .from('device_tokens')
      .select('token, platform')
      .eq('user_id', userId);
    if (error) throw new Error(error.message);
    return data;
  }

  it('registers the token for the signed-in user and withdraws it on sign-out', async () => {
    const user = await backend.createUser();
    const client = await backend.signIn(user);
    // Built from the user's id, so the token differs from one run to the next.
    const token = `tok-${user.id}`;
    await registerPushToken(client, token);
    expect(localStorage.getItem(PUSH_TOKEN_KEY)).toBe(token);
    expect(await tokensOf(user.id)).toEqual([{ token, platform: 'android' }]);
    // Withdrawal takes no token argument: it relies on the one registration left in storage, and
    // must clear both that entry and the database row.
    await unregisterPushToken(client);
    expect(localStorage.getItem(PUSH_TOKEN_KEY)).toBeNull();
    expect(await tokensOf(user.id)).toEqual([]);
  });

  it('keeps the stored token when registration fails, so sign-out can still withdraw it', async () => {
    const warnings: unknown[][] = [];
    const original = console.warn;
    // Captures the warning instead of printing it; the finally block puts the original back even
    // if registration throws, so later tests keep their console.
    console.warn = (...args: unknown[]) => void warnings.push(args);
    try {
      // A client without a session cannot save a token. The call is still expected to resolve,
      // with the failure reported only as a warning.
      await registerPushToken(backend.anon(), 'tok-anon');
    } finally {
      console.warn = original;
    }
    expect(localStorage.getItem(PUSH_TOKEN_KEY)).toBe('tok-anon');
    expect(warnings[0][0]).toBe('Could not save push token:');
  });

  it('makes no call without a stored token', async () => {
    const user = await backend.createUser();
    const client = await backend.signIn(user);
    await registerPushToken(client, 'kept-token');
    // Drops the local copy while the row stays in the database. The row surviving the next call
    // shows that nothing was withdrawn.
    localStorage.removeItem(PUSH_TOKEN_KEY);
    await unregisterPushToken(client);
    expect(await tokensOf(user.id)).toEqual([{ token: 'kept-token', platform: 'android' }]);
  });
});

describe('Google sign-in in the phone app', () => {
  // A client as the phone app has it: PKCE, keeping its verifier in the device's storage.
  function phoneClient() {
    // PKCE stores a verifier when sign-in starts and needs it again to exchange the code, so one
    // client with one storage must serve both steps. Automatic refresh and reading the session
    // from the page address are off: the test hands the code over itself.
    return createClient(backend.url, backend.publishableKey, {
      auth: {
        flowType: 'pkce',
        storage: new MemoryStorage(),
        persistSession: true,
        autoRefreshToken: false,
        detectSessionInUrl: false,
      },
      realtime: realtimeOptions,
    });
  }

  /** Plays the in-app browser: follows the provider's address and picks the account on the stand-in page. */
  async function chooseInBrowser(address: string, email: string): Promise<string> {
    // Redirects are not followed, because the next address is needed from the location header: its
    // state parameter ties the later choice of account to this sign-in.
    const toPage = await fetch(address, { redirect: 'manual' });
    const state = new URL(toPage.headers.get('location')!).searchParams.get('state')!;
    const chosen = await fetch(`${backend.url}/auth/v1/stand-in/google`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ state, email, action: 'continue' }),
    });
    // Again left unfollowed: this is the address that would bring the user back to the app.
    return chosen.headers.get('location')!;
  }

  // Plays one whole sign-in, from opening the browser to handling the callback, and returns what
  // each side saw. It does not create the account, so the caller decides whether the email is
  // registered.
  async function run(email: string) {
    const client = phoneClient();
    const fake = createFakeShell();
    const { createAuthCallbackHandler, startNativeGoogleSignIn } = await loadNativeSignIn();
    await startNativeGoogleSignIn(client, fake.shell);
    const opened = fake.calls.find((c) => c.startsWith('browser.open '))!;
    // The fake shell records a call as words separated by spaces: the call's name, the address,
    // then the presentation style.
    const [, address, presentation] = opened.split(' ');
    // Counts arrivals in the app and collects error messages, so a repeated effect shows up as
    // well as a missing one.
    const outcome = { app: 0, errors: [] as string[] };
    const handle = createAuthCallbackHandler({
      exchangeCode: async (code) => await client.auth.exchangeCodeForSession(code),
      closeBrowser: () => fake.shell.browser.close(),
      goToApp: () => void outcome.app++,
      showError: (m) => void outcome.errors.push(m),
    });
    const callback = await chooseInBrowser(address, email);
    await handle(callback);
    // Delivers the same callback a second time on purpose: the tests expect one arrival or one
    // error in total, so the repeat must have no effect.
    await handle(callback);
    return { client, address: new URL(address), presentation, callback, outcome, fake };
  }

  it('opens the provider full screen, returns with a code and signs the registered account in once', async () => {
    // The time in the address keeps it from clashing with an account left by an earlier run.
    const email = `phone${Date.now().toString(36)}@gmail.test`;
    const user = await backend.createUser({ email });
    const r = await run(email);
    expect(r.presentation).toBe('fullscreen');
    expect(r.address.searchParams.get('prompt')).toBe('select_account');
    expect(r.address.searchParams.get('redirect_to')).toBe(AUTH_CALLBACK_URL);
    // Present only when the flow uses PKCE; the matching verifier stays in the client's storage.
    expect(r.address.searchParams.get('code_challenge')).toBeTruthy();
    expect(r.callback.startsWith(`${AUTH_CALLBACK_URL}?code=`)).toBe(true);
    expect(r.outcome).toEqual({ app: 1, errors: [] });
    // One close for two deliveries of the callback.
    expect(r.fake.calls.filter((c) => c === 'browser.close')).toHaveLength(1);
    const { data } = await r.client.auth.getSession();
    expect(data.session?.user.id).toBe(user.id);
  });

  // No user is created for this address, so the callback must end in a single message, without
  // entering the app or leaving a session behind.
  it('tells an unregistered Google account to contact the admin', async () => {
    const r = await run(`stranger${Date.now().toString(36)}@gmail.test`);
    expect(r.outcome).toEqual({
      app: 0,
      errors: ["This Google account isn't registered. Contact your admin to get access."],
    });
    const { data } = await r.client.auth.getSession();
    expect(data.session).toBeNull();
  });
});
