// The app spine in a real browser against the local backend: sign-in, guards, theme, shell, sign-out, toasts.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DESKTOP,
  PHONE,
  clientFor,
  createUser,
  frames,
  getStack,
  newPage,
  serviceClient,
  settledBox,
  signIn,
  uniqueName,
} from './harness.ts';

const IDENTIFIER = 'Mobile number, email or username';

/**
 * Hands both values over exactly as given, so what happens to blanks and capitals is the app's
 * doing. It returns right after the click; callers wait for the address or the alert that they
 * expect.
 */
async function fillSignIn(page: Page, identifier: string, password: string) {
  await page.getByLabel(IDENTIFIER).fill(identifier);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/** Reads of `path` are answered only once `until` has settled. */
async function holdAnswers(page: Page, path: string, until: Promise<void>): Promise<void> {
  // Compares the path alone, so the query string of a REST read does not matter. It must be set up
  // before the action that triggers the read.
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      await until;
      await route.continue();
    },
  );
}

/**
 * Answers a live list that grows with each token request of any grant type. Call it before the
 * first navigation, or early requests are missed.
 */
function tokenRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/auth/v1/token')) seen.push(r.url());
  });
  return seen;
}

/**
 * Runs a test body on a page of its own and hands back its result. An uncaught error in the page
 * fails the test even when the body itself passes.
 */
async function withPage<T>(opts: Parameters<typeof newPage>[0], run: (page: Page) => Promise<T>): Promise<T> {
  const page = await newPage(opts);
  const crashes: string[] = [];
  page.on('pageerror', (e) => crashes.push(e.message));
  try {
    const result = await run(page);
    // Reached only when the body succeeded, so a failure in the body is reported as it is and not
    // hidden behind this check.
    expect(crashes).toEqual([]);
    return result;
  } finally {
    // Closing the context ends the page with its storage and routes, after a failure too, so
    // nothing is carried into the next test.
    await page.context().close();
  }
}

function randomDigits(n: number): string {
  // The first digit runs from 1 to 9, so the number has no leading zero. With n = 10 the loop adds
  // nine more digits, and the result stays a string throughout.
  let s = String(1 + Math.floor(Math.random() * 9));
  while (s.length < n) s += String(Math.floor(Math.random() * 10));
  return s;
}

