// The library and shell as a new user finds them on a 320 px phone, a 390 px phone and a desktop:
// what stays on screen, where focus goes, what the keyboard and assistive technology get.
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import {
  axeViolations,
  clientFor,
  createUser,
  DESKTOP,
  frames,
  openSheet,
  PHONE,
  serviceClient,
  settledBox,
  signIn,
  withPage,
} from './harness.ts';
import { box, drop, menuAction, openMenu, seededUser, textFile, upload, waitForListed } from './libraryDrivers.ts';

const SMALL = { width: 320, height: 700 };
/**
 * Each entry holds the test label, the viewport and whether the page is a mobile one; the last
 * decides below if a top bar is expected.
 */
const WIDTHS = [
  ['320 px', SMALL, true],
  ['390 px', PHONE, true],
  ['1280 px', DESKTOP, false],
] as const;

/** Whether a point of the element is the element itself (nothing lies over it). */
async function reachable(l: Locator): Promise<boolean> {
  // `elementFromPoint` works in viewport coordinates and gives null for a point outside the
  // window, so an element scrolled out of sight counts as unreachable. A hit on a child, such as
  // an icon in a button, counts as the element.
  return l.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return hit !== null && (hit === el || el.contains(hit));
  });
}

/**
 * Numbers are padded to two digits so that text order matches numeric order: `Note 02.txt` sorts
 * before `Note 10.txt`, which `Note 2.txt` would not.
 */
const names = (n: number, prefix = 'Note') =>
  Array.from({ length: n }, (_, i) => `${prefix} ${String(i + 1).padStart(2, '0')}.txt`);

describe.each(WIDTHS)('at %s', (_label, viewport, mobile) => {
  it('the selection bar stays below the top bar, visible and usable, after the list scrolls', async () => {
    const u = await seededUser({ files: names(30) });
    await withPage({ viewport, mobile }, async (page) => {
      await signIn(page, u);
      await waitForListed(page, ['Note 01.txt']);
      await page.getByRole('button', { name: 'Select', exact: true }).click();
      await page.getByRole('checkbox', { name: 'Note 02.txt' }).check();
      await page.mouse.wheel(0, 900);
      // Wheel scrolling takes effect some time after the call returns, so the position is polled.
      // Requiring more than 400 px makes sure the list really moved before the bar is measured.
      await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(400);
      const bar = page.getByRole('toolbar', { name: 'Selection actions' });
      const barBox = await settledBox(bar);
      // With no top bar on the desktop, a zero box stands in, and the check becomes that the
      // selection bar does not start above the window.
      const topbar = mobile ? await box(page.locator('.app-shell__topbar')) : { y: 0, height: 0 };
      expect(barBox.y).toBeGreaterThanOrEqual(topbar.y + topbar.height);
      const del = bar.getByRole('button', { name: 'Delete' });
      expect(await reachable(del)).toBe(true);
      // A click that opens the confirmation proves the button works. The test stops there, so
      // nothing is deleted.
      await del.click();
      await openSheet(page, 'Delete 1 item?');
    });
  });

  it('a 200-character name without spaces wraps in the sheet title and leaves Close on screen', async () => {
    // 196 letters plus the four characters of `.txt` make 200, with no space at which a line could
    // break.
    const long = `${'x'.repeat(196)}.txt`;
    const u = await seededUser({ files: [long], folders: ['Archive'] });
    await withPage({ viewport, mobile }, async (page) => {
      await signIn(page, u);
      await waitForListed(page, [long]);
      // The same name is tried bare, as the menu's title, and inside the longer title of the move
      // sheet. The second pass reopens the menu from the row, so the first sheet must be gone by
      // then.
      for (const open of ['menu', 'move'] as const) {
        if (open === 'menu') await openMenu(page, long);
        else await menuAction(page, long, 'Move to…');
        const sheet = await openSheet(page, open === 'menu' ? long : `Move “${long}”`);
        const close = await box(sheet.getByRole('button', { name: 'Close' }));
        const title = await box(sheet.getByRole('heading'));
        expect(close.x + close.width).toBeLessThanOrEqual(viewport.width);
        // Ending at or before the left edge of Close means the title wraps beside the button and
        // does not run under it.
        expect(title.x + title.width).toBeLessThanOrEqual(close.x);
        expect(title.height).toBeLessThan(120);
        await sheet.getByRole('button', { name: 'Close' }).click();
        await sheet.waitFor({ state: 'detached' });
      }
    });
  });
});

