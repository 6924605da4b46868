// What a user does on the library page, as small drivers, so each test reads like the steps it takes.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, vi } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';

import { STORAGE_BUCKET } from '../supabase/functions/_shared/constants.ts';
import { clientFor, createUser, type E2EUser } from './harness.ts';

/**
 * Takes the bucket name from the backend's own constants, so tests and functions can't drift
 * apart.
 */
export const BUCKET = STORAGE_BUCKET;

/**
 * The shape Playwright accepts for a file held in memory, so upload() can hand it on unchanged.
 */
export interface TestFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export function textFile(name: string, text = `contents of ${name}`, mimeType = 'text/plain'): TestFile {
  return { name, mimeType, buffer: Buffer.from(text) };
}

export function sizedFile(name: string, bytes: number, mimeType = 'application/octet-stream'): TestFile {
  return { name, mimeType, buffer: Buffer.alloc(bytes, 7) };
}

/**
 * One temporary directory shared by all big files. It is created on the first request and stays
 * until removeBigFiles runs.
 */
let bigDir: string | undefined;

/** A large file on disk (the browser driver takes big files only by path); returns its path. */
export function bigFile(name: string, bytes: number): string {
  bigDir ??= mkdtempSync(join(tmpdir(), 'tomelark-lib-'));
  const path = join(bigDir, name);
  writeFileSync(path, Buffer.alloc(bytes, 7));
  return path;
}

export function removeBigFiles(): void {
  // Does nothing if no big file was ever made. Resetting the variable afterwards lets a later
  // bigFile call create a new directory instead of writing into a deleted one.
  if (bigDir) rmSync(bigDir, { recursive: true, force: true });
  bigDir = undefined;
}

/** Waits for a condition that the page reaches by itself (a refetch, a toast). */
export async function eventually(check: () => Promise<void> | void, timeoutMs = 15_000): Promise<void> {
  // Runs the check every 100 ms until it stops throwing. When the time is up, the failure of the
  // check itself is reported.
  await vi.waitFor(check, { timeout: timeoutMs, interval: 100 });
}

/** A new user whose private library holds these folders and small text files at the top level. */
export async function seededUser(opts: { files?: string[]; folders?: string[] } = {}): Promise<E2EUser> {
  const u = await createUser();
  const db = await clientFor(u);
  for (const name of opts.folders ?? []) await db.from('folders').insert({ name, owner_id: u.id });
  const files = opts.files ?? [];
  if (files.length > 0) {
    // Adds rows without uploading any objects: these files can be listed, but there is no content
    // behind them to download.
    const { error } = await db.from('files').insert(
      files.map((name) => ({
        name,
        mime_type: 'text/plain',
        size_bytes: 10,
        storage_path: `${u.id}/${crypto.randomUUID()}-x`,
        owner_id: u.id,
      })),
    );
    if (error) throw new Error(error.message);
  }
  return u;
}

export type Box = { x: number; y: number; width: number; height: number };

/** Where the element is on screen; an element not shown is a failure. */
export async function box(l: Locator): Promise<Box> {
  const b = await l.boundingBox();
  if (!b) throw new Error('not shown');
  return b;
}

/**
 * Matches the whole name, so "Week 1" doesn't also find "Week 10". Two files may share a name, and
 * then the locator covers both rows.
 */
export function row(page: Page, name: string): Locator {
  return page
    .locator('.lib-row')
    .filter({ has: page.locator('.lib-row__name', { hasText: new RegExp(`^${escapeRe(name)}$`) }) });
}

function escapeRe(s: string): string {
  // Puts a backslash before characters with a meaning in patterns. Otherwise the parentheses in
  // "Notes (copy).pdf" would form a group and the name would not match itself.
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export async function rowNames(page: Page): Promise<string[]> {
  // Reads the list as it is now, without waiting, and gives an empty array when no row is shown.
  // Callers poll it when the list is still changing.
  return page.locator('.lib-row__name').allInnerTexts();
}

export async function expectToast(page: Page, text: string): Promise<void> {
  // The text may be part of a longer toast. Several toasts can match at once, and first() keeps
  // that from being an error.
  await page.locator('[data-sonner-toast]', { hasText: text }).first().waitFor({ timeout: 15_000 });
}

/** Upload through the "Upload" button and the system file chooser. */
export async function upload(page: Page, files: TestFile[] | string[]): Promise<void> {
  // Starts listening for the file chooser before the click, since the event could otherwise fire
  // unheard.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Upload', exact: true }).click(),
  ]);
  await chooser.setFiles(files);
}

