// A viewer address opened straight from outside the app, once its record is read (boot): the kind's
// engine, and the signed address and bytes read ahead handed to the page, while the app's code loads
// and the session is checked.
import { loadStorage } from '../app/lazyClients/storage';
import { loadQueryCache } from '../app/queryClient';
import { queryKeys } from '../app/queryKeys';
// The kinds alone: the library's entry would bring its page along.
// eslint-disable-next-line import-x/no-restricted-paths
import { fileKindOf } from '../library/fileKinds';
import { holdFileBytes } from './fileBytes';
import { readsWhole, type OpenAheadReplies } from './openAhead';
import { takeOpenedRecord } from './openedRecord';
import { preloadEngineFor } from './preload';
import { warmSignedUrl } from './signedUrl';

/** Starts what follows the record: the engine, and the address and bytes for the page to take. */
export function openFromAddress(fileId: string, replies: OpenAheadReplies): void {
  // The storage library comes in while the record does: the page signs with it when the early read fails.
  loadStorage().catch(() => undefined);
  void replies.record.then((r) => {
    const kind = r ? fileKindOf(r.mime_type, r.name) : 'other';
    preloadEngineFor(kind);
    if (!r) return;
    seedRecord(fileId);
    if (kind === 'audio') return;
    warmSignedUrl(r.storage_path, replies.signed);
    if (readsWhole(kind))
      void replies.signed.then((url) => {
        if (url) holdFileBytes(url, replies.bytes);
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