describe('phones', () => {
  it.each([
    [PHONE, 6],
    [SMALL, 4],
  ] as const)('at %o show at least %i rows above the tab bar', async (viewport, rows) => {
    const u = await seededUser({ files: names(12) });
    await withPage({ viewport, mobile: true }, async (page) => {
      await signIn(page, u);
      await waitForListed(page, ['Note 01.txt']);
      const tabTop = (await box(page.locator('.app-shell__tabbar'))).y;
      const bottoms = await page
        .locator('.lib-row')
        .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().bottom));
      // A row counts when its bottom edge is at or above the tab bar's top, so one that is partly
      // covered does not. The page has not been scrolled, and 12 files are more than either
      // minimum needs.
      expect(bottoms.filter((b) => b <= tabTop).length).toBeGreaterThanOrEqual(rows);
      // No drop zone repeating "Upload" on a touch screen, no crumb repeating the title.
      expect(await page.locator('.lib-drop').isVisible()).toBe(false);
      expect(await page.getByRole('navigation', { name: 'Folder path' }).isVisible()).toBe(false);
    });
  });

  it('a deep folder at 320 px shows the start, a way up and the current folder, each a 44 px target', async () => {
    const u = await createUser();
    const db = await clientFor(u);
    let parent: string | null = null;
    // Builds a chain: the first folder has a null parent and the following ones take the id made
    // just before. After the loop `parent` holds the id of `Guest lecture`, which the address
    // below opens directly.
    for (const name of ['Year two', 'Physics', 'Mechanics', 'Week eleven', 'Guest lecture']) {
      const made: { data: unknown } = await db
        .from('folders')
        .insert({ name, owner_id: u.id, parent_id: parent })
        .select('id')
        .single();
      parent = (made.data as { id: string }).id;
    }
    await withPage({ viewport: SMALL, mobile: true }, async (page) => {
      await signIn(page, u);
      await page.goto(`/app?f=${parent}`);
      const nav = page.getByRole('navigation', { name: 'Folder path' });
      await nav.getByRole('button', { name: 'Guest lecture' }).waitFor();
      const buttons = nav.getByRole('button');
      // Root and five levels shrink to three buttons. The middle one has no text of its own and is
      // found further down by its accessible name.
      expect(await buttons.allInnerTexts()).toEqual(['My Files', '', 'Guest lecture']);
      const navBox = await box(nav);
      for (const b of await buttons.all()) {
        const r = await box(b);
        // Taking the smaller side makes both width and height meet the 44 px minimum. The edge
        // checks beside it allow 1 px for fractional layout.
        expect(Math.min(r.width, r.height)).toBeGreaterThanOrEqual(44);
        expect(r.x).toBeGreaterThanOrEqual(navBox.x - 1);
        expect(r.x + r.width).toBeLessThanOrEqual(navBox.x + navBox.width + 1);
      }
      // Up leads to the direct parent, one level at a time, and not back to the root.
      await nav.getByRole('button', { name: 'Up to “Week eleven”' }).click();
      await nav.getByRole('button', { name: 'Week eleven' }).waitFor();
    });
  });

  it.each([SMALL, PHONE])('at %o toasts rise above an open sheet instead of covering it', async (viewport) => {
    const u = await seededUser();
    await withPage({ viewport, mobile: true }, async (page) => {
      await signIn(page, u);
      await page.getByText('This folder is empty').waitFor();
      // Fakes a failure for creating a folder while other requests, such as the reads behind the
      // list, go on to the real backend. The message in the body is the text the toast is then
      // looked up by.
      await page.route('**/rest/v1/folders*', (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({
              status: 503,
              contentType: 'application/json',
              body: JSON.stringify({ message: 'Try again in a moment' }),
            })
          : route.fallback(),
      );
      await page.getByRole('button', { name: 'Folder', exact: true }).click();
      const sheet = await openSheet(page, 'New folder');
      await sheet.getByPlaceholder('Folder name').fill('Physics');
      await sheet.getByRole('button', { name: 'Create' }).click();
      const toast = await settledBox(page.locator('[data-sonner-toast]', { hasText: 'Try again in a moment' }));
      const panel = await box(page.locator('.app-sheet'));
      // The toast has to end where the sheet begins or higher, and the next check keeps it from
      // being pushed off the top of the screen.
      expect(toast.y + toast.height).toBeLessThanOrEqual(panel.y);
      expect(toast.y).toBeGreaterThanOrEqual(0);
    });
  });

  it('Back inside a folder walks up the folders, without the exit warning', async () => {
    const u = await seededUser({ folders: ['Physics'] });
    const db = await clientFor(u);
    // `single()` fails unless exactly one row matches, so this lookup has to come before `Week 1`
    // is added for the same owner.
    const { data: physics } = await db.from('folders').select('id').eq('owner_id', u.id).single();
    await db.from('folders').insert({ name: 'Week 1', owner_id: u.id, parent_id: (physics as { id: string }).id });
    await withPage({ viewport: PHONE, mobile: true }, async (page) => {
      await signIn(page, u);
      await waitForListed(page, ['Physics']);
      await page.locator('.lib-row__main', { hasText: 'Physics' }).click();
      await waitForListed(page, ['Week 1']);
      await page.locator('.lib-row__main', { hasText: 'Week 1' }).click();
      await page.getByText('This folder is empty').waitFor();
      await page.goBack();
      await waitForListed(page, ['Week 1']);
      // `count()` reads the page at once without waiting, so some frames pass first to let a late
      // warning show up.
      await frames(page);
      expect(await page.getByText('Press back again to exit').count()).toBe(0);
      await page.goBack();
      // The open folder is kept in the `f` parameter, so an address without it is the top level.
      await page.waitForURL((url) => url.pathname === '/app' && !url.searchParams.has('f'));
      await waitForListed(page, ['Physics']);
      await frames(page);
      expect(await page.getByText('Press back again to exit').count()).toBe(0);
      // At the top level the guard is back on duty.
      await page.goBack();
      // This third Back has no folder left to leave, and the warning must appear instead of the
      // app closing.
      await page.getByText('Press back again to exit').waitFor();
    });
  });
});

