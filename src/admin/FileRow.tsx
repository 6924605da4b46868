/*
 * Draws one file of the admin list as two separate buttons: a wide one that opens the file and a
 * small one for its action menu. Both pass the whole row back to the parent, which decides what
 * happens.
 */
import { memo } from 'react';
import { BookOpen, FileText, MoreVertical } from 'lucide-react';
import { fileKindOf } from '../library';
import { fileDetails, type AdminFileRow } from './adminRows';

// One tint per kind, and the accent for books.
const TINTS: Record<string, string> = {
  pdf: '#f25c5c',
  image: '#2fc58a',
  docx: '#4b8dff',
  pptx: '#ff8a3d',
  text: '#8d95b5',
  notebook: '#e09a1a',
  video: '#e0529c',
  audio: '#22b8d8',
  other: '#8d95b5',
  book: 'var(--app-accent)',
};

export interface FileRowProps {
  file: AdminFileRow;
  onOpen: (file: AdminFileRow) => void;
  onMenu: (file: AdminFileRow) => void;
}

/**
 * memo compares props by reference, so a row skips redrawing only while the parent passes the same
 * file object and the same callbacks.
 */
export const FileRow = memo(function FileRow({ file, onOpen, onMenu }: FileRowProps) {
  // Being a book outranks the file's kind: a text/plain book gets "book", not "text". The result
  // picks both the class and the tint.
  const style = file.is_book ? 'book' : fileKindOf(file.mime_type, file.name);
  return (
    <li className="adm-row adm-row--file">
      <button type="button" className="adm-row__open" onClick={() => onOpen(file)}>
        <span className={`adm-kind adm-kind--${style}`} style={{ color: TINTS[style] }} aria-hidden="true">
          {file.is_book ? <BookOpen size={18} /> : <FileText size={18} />}
        </span>
        <span className="adm-row__text">
          <span className="adm-row__name" dir="auto">
            {file.name}
          </span>
          <span className="adm-row__sub">{fileDetails(file)}</span>
        </span>
      </button>
      <button
        type="button"
        className="app-icon-btn adm-row__more"
        aria-label={`Actions for ${file.name}`}
        onClick={() => onMenu(file)}
      >
        <MoreVertical size={18} aria-hidden="true" />
      </button>
    </li>
  );
});
