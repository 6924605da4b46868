// Rows of the library as the page reads them, and the values passed between its pieces.

export interface FileRecord {
  id: string;
  name: string;
  mime_type: string | null;
  size_bytes: number;
  storage_path: string;
  created_at: string;
  is_book: boolean;
  owner_id: string;
  folder_id: string | null;
}

export interface FolderRecord {
  id: string;
  name: string;
  parent_id: string | null;
  owner_id: string;
}

export type LibraryItem = { kind: 'file'; row: FileRecord } | { kind: 'folder'; row: FolderRecord };

/** The columns every library listing and copy reads. */
export const FILE_COLUMNS = 'id, name, mime_type, size_bytes, storage_path, created_at, is_book, owner_id, folder_id';
export const FOLDER_COLUMNS = 'id, name, parent_id, owner_id';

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
