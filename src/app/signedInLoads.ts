// What the first signed-in screen reads, asked for together the moment a session is there, so the
// page finds it in the query cache (or under way) instead of asking once the shell has its profile.
import type { QueryClient } from '@tanstack/react-query';
import { prefetchPrivateLibrary } from '../library';
import type { Backend } from './backend';
import { myGroupsQuery } from './myGroups';

/** How long the shell holds its first screen back for reads already under way. */
export const FIRST_SCREEN_WAIT_MS = 250;

let firstScreen: { reads: Promise<unknown>; settled: boolean } | null = null;

/**
 * The first screen's reads while they are under way: the shell waits for them (at most
 * FIRST_SCREEN_WAIT_MS) so that the screen is laid out and painted once, with its rows, rather than
 * once empty and again when they come.
 */
export function pendingFirstScreenReads(): Promise<unknown> | null {
  return firstScreen && !firstScreen.settled ? firstScreen.reads : null;
}

/** The addresses that show no shell, so no sidebar with the user's groups. */
const WITHOUT_SHELL = /^\/app\/(view\/|open\/?$)/;

/**
 * `address` is where the session will show: path and search, `/` standing for `/app`. `reads` is the
 * client for the session's first reads.
 */
export function prefetchSignedInScreen(cache: QueryClient, userId: string, address: string, reads?: Backend): void {
  const at = new URL(address, 'http://app.invalid');
  // The listing first: the page waits for it, while the sidebar's groups may come a moment later.
  if (at.pathname === '/' || /^\/app\/?$/.test(at.pathname)) {
    const folderId = at.pathname === '/' ? null : at.searchParams.get('f') || null;
    const entry = { reads: prefetchPrivateLibrary(cache, userId, folderId, reads), settled: false };
    void entry.reads.finally(() => (entry.settled = true));
    firstScreen = entry;
  }
  if (WITHOUT_SHELL.test(at.pathname)) return;
  // Asked for a turn later, so they go out behind the listing and the profile, which the backend then
  // answers first. A failed read is asked for again by the page that shows it (prefetching never throws).
  setTimeout(() => void cache.prefetchQuery(myGroupsQuery(userId, reads)), 0);
}
