// Drivers for the office and audio browser tests: files put in a user's library through the real
// backend, opened in the viewer, and looked at the way a reader does.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { STORAGE_BUCKET } from '../supabase/functions/_shared/constants.ts';
import { beforeAll } from 'vitest';
import { clientFor, createUser, pageCloser, signIn, type E2EUser, type PageOptions } from './harness.ts';

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');

export const MIME = {
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
} as const;

export function fixture(path: string): Buffer {
  return readFileSync(join(FIXTURES, path));
}

export interface Library {
  user: E2EUser;
  db: SupabaseClient;
}

export async function newLibrary(): Promise<Library> {
  const user = await createUser();
  return { user, db: await clientFor(user) };
}

let stored = 0;

/** Puts bytes into the user's private library (a folder when given); returns the file's id. */
export async function storeFile(
  lib: Library,
  name: string,
  bytes: Buffer,
  mime: string,
  folderId: string | null = null,
): Promise<string> {
  const path = `${lib.user.id}/${Date.now().toString(36)}-${stored++}-${name.replace(/[^A-Za-z0-9.]+/g, '_')}`;
  const up = await lib.db.storage.from(STORAGE_BUCKET).upload(path, bytes, { contentType: mime });
  if (up.error) throw new Error(`upload of ${name} failed: ${up.error.message}`);
  const { data, error } = await lib.db
    .from('files')
    .insert({
      name,
      mime_type: mime,
      size_bytes: bytes.length,
      storage_path: path,
      owner_id: lib.user.id,
      folder_id: folderId,
    })
    .select('id')
    .single();
  if (error || !data) throw new Error(`row of ${name} failed: ${error?.message}`);
  return (data as { id: string }).id;
}

export async function newFolder(lib: Library, name: string): Promise<string> {
  const { data, error } = await lib.db.from('folders').insert({ name, owner_id: lib.user.id }).select('id').single();
  if (error || !data) throw new Error(`folder ${name} failed: ${error?.message}`);
  return (data as { id: string }).id;
}

/**
 * One test file's library: a new user's, filled by `fill` before the file's tests, which records the
 * ids of what it stores in `ids`. `reader` opens a page signed in as that user (a colour scheme given is
 * also the app's chosen theme); the pages close after the file's last test.
 */
export function fileLibrary(fill: (lib: Library, ids: Record<string, string>) => Promise<void>): {
  ids: Record<string, string>;
  reader: (opts?: PageOptions) => Promise<Page>;
} {
  const ids: Record<string, string> = {};
  const openPage = pageCloser('all');
  let lib: Library | undefined;
  beforeAll(async () => {
    lib = await newLibrary();
    await fill(lib, ids);
  });
  const reader = async (opts: PageOptions = {}) => {
    if (!lib) throw new Error('the library is made before the tests');
    const page = await openPage(opts);
    if (opts.colorScheme) await page.addInitScript((t) => localStorage.setItem('zvm-theme', t), opts.colorScheme);
    await signIn(page, lib.user);
    return page;
  };
  return { ids, reader };
}

export type ViewState = 'loading' | 'ready' | 'error';

/** Opens the file in the viewer and waits until its office view has settled in the given state. */
export async function openOffice(page: Page, fileId: string, state: ViewState = 'ready'): Promise<void> {
  await page.goto(`/app/view/${fileId}`);
  // Every page or slide in: a long one shows its first while the others follow.
  await page.locator(`.office-view[data-state="${state}"]:not([aria-busy])`).waitFor({ timeout: 60_000 });
}

export interface AtReady {
  /** How many elements matched. */
  count: number;
  /** The first one's on-screen width, and the scroll column's inner width. */
  firstWidth: number;
  clientWidth: number;
}

/**
 * Looks at the page in the moment its office view turns ready, before anything after it: call before
 * opening; `atReady` then tells what `selector` matched in that moment.
 */
export async function watchReady(page: Page, selector: string): Promise<{ atReady: () => Promise<AtReady> }> {
  await page.addInitScript((sel: string) => {
    new MutationObserver((_, mo) => {
      if (!document.querySelector('.office-view[data-state="ready"]')) return;
      mo.disconnect();
      const found = document.querySelectorAll<HTMLElement>(sel);
      (window as unknown as { atReady: AtReady }).atReady = {
        count: found.length,
        firstWidth: found[0]?.getBoundingClientRect().width ?? 0,
        clientWidth: document.querySelector<HTMLElement>('.office-scroll')!.clientWidth,
      };
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state'] });
  }, selector);
  return { atReady: () => page.evaluate(() => (window as unknown as { atReady: AtReady }).atReady) };
}

export interface Rect {
  top: number;
  bottom: number;
  left: number;
  width: number;
  height: number;
}

export async function rectOf(page: Page, selector: string, index = 0): Promise<Rect> {
  return page
    .locator(selector)
    .nth(index)
    .evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, width: r.width, height: r.height };
    });
}

/** Drags the mouse across the middle of an element, as a pen stroke. */
export async function strokeAcross(page: Page, selector: string): Promise<void> {
  const r = await rectOf(page, selector);
  const y = r.top + Math.min(r.height / 2, 200);
  await page.mouse.move(r.left + r.width * 0.3, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(r.left + r.width * (0.3 + i * 0.05), y + i * 3);
  await page.mouse.up();
}

/** A one-finger swipe by (dx, dy) starting at the middle of the viewport, through the browser's touch input. */
export async function swipe(page: Page, dx: number, dy: number): Promise<void> {
  const size = page.viewportSize()!;
  const x = size.width / 2;
  const y = size.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 5; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * i) / 5, y: y + (dy * i) / 5 }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
