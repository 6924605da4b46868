/*
 * Inserts one folder row for the user in the context's space, under the given parent or, with
 * null, at the top level.
 */
import { dataOf } from '../../app/backendError';
import { spaceKeyOf, type LibraryCtx } from './libraryCtx';
import { folderNameOf } from './names';
import { useSpaceMutation } from './useSpaceMutation';

/** Resolves false when the trimmed name is empty and nothing was sent. */
export async function createFolder(ctx: LibraryCtx, parentId: string | null, input: string): Promise<boolean> {
  const name = folderNameOf(input);
  // Input of "   " trims to nothing and ends here. The mutation still counts as a success, so
  // callers must read the boolean.
  if (!name) return false;
  dataOf(
    await ctx.db.from('folders').insert({ owner_id: ctx.userId, parent_id: parentId, group_id: ctx.groupId, name }),
  );
  return true;
}

export function useCreateFolder(ctx: LibraryCtx | null) {
  return useSpaceMutation(
    spaceKeyOf(ctx?.groupId ?? null),
    async ({ parentId, name }: { parentId: string | null; name: string }) =>
      ctx ? createFolder(ctx, parentId, name) : false,
  );
}
