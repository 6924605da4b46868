// The one query cache of the whole run. Its library loads with the signed-in area: the provider at the
// root of the page gets the cache once it is made, and pages that query wait for that (lazyPages).
import type { QueryClient } from '@tanstack/react-query';

export const QUERY_DEFAULTS = {
  staleTime: 15_000,
  refetchOnWindowFocus: false,
  retry: 1,
} as const;

let client: QueryClient | undefined;
let loading: Promise<QueryClient> | undefined;
const listeners = new Set<() => void>();
let provided: () => void = () => undefined;
const providedOnPage = new Promise<void>((resolve) => (provided = resolve));

/** What the root provider reads: the cache, once made. */
export const queryCacheStore = {
  get: (): QueryClient | undefined => client,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/** The provider calls this once its children see the cache. */
export function queryCacheProvided(): void {
  provided();
}

/** Makes the cache (once) and answers it as soon as the page's provider hands it out. */
export function loadQueryCache(): Promise<QueryClient> {
  loading ??= import('./queryCache').then(async (m) => {
    client = m.createQueryCache(QUERY_DEFAULTS);
    for (const l of listeners) l();
    await providedOnPage;
    return client;
  });
  return loading;
}
