/*
 * Reads the files lying directly in one folder and wraps that read as a query keyed by space, user
 * and folder.
 */
import { queryOptions, skipToken } from '@tanstack/react-query';
import { dataOf } from '../../app/backendError';
import { queryKeys } from '../../app/queryKeys';
import { FILE_COLUMNS, type FileRecord } from '../types';
import { spaceKeyOf, type LibraryCtx } from './libraryCtx';

/** The files of one folder of the space (none: its top level), by name. */
export async function listFiles(ctx: LibraryCtx, folderId: string | null): Promise<FileRecord[]> {
  let q = ctx.db.from('files').select(FILE_COLUMNS);
  // Rows added to a group carry their creator's owner_id too, so the private listing also has to
  // demand a null group_id.
  q = ctx.groupId ? q.eq('group_id', ctx.groupId) : q.eq('owner_id', ctx.userId).is('group_id', null);
  // SQL equality never matches null, hence the separate test for the top level.
  q = folderId ? q.eq('folder_id', folderId) : q.is('folder_id', null);
  return dataOf(
    await q
      .order('name', { ascending: true })
      .order('created_at', { ascending: true })
      .order('id', { ascending: true }),
  );
}

export function filesQuery(ctx: LibraryCtx | null, groupId: string | null, folderId: string | null) {
  return queryOptions({
    queryKey: queryKeys.files(spaceKeyOf(groupId), ctx?.userId ?? '', folderId),
    queryFn: ctx ? () => listFiles(ctx, folderId) : skipToken,
  });
}
