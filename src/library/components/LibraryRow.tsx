/*
 * Draws the folder and file rows of a listing. FolderRow and FileRow turn a record into a key,
 * badge, detail line and callbacks, and RowShell lays these out either as a checkbox row or as an
 * open button with a menu button. The rows hold no state: selection comes in as props and every
 * action goes out through the shared handlers.
 */
import { memo } from 'react';
import { EllipsisVertical, Folder } from 'lucide-react';
import { fileKindOf, formatDate, formatSize, kindLabel } from '../fileKinds';
import { kindIcon } from '../kindIcon';
import type { FileRecord, FolderRecord } from '../types';

/**
 * Keep this object's identity stable between renders, as LibraryList does with useMemo; a new one
 * makes each memoized row render again.
 */
export interface RowHandlers {
  openFolder: (id: string) => void;
  openFile: (file: FileRecord) => void;
  toggle: (key: string) => void;
  menuFolder: (folder: FolderRecord) => void;
  menuFile: (file: FileRecord) => void;
  /** Receives each row's main control (by selection key), so focus can be handed to a row. */
  mainRef?: (key: string, el: HTMLElement | null) => void;
}

interface RowProps {
  selecting: boolean;
  selected: boolean;
  /**
   * Takes effect only while selecting; otherwise the row still opens and still offers its menu.
   */
  disabled: boolean;
  handlers: RowHandlers;
}

function RowShell({
  keyText,
  name,
  badge,
  badgeKind,
  detail,
  onOpen,
  onMenu,
  selecting,
  selected,
  disabled,
  handlers,
}: RowProps & {
  keyText: string;
  name: string;
  badge: React.ReactNode;
  badgeKind: string;
  detail: string;
  onOpen: () => void;
  onMenu: () => void;
}) {
  const cls = `lib-row${selected ? ' lib-row--selected' : ''}${disabled && selecting ? ' lib-row--disabled' : ''}`;
  const body = (
    <>
      <span className={`lib-badge lib-badge--${badgeKind}`}>{badge}</span>
      <span className="lib-row__text">
        <span className="lib-row__name">{name}</span>
        <span className="lib-row__detail">{detail}</span>
      </span>
    </>
  );
  // The label wraps the whole body, so a click anywhere on it toggles the checkbox. LibraryList
  // finds a row through the parent of its main control, which here is the label and below is the
  // li.
  if (selecting) {
    return (
      <li className={cls}>
        <label className="lib-row__main">
          <input
            ref={(el) => handlers.mainRef?.(keyText, el)}
            type="checkbox"
            className="lib-check"
            aria-label={name}
            checked={selected}
            disabled={disabled}
            onChange={() => handlers.toggle(keyText)}
          />
          {body}
        </label>
      </li>
    );
  }
  // The inline ref is a new function on each render, so React calls the old one with null and then
  // the new one with the element; mainRef must accept that pair repeatedly.
  return (
    <li className={cls}>
      <button ref={(el) => handlers.mainRef?.(keyText, el)} type="button" className="lib-row__main" onClick={onOpen}>
        {body}
      </button>
      <button
        type="button"
        className="app-icon-btn lib-row__more"
        aria-label={`More actions for ${name}`}
        onClick={onMenu}
      >
        <EllipsisVertical size={18} aria-hidden="true" />
      </button>
    </li>
  );
}

/**
 * The "d:" key has to equal what folderKey gives for the same id, since LibraryList looks up
 * controls and selection by that.
 */
export const FolderRow = memo(function FolderRow({ folder, ...rest }: RowProps & { folder: FolderRecord }) {
  return (
    <RowShell
      {...rest}
      keyText={`d:${folder.id}`}
      name={folder.name}
      badge={<Folder size={20} aria-hidden="true" />}
      badgeKind="folder"
      detail="Folder"
      onOpen={() => rest.handlers.openFolder(folder.id)}
      onMenu={() => rest.handlers.menuFolder(folder)}
    />
  );
});

export const FileRow = memo(function FileRow({ file, ...rest }: RowProps & { file: FileRecord }) {
  const kind = fileKindOf(file.mime_type, file.name);
  // The book flag outranks the detected kind: a text/plain file with is_book set is labelled
  // "Book" and gets the book badge style.
  const label = file.is_book ? 'Book' : kindLabel(kind);
  return (
    <RowShell
      {...rest}
      keyText={`f:${file.id}`}
      name={file.name}
      badge={kindIcon(kind, file.is_book)}
      badgeKind={file.is_book ? 'book' : kind}
      detail={`${label} · ${formatSize(file.size_bytes)} · ${formatDate(file.created_at)}`}
      onOpen={() => rest.handlers.openFile(file)}
      onMenu={() => rest.handlers.menuFile(file)}
    />
  );
});
