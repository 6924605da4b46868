/*
 * Turns the user and the space into one context, which both queries read through and which is
 * returned with them, so operations act on the space being listed. Without a user the context is
 * null and neither query starts by itself.
 */
import { useCallback, useMemo } from 'react';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { STORAGE_BUCKET, SUPABASE_ANON_KEY, SUPABASE_URL } from '../app/config';
import { PRIVATE_SPACE, queryKeys } from '../app/queryKeys';
import { supabase } from '../app/supabase';
import { listFiles, listFolders, type LibraryCtx } from './libraryOps';
import type { UploadTarget } from './uploadObject';

const uploadTarget: UploadTarget = {
  baseUrl: SUPABASE_URL,
  anonKey: SUPABASE_ANON_KEY,
  bucket: STORAGE_BUCKET,
  // Asks for the session at each upload instead of keeping a token, so a renewed one is picked up;
  // no session gives undefined, which the upload rejects as signed out.
  accessToken: async () => (await supabase.auth.getSession()).data.session?.access_token,
};

/** The space's folder tree and the current folder's files, with the context every operation acts in. */
export function useLibraryData(userId: string | undefined, groupId: string | null, folderId: string | null) {
  const queryClient = useQueryClient();
  const spaceKey = groupId ?? PRIVATE_SPACE;
  // Keeps its identity until the user or group changes.
  const ctx = useMemo<LibraryCtx | null>(
    () => (userId ? { db: supabase, bucket: STORAGE_BUCKET, upload: uploadTarget, userId, groupId } : null),
    [userId, groupId],
  );

  const folders = useQuery({
    queryKey: queryKeys.folders(spaceKey, userId ?? ''),
    queryFn: () => listFolders(ctx!),
    enabled: !!ctx,
  });
  const files = useQuery({
    queryKey: queryKeys.files(spaceKey, userId ?? '', folderId),
    queryFn: () => listFiles(ctx!, folderId),
    enabled: !!ctx,
  });

  // Keyed by the space alone, not the open folder; the refetches are not awaited.
  const refreshListing = useCallback(() => {
    void queryClient.invalidateQueries({ queryKey: queryKeys.foldersOf(spaceKey) });
    void queryClient.invalidateQueries({ queryKey: queryKeys.filesOf(spaceKey) });
  }, [queryClient, spaceKey]);

  return { ctx, folders, files, refreshListing };
}
