// A write to one space: the mutation refreshes the space's listings itself, so callers only
// report the outcome.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import type { SpaceKey } from '../../app/queryKeys';
import { refreshSpace } from './refreshSpace';

export function useSpaceMutation<V, R>(
  spaceKey: SpaceKey,
  run: (vars: V) => Promise<R>,
  /** "settled": also after a failure, for work that may have been done in part. */
  refreshOn: 'success' | 'settled' = 'success',
) {
  const queryClient = useQueryClient();
  const refresh = () => {
    // Awaiting would hold the action's outcome until the refetch lands; its failure shows in the listing.
    refreshSpace(queryClient, spaceKey).catch((err: unknown) => console.error('[Tomelark] refresh failed:', err));
  };
  return useMutation({
    mutationFn: run,
    onSuccess: refresh,
    onError: refreshOn === 'settled' ? refresh : undefined,
  });
}
