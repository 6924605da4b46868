import { dataOf } from '../../app/backendError';
import type { TablesInsert } from '../../app/database.types';
import type { LibraryCtx } from './libraryCtx';
import { removeStoredObjects } from './removeStoredObjects';

type NewFileRow = Pick<TablesInsert<'files'>, 'name' | 'mime_type' | 'size_bytes' | 'storage_path' | 'is_book'>;

/** Records a stored object; when the row is refused the object goes again, so nothing is left behind. */
export async function recordObject(ctx: LibraryCtx, folderId: string | null, row: NewFileRow): Promise<void> {
  const answer = await ctx.db.from('files').insert({
    ...row,
    owner_id: ctx.userId,
    folder_id: folderId,
    group_id: ctx.groupId,
  });
  if (answer.error) await removeStoredObjects(ctx.db, ctx.bucket, [row.storage_path]);
  dataOf(answer);
}
