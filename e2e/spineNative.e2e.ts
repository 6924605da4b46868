// The phone app's native integration in a real browser: a scripted shell stands in for the native one
// (the app takes `window.__tomelarkNativeShell` when a test puts it there before start).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE, createUser, frames, newPage, serviceClient, signIn } from './harness.ts';

// Fills the global in only where the runtime has no WebSocket of its own. Code may refer to the
// class, but constructing one throws at once.
globalThis.WebSocket ??= class {
  constructor() {
    throw new Error('Realtime is not used in these tests.');
  }
} as unknown as typeof WebSocket;

/**
 * What a test can set before the app starts. It is passed into the page as an argument, so it must
 * stay plain serialisable data. Fields left out mean no launch URL, no pending file and a granted
 * permission.
 */
interface ShellScript {
  launchUrl?: string | null;
  pendingFile?: { id: string; name: string; mime: string; size: number; path: string } | null;
  permission?: string;
}

// Runs in the page, before the app: builds the shell and a handle for the test on window.__native.
function installFakeShell(script: ShellScript) {
  type Cb = (value: unknown) => void;
  const calls: string[] = [];
  const channels: Record<string, Set<Cb>> = {};
  // Makes the subscribe function for one channel. Listeners sit in a Set, so the same callback
  // added twice fires once, and the resolved handle's remove() takes out just that callback.
  const on = (name: string) => (cb: Cb) => {
    (channels[name] ??= new Set()).add(cb);
    return Promise.resolve({ remove: () => void channels[name].delete(cb) });
  };
  const fire = (name: string, value?: unknown) => {
    // Loops over a copy, so a listener that adds or removes others while it runs does not change
    // who gets this event. An event on a channel without listeners is dropped, not queued.
    for (const cb of [...(channels[name] ?? [])]) cb(value);
  };
  const w = window as unknown as Record<string, unknown>;
  // The test's side of the shell: calls is the very array the shell methods push to, and count
  // gives 0 for a channel nobody has subscribed to.
  w.__native = { calls, fire, count: (name: string) => channels[name]?.size ?? 0 };
  w.__tomelarkNativeShell = {
    isNative: true,
    app: {
      onBackButton: on('back'),
      onUrlOpen: on('url'),
      getLaunchUrl: async () => script.launchUrl ?? null,
      // Only records the request. The page stays open, so the test can still read the list
      // afterwards.
      exit: async () => void calls.push('exit'),
    },
    convertFileSrc: (p: string) => `file://${p}`,
    browser: {
      open: async (url: string) => void calls.push(`browser.open ${url}`),
      close: async () => void calls.push('browser.close'),
    },
    splash: {
      show: async () => {},
      hide: async (ms: number) => void calls.push(`splash.hide ${ms}`),
    },
    push: {
      checkPermissions: async () => script.permission ?? 'granted',
      // A request is granted whatever the script says; a refusal can come only from
      // checkPermissions above.
      requestPermissions: async () => 'granted',
      register: async () => void calls.push('push.register'),
      onRegistration: on('registration'),
      onRegistrationError: on('registrationError'),
      onNotification: on('notification'),
      onNotificationTap: on('tap'),
      removeAllListeners: async () => {
        // Empties the four push channels and leaves the back, url and file channels alone. The
        // optional call covers channels that never had a listener.
        for (const n of ['registration', 'registrationError', 'notification', 'tap']) channels[n]?.clear();
      },
    },
    files: {
      download: async () => {},
      getPendingFile: async () => ({ file: script.pendingFile ?? null }),
      setSystemBars: async (o: { color: string; light: boolean }) => void calls.push(`bars ${o.color} ${o.light}`),
      // File events share the channel table with the rest, so fire(page, 'fileOpened', file)
      // reaches a listener added here under that same name.
      addListener: (name: string, cb: Cb) => on(name)(cb),
      removeAllListeners: async () => {},
    },
  };
}

async function phone(script: ShellScript = {}): Promise<Page> {
  const page = await newPage({ viewport: PHONE, mobile: true });
  // The function is sent to the page as source text, so it can use its argument and browser
  // globals but nothing from this module. It runs again on each document load, which means
  // page.goto starts with an empty call list and no listeners.
  await page.addInitScript(installFakeShell, script);
  return page;
}

/**
 * evaluate takes a single argument, so the name and value travel as a pair and are unpacked in the
 * page.
 */
const fire = (page: Page, name: string, value?: unknown) =>
  page.evaluate(
    ([n, v]) =>
      (window as unknown as { __native: { fire: (n: string, v: unknown) => void } }).__native.fire(n as string, v),
    [name, value] as const,
  );
