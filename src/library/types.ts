// Rows of the library as the page reads them, and the values passed between its pieces.
import type { Tables } from '../app/database.types';

/** The columns every library listing and copy reads; literals, so selects infer their rows. */
export const FILE_COLUMNS = 'id, name, mime_type, size_bytes, storage_path, created_at, is_book, owner_id, folder_id';
export const FOLDER_COLUMNS = 'id, name, parent_id, owner_id';

export type FileRecord = Pick<
  Tables<'files'>,
  'id' | 'name' | 'mime_type' | 'size_bytes' | 'storage_path' | 'created_at' | 'is_book' | 'owner_id' | 'folder_id'
>;
/** `owner_id` is none only for a group folder whose maker's account is gone. */
export type FolderRecord = Pick<Tables<'folders'>, 'id' | 'name' | 'parent_id' | 'owner_id'>;

export type LibraryItem = { kind: 'file'; row: FileRecord } | { kind: 'folder'; row: FolderRecord };

/** Where new things land: the space (group id, or null for the private space) and the folder. */
export interface Place {
  userId: string;
  groupId: string | null;
  folderId: string | null;
}

export type SelectionKey = `d:${string}` | `f:${string}`;

export const folderKey = (id: string): SelectionKey => `d:${id}`;
export const fileKey = (id: string): SelectionKey => `f:${id}`;

/** Backend errors carry a message; raised failures may not. */
export function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) {
    const m = (err as { message: unknown }).message;
    if (typeof m === 'string') return m;
  }
  if (typeof err === 'string') return err;
  return '';
}
