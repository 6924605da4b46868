// A viewer address opened straight from outside the app, once its record has been asked for (boot):
// the kind's engine, the signed address and the file's bytes, with the session stored on this device,
// while the app's code loads and the session is checked.
import { StorageClient } from '@supabase/storage-js';
import { loadStorage } from '../app/lazyClients/storage';
import { STORAGE_BUCKET, SUPABASE_URL } from '../app/config';
import { loadQueryCache } from '../app/queryClient';
import { queryKeys } from '../app/queryKeys';
// The kinds alone: the library's entry would bring its page along.
// eslint-disable-next-line import-x/no-restricted-paths
import { fileKindOf } from '../library/fileKinds';
import { warmFileBytes } from './fileBytes';
import type { FileRecord } from './fileRecord';
import { takeOpenedRecord } from './openedRecord';
import { preloadEngineFor } from './preload';
import { createSignedUrl, warmSignedUrl } from './signedUrl';

/** Starts what follows the record: the signed address with the same stored session, the engine, the bytes. */
export function openFromAddress(
  fileId: string,
  headers: Record<string, string>,
  record: Promise<FileRecord | null>,
): void {
  // The storage library comes in while the record does.
  loadStorage().catch(() => undefined);
  const storage = new StorageClient(`${SUPABASE_URL}/storage/v1`, headers);
  void record.then((r) => {
    const kind = r ? fileKindOf(r.mime_type, r.name) : 'other';
    preloadEngineFor(kind);
    if (!r) return;
    seedRecord(fileId);
    // The playlist player signs its own, longer-lived addresses.
    if (kind === 'audio') return;
    const url = createSignedUrl(r.storage_path, storage.from(STORAGE_BUCKET));
    warmSignedUrl(r.storage_path, url);
    if (kind === 'pdf' || kind === 'docx' || kind === 'pptx')
      void url.then((u) => {
        if (u) warmFileBytes(u);
      });
  });
}

// In the cache before the page first asks, the record shows in the page's first render.
function seedRecord(fileId: string): void {
  void loadQueryCache().then(async (cache) => {
    const key = queryKeys.file(fileId);
    if (cache.getQueryData(key) !== undefined) return;
    const record = await takeOpenedRecord(fileId);
    if (record && cache.getQueryData(key) === undefined) cache.setQueryData(key, record);
  });
}
