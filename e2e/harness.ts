// Drivers for browser tests: Debian's chromium through playwright-core, against the stack of globalSetup.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, afterEach, inject } from 'vitest';
import { chromium, type Browser, type BrowserContextOptions, type Locator, type Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { StackInfo } from './stack.ts';
import { clientOptions } from '../server/test/testServer.ts';
import { STORED_KEYS } from '../supabase/functions/_shared/constants.ts';

export type { StackInfo };

export function getStack(): StackInfo {
  return inject('stack');
}

/** Chromium from CHROMIUM_PATH or the PATH; never a downloaded browser. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error("No chromium found: install Debian's chromium or set CHROMIUM_PATH");
}

let browser: Promise<Browser> | undefined;

export function getBrowser(): Promise<Browser> {
  browser ??= chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return browser;
}

afterAll(async () => {
  if (browser) await (await browser).close();
  browser = undefined;
});

export interface PageOptions {
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  /** Phone-like: touch and a mobile viewport. */
  mobile?: boolean;
  context?: BrowserContextOptions;
}

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

/** A fresh page in its own browser context (no shared storage). */
export async function newPage(opts: PageOptions = {}): Promise<Page> {
  const b = await getBrowser();
  const context = await b.newContext({
    viewport: opts.viewport ?? (opts.mobile ? PHONE : DESKTOP),
    colorScheme: opts.colorScheme ?? 'light',
    hasTouch: opts.mobile ?? false,
    isMobile: opts.mobile ?? false,
    baseURL: getStack().url,
    acceptDownloads: true,
    ...opts.context,
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  return page;
}

/**
 * Opens pages for one test file and closes their contexts after each test, or with `'all'` after the
 * file's last test (for files whose tests share one signed-in user).
 */
export function pageCloser(after: 'each' | 'all' = 'each'): (opts?: PageOptions) => Promise<Page> {
  const pages: Page[] = [];
  (after === 'each' ? afterEach : afterAll)(async () => {
    for (const p of pages.splice(0)) await p.context().close();
  });
  return async (opts = {}) => {
    const page = await newPage(opts);
    pages.push(page);
    return page;
  };
}

/** Runs `run` on a fresh page, whose theme (when given) is the stored choice from the start. */
export async function withPage(
  opts: PageOptions & { theme?: 'light' | 'dark' },
  run: (page: Page) => Promise<void>,
): Promise<void> {
  const page = await newPage({ ...opts, colorScheme: opts.theme ?? opts.colorScheme });
  if (opts.theme) await page.addInitScript(([k, t]) => localStorage.setItem(k, t), [STORED_KEYS.theme, opts.theme]);
  try {
    await run(page);
  } finally {
    await page.context().close();
  }
}

export function serviceClient(): SupabaseClient {
  const s = getStack();
  return createClient(s.url, s.secretKey, clientOptions());
}

export function anonClient(): SupabaseClient {
  const s = getStack();
  return createClient(s.url, s.publishableKey, clientOptions());
}

export interface E2EUser {
  id: string;
  username: string;
  email: string;
  password: string;
  displayName: string | null;
}

let seq = 0;

/** A unique username per call, so tests sharing the one backend never collide. */
export function uniqueName(prefix = 'user'): string {
  return `${prefix}${Date.now().toString(36)}${process.pid.toString(36)}${(seq++).toString(36)}`.toLowerCase();
}

export async function createUser(
  opts: { username?: string; password?: string; displayName?: string; role?: 'admin' | 'user'; email?: string } = {},
): Promise<E2EUser> {
  const s = getStack();
  const username = (opts.username ?? uniqueName()).toLowerCase();
  const password = opts.password ?? `pw-${username}-1`;
  const email = opts.email ?? `${username}@${s.accountDomain}`;
  const displayName = opts.displayName ?? null;
  const { data, error } = await serviceClient().auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: { username, display_name: displayName },
    app_metadata: { role: opts.role ?? 'user' },
  });
  if (error || !data.user) throw new Error(`could not create ${username}: ${error?.message}`);
  return { id: data.user.id, username, email, password, displayName };
}

/** A client signed in as the user, to arrange or check data through the backend. */
export async function clientFor(user: E2EUser): Promise<SupabaseClient> {
  const c = anonClient();
  const { error } = await c.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw new Error(`sign-in of ${user.username} failed: ${error.message}`);
  return c;
}

/** Signs in through the sign-in screen, as a person would, and waits for the library. */
export async function signIn(
  page: Page,
  user: Pick<E2EUser, 'username' | 'password'>,
  identifier = user.username,
): Promise<void> {
  await page.goto('/');
  await page
    .getByLabel(/username|mobile|e-mail/i)
    .first()
    .fill(identifier);
  await page
    .getByLabel(/password/i)
    .first()
    .fill(user.password);
  await page.getByRole('button', { name: /^sign in$/i }).click();
  await page.waitForURL(/\/app(\/|$|\?)/);
}

/** A new user, signed in on a page from `open`. */
export async function signedInNewUser(
  open: (opts?: PageOptions) => Promise<Page>,
  opts: PageOptions = {},
): Promise<{ page: Page; user: E2EUser }> {
  const user = await createUser();
  const page = await open(opts);
  await signIn(page, user);
  return { page, user };
}

/** Waits for the page to paint `n` more frames: effects and listeners of the last change have run. */
export async function frames(page: Page, n = 3): Promise<void> {
  await page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        let left = count;
        const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    n,
  );
}

/** Waits until an element has stopped moving (an entry animation has ended) and returns its box. */
export async function settledBox(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  await locator.waitFor();
  return locator.evaluate(
    (el) =>
      new Promise<{ x: number; y: number; width: number; height: number }>((resolve) => {
        let last = '';
        let same = 0;
        const step = () => {
          const r = el.getBoundingClientRect();
          const now = `${r.x},${r.y},${r.width},${r.height}`;
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= 3 && el.getAnimations({ subtree: true }).every((a) => a.playState !== 'running')) {
            resolve({ x: r.x, y: r.y, width: r.width, height: r.height });
          } else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
}

/** An open sheet (dialog) by its title, once it has finished sliding in. */
export async function openSheet(page: Page, name: string): Promise<Locator> {
  const dialog = page.getByRole('dialog', { name });
  await page.locator('.sheet-backdrop[data-state="open"]', { has: dialog }).waitFor();
  return dialog;
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * axe-core's violations on the page, as "rule: targets" lines. The engine goes in through the
 * debugger, which the page's content policy allows, unlike an inline script tag.
 */
export async function axeViolations(page: Page): Promise<string[]> {
  await page.evaluate(AXE_SOURCE);
  // Entry animations first: axe reads colours as they are painted.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  return page.evaluate(async () => {
    type Result = { violations: { id: string; nodes: { target: string[] }[] }[] };
    const axe = (window as unknown as { axe: { run: (ctx: Document) => Promise<Result> } }).axe;
    const result = await axe.run(document);
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}
