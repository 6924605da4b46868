import { useEffect, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
// Only the context: the cache and its library come later (queryClient.ts).
import { QueryClientContext } from '@tanstack/react-query';
import { queryCacheProvided, queryCacheStore } from './queryClient';

/** The outermost provider: hands the query cache to the whole tree once it is made. */
export function QueryCacheProvider({ children }: { children: ReactNode }) {
  const client = useSyncExternalStore(queryCacheStore.subscribe, queryCacheStore.get, queryCacheStore.get);
  useEffect(() => {
    if (!client) return;
    client.mount();
    queryCacheProvided();
    return () => client.unmount();
  }, [client]);
  return <QueryClientContext.Provider value={client}>{children}</QueryClientContext.Provider>;
}
