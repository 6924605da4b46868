import { BackendError, dataOf } from '../../app/backendError';
import type { LibraryItem } from '../types';
import type { LibraryCtx } from './libraryCtx';

/** The access rules skip rows the user may not change instead of refusing them. */
export function changedOne(rows: readonly unknown[]): void {
  if (rows.length === 0) throw new BackendError('refused', '');
}

/** Writes columns of one file or folder row. */
export async function changeItem(
  ctx: LibraryCtx,
  item: LibraryItem,
  patch: { name: string } | { place: string | null },
): Promise<void> {
  if (item.kind === 'file') {
    const set = 'name' in patch ? { name: patch.name } : { folder_id: patch.place };
    changedOne(dataOf(await ctx.db.from('files').update(set).eq('id', item.row.id).select('id')));
  } else {
    const set = 'name' in patch ? { name: patch.name } : { parent_id: patch.place };
    changedOne(dataOf(await ctx.db.from('folders').update(set).eq('id', item.row.id).select('id')));
  }
}