describe('document head and manifest', () => {
  const pngSize = (bytes: Uint8Array) => {
    // In a PNG the 8 bytes of signature are followed by the first chunk's length and type, 4 bytes
    // each, so the width starts at byte 16 and the height at 20. `DataView` reads big-endian by
    // default, as the format requires.
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    return [view.getUint32(16), view.getUint32(20)];
  };

  it('declares the title, description, colours, viewport and home-screen settings', async () => {
    await withPage({}, async (page) => {
      await page.goto('/');
      const head = await page.evaluate(() => {
        const meta = (name: string) => document.querySelector(`meta[name="${name}"]`)?.getAttribute('content');
        // Reads the attribute as written in the markup. The `href` property would give the full
        // address, and the comparison with paths such as "/manifest.webmanifest" would fail.
        const link = (rel: string) => document.querySelector(`link[rel="${rel}"]`)?.getAttribute('href');
        return {
          title: document.title,
          description: meta('description'),
          themeColor: meta('theme-color'),
          viewport: meta('viewport'),
          capable: meta('apple-mobile-web-app-capable'),
          statusBar: meta('apple-mobile-web-app-status-bar-style'),
          appTitle: meta('apple-mobile-web-app-title'),
          icon: link('icon'),
          touchIcon: link('apple-touch-icon'),
          manifest: link('manifest'),
        };
      });
      expect(head).toEqual({
        title: 'Tomelark',
        description: 'Tomelark — your study library for PDFs, slides, documents and more.',
        themeColor: '#0d0b24',
        viewport: expect.stringContaining('viewport-fit=cover'),
        capable: 'yes',
        statusBar: 'black-translucent',
        appTitle: 'Tomelark',
        icon: '/tomelark-icon.svg',
        touchIcon: '/apple-touch-icon.png',
        manifest: '/manifest.webmanifest',
      });
    });
  });

  it('serves the manifest with icons of the sizes it names', async () => {
    const { url } = getStack();
    const manifest = (await (await fetch(`${url}/manifest.webmanifest`)).json()) as {
      start_url: string;
      scope: string;
      display: string;
      orientation: string;
      background_color: string;
      theme_color: string;
      name: string;
      short_name: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect([
      manifest.name,
      manifest.short_name,
      manifest.start_url,
      manifest.scope,
      manifest.display,
      manifest.orientation,
    ]).toEqual(['Tomelark', 'Tomelark', '/app', '/', 'standalone', 'portrait']);
    expect([manifest.background_color, manifest.theme_color]).toEqual(['#0d0b24', '#0d0b24']);
    // An icon without a purpose counts as "any", which is the manifest's own default, so leaving
    // it out and writing it down both pass.
    expect(manifest.icons.map((i) => [i.src, i.sizes, i.purpose ?? 'any'])).toEqual([
      ['/icon-192.png', '192x192', 'any'],
      ['/icon-512.png', '512x512', 'any'],
      ['/icon-maskable-512.png', '512x512', 'maskable'],
    ]);
    // The touch icon is not part of the manifest and is added with the size it must have. A 192 by
    // 192 file gives [192, 192], joined to "192x192" and compared with the declared text.
    for (const icon of [...manifest.icons, { src: '/apple-touch-icon.png', sizes: '180x180' }]) {
      const bytes = new Uint8Array(await (await fetch(`${url}${icon.src}`)).arrayBuffer());
      expect(pngSize(bytes).join('x')).toBe(icon.sizes);
    }
    for (const asset of ['/tomelark-icon.svg', '/tomelark-wordmark.png', '/signin-illustration.svg']) {
      expect((await fetch(`${url}${asset}`)).status).toBe(200);
    }
  });
});

describe('sign-in screen', () => {
  it('signs in with a username', async () => {
    const user = await createUser();
    await withPage({}, async (page) => {
      await page.goto('/');
      // Capitals and uneven blanks around the username must make no difference to the sign-in.
      await fillSignIn(page, `  ${user.username.toUpperCase()} `, user.password);
      await page.waitForURL(/\/app$/);
    });
  });

  it('signs in with a mobile number typed with blanks and hyphens', async () => {
    const digits = randomDigits(10);
    const user = await createUser({ username: digits });
    await withPage({}, async (page) => {
      await page.goto('/');
      // Cuts the ten digits into 3, 3 and 4: "1234567890" is typed as "123 456-7890". The user was
      // created with the bare digits, so the sign-in works only if the separators are dropped.
      await fillSignIn(page, `${digits.slice(0, 3)} ${digits.slice(3, 6)}-${digits.slice(6)}`, user.password);
      await page.waitForURL(/\/app$/);
    });
  });

  it('signs in with an e-mail address typed in capitals', async () => {
    const name = uniqueName('mail');
    // The address is registered in the case that `uniqueName` gives and typed in capitals below,
    // domain included.
    const user = await createUser({ username: name, email: `${name}@example.org` });
    await withPage({}, async (page) => {
      await page.goto('/');
      await fillSignIn(page, `${name.toUpperCase()}@EXAMPLE.ORG`, user.password);
      await page.waitForURL(/\/app$/);
    });
  });

  it('sends a password with blanks around it unchanged', async () => {
    // The blanks are part of the stored password. Trimming it as the identifier is trimmed would
    // turn this sign-in into a refused one.
    const user = await createUser({ password: '  two blanks each side  ' });
    await withPage({}, async (page) => {
      await page.goto('/');
      await fillSignIn(page, user.username, user.password);
      await page.waitForURL(/\/app$/);
    });
  });

  it('reads "Incorrect username or password." for a wrong password and stays on /', async () => {
    const user = await createUser();
    await withPage({}, async (page) => {
      await page.goto('/');
      await fillSignIn(page, user.username, `${user.password}-wrong`);
      // Reading the text waits for the alert to appear, so no separate wait is needed after the
      // click.
      await expect(page.getByRole('alert').textContent()).resolves.toBe('Incorrect username or password.');
      expect(new URL(page.url()).pathname).toBe('/');
      // The button has to come back after a refusal, so that the user can try again without
      // reloading.
      await expect(page.getByRole('button', { name: 'Sign in', exact: true }).isEnabled()).resolves.toBe(true);
    });
  });

  // Each case leaves one field unusable while the other is filled, so either field alone must stop
  // the request. The second one shows that blanks do not count as an identifier.
  it.each([
    ['an empty password', 'someone', ''],
    ['an identifier of only spaces', '   ', 'secret'],
  ])('with %s reads "Enter your username and password." without a request', async (_name, identifier, password) => {
    await withPage({}, async (page) => {
      const requests = tokenRequests(page);
      await page.goto('/');
      await fillSignIn(page, identifier, password);
      await expect(page.getByRole('alert').textContent()).resolves.toBe('Enter your username and password.');
      // The alert alone does not prove that nothing was sent. A few frames give a late request the
      // chance to show up in the list.
      await frames(page);
      expect(requests).toEqual([]);
    });
  });

  it('shows an error handed back in the address and cleans the address', async () => {
    await withPage({}, async (page) => {
      // The description in the address is the backend's raw text. The page must show its own
      // wording for it and not repeat the text.
      await page.goto('/?error=server_error&error_description=Database+error+saving+new+user');
      await expect(page.getByRole('alert').textContent()).resolves.toBe(
        "This Google account isn't registered. Contact your admin to get access.",
      );
      // With the query gone, a reload does not bring the old error up again.
      expect(page.url()).toBe(`${getStack().url}/`);
    });
  });

  it('opens the "Need access?" sheet, which closes with "Got it" and with Escape', async () => {
    await withPage({}, async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Contact your admin' }).click();
      const sheet = page.getByRole('dialog', { name: 'Need access?' });
      await sheet.waitFor();
      expect(await sheet.textContent()).toContain('Continue with Google');
      await page.getByRole('button', { name: 'Got it' }).click();
      // Waits until the sheet has left the document, not just the screen. Otherwise the wait after
      // the next click could be satisfied by the sheet that is still closing.
      await sheet.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Contact your admin' }).click();
      await sheet.waitFor();
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
    });
  });

  it('toggles showing the password', async () => {
    await withPage({}, async (page) => {
      await page.goto('/');
      const field = page.getByLabel('Password', { exact: true });
      // Checked before the first press, so the test also settles that the password starts out
      // hidden.
      expect(await field.getAttribute('type')).toBe('password');
      await page.getByRole('button', { name: 'Show password' }).click();
      expect(await field.getAttribute('type')).toBe('text');
      await page.getByRole('button', { name: 'Hide password' }).click();
      expect(await field.getAttribute('type')).toBe('password');
    });
  });

  it('signs in with Google on the web when the admin registered the address', async () => {
    const name = uniqueName('goog');
    // The address is registered first and then typed unchanged into the Google step; that match is
    // what lets the sign-in through.
    await createUser({ username: name, email: `${name}@gmail.test` });
    await withPage({}, async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Continue with Google' }).click();
      await page.getByLabel('Google e-mail').fill(`${name}@gmail.test`);
      await page.getByRole('button', { name: 'Continue', exact: true }).click();
      await page.getByRole('navigation', { name: 'Sections' }).waitFor();
      expect(new URL(page.url()).pathname).toBe('/app');
    });
  });

  it.each([
    [
      'an address nobody registered',
      'continue',
      "This Google account isn't registered. Contact your admin to get access.",
    ],
    ['a cancelled choice', 'cancel', 'The sign-in was cancelled'],
  ])('a Google return with %s shows its error on /', async (_name, action, message) => {
    await withPage({}, async (page) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Continue with Google' }).click();
      // A fresh name each time keeps the address unregistered on repeated runs. It is filled in
      // for the cancelled case as well, where the Cancel button makes it irrelevant.
      await page.getByLabel('Google e-mail').fill(`${uniqueName('stranger')}@gmail.test`);
      await page.getByRole('button', { name: action === 'cancel' ? 'Cancel' : 'Continue', exact: true }).click();
      await page.getByRole('alert').waitFor();
      expect(await page.getByRole('alert').textContent()).toBe(message);
      expect(page.url()).toBe(`${getStack().url}/`);
    });
  });

  it('asks for the profile, its roles, the groups and the top-level listing together once the token is there', async () => {
    const user = await createUser();
    await withPage({}, async (page) => {
      await page.goto('/');
      // Each is held unanswered until all four are asked for: asked one after another, they never would be.
      const wanted = ['/rest/v1/profiles', '/rest/v1/user_roles', '/rest/v1/group_members', '/rest/v1/files'];
      // Keeps every request, duplicates included. The check at the end relies on that to tell one
      // read of the listing from two.
      const asked: string[] = [];
      let allAsked = () => {};
      const together = new Promise<void>((resolve) => (allAsked = resolve));
      await page.route(
        (url) => wanted.includes(url.pathname),
        async (route) => {
          asked.push(new URL(route.request().url()).pathname);
          // Looks for each wanted path at least once, so a repeated request neither helps nor
          // hurts. Resolving again on a later request has no effect.
          if (wanted.every((p) => asked.includes(p))) allAsked();
          // No answer goes out before the fourth path has been asked for. An app that waited for
          // the profile before reading the files would stop here for good.
          await together;
          await route.continue();
        },
      );
      await fillSignIn(page, user.username, user.password);
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Without this limit a sequential app would hang until the general timeout. The message
      // names the paths that were asked for, which points to the one being held up.
      const gaveUp = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`only ${asked.join(', ')} asked for before any answer`)), 15_000);
      });
      try {
        await Promise.race([together, gaveUp]);
      } finally {
        // Stops the timer whichever side won, so it does not keep running after the test has moved
        // on.
        clearTimeout(timer);
      }
      await page.waitForURL(/\/app$/);
      await page.getByText('This folder is empty').waitFor();
      // The page found the listing under way: it was asked for once.
      expect(asked.filter((p) => p === '/rest/v1/files')).toEqual(['/rest/v1/files']);
    });
  });

  it('shows the library shell only with its listing, when the listing comes in shortly after the profile', async () => {
    const user = await createUser();
    await withPage({}, async (page) => {
      await page.goto('/');
      await page.evaluate(() => {
        // Whether the shell ever stood on screen without the listing in it (it may be built out of sight).
        const w = window as unknown as { __shellAlone?: boolean };
        // Attributes are watched along with added nodes, because a shell built out of sight can
        // become visible through a change of class or style alone. The flag is set once and not
        // cleared, so even a brief appearance is caught.
        new MutationObserver(() => {
          if (
            document.querySelector('.app-shell')?.checkVisibility() &&
            !document.querySelector('.lib-card .app-empty, .lib-row')
          )
            w.__shellAlone = true;
        }).observe(document.body, { childList: true, subtree: true, attributes: true });
      });
      // The listing answers only once the profile and its roles have.
      const answered = new Set<string>();
      // A placeholder until the promise on the next line replaces it, which happens before the
      // listener below can call it.
      let profileIn = () => {};
      const profileAnswered = new Promise<void>((resolve) => (profileIn = resolve));
      page.on('requestfinished', (r) => {
        answered.add(new URL(r.url()).pathname);
        // Both answers must be complete, in either order. The listing is then let go just after
        // them, which is the moment when a shell could show up empty.
        if (answered.has('/rest/v1/profiles') && answered.has('/rest/v1/user_roles')) profileIn();
      });
      // Set before the sign-in, since the listing is asked for as soon as the token is there.
      await holdAnswers(page, '/rest/v1/files', profileAnswered);
      await fillSignIn(page, user.username, user.password);
      await page.getByText('This folder is empty').waitFor();
      // `undefined` means that the observer never saw the shell alone. A load of a new document in
      // between would also drop the flag, which is why the test signs in on the same page.
      expect(await page.evaluate(() => (window as unknown as { __shellAlone?: boolean }).__shellAlone)).toBeUndefined();
    });
  });

  it('takes a signed-in user from / on to /app', async () => {
    const user = await createUser();
    await withPage({}, async (page) => {
      await signIn(page, user);
      await page.goto('/');
      await page.waitForURL(/\/app$/);
    });
  });
});

