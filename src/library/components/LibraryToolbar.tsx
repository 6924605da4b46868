/*
 * Renders the row of controls above a folder's listing: search field, sort picker and the switch
 * for selection mode. It keeps no state of its own. The current values come in as props and every
 * change goes out through a callback, so the parent has to pass the new value back in or the
 * controls stay as they were.
 */
import { CheckSquare, Search, X } from 'lucide-react';
import type { SortOrder } from '../listing';

export interface LibraryToolbarProps {
  search: string;
  /**
   * Gets the full text on each change, and an empty string from the clear button, which is
   * rendered only while there is text.
   */
  onSearch: (text: string) => void;
  sort: SortOrder;
  /**
   * The picked option value is cast without a check, so "name" and "new" must stay members of
   * SortOrder.
   */
  onSort: (sort: SortOrder) => void;
  selecting: boolean;
  onToggleSelecting: () => void;
}

export function LibraryToolbar({ search, onSearch, sort, onSort, selecting, onToggleSelecting }: LibraryToolbarProps) {
  return (
    <div className="lib-toolbar">
      <div className="app-field lib-search">
        <Search size={18} aria-hidden="true" />
        <input
          className="app-input"
          type="search"
          aria-label="Search in this folder"
          placeholder="Search in this folder"
          value={search}
          onChange={(e) => onSearch(e.target.value)}
        />
        {search ? (
          <button
            type="button"
            className="app-icon-btn lib-search__clear"
            aria-label="Clear search"
            onClick={() => onSearch('')}
          >
            <X size={16} aria-hidden="true" />
          </button>
        ) : null}
      </div>
      <select
        className="app-input lib-sort"
        aria-label="Sort"
        value={sort}
        onChange={(e) => onSort(e.target.value as SortOrder)}
      >
        <option value="name">A–Z</option>
        <option value="new">Newest</option>
      </select>
      <button
        type="button"
        className={
          selecting ? 'app-btn lib-select-toggle lib-select-toggle--on' : 'app-btn app-btn--quiet lib-select-toggle'
        }
        aria-pressed={selecting}
        onClick={onToggleSelecting}
      >
        <CheckSquare size={18} aria-hidden="true" />
        {selecting ? 'Done' : 'Select'}
      </button>
    </div>
  );
}
