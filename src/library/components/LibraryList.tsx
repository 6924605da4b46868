// The rows of one folder. Long folders render only the rows up to a screenful past the visible
// area and grow as the user scrolls; a spacer keeps the scroll height of the rows not yet drawn.
import { useEffect, useImperativeHandle, useMemo, useRef, useState, type Ref } from 'react';
import { FileRow, FolderRow, type RowHandlers } from './LibraryRow';
import type { CanManage } from '../listing';
import { fileKey, folderKey, type FileRecord, type FolderRecord, type SelectionKey } from '../types';

export interface LibraryListProps {
  folders: readonly FolderRecord[];
  files: readonly FileRecord[];
  selecting: boolean;
  selection: ReadonlySet<SelectionKey>;
  canManage: CanManage;
  handlers: RowHandlers;
  /** Changes when a different folder or search is shown, to start again from the top. */
  resetKey: string;
  handle?: Ref<LibraryListHandle>;
}

/** Focus moves between rows by position, for when the focused row goes away. */
export interface LibraryListHandle {
  /** The position of the row holding the element, or -1. */
  rowIndexOf(el: Element): number;
  /** Focuses the row at the position (the last one past the end); false when there are no rows. */
  focusRow(index: number): boolean;
}

const FALLBACK_ROW_PX = 64;
const AHEAD_PX = 1600;
const STEP = 120;

function rowsToFill(listTop: number, rowPx: number): number {
  return Math.max(24, Math.ceil((window.innerHeight + AHEAD_PX - Math.max(listTop, 0)) / rowPx));
}

export function LibraryList({
  folders,
  files,
  selecting,
  selection,
  canManage,
  handlers,
  resetKey,
  handle,
}: LibraryListProps) {
  const total = folders.length + files.length;
  const listRef = useRef<HTMLUListElement>(null);
  const [rowPx, setRowPx] = useState(FALLBACK_ROW_PX);
  const [window_, setWindow] = useState(() => ({ key: resetKey, limit: rowsToFill(0, FALLBACK_ROW_PX) }));
  // A new folder or search starts from the top with a screenful, in the same render.
  let limit = window_.limit;
  if (window_.key !== resetKey) {
    limit = rowsToFill(0, rowPx);
    setWindow({ key: resetKey, limit });
  }
  const setLimit = (n: number) => setWindow({ key: resetKey, limit: n });

  useEffect(() => {
    if (limit >= total) return;
    let frame = 0;
    const check = () => {
      frame = 0;
      const list = listRef.current;
      if (!list) return;
      const first = list.firstElementChild as HTMLElement | null;
      const px = first && first.offsetHeight > 0 ? first.offsetHeight : rowPx;
      if (px !== rowPx) setRowPx(px);
      const top = list.getBoundingClientRect().top;
      const seenBottom = window.innerHeight + AHEAD_PX - top;
      const needed = Math.ceil(seenBottom / px);
      if (needed > limit) setLimit(Math.min(total, Math.max(needed, limit + STEP)));
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(check);
    };
    schedule();
    // Capture catches the scrolling of any container the page sits in.
    document.addEventListener('scroll', schedule, { capture: true, passive: true });
    window.addEventListener('resize', schedule);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      document.removeEventListener('scroll', schedule, { capture: true });
      window.removeEventListener('resize', schedule);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [limit, total, rowPx, resetKey]);

  const shownFolders = folders.slice(0, limit);
  const shownFiles = files.slice(0, Math.max(0, limit - folders.length));
  const hidden = total - shownFolders.length - shownFiles.length;

  const mains = useRef(new Map<string, HTMLElement>());
  const order = [...shownFolders.map((f) => folderKey(f.id)), ...shownFiles.map((f) => fileKey(f.id))];
  const orderRef = useRef(order);
  useEffect(() => {
    orderRef.current = order;
  });
  useImperativeHandle(
    handle,
    () => ({
      rowIndexOf: (el) => orderRef.current.findIndex((k) => mains.current.get(k)?.parentElement?.contains(el)),
      focusRow: (index) => {
        const keys = orderRef.current;
        if (keys.length === 0) return false;
        const target = mains.current.get(keys[Math.min(index, keys.length - 1)]);
        target?.focus();
        return Boolean(target);
      },
    }),
    [],
  );
  const rowHandlers = useMemo<RowHandlers>(
    () => ({
      ...handlers,
      mainRef: (key, el) => {
        if (el) mains.current.set(key, el);
        else mains.current.delete(key);
      },
    }),
    [handlers],
  );

  return (
    <ul className="lib-list" ref={listRef}>
      {shownFolders.map((f) => {
        const key = folderKey(f.id);
        return (
          <FolderRow
            key={key}
            folder={f}
            selecting={selecting}
            selected={selection.has(key)}
            disabled={!canManage(f.owner_id)}
            handlers={rowHandlers}
          />
        );
      })}
      {shownFiles.map((f) => {
        const key = fileKey(f.id);
        return (
          <FileRow
            key={key}
            file={f}
            selecting={selecting}
            selected={selection.has(key)}
            disabled={!canManage(f.owner_id)}
            handlers={rowHandlers}
          />
        );
      })}
      {hidden > 0 ? <li className="lib-spacer" aria-hidden="true" style={{ height: hidden * rowPx }} /> : null}
    </ul>
  );
}
