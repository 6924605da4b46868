// What the library list shows of the loaded rows: the current folder's subfolders and files,
// filtered by the search and ordered by the sort.
import { fileKey, folderKey, type FileRecord, type FolderRecord, type SelectionKey } from './types';

export type SortOrder = 'name' | 'new';

/** Whether the user may rename, move and delete an item of this owner (none: a departed account). */
export type CanManage = (ownerId: string | null) => boolean;

export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

function matches(name: string, query: string): boolean {
  return query === '' || name.toLowerCase().includes(query);
}

/** Subfolders keep the backend's name order whatever the sort. */
export function shownFolders(
  folders: readonly FolderRecord[],
  currentId: string | null,
  query: string,
): FolderRecord[] {
  return folders.filter((f) => f.parent_id === currentId && matches(f.name, query));
}

export function shownFiles(files: readonly FileRecord[], query: string, sort: SortOrder): FileRecord[] {
  const list = files.filter((f) => matches(f.name, query));
  if (sort === 'new') {
    // Timestamps of one backend share a format, so comparing the parsed times is enough; ties keep name order.
    const time = new Map(list.map((f) => [f.id, Date.parse(f.created_at) || 0]));
    list.sort((a, b) => time.get(b.id)! - time.get(a.id)!);
  }
  return list;
}

export function selectableKeys(
  folders: readonly FolderRecord[],
  files: readonly FileRecord[],
  canManage: CanManage,
): SelectionKey[] {
  const keys: SelectionKey[] = [];
  for (const f of folders) if (canManage(f.owner_id)) keys.push(folderKey(f.id));
  for (const f of files) if (canManage(f.owner_id)) keys.push(fileKey(f.id));
  return keys;
}

export function allSelected(selectable: readonly SelectionKey[], selection: ReadonlySet<SelectionKey>): boolean {
  return selectable.length > 0 && selectable.every((k) => selection.has(k));
}

export function makeCanManage(opts: {
  groupId: string | null;
  userId: string | undefined;
  isAdmin: boolean;
  isGroupOwner: boolean;
}): CanManage {
  if (!opts.groupId) return () => true;
  if (opts.isAdmin || opts.isGroupOwner) return () => true;
  return (ownerId) => ownerId !== null && ownerId === opts.userId;
}

/** "" → "s" rule of the counted texts. */
export function plural(n: number): string {
  return n === 1 ? '' : 's';
}
