// @vitest-environment jsdom
// The session provider against the real local backend.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, renderHook } from '@testing-library/react';
import { createClient } from '@supabase/supabase-js';
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { AuthProvider } from './AuthProvider';
import { AUTH_STORAGE_KEY } from './config';
import { useAuth } from './useAuth';
import type { SessionState } from './useAuth';
import { useTheme } from './useTheme';
import { backendForTests } from './testBackend';

/**
 * Runs the provider against a live backend and checks what useAuth hands its readers over time.
 * Tests build a client whose requests are logged, mount the provider over it, then poll the
 * recorded states until the expected one appears. Signing in before mounting exercises a restored
 * session, signing in afterwards a live notification. Request counts show which reads went out and
 * through which client. The last group needs no backend: it calls the context hooks with no
 * provider around them.
 */
const backend = backendForTests();

// A client like the app's, whose requests are counted and can be cut off or held back.
function appLikeClient() {
  const seen: string[] = [];
  // Looked up at every request, so a test can change the network after the client is built.
  const net: { offline: boolean; holdProfiles: Promise<void> | null } = { offline: false, holdProfiles: null };
  // The app's own storage key is used, so the entries the provider removes at sign-out are this
  // client's. With automatic refresh off, a token refresh happens only when a test asks for it.
  const client = createClient(backend.url, backend.publishableKey, {
    auth: { storageKey: AUTH_STORAGE_KEY, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    global: {
      fetch: (input, init) => {
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        // Logged without the query and before the two checks below, so a request that fails or is
        // held back counts as well.
        seen.push(`${init?.method ?? 'GET'} ${new URL(url).pathname}`);
        if (net.offline) return Promise.reject(new TypeError('Failed to fetch'));
        const hold = url.includes('/rest/v1/profiles') ? net.holdProfiles : null;
        return hold ? hold.then(() => fetch(input, init)) : fetch(input, init);
      },
    },
  });
  const count = (path: string) => seen.filter((s) => s.endsWith(path)).length;
  return { client, net, count };
}

/**
 * Probe records the context value at every render, oldest first, so a test can look at passing
 * states and not just the final one.
 */
function mount(client: SupabaseClient) {
  const states: SessionState[] = [];
  function Probe() {
    states.push(useAuth());
    return null;
  }
  render(
    <AuthProvider client={client}>
      <Probe />
    </AuthProvider>,
  );
  return { states, latest: () => states[states.length - 1] };
}

/**
 * Checks first, then waits in steps of 20 ms inside act so that React applies the updates arriving
 * meanwhile. Throws once `ms` has passed.
 */
async function until(check: () => boolean, ms = 5_000) {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > ms) throw new Error('timed out');
    await act(() => new Promise((r) => setTimeout(r, 20)));
  }
}

/**
 * A fixed pause for showing that something did not happen, which polling can't do.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 300)));

/** A new user's stored session in an app-like client, and the provider mounted over it once its profile is in. */
async function mountSignedIn() {
  const user = await backend.createUser();
  const app = appLikeClient();
  await app.client.auth.signInWithPassword({ email: user.email, password: user.password });
  const { latest } = mount(app.client);
  await until(() => latest().profile !== null);
  // Presence starts only after a paint and a dynamic import; the pause lets it and any late
  // profile read go out before a test takes its counts.
  await settle();
  return { user, latest, ...app };
}

beforeEach(() => localStorage.clear());
afterEach(() => cleanup());

