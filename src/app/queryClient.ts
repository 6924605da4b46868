// The one query cache of the whole run.
import { QueryClient } from '@tanstack/react-query';

export const QUERY_DEFAULTS = {
  staleTime: 15_000,
  refetchOnWindowFocus: false,
  retry: 1,
} as const;

export const queryClient = new QueryClient({ defaultOptions: { queries: { ...QUERY_DEFAULTS } } });
