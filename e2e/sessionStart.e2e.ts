// What a stored session asks the backend for when the app starts on it, in a real browser.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createUser, signIn, withPage } from './harness.ts';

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
