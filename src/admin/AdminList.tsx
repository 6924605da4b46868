import type { ReactNode } from 'react';
import { useGrowingList } from './useGrowingList';

export interface AdminListProps<T> {
  label: string;
  items: readonly T[];
  resetKey: string;
  /** About how tall a row is, so that the rows not drawn yet keep their room. */
  rowPx: number;
  row: (item: T) => ReactNode;
}

export function AdminList<T>({ label, items, resetKey, rowPx, row }: AdminListProps<T>) {
  const { limit, rest, sentinel } = useGrowingList(items.length, resetKey);
  return (
    <ul className="adm-list" aria-label={label}>
      {items.slice(0, limit).map(row)}
      {rest > 0 ? (
        <li ref={sentinel} className="adm-spacer" aria-hidden="true" style={{ height: rest * rowPx }} />
      ) : null}
    </ul>
  );
}
