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
    .insert({ name, mime_type: mime, size_bytes: body.length, storage_path: storagePath, owner_id: user.id, folder_id: opts.folderId ?? null, is_book: opts.isBook ?? false })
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
