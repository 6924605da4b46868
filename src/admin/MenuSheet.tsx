// A sheet of entries read from an action table; each entry closes the menu before it runs.
import type { ReactNode } from 'react';
import { BottomSheet } from '../app/BottomSheet';

export interface MenuEntry {
  id: string;
  label: string;
  icon: ReactNode;
  /**
   * An entry with false is left out of the menu altogether, not shown as disabled.
   */
  visible: boolean;
  danger?: boolean;
  run: () => void;
}

export function MenuSheet({ title, entries, onClose }: { title: string; entries: MenuEntry[]; onClose: () => void }) {
  return (
    <BottomSheet title={title} onClose={onClose}>
      <div className="app-menu" role="menu" aria-label={title}>
        {entries
          .filter((e) => e.visible)
          .map((e) => (
            <button
              key={e.id}
              type="button"
              role="menuitem"
              className={
                e.danger ? 'app-menu__item adm-menu__item app-menu__item--danger' : 'app-menu__item adm-menu__item'
              }
              onClick={() => {
                // Closing must come first. run may open another sheet through the same state that
                // onClose clears, as the admin console's entries do; in the reverse order the new
                // sheet would be cleared at once.
                onClose();
                e.run();
              }}
            >
              <span aria-hidden="true">{e.icon}</span>
              {e.label}
            </button>
          ))}
      </div>
    </BottomSheet>
  );
}