type WireFile = { name: string; type: string; base64: string };
/**
 * Buffers and File objects can't be passed into the page, so the bytes travel as base64 text and
 * are rebuilt there.
 */
const wire = (files: TestFile[]): WireFile[] =>
  files.map((f) => ({ name: f.name, type: f.mimeType, base64: f.buffer.toString('base64') }));

/** Drags files from the desktop over the page and drops them on the list. */
export async function drop(page: Page, files: TestFile[]): Promise<void> {
  await page.evaluate((list: WireFile[]) => {
    const dt = new DataTransfer();
    for (const f of list) {
      const bytes = Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0));
      dt.items.add(new File([bytes], f.name, { type: f.type }));
    }
    const target = document.querySelector('.lib-card') ?? document.body;
    // A drop comes after enter and over, as in a real drag, and all three events carry the same
    // files.
    for (const type of ['dragenter', 'dragover'])
      target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }));
    target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: dt }));
  }, wire(files));
}

/** The system paste gesture with files and/or text on the clipboard, aimed at the focused element. */
export async function paste(page: Page, content: { files?: TestFile[]; text?: string }): Promise<void> {
  await page.evaluate(
    ({ list, text }: { list: WireFile[]; text?: string }) => {
      const dt = new DataTransfer();
      for (const f of list) {
        const bytes = Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0));
        dt.items.add(new File([bytes], f.name, { type: f.type }));
      }
      if (text !== undefined) dt.setData('text/plain', text);
      // The event starts at the focused element and bubbles up, so a listener on the page can tell
      // a paste into a field from one outside it.
      const target = document.activeElement ?? document.body;
      target.dispatchEvent(new ClipboardEvent('paste', { bubbles: true, cancelable: true, clipboardData: dt }));
    },
    { list: wire(content.files ?? []), text: content.text },
  );
}

export async function openMenu(page: Page, name: string): Promise<Locator> {
  await page.getByRole('button', { name: `More actions for ${name}`, exact: true }).click();
  return page.getByRole('dialog', { name });
}

export async function menuAction(page: Page, name: string, entry: string): Promise<void> {
  const menu = await openMenu(page, name);
  await menu.getByRole('menuitem', { name: entry, exact: true }).click();
}

export async function newFolder(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Folder', exact: true }).click();
  const sheet = page.getByRole('dialog', { name: 'New folder' });
  await sheet.getByPlaceholder('Folder name').fill(name);
  await sheet.getByRole('button', { name: 'Create' }).click();
  // Waits until the sheet is gone, so that the next step doesn't meet it still covering the page.
  await sheet.waitFor({ state: 'detached' });
}

export async function openFolder(page: Page, name: string): Promise<void> {
  await row(page, name).locator('.lib-row__main').click();
  // The breadcrumb shows that the folder is open, not that its content has loaded. Callers wait
  // for the rows they need.
  await page
    .getByRole('navigation', { name: 'Folder path' })
    .locator('[aria-current="page"]', { hasText: name })
    .waitFor();
}

/**
 * Checks that each name appears, in any order; further rows are ignored.
 */
export async function waitForListed(page: Page, names: string[]): Promise<void> {
  for (const n of names) await row(page, n).first().waitFor({ timeout: 20_000 });
}

/** Every object the user has under their own prefix, walking the folder-like listing. */
export async function storedObjects(service: SupabaseClient, prefix: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string) => {
    // A listing covers one level. The explicit limit matters because the default of 100 entries
    // would cut short the test with 250 files.
    const { data, error } = await service.storage.from(BUCKET).list(dir, { limit: 1000 });
    if (error) throw new Error(error.message);
    for (const entry of data ?? []) {
      const path = `${dir}/${entry.name}`;
      // An entry without an id is a path prefix and not an object, so the walk goes down into it.
      if (entry.id === null) await walk(path);
      else out.push(path);
    }
  };
  await walk(prefix);
  return out;
}

export async function fileRows(service: SupabaseClient, ownerId: string) {
  const { data, error } = await service
    .from('files')
    .select('id, name, mime_type, size_bytes, storage_path, folder_id, group_id, is_book, owner_id')
    .eq('owner_id', ownerId)
    .order('name');
  if (error) throw new Error(error.message);
  return data as {
    id: string;
    name: string;
    mime_type: string | null;
    size_bytes: number;
    storage_path: string;
    folder_id: string | null;
    group_id: string | null;
    is_book: boolean;
    owner_id: string;
  }[];
}

export function expectSameSet(a: string[], b: string[]): void {
  // Sorts copies, leaving the callers' arrays as they were. Duplicates count: two equal paths
  // don't match a single one.
  expect([...a].sort()).toEqual([...b].sort());
}