describe('routes and guards', () => {
  // Addresses that exist and addresses that do not are treated alike when signed out: both lead to
  // the sign-in page.
  it.each(['/app', '/app/groups', '/app/view/some-file', '/nowhere', '/app/nowhere'])(
    'a signed-out visit to %s lands on /',
    async (path) => {
      await withPage({}, async (page) => {
        await page.goto(path);
        await page.waitForURL((u) => u.pathname === '/');
        await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
      });
    },
  );

  it('/app/open signed out shows its own page, and Back leads to sign-in', async () => {
    await withPage({}, async (page) => {
      await page.goto('/app/open');
      // This route is outside the sign-in guard: it answers with its own text and keeps its
      // address, unlike the paths in the test above.
      await page.getByText('Nothing to open.', { exact: true }).waitFor();
      expect(new URL(page.url()).pathname).toBe('/app/open');
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.waitForURL((u) => u.pathname === '/');
    });
  });

  it('/app/admin as a member lands on /app; an admin gets the console', async () => {
    const member = await createUser();
    await withPage({}, async (page) => {
      await signIn(page, member);
      await page.goto('/app/admin');
      await page.waitForURL((u) => u.pathname === '/app');
      // `count` does not wait, so it is asked only after the address has changed to /app.
      expect(await page.getByRole('heading', { name: 'Admin' }).count()).toBe(0);
    });
    // The second half uses a new user on a new page, so nothing of the member's session is left to
    // influence it.
    const admin = await createUser({ role: 'admin' });
    await withPage({}, async (page) => {
      await signIn(page, admin);
      await page.goto('/app/admin');
      await page.getByRole('heading', { name: 'Admin' }).waitFor();
      expect(new URL(page.url()).pathname).toBe('/app/admin');
    });
  });

  it('an address under /app that matches nothing ends on /app when signed in', async () => {
    const user = await createUser();
    await withPage({}, async (page) => {
      await signIn(page, user);
      await page.goto('/app/no/such/page');
      // Signed in, the fallback is /app and not "/", which is where the same kind of address leads
      // when signed out.
      await page.waitForURL((u) => u.pathname === '/app');
    });
  });
});

