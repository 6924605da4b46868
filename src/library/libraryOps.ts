// The backend work of the library: each operation acts in one space for one user, resolves when done
// and throws an Error carrying the backend's message (possibly empty) when refused. Callers pick the
// fallback text and the toasts.
import type { SupabaseClient } from '@supabase/supabase-js';
import { collectDescendants, inBatches } from './folderTree';
import { pastedName, type FileClip } from './fileClip';
import { storagePathFor } from './storagePath';
import { uploadObject, type UploadTarget } from './uploadObject';
import { FILE_COLUMNS, FOLDER_COLUMNS, type FileRecord, type FolderRecord, type LibraryItem } from './types';

export interface LibraryCtx {
  db: SupabaseClient;
  bucket: string;
  upload: UploadTarget;
  userId: string;
  /** null in the private space. */
  groupId: string | null;
}

function fail(error: { message?: string } | null | undefined): never {
  throw new Error(error?.message ?? '');
}

/**
 * The access rules hide rows the user may not delete instead of refusing them, so a delete that
 * took fewer rows than asked must not pass for success while those rows are still there.
 */
async function failIfStillThere(ctx: LibraryCtx, table: 'files' | 'folders', asked: readonly string[], deleted: readonly { id: string }[] | null) {
  const gone = new Set((deleted ?? []).map((r) => r.id));
  const rest = asked.filter((id) => !gone.has(id));
  if (rest.length === 0) return;
  const { data } = await ctx.db.from(table).select('id').in('id', rest);
  if ((data ?? []).length > 0) throw new Error('');
}

export async function listFolders(ctx: LibraryCtx): Promise<FolderRecord[]> {
  let q = ctx.db.from('folders').select(FOLDER_COLUMNS);
  q = ctx.groupId ? q.eq('group_id', ctx.groupId) : q.eq('owner_id', ctx.userId).is('group_id', null);
  const { data, error } = await q.order('name', { ascending: true });
  if (error) fail(error);
  return (data ?? []) as FolderRecord[];
}

export async function listFiles(ctx: LibraryCtx, folderId: string | null): Promise<FileRecord[]> {
  let q = ctx.db.from('files').select(FILE_COLUMNS);
  q = ctx.groupId ? q.eq('group_id', ctx.groupId) : q.eq('owner_id', ctx.userId).is('group_id', null);
  q = folderId ? q.eq('folder_id', folderId) : q.is('folder_id', null);
  const { data, error } = await q.order('name', { ascending: true });
  if (error) fail(error);
  return ((data ?? []) as FileRecord[]).map((f) => ({ ...f, size_bytes: Number(f.size_bytes) }));
}

/** Removes objects 100 paths per request, one after another; failures are not reported. */
export async function removeStoredObjects(db: SupabaseClient, bucket: string, paths: readonly string[]): Promise<void> {
  for (const batch of inBatches(paths)) {
    try {
      await db.storage.from(bucket).remove(batch);
    } catch {
      // an object left behind without a row harms nobody
    }
  }
}

interface NewFileRow {
  name: string;
  mime_type: string | null;
  size_bytes: number;
  storage_path: string;
  is_book?: boolean;
}

/** Records a stored object; when the row is refused the object goes again, so nothing is left behind. */
async function recordObject(ctx: LibraryCtx, folderId: string | null, row: NewFileRow): Promise<void> {
  const { error } = await ctx.db.from('files').insert({
    ...row,
    owner_id: ctx.userId,
    folder_id: folderId,
    group_id: ctx.groupId,
  });
  if (error) {
    await removeStoredObjects(ctx.db, ctx.bucket, [row.storage_path]);
    fail(error);
  }
}

/** One file of the upload loop: bytes to a fresh path, then its row. */
export async function uploadFile(
  ctx: LibraryCtx,
  folderId: string | null,
  file: File,
  onProgress: (fraction: number) => void,
): Promise<void> {
  const path = storagePathFor(ctx, file.name);
  const type = file.type || 'application/octet-stream';
  await uploadObject(ctx.upload, path, file, type, onProgress);
  await recordObject(ctx, folderId, { name: file.name, mime_type: type, size_bytes: file.size, storage_path: path });
}

export function folderNameOf(input: string): string {
  return input.trim().slice(0, 80);
}

export function renamedNameOf(input: string): string {
  return input.trim().slice(0, 120);
}

export function bookTitleOf(input: string): string {
  return input.trim().slice(0, 100) || 'Untitled book';
}

/** Resolves false when the trimmed name is empty and nothing was sent. */
export async function createFolder(ctx: LibraryCtx, parentId: string | null, input: string): Promise<boolean> {
  const name = folderNameOf(input);
  if (!name) return false;
  const { error } = await ctx.db
    .from('folders')
    .insert({ owner_id: ctx.userId, parent_id: parentId, group_id: ctx.groupId, name });
  if (error) fail(error);
  return true;
}

