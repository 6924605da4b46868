// The upload batches of the page: the loop, its panel entries, and the listing refreshed as files land.
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { toast } from 'sonner';
import { MAX_UPLOAD_BYTES } from '../app/config';
import type { LibraryCtx } from './api/libraryCtx';
import { uploadFile } from './api/uploadFile';
import { throttled } from './throttle';
import { CLEANUP_DELAY_MS, runUploadLoop } from './uploadLoop';
import { createUploadStore } from './uploadStore';

export interface Place {
  ctx: LibraryCtx | null;
  folderId: string | null;
}

/** `place` is read when a batch starts, so the batch keeps the folder where it began. */
export function useUploadBatch(place: RefObject<Place>, refreshListing: () => void) {
  const [uploads] = useState(createUploadStore);
  const timers = useRef<number[]>([]);
  useEffect(() => () => timers.current.forEach((t) => window.clearTimeout(t)), []);

  // During a batch the listing refetches as each file lands, but at most every 250 ms: a refetch of
  // the whole folder tree per file would compete with the next file's bytes.
  const refreshWhileUploading = useMemo(() => throttled(refreshListing, 250), [refreshListing]);
  // Leaving the page must not leave the cache without the last files that landed.
  useEffect(() => () => refreshWhileUploading.flush(), [refreshWhileUploading]);

  const uploadFiles = useCallback(
    async (list: readonly File[]) => {
      const { ctx, folderId } = place.current;
      if (!ctx || list.length === 0) return;
      await runUploadLoop(list, {
        maxBytes: MAX_UPLOAD_BYTES,
        send: (file, onProgress) => uploadFile(ctx, folderId, file, onProgress),
        addEntry: (entry) => uploads.update((es) => [...es, entry]),
        patchEntry: (id, patch) => uploads.update((es) => es.map((e) => (e.id === id ? { ...e, ...patch } : e))),
        onStored: refreshWhileUploading.run,
        toastSuccess: (text) => toast.success(text),
        scheduleCleanup: () => {
          timers.current.push(
            window.setTimeout(() => uploads.update((es) => es.filter((e) => e.status !== 'done')), CLEANUP_DELAY_MS),
          );
        },
      });
    },
    [refreshWhileUploading, place, uploads],
  );

  /** Starts a batch; its failures show per file in the panel, so nothing is left to await. */
  const startUpload = useCallback(
    (list: readonly File[]) => {
      uploadFiles(list).catch((err: unknown) => console.error('[Tomelark] upload batch stopped:', err));
    },
    [uploadFiles],
  );

  return { uploads, startUpload };
}