describe('theme before the first paint', () => {
  // With the app's scripts blocked only the head script can have set the mark.
  async function markWithoutApp(page: Page, stored: string | null): Promise<string | null> {
    // Both this block and the stored value have to be in place before the navigation, because the
    // head script reads the value while the page is being parsed.
    await page.route('**/assets/*.js', (route) => route.abort());
    // Runs in the page ahead of its own scripts. The value is passed as an argument, as code sent
    // to the browser cannot see this function's variables; `null` stands for nothing stored.
    await page.addInitScript((value) => {
      if (value === null) localStorage.removeItem('zvm-theme');
      else localStorage.setItem('zvm-theme', value);
    }, stored);
    await page.goto('/');
    return page.evaluate(() => document.documentElement.getAttribute('data-theme'));
  }

  // The columns are the stored value, the device's setting and the expected mark. Only "system"
  // follows the device, "light" and "dark" override it, and an unknown or missing value gives dark
  // even on a light device.
  it.each([
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['light', 'dark', 'light'],
    ['dark', 'light', 'dark'],
    ['blue', 'light', 'dark'],
    [null, 'light', 'dark'],
  ] as const)('stored %j on a %s device paints %s', async (stored, device, expected) => {
    await withPage({ colorScheme: device }, async (page) => {
      expect(await markWithoutApp(page, stored)).toBe(expected);
    });
  });

  it('replaces an unknown stored value with "dark" once the app runs, and follows the device under "system"', async () => {
    await withPage({ colorScheme: 'light' }, async (page) => {
      await page.goto('/');
      // Storage belongs to an origin, so the page is opened first, the value set, and the page
      // loaded again to start on it.
      await page.evaluate(() => localStorage.setItem('zvm-theme', 'blue'));
      await page.reload();
      await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
      // The stored value itself must change, not just the look, so "blue" is gone for later starts
      // as well.
      expect(await page.evaluate(() => localStorage.getItem('zvm-theme'))).toBe('dark');

      await page.evaluate(() => localStorage.setItem('zvm-theme', 'system'));
      await page.reload();
      await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
      expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
      // Changes the device's setting without a reload, so the mark below can only turn dark if the
      // running app listens for the change.
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
      // The browser's own colour has to follow along with the mark; this is the value that belongs
      // to dark.
      expect(
        await page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content')),
      ).toBe('#0d0b24');
    });
  });
});

