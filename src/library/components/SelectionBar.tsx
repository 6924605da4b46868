/*
 * Shows the toolbar for selection mode: cancel, a count, a select-all toggle and one button per
 * action. The parent owns the selection and runs the actions; this component only reports clicks.
 */
import { X } from 'lucide-react';
import type { LibraryAction } from '../libraryActions';

export interface SelectionBarProps {
  /**
   * At 0 the heading reads "Select items" and every action button is disabled; at 3 it reads "3
   * selected".
   */
  count: number;
  /**
   * Changes only the label. Both "Clear" and "Select all" call onSelectAll, so the parent must
   * decide which way to toggle.
   */
  allSelected: boolean;
  canSelect: boolean;
  onCancel: () => void;
  onSelectAll: () => void;
  /** The actions on the selection (at least "Delete"), in order. */
  actions: readonly LibraryAction[];
  /**
   * Receives the whole action object. Its id also serves as the React key and a class suffix, so
   * ids must be unique within the list.
   */
  onRun: (action: LibraryAction) => void;
}

export function SelectionBar({
  count,
  allSelected,
  canSelect,
  onCancel,
  onSelectAll,
  actions,
  onRun,
}: SelectionBarProps) {
  return (
    <div className="lib-selbar" role="toolbar" aria-label="Selection actions">
      <button type="button" className="app-icon-btn" aria-label="Cancel selection" onClick={onCancel}>
        <X size={18} aria-hidden="true" />
      </button>
      <h2 className="lib-selbar__count">{count === 0 ? 'Select items' : `${count} selected`}</h2>
      <button
        type="button"
        className="app-btn app-btn--ghost lib-selbar__all"
        disabled={!canSelect}
        onClick={onSelectAll}
      >
        {allSelected ? 'Clear' : 'Select all'}
      </button>
      {actions.map((a) => (
        <button
          key={a.id}
          type="button"
          className={`app-btn ${a.tone === 'danger' ? 'app-btn--danger' : 'app-btn--quiet'} lib-selbar__${a.id}`}
          disabled={count === 0}
          onClick={() => onRun(a)}
        >
          {a.icon}
          {a.label}
        </button>
      ))}
    </div>
  );
}
