/*
 * Asks where a file or folder should go and hands the chosen folder id to the caller. The options
 * come from the folder list, the choice and the busy flag live here, and closing the sheet after a
 * move is left to the caller.
 */
import { useMemo, useState } from 'react';
import { BottomSheet } from '../../app/BottomSheet';
import { Spinner } from '../../app/Spinner';
import { moveDestinations } from '../folderTree';
import type { FolderRecord, LibraryItem } from '../types';
import { inBackground } from '../../app/inBackground';

export interface MoveDialogProps {
  target: LibraryItem;
  folders: readonly FolderRecord[];
  onClose: () => void;
  /**
   * Null stands for the top level. The returned promise must settle, because the button stays
   * disabled until then.
   */
  onMove: (destination: string | null) => Promise<void>;
}

/**
 * Option values are strings, so the top level's null id goes through the select as this constant
 * and turns back into null on submit.
 */
const TOP = '';

export function MoveDialog({ target, folders, onClose, onMove }: MoveDialogProps) {
  // A folder passes its own id so that it and its subtree can be left out of the list; a file
  // needs no such exclusion.
  const destinations = useMemo(
    () =>
      moveDestinations(folders, target.kind === 'folder' ? { kind: 'folder', id: target.row.id } : { kind: 'file' }),
    [folders, target],
  );
  // Starts on the top level whatever the target's present folder is, so submitting untouched moves
  // it there.
  const [choice, setChoice] = useState(TOP);
  const [busy, setBusy] = useState(false);

  return (
    <BottomSheet title={`Move “${target.row.name}”`} onClose={onClose}>
      <form
        className="app-form"
        onSubmit={(e) => {
          e.preventDefault();
          if (busy) return;
          setBusy(true);
          // The flag is cleared on failure as well as success, so a failed move can be tried again
          // from the open sheet.
          inBackground(onMove(choice === TOP ? null : choice).finally(() => setBusy(false)));
        }}
      >
        <select
          className="app-input lib-select"
          aria-label="Destination"
          value={choice}
          onChange={(e) => setChoice(e.target.value)}
        >
          {destinations.map((d) => (
            <option key={d.id ?? TOP} value={d.id ?? TOP}>
              {d.label}
            </option>
          ))}
        </select>
        <button type="submit" className="app-btn app-btn--primary app-btn--block" disabled={busy}>
          {busy ? <Spinner size={16} /> : null}
          Move here
        </button>
      </form>
    </BottomSheet>
  );
}
