/*
 * Reads a space's folders as one flat list, whatever their parent, and wraps that read as a query
 * keyed by space and user.
 */
import { queryOptions, skipToken } from '@tanstack/react-query';
import { dataOf } from '../../app/backendError';
import { queryKeys } from '../../app/queryKeys';
import { FOLDER_COLUMNS, type FolderRecord } from '../types';
import { spaceKeyOf, type LibraryCtx } from './libraryCtx';

/** Every folder of the space, by name. */
export async function listFolders(ctx: LibraryCtx): Promise<FolderRecord[]> {
  let q = ctx.db.from('folders').select(FOLDER_COLUMNS);
  q = ctx.groupId ? q.eq('group_id', ctx.groupId) : q.eq('owner_id', ctx.userId).is('group_id', null);
  // Folders may share a name, so creation time and then id settle ties and keep the order the same
  // between refetches.
  return dataOf(
    await q
      .order('name', { ascending: true })
      .order('created_at', { ascending: true })
      .order('id', { ascending: true }),
  );
}

export function foldersQuery(ctx: LibraryCtx | null, groupId: string | null) {
  return queryOptions({
    queryKey: queryKeys.folders(spaceKeyOf(groupId), ctx?.userId ?? ''),
    queryFn: ctx ? () => listFolders(ctx) : skipToken,
  });
}
