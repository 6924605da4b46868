import { BottomSheet } from '../../app/BottomSheet';
import type { LibraryAction } from '../libraryActions';
import type { LibraryItem } from '../types';

export interface ItemMenuProps {
  item: LibraryItem;
  /** The actions shown for the item, in order. */
  actions: readonly LibraryAction[];
  onClose: () => void;
  onRun: (action: LibraryAction) => void;
}

export function ItemMenu({ item, actions, onClose, onRun }: ItemMenuProps) {
  return (
    <BottomSheet title={item.row.name} onClose={onClose}>
      <div className="lib-menu" role="menu" aria-label={item.row.name}>
        {actions.map((a) => (
          <button
            key={a.id}
            type="button"
            role="menuitem"
            className={a.tone === 'danger' ? 'lib-menu__item lib-menu__item--danger' : 'lib-menu__item'}
            onClick={() => {
              onClose();
              onRun(a);
            }}
          >
            <span aria-hidden="true">{a.icon}</span>
            {a.label}
          </button>
        ))}
      </div>
    </BottomSheet>
  );
}