describe('AuthProvider', () => {
  it('without a stored session ends the first check signed out', async () => {
    const { client } = appLikeClient();
    const { states, latest } = mount(client);
    expect(states[0].loading).toBe(true);
    await until(() => !latest().loading);
    expect(latest().session).toBeNull();
    expect(latest().profile).toBeNull();
  });

  it('restores a stored session and ends the check only with its profile loaded', async () => {
    const user = await backend.createUser({ displayName: 'Rosa' });
    const { client } = appLikeClient();
    await client.auth.signInWithPassword({ email: user.email, password: user.password });
    const { states, latest } = mount(client);
    await until(() => !latest().loading);
    // The first finished state, not the latest: a render that ended loading before the profile was
    // in would be caught here.
    const firstDone = states.find((s) => !s.loading)!;
    expect(firstDone.session?.user.id).toBe(user.id);
    expect(firstDone.profile).toEqual({ id: user.id, username: user.username, displayName: 'Rosa', isAdmin: false });
  });

  it('reloads the profile on a user update but not on a token refresh, and keeps presence fresh', async () => {
    const { client, count } = await mountSignedIn();
    // A baseline, so the checks below don't depend on how many reads the start took.
    const loads = count('/rest/v1/profiles');
    expect(count('/rest/v1/rpc/touch_last_seen')).toBe(1);

    await act(async () => {
      await client.auth.refreshSession();
    });
    await settle();
    // A token refresh still replaces the session, but its event is not among those that load a
    // profile.
    expect(count('/rest/v1/profiles')).toBe(loads);

    await act(async () => {
      await client.auth.updateUser({ data: { seen_tour: true } });
    });
    await until(() => count('/rest/v1/profiles') === loads + 1);
  });

  it('follows a sign-in that happens while mounted', async () => {
    const admin = await backend.createUser({ role: 'admin' });
    const { client } = appLikeClient();
    const { latest } = mount(client);
    await until(() => !latest().loading);
    await act(async () => {
      await client.auth.signInWithPassword({ email: admin.email, password: admin.password });
    });
    await until(() => latest().profile?.isAdmin === true);
    expect(latest().session?.user.id).toBe(admin.id);
  });

  it("asks for a new session's first screen while the sign-in is still being answered, its profile just after", async () => {
    const user = await backend.createUser();
    const app = appLikeClient();
    const ownReads: string[] = [];
    // A separate client with its own log: reads in `ownReads` came through it, those in
    // `app.count` through the client handed to the provider.
    const readsFor = (session: Session) =>
      createClient(backend.url, backend.publishableKey, {
        accessToken: async () => session.access_token,
        global: {
          fetch: (input, init) => {
            ownReads.push(
              new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url).pathname,
            );
            return fetch(input, init);
          },
        },
      });
    const started: string[] = [];
    render(
      <AuthProvider client={app.client} readsFor={readsFor} onSession={(id) => started.push(id)}>
        <span />
      </AuthProvider>,
    );
    await settle();
    let startedWhenAnswered: string[] = [];
    let readWhenAnswered: string[] = [];
    await act(async () => {
      await app.client.auth.signInWithPassword({ email: user.email, password: user.password });
      // Copied right after the sign-in resolves, before the provider's zero-delay timer can run;
      // the live arrays go on growing.
      startedWhenAnswered = [...started];
      readWhenAnswered = [...ownReads];
    });
    // The first screen is asked for at once; the profile a turn later, outside the notification.
    expect(startedWhenAnswered).toEqual([user.id]);
    expect(readWhenAnswered).toEqual([]);
    await until(() => ownReads.includes('/rest/v1/user_roles'));
    expect(ownReads).toContain('/rest/v1/profiles');
    expect(app.count('/rest/v1/profiles')).toBe(0);
  });

  it('signs out with the backend unreachable: state cleared and the stored session forgotten', async () => {
    const { client, net, latest } = await mountSignedIn();
    net.offline = true;
    await act(async () => {
      await latest().signOut();
    });
    expect(latest().session).toBeNull();
    expect(latest().profile).toBeNull();
    // The failed request makes signOut report an error, and the provider then removes the stored
    // entries itself.
    expect(localStorage.getItem(AUTH_STORAGE_KEY)).toBeNull();
    net.offline = false;
    // Back online, the client finds nothing to restore, so the session can't return.
    const { data } = await client.auth.getSession();
    expect(data.session).toBeNull();
  });

  it('drops a profile read that was under way when the user signed out', async () => {
    const { client, net, count, latest } = await mountSignedIn();
    let release = () => {};
    // The promise executor runs at once, so `release` is the real resolver before any request
    // waits on it.
    net.holdProfiles = new Promise<void>((r) => (release = r));
    const reads = count('/rest/v1/profiles');
    await act(async () => {
      await client.auth.updateUser({ data: { seen_tour: true } });
    });
    // Requests are logged before they are held, so a higher count means the read has begun while
    // its answer is still stuck.
    await until(() => count('/rest/v1/profiles') > reads);
    await act(async () => {
      await latest().signOut();
    });
    // The answer arrives after sign-out has raised the generation, so the provider must discard
    // it.
    release();
    await settle();
    expect(latest().session).toBeNull();
    expect(latest().profile).toBeNull();
  });

  it('refreshProfile reads the profile again', async () => {
    const { user, count, latest } = await mountSignedIn();
    const loads = count('/rest/v1/profiles');
    await act(async () => {
      await latest().refreshProfile();
    });
    // No polling needed: refreshProfile resolves only after its single read is answered.
    expect(count('/rest/v1/profiles')).toBe(loads + 1);
    expect(latest().profile?.id).toBe(user.id);
  });
});

describe('reading the providers outside them', () => {
  it.each([
    ['useAuth', useAuth, /useAuth.*AuthProvider/],
    ['useTheme', useTheme, /useTheme.*ThemeProvider/],
  ] as const)('%s fails at once, naming its provider', (_name, hook, message) => {
    const original = console.error;
    // React reports errors thrown while rendering through console.error; it is muted for this call
    // and restored even if the expectation fails.
    console.error = () => {};
    try {
      expect(() => renderHook(() => hook())).toThrow(message);
    } finally {
      console.error = original;
    }
  });
});