/**
 * Returns a snapshot of the list; later calls in the page do not show up in it.
 */
const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as { __native: { calls: string[] } }).__native.calls);
const path = (page: Page) => new URL(page.url()).pathname;

/**
 * Closes the whole browser context even when the test body throws, so a failed test leaves no page
 * behind.
 */
async function withPhone(script: ShellScript, run: (page: Page) => Promise<void>) {
  const page = await phone(script);
  try {
    await run(page);
  } finally {
    await page.context().close();
  }
}

describe('phone app: start-up', () => {
  it('hides the launch screen once the session is known and keeps the system bars in the theme', async () => {
    const user = await createUser();
    await withPhone({}, async (page) => {
      await signIn(page, user);
      await page.getByRole('navigation', { name: 'Main' }).waitFor();
      await page.waitForFunction(() =>
        (window as unknown as { __native: { calls: string[] } }).__native.calls.includes('splash.hide 300'),
      );
      // Exact equality on the filtered list: one bars call since the document loaded, so a
      // repeated call with the same colour would fail too.
      expect((await calls(page)).filter((c) => c.startsWith('bars'))).toEqual(['bars #0d0b24 false']);
      await page.getByRole('button', { name: 'Toggle theme' }).click();
      await page.waitForFunction(() =>
        (window as unknown as { __native: { calls: string[] } }).__native.calls.includes('bars #f6f3ff true'),
      );
    });
  });

  it('turns the sign-in particles off', async () => {
    await withPhone({}, async (page) => {
      await page.goto('/');
      await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
      expect(await page.locator('.app-aurora__canvas').count()).toBe(0);
    });
  });

  it('opens a file handed over at launch and again as an event only once', async () => {
    const file = { id: 'hand-1', name: 'notes.pdf', mime: 'application/pdf', size: 1234, path: '/storage/notes.pdf' };
    await withPhone({ pendingFile: file }, async (page) => {
      await page.goto('/');
      await page.waitForURL((u) => u.pathname === '/app/open');
      await page.getByRole('heading', { name: 'notes.pdf' }).waitFor();
      // The launch has already opened the file. If the event with the same id navigated again by
      // pushing an entry, this length would grow by one.
      const before = await page.evaluate(() => history.length);
      await fire(page, 'fileOpened', file);
      await frames(page);
      expect(await page.evaluate(() => history.length)).toBe(before);
      expect(await page.evaluate(() => (history.state as { usr?: { file?: { id: string } } }).usr?.file?.id)).toBe(
        'hand-1',
      );
    });
  });

  it.each([
    [{ success: true, name: 'slides.pptx' }, 'Saved to Downloads: slides.pptx'],
    [{ success: false, name: 'slides.pptx', reason: '404' }, 'Download failed: slides.pptx (error 404)'],
  ])('reports the download %j', async (event, message) => {
    await withPhone({}, async (page) => {
      await page.goto('/');
      await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
      await fire(page, 'downloadComplete', event);
      await page.getByText(message, { exact: true }).waitFor();
    });
  });

  // The launch URL has an access token and a refresh token in its fragment and no code. The app
  // must show the cancelled message, close the browser sheet and stay on the start page.
  it('a sign-in callback that carries only tokens is refused', async () => {
    await withPhone(
      { launchUrl: 'com.kelmora.edu://auth-callback#access_token=forged&refresh_token=x' },
      async (page) => {
        await page.goto('/');
        await page.getByText('Sign-in was cancelled.').waitFor();
        expect(await calls(page)).toContain('browser.close');
        expect(path(page)).toBe('/');
      },
    );
  });
});

