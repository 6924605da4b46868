// A viewer address opened straight from outside: the record and its signed address are asked for while
// the session and the viewer's code are still loading, instead of one after the other.
import { loadQueryCache } from '../app/queryClient';
import { supabase } from '../app/supabase';
import { fetchFileRecord, fileRecordQuery } from './api/fileRecordQuery';
import { warmSignedUrl } from './signedUrl';

export function prefetchOpenedFile(path: string = window.location.pathname): void {
  const match = /^\/app\/view\/([^/]+)\/?$/.exec(path);
  if (!match) return;
  const fileId = decodeURIComponent(match[1]);
  supabase.auth.getSession().then(
    async ({ data }) => {
      // Without a stored session the guard leads to sign-in; nothing to fetch, and no empty answer cached.
      if (!data.session) return;
      // Asked for at once, not after the query cache's code; handed to the cache when that is here.
      const record = await fetchFileRecord(fileId);
      if (!record) return;
      if (record.storage_path !== '') warmSignedUrl(record.storage_path);
      const cache = await loadQueryCache();
      if (cache.getQueryData(fileRecordQuery(fileId).queryKey) === undefined)
        cache.setQueryData(fileRecordQuery(fileId).queryKey, record);
    },
    () => {
      // The page asks again when it is shown.
    },
  );
}
