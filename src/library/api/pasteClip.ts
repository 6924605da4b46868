/*
 * Pastes a clipped file by copying its object within the bucket to a new path and recording a row
 * in the target folder. The copy comes first; if the row is refused, recordObject removes the copy
 * and the source stays untouched.
 */
import { dataOf } from '../../app/backendError';
import { pastedName, type FileClip } from '../fileClip';
import { storagePathFor } from '../storagePath';
import { spaceKeyOf, type LibraryCtx } from './libraryCtx';
import { recordObject } from './recordObject';
import { useSpaceMutation } from './useSpaceMutation';

/** A server-side copy of the clipped file's object and a new row for it, owned by the user who pastes. */
export async function pasteClip(ctx: LibraryCtx, folderId: string | null, clip: FileClip): Promise<void> {
  const path = storagePathFor(ctx, clip.name);
  dataOf(await ctx.db.storage.from(ctx.bucket).copy(clip.storage_path, path));
  // A missing space or folder counts as null, so a clip without either matches the top level of
  // the private space.
  const samePlace = (clip.space ?? null) === ctx.groupId && (clip.folder_id ?? null) === folderId;
  await recordObject(ctx, folderId, {
    name: pastedName(clip.name, samePlace),
    mime_type: clip.mime_type,
    size_bytes: clip.size_bytes,
    storage_path: path,
    is_book: clip.is_book,
  });
}

export function usePasteClip(ctx: LibraryCtx | null) {
  return useSpaceMutation(
    spaceKeyOf(ctx?.groupId ?? null),
    async ({ folderId, clip }: { folderId: string | null; clip: FileClip }) => {
      if (ctx) await pasteClip(ctx, folderId, clip);
    },
  );
}
