// Opening a folder, deleting or moving a row removes the element that had the focus. Instead of
// dropping the keyboard back to the top of the document, focus goes to the folder's own crumb
// (after opening) or to the row now in the place of the one that went.
import { useEffect, useRef, type FocusEvent, type RefObject } from 'react';
import type { LibraryListHandle } from './components/LibraryList';

const focusIsLost = () => {
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected;
};

export function useFocusKeeping(
  folderId: string | null,
  crumb: RefObject<HTMLButtonElement | null>,
  list: RefObject<LibraryListHandle | null>,
  /** Changes whenever the rows shown change. */
  rows: unknown,
) {
  const shownFolder = useRef(folderId);
  useEffect(() => {
    if (shownFolder.current === folderId) return;
    shownFolder.current = folderId;
    if (focusIsLost()) crumb.current?.focus({ preventScroll: true });
  }, [folderId, crumb]);

  const focusedRow = useRef<{ el: Element; index: number } | null>(null);
  useEffect(() => {
    const last = focusedRow.current;
    if (!last || last.el.isConnected) return;
    focusedRow.current = null;
    if (!focusIsLost()) return;
    if (!list.current?.focusRow(last.index)) crumb.current?.focus();
  }, [rows, list, crumb]);

  /** For the listing's onFocus: remembers which row has the focus. */
  return (e: FocusEvent) => {
    const index = list.current?.rowIndexOf(e.target) ?? -1;
    focusedRow.current = index >= 0 ? { el: e.target, index } : null;
  };
}
