// What a user does in the viewer, as small drivers, and the files the viewer tests open.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { SupabaseClient } from '@supabase/supabase-js';
import { clientFor, type E2EUser } from './harness.ts';
import { BUCKET } from './libraryDrivers.ts';

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');

export function fixture(name: string): Buffer {
  return readFileSync(join(FIXTURES, name));
}

export interface StoredFile {
  id: string;
  name: string;
  storagePath: string;
}

/** Puts a file into the user's private library through the backend, as an upload would. */
export async function storeFile(
  user: E2EUser,
  name: string,
  mime: string,
  bytes: Uint8Array | Buffer | string,
  opts: { isBook?: boolean; folderId?: string | null; db?: SupabaseClient } = {},
): Promise<StoredFile> {
  const db = opts.db ?? (await clientFor(user));
  const body = typeof bytes === 'string' ? Buffer.from(bytes) : Buffer.from(bytes);
  const storagePath = `${user.id}/${crypto.randomUUID()}-${name.replace(/[^A-Za-z0-9_.\-()]+/g, '_')}`;
  const up = await db.storage.from(BUCKET).upload(storagePath, new Blob([body], { type: mime }), { contentType: mime });
  if (up.error) throw new Error(`upload of ${name} failed: ${up.error.message}`);
  const { data, error } = await db
    .from('files')
    .insert({
      name,
      mime_type: mime,
      size_bytes: body.length,
      storage_path: storagePath,
      owner_id: user.id,
      folder_id: opts.folderId ?? null,
      is_book: opts.isBook ?? false,
    })
    .select('id')
    .single<{ id: string }>();
  if (error || !data) throw new Error(`insert of ${name} failed: ${error?.message}`);
  return { id: data.id, name, storagePath };
}

/** Opens the viewer by its address and waits for the header. */
export async function openViewer(page: Page, file: StoredFile): Promise<void> {
  await page.goto(`/app/view/${file.id}`);
  await page.locator('.viewer-header__name', { hasText: file.name }).waitFor();
}

/** Waits until the PDF reader has its page count and page 1 drawn. */
export async function waitForPdf(page: Page): Promise<void> {
  await page.locator('.pdf-scroll[data-state="loaded"]').waitFor();
  await page.locator('.pdf-slot[data-page="1"] canvas').waitFor();
}

export async function pageIndicator(page: Page): Promise<string> {
  return (await page.getByRole('button', { name: 'Go to page' }).innerText()).trim();
}

/** Scrolls a view's scroll container to an offset and lets one frame pass for its handlers. */
export async function scrollTo(page: Page, selector: string, top: number): Promise<void> {
  await page.evaluate(
    ([sel, t]) =>
      new Promise<void>((done) => {
        const el = document.querySelector(sel as string)!;
        el.scrollTop = t as number;
        requestAnimationFrame(() => requestAnimationFrame(() => done()));
      }),
    [selector, top] as const,
  );
}

/** The PDF page under a client point and where on it the point lies, as fractions of the page. */
export async function pdfPointAt(
  page: Page,
  x: number,
  y: number,
): Promise<{ page: number; fx: number; fy: number } | null> {
  return page.evaluate(
    ([px, py]) => {
      for (const slot of document.querySelectorAll<HTMLElement>('.pdf-slot')) {
        const r = slot.getBoundingClientRect();
        if (px >= r.left && px <= r.right && py >= r.top && py <= r.bottom) {
          return { page: Number(slot.dataset.page), fx: (px - r.left) / r.width, fy: (py - r.top) / r.height };
        }
      }
      return null;
    },
    [x, y] as const,
  );
}

/** Stored strokes (path elements with a path text) on the surfaces matching a selector. */
export async function strokeCount(page: Page, surfaceSelector: string): Promise<number> {
  return page.locator(`${surfaceSelector} path[d^="M"]`).count();
}

/** Draws a short line with the mouse across the middle of an element. */
export async function drawAcross(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`nothing to draw on at ${selector}`);
  const y = box.y + Math.min(box.height / 2, 300);
  await page.mouse.move(box.x + box.width * 0.3, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(box.x + box.width * (0.3 + i * 0.04), y + i * 3);
  await page.mouse.up();
}

export interface DeviceFile {
  id: string;
  name: string;
  mime: string;
  size: number;
  path: string;
}

/**
 * A phone shell that hands one device file to the app at start. Its device addresses are served by the
 * test from the page's own origin under /__device/.
 */
export async function handOverDeviceFile(page: Page, file: DeviceFile, bytes: Buffer): Promise<void> {
  await page.route('**/__device/**', (route) => route.fulfill({ status: 200, body: bytes, contentType: file.mime }));
  await page.addInitScript((pending: DeviceFile) => {
    const idle = () => Promise.resolve({ remove: () => {} });
    const nothing = async () => {};
    (window as unknown as Record<string, unknown>).__tomelarkNativeShell = {
      isNative: true,
      app: { onBackButton: idle, onUrlOpen: idle, getLaunchUrl: async () => null, exit: nothing },
      convertFileSrc: (address: string) => `${location.origin}/__device${address.replace(/^file:\/\//, '')}`,
      browser: { open: nothing, close: nothing },
      splash: { show: nothing, hide: nothing },
      push: {
        checkPermissions: async () => 'denied',
        requestPermissions: async () => 'denied',
        register: nothing,
        onRegistration: idle,
        onRegistrationError: idle,
        onNotification: idle,
        onNotificationTap: idle,
        removeAllListeners: nothing,
      },
      files: {
        download: nothing,
        getPendingFile: async () => ({ file: pending }),
        setSystemBars: nothing,
        addListener: idle,
        removeAllListeners: nothing,
      },
    };
  }, file);
}

/** From now on, reading a signed address answers with an error status, as an expired one does. */
export async function refuseReads(page: Page, status: number): Promise<void> {
  await page.route('**/storage/v1/object/sign/**', (route) =>
    route.request().method() === 'GET'
      ? route.fulfill({ status, contentType: 'application/json', body: '{"message":"signature has expired"}' })
      : route.continue(),
  );
}
