// A file as the viewer holds it: a stored file's row, or a device file handed over by another app.

export interface FileRecord {
  id: string;
  name: string;
  mime_type: string | null;
  size_bytes: number;
  /** Empty for device files. */
  storage_path: string;
  isBook?: boolean;
  owner_id?: string;
  folder_id?: string | null;
  group_id?: string | null;
  /** Present only for device files: an address the web view may load. */
  localUrl?: string;
}

/** The columns the viewer reads of a stored file. */
export const VIEWER_FILE_COLUMNS =
  'id, name, mime_type, size_bytes, storage_path, is_book, owner_id, folder_id, group_id';

export interface StoredFileRow {
  id: string;
  name: string;
  mime_type: string | null;
  size_bytes: number | null;
  storage_path: string;
  is_book: boolean | null;
  owner_id: string;
  folder_id: string | null;
  group_id: string | null;
}

export function recordFromRow(row: StoredFileRow): FileRecord {
  return {
    id: row.id,
    name: row.name,
    mime_type: row.mime_type,
    size_bytes: row.size_bytes ?? 0,
    storage_path: row.storage_path,
    isBook: Boolean(row.is_book),
    owner_id: row.owner_id,
    folder_id: row.folder_id ?? null,
    group_id: row.group_id ?? null,
  };
}
