/*
 * Renames a file or folder through changeItem, after trimming the typed name and cutting it to 120
 * characters.
 */
import type { LibraryItem } from '../types';
import { changeItem } from './changeItem';
import { spaceKeyOf, type LibraryCtx } from './libraryCtx';
import { renamedNameOf } from './names';
import { useSpaceMutation } from './useSpaceMutation';

/** Resolves false when the trimmed name is empty and nothing was sent. */
export async function renameItem(ctx: LibraryCtx, item: LibraryItem, input: string): Promise<boolean> {
  const name = renamedNameOf(input);
  // A blank name keeps the old one. Without a context the hook also gives false, so false means
  // nothing was written.
  if (!name) return false;
  await changeItem(ctx, item, { name });
  return true;
}

export function useRenameItem(ctx: LibraryCtx | null) {
  return useSpaceMutation(
    spaceKeyOf(ctx?.groupId ?? null),
    async ({ item, name }: { item: LibraryItem; name: string }) => (ctx ? renameItem(ctx, item, name) : false),
  );
}
