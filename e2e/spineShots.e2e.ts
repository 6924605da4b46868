// Screens of the spine in both themes at phone and desktop widths: no sideways overflow, and screenshots
// in /tmp/shots for a look.
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DESKTOP,
  PHONE,
  createUser,
  frames,
  newPage,
  openSheet,
  serviceClient,
  signIn,
  uniqueName,
} from './harness.ts';
import { STORED_KEYS } from '../supabase/functions/_shared/constants.ts';

const SHOTS = '/tmp/shots';
mkdirSync(SHOTS, { recursive: true });

/**
 * Each row gives a label, a viewport and the mobile flag. The label goes into the screenshot file
 * names, so two rows must not share one. With two themes, the four rows make eight runs of each
 * test below.
 */
const sizes = [
  ['small-phone', { width: 320, height: 640 }, true],
  ['phone', PHONE, true],
  ['tablet', { width: 800, height: 1000 }, false],
  ['desktop', DESKTOP, false],
] as const;
const themes = ['dark', 'light'] as const;

/**
 * An element 340 pixels wide on the 320-pixel phone would make scrollWidth 340, and 340 <= 320
 * fails. Equal values pass.
 */
async function noSidewaysOverflow(page: Page) {
  const [scroll, width] = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
  expect(scroll).toBeLessThanOrEqual(width);
}

/**
 * Init scripts run only in documents loaded after they are registered, so this has to come before
 * goto or signIn.
 */
async function setTheme(page: Page, theme: string) {
  await page.addInitScript(([k, t]) => localStorage.setItem(k, t), [STORED_KEYS.theme, theme]);
}

describe.each(sizes)('%s', (size, viewport, mobile) => {
  it.each(themes)('sign-in screen, %s', async (theme) => {
    const page = await newPage({ viewport, mobile, colorScheme: theme });
    await setTheme(page, theme);
    await page.goto('/');
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor();
    // An image also counts as complete when its loading failed, so this waits for loading to
    // settle, not to succeed.
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    await noSidewaysOverflow(page);
    await page.screenshot({ path: `${SHOTS}/signin-${size}-${theme}.png` });
    await page.getByRole('button', { name: 'Contact your admin' }).click();
    await openSheet(page, 'Need access?');
    await page.screenshot({ path: `${SHOTS}/signin-sheet-${size}-${theme}.png` });
    await page.context().close();
  });

  it.each(themes)('shell, %s', async (theme) => {
    const user = await createUser({ displayName: 'Ada Lovelace' });
    const svc = serviceClient();
    // The groups and memberships are written before sign-in, so they already exist when the shell
    // first loads.
    for (const name of ['Linear Algebra', 'Organic Chemistry · Spring']) {
      const { data } = await svc
        .from('groups')
        .insert({ name: `${name} ${uniqueName('')}`, created_by: user.id })
        .select('id')
        .single();
      await svc.from('group_members').insert({ group_id: data!.id, user_id: user.id });
    }
    const page = await newPage({ viewport, mobile, colorScheme: theme });
    await setTheme(page, theme);
    await signIn(page, user);
    await page.getByRole('navigation', { name: mobile ? 'Main' : 'Sections' }).waitFor();
    // The tablet row has mobile false, so it waits for the groups region just as the desktop does.
    if (!mobile) await page.getByRole('region', { name: 'Your groups' }).waitFor();
    await frames(page);
    await noSidewaysOverflow(page);
    await page.screenshot({ path: `${SHOTS}/shell-${size}-${theme}.png` });
    await page.context().close();
  });
});