describe('uploads', () => {
  it('shows where a long batch stands, keeps the active line in view, and fills a finished bar at once', async () => {
    const u = await seededUser();
    await withPage({ viewport: DESKTOP }, async (page) => {
      await signIn(page, u);
      await page.getByText('This folder is empty').waitFor();
      // Every finished line is measured the moment it turns "done".
      await page.evaluate(() => {
        // The observer runs inside the browser and cannot share variables with the test, so its
        // results are kept on `window` and read back after the uploads. It has to be in place
        // before the first upload starts.
        const w = window as unknown as { __doneWidths: number[] };
        w.__doneWidths = [];
        // Mutation callbacks run right after the script that made the change, before the next
        // paint. A bar still animating towards full would therefore be caught at less than its
        // whole width.
        new MutationObserver((changes) => {
          for (const c of changes) {
            const li = c.target as HTMLElement;
            if (c.attributeName !== 'data-status' || li.dataset.status !== 'done') continue;
            const bar = li.querySelector('.lib-upload__bar');
            const fill = bar?.firstElementChild;
            // Stored as a share of the track: a 150 px fill in a 200 px track gives 0.75, a
            // finished one should give about 1.
            if (bar && fill)
              w.__doneWidths.push(fill.getBoundingClientRect().width / bar.getBoundingClientRect().width);
          }
        }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-status'] });
      });
      let release: () => void = () => {};
      // The promise executor runs synchronously, so `release` is already the real resolver when
      // the next line is reached.
      const held = new Promise<void>((r) => (release = r));
      let seen = 0;
      await page.route('**/storage/v1/object/**', async (route) => {
        // `++seen` is evaluated for POST requests alone, because `&&` stops at other methods. The
        // 20th upload request waits on `held`, which freezes the batch at a known point while the
        // panel is measured.
        if (route.request().method() === 'POST' && ++seen === 20) await held;
        await route.fallback();
      });
      const files = names(24, 'Scan').map((n) => textFile(n));
      await upload(page, files);
      const head = page.locator('.lib-uploads__head');
      await head.getByText('20 of 24').waitFor();
      expect(await head.innerText()).toContain('Uploading 1 file…');
      const list = page.locator('.lib-uploads__list');
      const active = page.locator('.lib-upload[data-status="uploading"]');
      const [l, a] = [await box(list), await box(active)];
      // The active line must lie within the visible box of the list, give or take 1 px. At the
      // 20th of 24 entries this shows that the list follows the progress.
      expect(a.y).toBeGreaterThanOrEqual(l.y - 1);
      expect(a.y + a.height).toBeLessThanOrEqual(l.y + l.height + 1);
      // Lets the held request through. Without this the batch would stay at 20 and `Scan 24.txt`
      // would not be listed.
      release();
      await waitForListed(page, ['Scan 24.txt']);
      const widths = await page.evaluate(() => (window as unknown as { __doneWidths: number[] }).__doneWidths);
      // `every` is true for an empty array, so the length is checked first to prove that some bars
      // were measured.
      expect(widths.length).toBeGreaterThan(0);
      expect(widths.every((w) => w > 0.99)).toBe(true);

      // With the panel up, the last row can still be scrolled clear of it and its menu reached.
      await page.mouse.wheel(0, 5000);
      await expect.poll(() => reachable(page.getByRole('button', { name: 'More actions for Scan 24.txt' }))).toBe(true);
      // And the panel folds to its head.
      const before = await box(page.locator('.lib-uploads'));
      await page.getByRole('button', { name: 'Hide uploads' }).click();
      const after = await box(page.locator('.lib-uploads'));
      // The folded panel must be under 60 px and also smaller than it was: from 300 px the limit
      // is 60, from 50 px it would be 50.
      expect(after.height).toBeLessThan(Math.min(before.height, 60));
    });
  });
});

describe('keyboard and assistive technology', () => {
  it('the item menu is a menu: arrows, Home and End move between its entries; the page behind is inert', async () => {
    const u = await seededUser({ files: ['a.txt'] });
    await withPage({ viewport: DESKTOP }, async (page) => {
      await signIn(page, u);
      await waitForListed(page, ['a.txt']);
      // The menu is opened from the keyboard, without the mouse, as the focus checks that follow
      // are about keyboard use.
      await page.getByRole('button', { name: 'More actions for a.txt' }).focus();
      await page.keyboard.press('Enter');
      const menu = (await openSheet(page, 'a.txt')).getByRole('menu');
      const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
      // Opening puts the keyboard on the first entry, as a menu does.
      expect(await focused()).toBe('Open');
      // Order matters, since each key starts from the entry the previous one reached. The second
      // `ArrowDown` wraps from the last entry to the first, and `ArrowUp` wraps back again.
      const steps: [string, string][] = [
        ['ArrowDown', 'Download'],
        ['End', 'Delete'],
        ['ArrowDown', 'Open'],
        ['ArrowUp', 'Delete'],
        ['Home', 'Open'],
      ];
      for (const [key, entry] of steps) {
        await page.keyboard.press(key);
        expect(await focused()).toBe(entry);
      }
      expect(await menu.getByRole('menuitem').count()).toBe(6);
      // Inert content cannot hold focus, yet the menu has it, so the sheet must be rendered
      // outside `root`. Closing has to lift the flag again or the page would stay dead to input.
      expect(await page.evaluate(() => document.getElementById('root')?.inert)).toBe(true);
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
      expect(await page.evaluate(() => document.getElementById('root')?.inert)).toBe(false);
    });
  });

  it('a "Skip to content" link comes first and takes the keyboard past the sidebar', async () => {
    const u = await seededUser({ files: ['a.txt'] });
    await withPage({ viewport: DESKTOP }, async (page) => {
      await signIn(page, u);
      await waitForListed(page, ['a.txt']);
      // Drops whatever focus signing in left behind, so that the first Tab does not continue from
      // a control in the middle of the page.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Skip to content');
      const link = await box(page.getByRole('link', { name: 'Skip to content' }));
      // A skip link may sit above the window until it is focused; a top edge of 0 or more shows
      // that it has come into view.
      expect(link.y).toBeGreaterThanOrEqual(0);
      await page.keyboard.press('Enter');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('app-content');
      await page.keyboard.press('Tab');
      // Moving focus to the content matters for what follows it: the next Tab must land outside
      // the sidebar.
      expect(await page.evaluate(() => document.activeElement?.closest('.app-shell__sidebar') === null)).toBe(true);
    });
  });

  it.each(['Clear copied file', 'first field'] as const)('the focus ring of %s shows whole', async (which) => {
    const u = await seededUser({ files: ['a.txt'] });
    await withPage({ viewport: PHONE, mobile: true }, async (page) => {
      await signIn(page, u);
      await waitForListed(page, ['a.txt']);
      // The clear button exists once a file has been copied, and is focused by hand. In the other
      // case the sheet is expected to focus its first field by itself, and the measurement takes
      // whatever is focused.
      if (which === 'Clear copied file') {
        await menuAction(page, 'a.txt', 'Copy');
        await page.getByRole('button', { name: 'Clear copied file' }).focus();
      } else {
        await page.getByRole('button', { name: 'Folder', exact: true }).click();
        await openSheet(page, 'New folder');
      }
      // The ring is 3 px outside the control; no scroller or clipping box around it may cut it.
      const clipped = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        const r = el.getBoundingClientRect();
        const ring = { left: r.left - 3, top: r.top - 3, right: r.right + 3, bottom: r.bottom + 3 };
        // Walks up through the ancestors and skips those whose overflow is visible on both axes,
        // since these cut nothing off.
        for (let a = el.parentElement; a; a = a.parentElement) {
          const s = getComputedStyle(a);
          if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
          const c = a.getBoundingClientRect();
          // Overflow is clipped inside the border, so the border widths in `clientLeft` and
          // `clientTop` are added. With a box at 16 and a 1 px border the inner edge is 17: a
          // control at 20 has its ring at 17 and passes, one at 18 has it at 15 and is cut.
          const inner = {
            left: c.left + a.clientLeft,
            top: c.top + a.clientTop,
            right: c.left + a.clientLeft + a.clientWidth,
            bottom: c.top + a.clientTop + a.clientHeight,
          };
          if (
            ring.left < inner.left - 0.5 ||
            ring.top < inner.top - 0.5 ||
            ring.right > inner.right + 0.5 ||
            ring.bottom > inner.bottom + 0.5
          )
            return a.className;
        }
        return null;
      });
      expect(clipped).toBeNull();
    });
  });

  // A null path means signed out. The parts after `#` are labels for the branches below and are
  // not visited as addresses.
  const SCREENS = [
    ['sign-in', null],
    ['library', '/app'],
    ['library with a copied file and selection', '/app#select'],
    ['item menu', '/app#menu'],
    ['groups', '/app/groups'],
    ['account', '/app/account'],
  ] as const;

  // Two themes times six screens give 12 tests, and each one scans a desktop and a phone page. The
  // tuple puts name and theme first because the title fills its placeholders in that order.
  it.each((['light', 'dark'] as const).flatMap((theme) => SCREENS.map(([name, path]) => [name, theme, path] as const)))(
    'axe finds nothing on the %s screen in the %s theme',
    async (_name, theme, path) => {
      const u = path ? await seededUser({ files: ['a.txt', 'b.pdf'], folders: ['Physics'] }) : null;
      for (const [viewport, mobile] of [
        [DESKTOP, false],
        [PHONE, true],
      ] as const) {
        await withPage({ viewport, mobile, theme }, async (page) => {
          if (!u || !path) {
            await page.goto('/');
            await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
            // The sign-in error counts too.
            await page.getByRole('button', { name: 'Sign in', exact: true }).click();
            await page.getByRole('alert').waitFor();
          } else {
            await signIn(page, u);
            await waitForListed(page, ['a.txt']);
            if (path === '/app#menu') await openMenu(page, 'a.txt').then(() => openSheet(page, 'a.txt'));
            else if (path === '/app#select') {
              // Waiting for Paste and then for Done makes sure that both the copied file and the
              // selection mode are on screen when the scan runs.
              await menuAction(page, 'a.txt', 'Copy');
              await page.getByRole('button', { name: 'Paste', exact: true }).waitFor();
              await page.getByRole('button', { name: 'Select', exact: true }).click();
              await page.getByRole('button', { name: 'Done' }).waitFor();
            } else if (path !== '/app') {
              await page.goto(path);
              await page.locator('main h1').first().waitFor();
            }
          }
          expect(await axeViolations(page)).toEqual([]);
        });
      }
    },
  );
});

