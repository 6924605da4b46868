// After any change of a space, its folder tree and every folder's files are stale.
import { useCallback } from 'react';
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { queryKeys, type SpaceKey } from '../../app/queryKeys';

export async function refreshSpace(queryClient: QueryClient, spaceKey: SpaceKey): Promise<void> {
  await Promise.all([
    queryClient.invalidateQueries({ queryKey: queryKeys.foldersOf(spaceKey) }),
    queryClient.invalidateQueries({ queryKey: queryKeys.filesOf(spaceKey) }),
  ]);
}

/** Marks the space stale; the refetch runs in the background and reports through the queries. */
export function useRefreshSpace(spaceKey: SpaceKey): () => void {
  const queryClient = useQueryClient();
  return useCallback(() => {
    refreshSpace(queryClient, spaceKey).catch((err: unknown) => console.error('[Tomelark] refresh failed:', err));
  }, [queryClient, spaceKey]);
}