describe('aurora background', () => {
  // Answers two pictures of the canvas, taken some frames apart, as data addresses. Equal strings
  // mean that no pixel changed in between.
  async function canvasFrames(page: Page): Promise<[string, string]> {
    const grab = () =>
      page.evaluate(() => (document.querySelector('.app-aurora__canvas') as HTMLCanvasElement).toDataURL());
    await page.locator('.app-aurora__canvas').waitFor();
    // Gives the app time to begin drawing, so the first picture is not that of an untouched
    // canvas.
    await frames(page, 12);
    const first = await grab();
    // The pointer moves in both variants, so under reduced motion the network has to ignore it as
    // well as stop drifting.
    await page.mouse.move(640, 400);
    await page.mouse.move(660, 420);
    // Enough frames for the network to move visibly, counted in frames rather than time.
    await frames(page, 36);
    return [first, await grab()];
  }

  // The last column tells whether the two pictures must be equal: different with motion allowed,
  // identical under reduced motion.
  it.each([
    ['moves', 'no-preference', false],
    ['stands still under reduced motion', 'reduce', true],
  ] as const)('the particle network %s', async (_name, reducedMotion, same) => {
    await withPage({ viewport: DESKTOP, context: { reducedMotion } }, async (page) => {
      await page.goto('/');
      const [a, b] = await canvasFrames(page);
      expect(a === b).toBe(same);
    });
  });

  it('sizes its canvas to the window, at most twice the pixels', async () => {
    // A scale of 3 would ask for 2400 by 1800 pixels in a window of 800 by 600. With the factor
    // limited to 2 the canvas must come out at 1600 by 1200.
    await withPage({ viewport: { width: 800, height: 600 }, context: { deviceScaleFactor: 3 } }, async (page) => {
      await page.goto('/');
      // The page's own markup holds the canvas at its default size until the app starts drawing on it.
      await page.waitForFunction(() => document.querySelector<HTMLCanvasElement>('.app-aurora__canvas')?.style.width);
      const size = await page.evaluate(() => {
        const c = document.querySelector('.app-aurora__canvas') as HTMLCanvasElement;
        // With no `aria-hidden` on the canvas itself, the third value tells whether an element
        // around it hides it from screen readers.
        return [c.width, c.height, c.getAttribute('aria-hidden') ?? c.closest('[aria-hidden="true"]') !== null];
      });
      expect(size).toEqual([1600, 1200, true]);
    });
  });

  it('stays the same, drawing on, when the library shell replaces its loading screen', async () => {
    const user = await createUser();
    await withPage({ viewport: DESKTOP }, async (page) => {
      await page.goto('/');
      // The profile answers only once the loading screen is up and its background marked.
      let release = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      // Holding the profile keeps the loading screen up for as long as the marking below takes.
      // Without it the screen might be gone before it is found.
      await holdAnswers(page, '/rest/v1/profiles', released);
      await fillSignIn(page, user.username, user.password);
      await page.getByText('Loading your library…').waitFor();
      await page.waitForFunction(() => document.querySelector<HTMLCanvasElement>('.app-aurora__canvas')?.style.width);
      await page.evaluate(() => {
        // The mark sits on the element itself, so it is lost if the background is created anew for
        // the shell.
        (document.querySelector('.app-aurora') as HTMLElement).dataset.mark = 'splash';
        const canvas = document.querySelector('.app-aurora__canvas') as HTMLCanvasElement;
        // Wipes the canvas so that any pixel found later must have been drawn after this point.
        canvas.getContext('2d')!.clearRect(0, 0, canvas.width, canvas.height);
      });
      release();
      await page.getByText('This folder is empty').waitFor();
      // One entry comes back for each background in the document, so this result shows that the
      // marked one survived and that no second one stands beside it.
      expect(
        await page.locator('.app-aurora').evaluateAll((all) => all.map((a) => (a as HTMLElement).dataset.mark)),
      ).toEqual(['splash']);
      // The network goes on drawing on the canvas it had.
      await page.waitForFunction(() => {
        const canvas = document.querySelector('.app-aurora__canvas') as HTMLCanvasElement;
        const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        // Four values make up a pixel and the fourth is its opacity, hence the remainder of 3.
        // After the wipe these are all 0, and one above 0 proves new drawing.
        return pixels.some((v, i) => i % 4 === 3 && v > 0);
      });
    });
  });
});

