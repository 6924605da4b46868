// The one deletion path: rows first, in one transaction on the backend (files, folders and
// everything inside them), then the stored objects of the rows that went. Deleting objects first
// would leave broken files behind whenever the rows could not go.
import { dataOf } from '../../app/backendError';
import type { FileRecord, FolderRecord, LibraryItem } from '../types';
import { spaceKeyOf, type LibraryCtx } from './libraryCtx';
import { removeStoredObjects } from './removeStoredObjects';
import { useSpaceMutation } from './useSpaceMutation';

export interface Chosen {
  folders: readonly Pick<FolderRecord, 'id'>[];
  files: readonly Pick<FileRecord, 'id'>[];
}

/** Deletes the chosen items with their insides; refused as a whole when any of them may not go. */
export async function deleteItems(ctx: LibraryCtx, chosen: Chosen): Promise<void> {
  const paths = dataOf(
    await ctx.db.rpc('delete_items', {
      _folder_ids: chosen.folders.map((f) => f.id),
      _file_ids: chosen.files.map((f) => f.id),
    }),
  );
  await removeStoredObjects(ctx.db, ctx.bucket, paths);
}

/** One file, or one folder with everything below it. */
export function deleteItem(ctx: LibraryCtx, item: LibraryItem): Promise<void> {
  return deleteItems(
    ctx,
    item.kind === 'file' ? { folders: [], files: [item.row] } : { folders: [item.row], files: [] },
  );
}

export function useDeleteItems(ctx: LibraryCtx | null) {
  return useSpaceMutation(
    spaceKeyOf(ctx?.groupId ?? null),
    async (chosen: Chosen) => {
      if (ctx) await deleteItems(ctx, chosen);
    },
    'settled',
  );
}
