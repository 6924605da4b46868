import { storagePathFor } from '../storagePath';
import { uploadObject } from '../uploadObject';
import type { LibraryCtx } from './libraryCtx';
import { recordObject } from './recordObject';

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
