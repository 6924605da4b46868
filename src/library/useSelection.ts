/*
 * Holds the mode flag and the key set as separate states: clearing empties the set but stays in
 * the mode, ending does both. Changes build a new set, because React skips a redraw when it gets
 * the same object back.
 */
import { useCallback, useState } from 'react';
import type { SelectionKey } from './types';

/** Selection mode and the chosen keys ("d:{id}" for folders, "f:{id}" for files). */
export function useSelection() {
  const [selecting, setSelecting] = useState(false);
  const [selection, setSelection] = useState<ReadonlySet<SelectionKey>>(() => new Set());

  // The key is cast, not checked, so callers must pass it with its prefix.
  const toggle = useCallback((key: string) => {
    setSelection((s) => {
      const next = new Set(s);
      const k = key as SelectionKey;
      if (next.has(k)) next.delete(k);
      else next.add(k);
      return next;
    });
  }, []);
  const clear = useCallback(() => setSelection(new Set()), []);
  const end = useCallback(() => {
    setSelecting(false);
    setSelection(new Set());
  }, []);
  const start = useCallback(() => setSelecting(true), []);
  const choose = useCallback((keys: readonly SelectionKey[]) => setSelection(new Set(keys)), []);

  return { selecting, selection, toggle, clear, start, end, choose };
}