describe('app shell', () => {
  // Sets up the three ways a group can belong to a user: as a member of someone else's, as both
  // creator and member, and as creator without a membership row. The second would appear twice if
  // the two sources were simply joined.
  async function groupsFor(userId: string) {
    const svc = serviceClient();
    const other = await createUser();
    const mk = async (name: string, createdBy: string) => {
      const { data, error } = await svc.from('groups').insert({ name, created_by: createdBy }).select('id').single();
      if (error) throw new Error(error.message);
      // Each insert is checked here, so a failed setup stops with the database's message and not
      // with a puzzling list later.
      return data.id as string;
    };
    const physics = await mk(`Physics ${uniqueName('g')}`, other.id);
    const algebra = await mk(`Algebra ${uniqueName('g')}`, userId);
    const created = await mk(`Chemistry ${uniqueName('g')}`, userId);
    // Chemistry is left out on purpose: the user must see it through having created it.
    for (const gid of [physics, algebra]) {
      const { error } = await svc.from('group_members').insert({ group_id: gid, user_id: userId });
      if (error) throw new Error(error.message);
    }
    const { data } = await svc.from('groups').select('id, name').in('id', [physics, algebra, created]);
    return (data ?? []) as { id: string; name: string }[];
  }

  it('shows a member their groups (each once, by name), their card and no Admin item', async () => {
    const member = await createUser({ displayName: 'Mira Member' });
    const groups = await groupsFor(member.id);
    await withPage({ viewport: DESKTOP }, async (page) => {
      await signIn(page, member);
      const section = page.getByRole('region', { name: 'Your groups' });
      await section.waitFor();
      const names = await section.getByRole('link').allTextContents();
      // Compares order and number together, so a group listed twice or out of place fails just as
      // a missing one does.
      expect(names).toEqual(groups.map((g) => g.name).sort((a, b) => a.localeCompare(b)));
      const sidebar = page.getByRole('navigation', { name: 'Sections' });
      // The full list is compared, which also rules out an Admin link for a member.
      expect(await sidebar.getByRole('link').allTextContents()).toEqual(['My Files', 'Groups', 'Account']);
      expect(await page.getByText('Mira Member').isVisible()).toBe(true);
      // The match is exact because the display name "Mira Member" contains the same word.
      expect(await page.getByText('Member', { exact: true }).isVisible()).toBe(true);
      expect(await sidebar.getByRole('link', { name: 'My Files' }).getAttribute('aria-current')).toBe('page');
      await page.screenshot({ path: '/tmp/shots/shell-desktop-dark.png' });
    });
  });

  it('shows an admin the Admin tab between Groups and Account, the username when there is no display name', async () => {
    // Created without a display name, so the card on the desktop has the username to fall back on.
    const admin = await createUser({ role: 'admin' });
    await withPage({ viewport: PHONE, mobile: true }, async (page) => {
      await signIn(page, admin);
      const tabs = page.getByRole('navigation', { name: 'Main' });
      await tabs.waitFor();
      expect(await tabs.getByRole('link').allTextContents()).toEqual(['Files', 'Groups', 'Admin', 'Account']);
      // The phone has the tab bar in place of the sidebar, not in addition to it.
      expect(await page.getByRole('navigation', { name: 'Sections' }).count()).toBe(0);
      await tabs.getByRole('link', { name: 'Groups' }).click();
      await page.waitForURL(/\/app\/groups$/);
      // The address can change before the mark has moved, so the new tab's mark is awaited before
      // the marks are counted.
      await tabs.locator('a[aria-current="page"]', { hasText: 'Groups' }).waitFor();
      expect(await tabs.locator('a[aria-current="page"]').count()).toBe(1);
    });
    await withPage({ viewport: DESKTOP }, async (page) => {
      await signIn(page, admin);
      await page.getByText('Platform admin').waitFor();
      expect(await page.getByText(admin.username, { exact: true }).isVisible()).toBe(true);
      // This admin has no groups, and the section must then be absent, not shown empty.
      expect(await page.getByRole('region', { name: 'Your groups' }).count()).toBe(0);
    });
  });

  it('the theme button on a dark device with "system" stores "light"', async () => {
    const user = await createUser();
    await withPage({ viewport: DESKTOP, colorScheme: 'dark' }, async (page) => {
      await page.goto('/');
      // Stored before signing in, so the shell already starts on "system" and, with the device
      // dark, shows the dark look.
      await page.evaluate(() => localStorage.setItem('zvm-theme', 'system'));
      await signIn(page, user);
      // The button is named after the look it switches to, so on a dark screen it reads "Light
      // mode".
      await page.getByRole('button', { name: 'Light mode' }).click();
      await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
      // The press stores a fixed choice in place of "system", so the device's setting no longer
      // decides.
      expect(await page.evaluate(() => localStorage.getItem('zvm-theme'))).toBe('light');
      await page.getByRole('button', { name: 'Dark mode' }).waitFor();
    });
  });

  it('signs out with the network cut and stays signed out', async () => {
    const user = await createUser();
    await withPage({ viewport: DESKTOP }, async (page) => {
      await signIn(page, user);
      await page.getByRole('button', { name: 'Sign out', exact: true }).waitFor();
      // The cut applies to the whole context. The backend cannot be told about the sign-out, so
      // the session has to be removed in the browser alone.
      await page.context().setOffline(true);
      await page.getByText('You’re offline. Sign out is still available.').waitFor();
      await page.getByRole('button', { name: 'Sign out while offline' }).click();
      await page.waitForURL((u) => u.pathname === '/');
      await page.context().setOffline(false);
      // Opened with the network back: a session merely hidden while offline would sign the user in
      // again here.
      await page.goto('/app');
      await page.waitForURL((u) => u.pathname === '/');
      await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    });
  });

  it('signs out online: the session ends on this device only', async () => {
    const user = await createUser();
    // A second session of the same user, opened before the sign-out so that a sign-out from every
    // device would end it.
    const other = await clientFor(user);
    await withPage({ viewport: DESKTOP }, async (page) => {
      await signIn(page, user);
      await page.getByRole('button', { name: 'Sign out', exact: true }).click();
      await page.waitForURL((u) => u.pathname === '/');
    });
    // The other device's refresh token still works: only this device's session ended.
    const { data, error } = await other.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.session?.user.id).toBe(user.id);
  });
});

