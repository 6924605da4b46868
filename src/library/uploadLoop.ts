// The library's upload loop: files strictly one after another, each with its own panel entry.
import { formatSize } from './fileKinds';
import { messageOf } from './types';

export type UploadStatus = 'uploading' | 'done' | 'error';

export interface UploadEntry {
  id: string;
  name: string;
  size: number;
  progress: number;
  status: UploadStatus;
  error?: string;
  /** The batch the file came with, and how many files it holds. */
  batch?: { id: string; size: number };
}

export const CLEANUP_DELAY_MS = 3500;

export interface UploadLoopHooks {
  maxBytes: number;
  /** Stores one file and records it; throws with the reason when that fails. */
  send: (file: File, onProgress: (fraction: number) => void) => Promise<void>;
  addEntry: (entry: UploadEntry) => void;
  patchEntry: (id: string, patch: Partial<UploadEntry>) => void;
  /** After each stored file, so the list shows it at once. */
  onStored: () => void;
  toastSuccess: (text: string) => void;
  /** Once per call, after the last file. */
  scheduleCleanup: () => void;
  newId?: () => string;
}

export function uploadedToast(n: number): string {
  return n === 1 ? 'File uploaded' : `${n} files uploaded`;
}

export function tooLargeText(maxBytes: number): string {
  return `Too large (max ${formatSize(maxBytes)})`;
}

/** Resolves with the number of files stored. */
export async function runUploadLoop(files: readonly File[], hooks: UploadLoopHooks): Promise<number> {
  const newId = hooks.newId ?? (() => crypto.randomUUID());
  const batch = { id: newId(), size: files.length };
  let stored = 0;
  for (const file of files) {
    const id = newId();
    const base = { id, name: file.name, size: file.size, batch };
    if (file.size > hooks.maxBytes) {
      hooks.addEntry({ ...base, progress: 0, status: 'error', error: tooLargeText(hooks.maxBytes) });
      continue;
    }
    hooks.addEntry({ ...base, progress: 0, status: 'uploading' });
    try {
      await hooks.send(file, (progress) => hooks.patchEntry(id, { progress }));
      stored++;
      hooks.patchEntry(id, { status: 'done', progress: 1 });
      hooks.onStored();
    } catch (err) {
      hooks.patchEntry(id, { status: 'error', error: messageOf(err) || 'Upload failed' });
    }
  }
  if (stored > 0) hooks.toastSuccess(uploadedToast(stored));
  hooks.scheduleCleanup();
  return stored;
}

/** Where the running batch stands ("37 of 300": the 37th file is on its way); none for a single file. */
export function batchProgress(entries: readonly UploadEntry[]): string | null {
  const active = entries.find((e) => e.status === 'uploading');
  if (!active?.batch || active.batch.size < 2) return null;
  const { id, size } = active.batch;
  const reached = entries.filter((e) => e.batch?.id === id).length;
  return `${reached} of ${size}`;
}

export function panelHeading(entries: readonly UploadEntry[]): string {
  const n = entries.filter((e) => e.status === 'uploading').length;
  return n > 0 ? `Uploading ${n} file${n === 1 ? '' : 's'}…` : 'Uploads';
}
