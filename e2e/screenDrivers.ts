// Drivers shared by the tests of the groups, admin and account screens: pages in their own
// contexts (closed after each test), a theme set before the first paint, and screenshot checks.
import { mkdirSync } from 'node:fs';
import { afterEach, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { anonClient, newPage, type PageOptions } from './harness.ts';

globalThis.WebSocket ??= class {
  constructor() {
    throw new Error('Realtime is not used in these tests.');
  }
} as unknown as typeof WebSocket;

export const SHOTS = '/tmp/shots';
mkdirSync(SHOTS, { recursive: true });

const pages: Page[] = [];
afterEach(async () => {
  for (const p of pages.splice(0)) await p.context().close();
});

/** A page in a fresh context; with a theme, that theme is the stored choice from the start. */
export async function openPage(opts: PageOptions = {}, theme?: 'dark' | 'light'): Promise<Page> {
  const page = await newPage({ ...opts, colorScheme: theme ?? opts.colorScheme });
  pages.push(page);
  if (theme) await page.addInitScript((t) => localStorage.setItem('zvm-theme', t), theme);
  return page;
}

export async function noSidewaysOverflow(page: Page): Promise<void> {
  const [scroll, width] = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
  expect(scroll).toBeLessThanOrEqual(width);
}

export async function canSignIn(email: string, password: string): Promise<boolean> {
  const { error } = await anonClient().auth.signInWithPassword({ email, password });
  return !error;
}

/** The sizes and themes every screen is looked at in. */
export const LOOKS = [
  ['phone', { width: 320, height: 640 }, true, 'dark'],
  ['phone', { width: 390, height: 844 }, true, 'light'],
  ['desktop', { width: 1280, height: 800 }, false, 'dark'],
  ['desktop', { width: 1280, height: 800 }, false, 'light'],
] as const;
