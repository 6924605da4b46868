/*
 * Builds a query client that applies the given settings to queries by default.
 */
import { QueryClient } from '@tanstack/react-query';

export function createQueryCache(queries: {
  staleTime: number;
  refetchOnWindowFocus: boolean;
  retry: number;
}): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { ...queries } } });
}