export async function renameItem(ctx: LibraryCtx, item: LibraryItem, input: string): Promise<boolean> {
  const name = renamedNameOf(input);
  if (!name) return false;
  const table = item.kind === 'file' ? 'files' : 'folders';
  const { data, error } = await ctx.db.from(table).update({ name }).eq('id', item.row.id).select('id');
  if (error) fail(error);
  // The access rules skip rows the user may not change instead of refusing them.
  if ((data ?? []).length === 0) throw new Error('');
  return true;
}

export async function moveItem(ctx: LibraryCtx, item: LibraryItem, destination: string | null): Promise<void> {
  const { data, error } =
    item.kind === 'file'
      ? await ctx.db.from('files').update({ folder_id: destination }).eq('id', item.row.id).select('id')
      : await ctx.db.from('folders').update({ parent_id: destination }).eq('id', item.row.id).select('id');
  if (error) fail(error);
  if ((data ?? []).length === 0) throw new Error('');
}

/**
 * Deletes one file, or one folder with everything below it: objects first, then rows, then the
 * folder (whose subfolders the backend removes with it).
 */
export async function deleteItem(ctx: LibraryCtx, item: LibraryItem, folders: readonly FolderRecord[]): Promise<void> {
  if (item.kind === 'file') {
    const { data, error } = await ctx.db.from('files').delete().eq('id', item.row.id).select('id');
    if (error) fail(error);
    await failIfStillThere(ctx, 'files', [item.row.id], data);
    await removeStoredObjects(ctx.db, ctx.bucket, [item.row.storage_path]);
    return;
  }
  const ids = collectDescendants(folders, [item.row.id]);
  const { data, error: listError } = await ctx.db.from('files').select('id, storage_path').in('folder_id', ids);
  if (listError) fail(listError);
  const found = (data ?? []) as { id: string; storage_path: string }[];
  await removeStoredObjects(
    ctx.db,
    ctx.bucket,
    found.map((f) => f.storage_path),
  );
  if (found.length > 0) await ctx.db.from('files').delete().in('folder_id', ids);
  const { data: deleted, error } = await ctx.db.from('folders').delete().eq('id', item.row.id).select('id');
  if (error) fail(error);
  await failIfStillThere(ctx, 'folders', [item.row.id], deleted);
}

/**
 * Deletes chosen folders (with their insides) and files: rows 100 at a time, then the objects,
 * then the folders. A refused batch stops before any object or folder is touched.
 */
export async function deleteSelected(
  ctx: LibraryCtx,
  chosen: { folders: readonly FolderRecord[]; files: readonly FileRecord[] },
  allFolders: readonly FolderRecord[],
): Promise<void> {
  const folderIds = collectDescendants(
    allFolders,
    chosen.folders.map((f) => f.id),
  );
  const paths = new Map<string, string>();
  for (const f of chosen.files) paths.set(f.id, f.storage_path);
  for (const batch of inBatches(folderIds)) {
    const { data, error } = await ctx.db.from('files').select('id, storage_path').in('folder_id', batch);
    if (error) fail(error);
    for (const f of (data ?? []) as { id: string; storage_path: string }[]) paths.set(f.id, f.storage_path);
  }
  for (const batch of inBatches([...paths.keys()])) {
    const { data, error } = await ctx.db.from('files').delete().in('id', batch).select('id');
    if (error) fail(error);
    await failIfStillThere(ctx, 'files', batch, data);
  }
  await removeStoredObjects(ctx.db, ctx.bucket, [...paths.values()]);
  if (chosen.folders.length > 0) {
    const ids = chosen.folders.map((f) => f.id);
    const { data, error } = await ctx.db.from('folders').delete().in('id', ids).select('id');
    if (error) fail(error);
    await failIfStillThere(ctx, 'folders', ids, data);
  }
}

export async function createBook(ctx: LibraryCtx, folderId: string | null, titleInput: string, text: string): Promise<void> {
  const name = `${bookTitleOf(titleInput)}.txt`;
  const bytes = new TextEncoder().encode(text);
  const path = storagePathFor(ctx, name);
  await uploadObject(ctx.upload, path, bytes, 'text/plain');
  await recordObject(ctx, folderId, {
    name,
    mime_type: 'text/plain',
    size_bytes: bytes.byteLength,
    storage_path: path,
    is_book: true,
  });
}

/** A server-side copy of the clipped file's object and a new row for it, owned by the user who pastes. */
export async function pasteClip(ctx: LibraryCtx, folderId: string | null, clip: FileClip): Promise<void> {
  const path = storagePathFor(ctx, clip.name);
  const { error: copyError } = await ctx.db.storage.from(ctx.bucket).copy(clip.storage_path, path);
  if (copyError) fail(copyError);
  const samePlace = (clip.space ?? null) === ctx.groupId && (clip.folder_id ?? null) === folderId;
  await recordObject(ctx, folderId, {
    name: pastedName(clip.name, samePlace),
    mime_type: clip.mime_type,
    size_bytes: clip.size_bytes,
    storage_path: path,
    is_book: clip.is_book,
  });
}
