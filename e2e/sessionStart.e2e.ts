// What a stored session asks the backend for when the app starts on it, in a real browser.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clientFor, createUser, signIn, uniqueName, withPage } from './harness.ts';

/** The REST tables asked for from now on, one entry per request. */
function restReads(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/rest/v1/') && r.method() === 'GET') seen.push(path.slice('/rest/v1/'.length));
  });
  return seen;
}

const count = (seen: string[], table: string) => seen.filter((t) => t === table).length;

/** The presence heartbeat's first call: it comes once the profile is in and the first screen painted. */
const presence = (page: Page) => page.waitForRequest((r) => r.url().includes('/rest/v1/rpc/touch_last_seen'));

/**
 * Signs a new user in, then starts the app again at `open` on the stored session; answers the REST
 * tables it asked for until the presence heartbeat's first call (once the first screen is painted).
 */
async function readsAtStart(open: (page: Page) => Promise<void>, shown: string): Promise<string[]> {
  const user = await createUser();
  let seen: string[] = [];
  await withPage({}, async (page) => {
    await signIn(page, user);
    await page.getByText('This folder is empty').waitFor();
    seen = restReads(page);
    const present = presence(page);
    await open(page);
    await page.getByText(shown).waitFor();
    await present;
  });
  return seen;
}

describe('a stored session at start', () => {
  it('reads its profile, its roles and the listing once each on the way to the library', async () => {
    const seen = await readsAtStart((page) => page.reload().then(() => undefined), 'This folder is empty');
    expect({
      profiles: count(seen, 'profiles'),
      user_roles: count(seen, 'user_roles'),
      files: count(seen, 'files'),
    }).toEqual({ profiles: 1, user_roles: 1, files: 1 });
  });

  it('on a viewer address asks for no groups, which only the shell shows', async () => {
    const seen = await readsAtStart(
      (page) => page.goto(`/app/view/${crypto.randomUUID()}`).then(() => undefined),
      "This file no longer exists or you don't have access.",
    );
    expect(count(seen, 'profiles')).toBe(1);
    expect(seen.filter((t) => t === 'group_members' || t === 'groups')).toEqual([]);
  });
});

describe('a new sign-in', () => {
  it('builds the shell out of sight while the profile is on its way, then shows it whole in one frame', async () => {
    const user = await createUser();
    const folder = uniqueName('Folder ');
    const db = await clientFor(user);
    const { error } = await db.from('folders').insert({ name: folder, owner_id: user.id });
    expect(error).toBeNull();
    await withPage({}, async (page) => {
      let release = () => {};
      const held = new Promise<void>((r) => (release = r));
      await page.route('**/rest/v1/profiles?**', async (route) => {
        await held;
        await route.continue();
      });
      await signIn(page, user);
      // The shell is built, but only the splash shows until the profile is in.
      await page.locator('.app-shell').waitFor({ state: 'attached' });
      expect(await page.locator('.app-shell').isVisible()).toBe(false);
      expect(await page.getByText('Loading your library…').isVisible()).toBe(true);
      // The first frame that shows the shell shows its rows too, and no splash.
      await page.evaluate((name) => {
        const w = window as unknown as { __firstShown?: { rows: boolean; splash: boolean } };
        const look = () => {
          const shell = document.querySelector('.app-shell');
          if (!shell?.checkVisibility()) return requestAnimationFrame(look);
          w.__firstShown = {
            rows: [...document.querySelectorAll('.lib-row')].some(
              (r) => r.checkVisibility() && r.textContent?.includes(name),
            ),
            splash: !!document.querySelector('.app-splash'),
          };
        };
        requestAnimationFrame(look);
      }, folder);
      release();
      await page.getByRole('navigation', { name: 'Sections' }).waitFor();
      const firstShown = await page.waitForFunction(
        () => (window as unknown as { __firstShown?: object }).__firstShown,
      );
      expect(await firstShown.jsonValue()).toEqual({ rows: true, splash: false });
      await expect.poll(() => page.getByText(user.username).first().isVisible()).toBe(true);
    });
  });
});