describe('phone app: back button', () => {
  it('signed out: closes a sheet first, then hints, then leaves on a quick second press', async () => {
    await withPhone({}, async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Contact your admin' }).click();
      const sheet = page.getByRole('dialog', { name: 'Need access?' });
      await sheet.waitFor();
      // The first press may only close the sheet; the path check after it shows that the press did
      // not navigate as well.
      await fire(page, 'back');
      await sheet.waitFor({ state: 'detached' });
      expect(path(page)).toBe('/');
      await fire(page, 'back');
      await page.getByText('Press back again to exit').waitFor();
      // Checked between the two presses, since the hint alone must not leave the app. Keep this
      // gap short: the next press has to count as a quick second one.
      expect(await calls(page)).not.toContain('exit');
      await fire(page, 'back');
      await page.waitForFunction(() =>
        (window as unknown as { __native: { calls: string[] } }).__native.calls.includes('exit'),
      );
    });
  });

  it('signed in: steps back over pages the app opened, and replaces a first page with /app', async () => {
    const user = await createUser();
    await withPhone({}, async (page) => {
      await signIn(page, user);
      const tabs = page.getByRole('navigation', { name: 'Main' });
      await tabs.getByRole('link', { name: 'Groups' }).click();
      await page.waitForURL((u) => u.pathname === '/app/groups');
      await tabs.getByRole('link', { name: 'Account' }).click();
      await page.waitForURL((u) => u.pathname === '/app/account');
      await fire(page, 'back');
      await page.waitForURL((u) => u.pathname === '/app/groups');

      // A full load starts the app afresh, although the browser still holds older entries.
      // Stepping back would land on /app/groups and pushing would lengthen the history, so /app
      // with an unchanged length proves that the entry was replaced.
      await page.goto('/app/account');
      await page.getByRole('heading', { name: 'Account' }).waitFor();
      const length = await page.evaluate(() => history.length);
      await fire(page, 'back');
      await page.waitForURL((u) => u.pathname === '/app');
      expect(await page.evaluate(() => history.length)).toBe(length);
    });
  });

  it('signed out on /reset-password with no history goes to /', async () => {
    await withPhone({}, async (page) => {
      await page.goto('/reset-password');
      await page.getByRole('heading', { name: 'Set a new password' }).waitFor();
      await fire(page, 'back');
      await page.waitForURL((u) => u.pathname === '/');
    });
  });
});

describe('phone app: push', () => {
  // Reads the stored tokens straight from the table with the service client, independent of what
  // the page shows. When no data comes back the result is an empty list.
  async function tokensOf(userId: string) {
    const { data } = await serviceClient().from('device_tokens').select('token').eq('user_id', userId);
    return (data ?? []).map((r: { token: string }) => r.token);
  }

  it('registers the token, shows foreground notifications, opens tapped paths and withdraws the token on sign-out', async () => {
    const user = await createUser();
    // Built from the user's id, so runs with different users never share a token.
    const token = `device-${user.id}`;
    await withPhone({ permission: 'granted' }, async (page) => {
      await signIn(page, user);
      // An event fired before the app listens would be lost, so the token is sent only after the
      // app has asked to register.
      await page.waitForFunction(() =>
        (window as unknown as { __native: { calls: string[] } }).__native.calls.includes('push.register'),
      );
      await fire(page, 'registration', token);
      // The row is written some time after the event, so the table is polled instead of read once.
      await expect.poll(() => tokensOf(user.id)).toEqual([token]);
      expect(await page.evaluate(() => localStorage.getItem('tova.pushToken'))).toBe(token);

      // This notification has no title, and the app shows "Group update" in its place.
      await fire(page, 'notification', { body: 'A new file in Physics', data: {} });
      await page.getByText('Group update').waitFor();
      await page.getByText('A new file in Physics').waitFor();

      // A tap whose path is /reset-password must leave the page on /app, while /app/groups below
      // is followed.
      await fire(page, 'tap', { title: 'x', body: 'y', data: { path: '/reset-password' } });
      await frames(page);
      expect(path(page)).toBe('/app');
      await fire(page, 'tap', { title: 'x', body: 'y', data: { path: '/app/groups' } });
      await page.waitForURL((u) => u.pathname === '/app/groups');

      await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Account' }).click();
      await page.getByRole('button', { name: 'Sign out', exact: true }).click();
      await page.waitForURL((u) => u.pathname === '/');
      // Signing out has to clear both copies, the table row and the one in local storage. The row
      // is polled because its removal may finish after the redirect.
      await expect.poll(() => tokensOf(user.id)).toEqual([]);
      expect(await page.evaluate(() => localStorage.getItem('tova.pushToken'))).toBeNull();
    });
  });

  it('with the permission refused: no listeners and no registration', async () => {
    const user = await createUser();
    await withPhone({ permission: 'denied' }, async (page) => {
      await signIn(page, user);
      await page.getByRole('navigation', { name: 'Main' }).waitFor();
      await frames(page);
      expect(await calls(page)).not.toContain('push.register');
      // The recorded calls cannot reveal a subscription, so the listener count is read from the
      // shell itself.
      expect(
        await page.evaluate(() =>
          (window as unknown as { __native: { count: (n: string) => number } }).__native.count('registration'),
        ),
      ).toBe(0);
    });
  });
});