describe('drop overlay and order', () => {
  it('covers the whole screen while files are dragged, the sidebar included', async () => {
    const u = await seededUser({ files: ['a.txt'] });
    await withPage({ viewport: DESKTOP }, async (page) => {
      await signIn(page, u);
      await waitForListed(page, ['a.txt']);
      // The event is built inside the page because `DataTransfer` and `DragEvent` are browser
      // objects. It bubbles, so a listener above the card receives it too.
      await page.evaluate(() => {
        const dt = new DataTransfer();
        dt.items.add(new File(['x'], 'x.txt', { type: 'text/plain' }));
        document
          .querySelector('.lib-card')
          ?.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: dt }));
      });
      const overlay = page.locator('.lib-overlay');
      expect(await box(overlay)).toEqual({ x: 0, y: 0, width: DESKTOP.width, height: DESKTOP.height });
      // The overlay lets the drop through to the page; for the probe it takes the pointer itself.
      const onSidebar = await page.evaluate(() => {
        // `elementFromPoint` passes over elements with `pointer-events: none`, hence the brief
        // switch. Clearing the inline value hands control back to the stylesheet before the real
        // drop below.
        const el = document.querySelector<HTMLElement>('.lib-overlay');
        if (el) el.style.pointerEvents = 'auto';
        const hit = document.elementFromPoint(120, 300)?.closest('.lib-overlay') !== null;
        if (el) el.style.pointerEvents = '';
        return hit;
      });
      expect(onSidebar).toBe(true);
      await drop(page, [textFile('x.txt')]);
      await waitForListed(page, ['x.txt']);
    });
  });

  it('keeps rows with equal names in one order, oldest first, whatever the database returns', async () => {
    const u = await createUser();
    const db = await clientFor(u);
    // With equal names the size is what tells the two rows apart on screen, and `created_at` is
    // set explicitly so that their age does not depend on insertion.
    const row = (created_at: string, size: number) => ({
      name: 'Notes.txt',
      mime_type: 'text/plain',
      size_bytes: size,
      created_at,
      storage_path: `${u.id}/${crypto.randomUUID()}-n`,
      owner_id: u.id,
    });
    // The newer one is stored first, then the older one is rewritten, which moves it in the table.
    await db.from('files').insert(row('2026-03-01T00:00:00Z', 2048));
    const { data } = await db.from('files').insert(row('2026-01-01T00:00:00Z', 1024)).select('id').single();
    await serviceClient()
      .from('files')
      .update({ size_bytes: 1000 })
      .eq('id', (data as { id: string }).id);
    await withPage({ viewport: DESKTOP }, async (page) => {
      // Equal names are ordered by creation time, then id, by the database itself.
      const orders: string[] = [];
      // Listening starts before sign-in so that the first load of the list is recorded as well.
      page.on('request', (r) => {
        const url = new URL(r.url());
        if (url.pathname === '/rest/v1/files') orders.push(url.searchParams.get('order') ?? '');
      });
      await signIn(page, u);
      // The list is checked on the first load and again after a reload.
      for (let i = 0; i < 2; i++) {
        if (i > 0) await page.reload();
        await waitForListed(page, ['Notes.txt']);
        const details = await page.locator('.lib-row__detail').allInnerTexts();
        // The size is the second part of the detail line. 1000 bytes stay below 1024 and read
        // `1000 B`, 2048 read `2.0 KB`, so this order means the January row comes before the March
        // one.
        expect(details.map((d) => d.split(' · ')[1])).toEqual(['1000 B', '2.0 KB']);
      }
      // The loop below would pass without a single recorded request, so at least one is required.
      expect(orders.length).toBeGreaterThan(0);
      for (const order of orders) expect(order).toBe('name.asc,created_at.asc,id.asc');
    });
  });
});
