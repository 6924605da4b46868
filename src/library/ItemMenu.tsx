/*
 * Shows the actions one library item offers and hands the picked one to the parent. The item's
 * kind and the manage right decide the entries, which appear as buttons in a bottom sheet; the
 * component keeps no state and carries out no action itself.
 */
import { ArrowRightLeft, Copy, Download, ExternalLink, Pencil, Trash2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { BottomSheet } from '../app/BottomSheet';
import type { LibraryItem } from './types';

export type MenuAction = 'open' | 'download' | 'copy' | 'move' | 'rename' | 'delete';

export interface ItemMenuProps {
  item: LibraryItem;
  canManage: boolean;
  onClose: () => void;
  onAction: (action: MenuAction, item: LibraryItem) => void;
}

interface Entry {
  action: MenuAction;
  label: string;
  icon: ReactNode;
  danger?: boolean;
}

/**
 * The order here is the order on screen. Without the manage right a file still gets Open,
 * Download, Copy and Move, while a folder is left with Open alone.
 */
export function menuEntries(kind: LibraryItem['kind'], canManage: boolean): Entry[] {
  const file = kind === 'file';
  const entries: (Entry | false)[] = [
    { action: 'open', label: 'Open', icon: <ExternalLink size={18} /> },
    file && { action: 'download', label: 'Download', icon: <Download size={18} /> },
    file && { action: 'copy', label: 'Copy', icon: <Copy size={18} /> },
    (file || canManage) && { action: 'move', label: 'Move to…', icon: <ArrowRightLeft size={18} /> },
    canManage && { action: 'rename', label: 'Rename', icon: <Pencil size={18} /> },
    canManage && { action: 'delete', label: 'Delete', icon: <Trash2 size={18} />, danger: true },
  ];
  // A condition that fails leaves false in the array; the type guard drops those and narrows the
  // result to Entry[].
  return entries.filter((e): e is Entry => e !== false);
}

export function ItemMenu({ item, canManage, onClose, onAction }: ItemMenuProps) {
  return (
    <BottomSheet title={item.row.name} onClose={onClose}>
      <div className="lib-menu" role="menu" aria-label={item.row.name}>
        {menuEntries(item.kind, canManage).map((e) => (
          <button
            key={e.action}
            type="button"
            role="menuitem"
            className={e.danger ? 'lib-menu__item lib-menu__item--danger' : 'lib-menu__item'}
            onClick={() => {
              // The close request goes out first, so whatever onAction opens is set after it.
              onClose();
              onAction(e.action, item);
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
