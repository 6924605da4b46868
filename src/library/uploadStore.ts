// Upload entries live outside React state so that progress events redraw only the panel, not the page.
import type { UploadEntry } from './uploadLoop';

export interface UploadStore {
  get: () => readonly UploadEntry[];
  update: (change: (entries: readonly UploadEntry[]) => readonly UploadEntry[]) => void;
  subscribe: (listener: () => void) => () => void;
}

export function createUploadStore(): UploadStore {
  let entries: readonly UploadEntry[] = [];
  const listeners = new Set<() => void>();
  return {
    get: () => entries,
    update(change) {
      const next = change(entries);
      if (next === entries) return;
      entries = next;
      for (const l of listeners) l();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
