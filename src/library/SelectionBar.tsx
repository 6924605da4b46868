/*
 * Toolbar for selection mode, driven wholly by its props: it shows the count and passes cancel,
 * select-all and delete clicks to the parent, which owns the selection.
 */
import { Trash2, X } from 'lucide-react';

export interface SelectionBarProps {
  count: number;
  allSelected: boolean;
  /**
   * False disables the select-all button, whichever label it has. Delete depends on count alone
   * and is disabled at 0.
   */
  canSelect: boolean;
  onCancel: () => void;
  onSelectAll: () => void;
  onDelete: () => void;
}

export function SelectionBar({ count, allSelected, canSelect, onCancel, onSelectAll, onDelete }: SelectionBarProps) {
  return (
    <div className="lib-selbar" role="toolbar" aria-label="Selection actions">
      <button type="button" className="app-icon-btn" aria-label="Cancel selection" onClick={onCancel}>
        <X size={18} aria-hidden="true" />
      </button>
      <h2 className="lib-selbar__count">{count === 0 ? 'Select items' : `${count} selected`}</h2>
      <button type="button" className="app-btn app-btn--ghost lib-selbar__all" disabled={!canSelect} onClick={onSelectAll}>
        {allSelected ? 'Clear' : 'Select all'}
      </button>
      <button type="button" className="app-btn app-btn--danger lib-selbar__delete" disabled={count === 0} onClick={onDelete}>
        <Trash2 size={16} aria-hidden="true" />
        Delete
      </button>
    </div>
  );
}
