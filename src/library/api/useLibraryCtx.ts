import { useMemo } from 'react';
import { STORAGE_BUCKET, SUPABASE_ANON_KEY, SUPABASE_URL } from '../../app/config';
import type { Backend } from '../../app/backend';
import { supabase } from '../../app/supabase';
import type { UploadTarget } from '../uploadObject';
import type { LibraryCtx } from './libraryCtx';

const uploadTarget: UploadTarget = {
  baseUrl: SUPABASE_URL,
  anonKey: SUPABASE_ANON_KEY,
  bucket: STORAGE_BUCKET,
  accessToken: async () => (await supabase.auth.getSession()).data.session?.access_token,
};

/** The app's context for one space of the user; `db` only for reads made with a session's own client. */
export function libraryCtx(userId: string, groupId: string | null, db: Backend = supabase): LibraryCtx {
  return { db, bucket: STORAGE_BUCKET, upload: uploadTarget, userId, groupId };
}

/** None until the user is known. */
export function useLibraryCtx(userId: string | undefined, groupId: string | null): LibraryCtx | null {
  return useMemo(() => (userId ? libraryCtx(userId, groupId) : null), [userId, groupId]);
}
