import { useEffect, useRef, type KeyboardEvent } from 'react';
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

// Where each key moves from entry `at` (-1: none focused yet) among `n`; the ends wrap around.
const STEPS: Record<string, (at: number, n: number) => number> = {
  ArrowDown: (at, n) => (at + 1) % n,
  ArrowUp: (at, n) => (at <= 0 ? n - 1 : at - 1),
  Home: () => 0,
  End: (_, n) => n - 1,
};

/** The item's menu: arrow keys, Home and End move between its entries, as in any menu. */
export function ItemMenu({ item, actions, onClose, onRun }: ItemMenuProps) {
  const entries = useRef<(HTMLButtonElement | null)[]>([]);
  // A menu opens with the keyboard on its first entry.
  useEffect(() => {
    entries.current[0]?.focus({ preventScroll: true });
  }, []);
  const onKeyDown = (e: KeyboardEvent) => {
    const step = STEPS[e.key];
    const list = entries.current.slice(0, actions.length).filter((b): b is HTMLButtonElement => b !== null);
    if (!step || list.length === 0) return;
    e.preventDefault();
    list[step(list.indexOf(document.activeElement as HTMLButtonElement), list.length)].focus();
  };
  return (
    <BottomSheet title={item.row.name} onClose={onClose}>
      <div className="app-menu" role="menu" aria-label={item.row.name} onKeyDown={onKeyDown}>
        {actions.map((a, i) => (
          <button
            key={a.id}
            ref={(el) => {
              entries.current[i] = el;
            }}
            type="button"
            role="menuitem"
            className={a.tone === 'danger' ? 'app-menu__item app-menu__item--danger' : 'app-menu__item'}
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
