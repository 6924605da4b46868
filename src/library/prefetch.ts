import type { QueryClient } from '@tanstack/react-query';
import type { Backend } from '../app/backend';
import { filesQuery } from './api/listFiles';
import { foldersQuery } from './api/listFolders';
import { libraryCtx } from './api/useLibraryCtx';

/**
 * Starts reading what the private library shows of a folder (none: its top level), as the page reads
 * it, through `db` (a session's own client at its start); answers when both reads are done. A failed
 * read is asked for again by the page (prefetching never throws).
 */
export function prefetchPrivateLibrary(
  cache: QueryClient,
  userId: string,
  folderId: string | null,
  db?: Backend,
): Promise<unknown> {
  const ctx = libraryCtx(userId, null, db);
  return Promise.all([
    cache.prefetchQuery(foldersQuery(ctx, null)),
    cache.prefetchQuery(filesQuery(ctx, null, folderId)),
  ]);
}