describe('check for app updates', () => {
  it('opens the updates page in a new tab without a link back or a referrer', async () => {
    const user = await createUser();
    await withPage({ viewport: DESKTOP }, async (page) => {
      // Set on the context because the new tab is a page of its own, which a route on the first
      // page would not reach. The answer is made up here, so the test needs no outside network.
      await page
        .context()
        .route('https://tomelark.app/**', (route) =>
          route.fulfill({ contentType: 'text/html', body: '<title>Updates</title><p>New versions</p>' }),
        );
      await signIn(page, user);
      // The wait for the new tab starts before the click. The other way round, the tab could open
      // before anybody was listening.
      const [popup] = await Promise.all([
        page.waitForEvent('popup'),
        page.getByRole('button', { name: 'Check for app updates' }).click(),
      ]);
      await popup.waitForURL('https://tomelark.app/updates');
      // No opener means that the new tab cannot steer the app's tab, and an empty referrer means
      // that it does not learn the address it was opened from.
      expect(await popup.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, '']);
    });
  });

  it('says so when the browser refuses the new tab', async () => {
    const user = await createUser();
    await withPage({ viewport: DESKTOP }, async (page) => {
      // Stands in for the browser's pop-up blocker, for which `window.open` answers `null`. It is
      // in place before the app's code because it is added ahead of the navigation.
      await page.addInitScript(() => {
        window.open = () => null;
      });
      await signIn(page, user);
      await page.getByRole('button', { name: 'Check for app updates' }).click();
      await page.getByText("Could not open the updates page. Check your browser's pop-up settings.").waitFor();
    });
  });
});

