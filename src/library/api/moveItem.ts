import type { LibraryItem } from '../types';
import { changeItem } from './changeItem';
import { spaceKeyOf, type LibraryCtx } from './libraryCtx';
import { useSpaceMutation } from './useSpaceMutation';

/** Puts a file or folder into another folder of its space (none: the top level). */
export function moveItem(ctx: LibraryCtx, item: LibraryItem, destination: string | null): Promise<void> {
  return changeItem(ctx, item, { place: destination });
}

export function useMoveItem(ctx: LibraryCtx | null) {
  return useSpaceMutation(
    spaceKeyOf(ctx?.groupId ?? null),
    async ({ item, destination }: { item: LibraryItem; destination: string | null }) => {
      if (ctx) await moveItem(ctx, item, destination);
    },
  );
}
