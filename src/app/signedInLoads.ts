// What the first signed-in screen reads, asked for together the moment a session is there, so the
// page finds it in the query cache (or under way) instead of asking once the shell has its profile.
import type { QueryClient } from '@tanstack/react-query';
import { prefetchPrivateLibrary } from '../library';
import { myGroupsQuery } from './myGroups';

/** `address` is where the session will show: path and search, `/` standing for `/app`. */
export function prefetchSignedInScreen(cache: QueryClient, userId: string, address: string): void {
  const at = new URL(address, 'http://app.invalid');
  // The listing first: the page waits for it, while the sidebar's groups may come a moment later.
  if (at.pathname === '/') prefetchPrivateLibrary(cache, userId, null);
  else if (/^\/app\/?$/.test(at.pathname)) prefetchPrivateLibrary(cache, userId, at.searchParams.get('f') || null);
  // A failed read is asked for again by the page that shows it (prefetching never throws).
  void cache.prefetchQuery(myGroupsQuery(userId));
}