describe('phone browser', () => {
  it('a back press at home stays, and its toast clears the tab bar', async () => {
    const user = await createUser();
    await withPage({ viewport: PHONE, mobile: true }, async (page) => {
      await signIn(page, user);
      await page.getByRole('navigation', { name: 'Main' }).waitFor();
      // The guard is an entry in the history, recognised by its state. Going back before it exists
      // would leave the app's first screen and not trigger the toast.
      await page.waitForFunction(() => (history.state as { __exitGuard?: boolean } | null)?.__exitGuard === true);
      await page.goBack();
      const toast = page.getByText('Press back again to exit');
      await toast.waitFor();
      expect(new URL(page.url()).pathname).toBe('/app');
      // Measure where the toast settles, not where its entry animation starts.
      const toastBox = await settledBox(page.locator('[data-sonner-toast]').first());
      const tabBox = await page.getByRole('navigation', { name: 'Main' }).boundingBox();
      // A box is `null` for an element that is not shown, so both are checked before the `!` in
      // the next line is relied on.
      expect(toastBox && tabBox).toBeTruthy();
      // Positions grow downwards, so the toast's lower edge must not pass the bar's top. A toast
      // at 700 with a height of 50 ends at 750 and fits a bar that starts at 750 or lower on the
      // screen.
      expect(toastBox!.y + toastBox!.height).toBeLessThanOrEqual(tabBox!.y);
      await page.screenshot({ path: '/tmp/shots/shell-phone-toast.png' });
    });
  });

  it('has no double-back guard with a mouse', async () => {
    const user = await createUser();
    await withPage({ viewport: DESKTOP }, async (page) => {
      await signIn(page, user);
      await page.getByRole('navigation', { name: 'Sections' }).waitFor();
      // The guard is expected to be absent, and there is nothing to wait for in that case. A few
      // frames give it the time in which it would have been set.
      await frames(page);
      // A history entry without state and a state without the mark both read as `false`, so
      // neither needs a case of its own.
      expect(await page.evaluate(() => (history.state as { __exitGuard?: boolean } | null)?.__exitGuard ?? false)).toBe(
        false,
      );
    });
  });
});
