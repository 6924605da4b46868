// A viewer address opened straight from outside: the record and its signed address are asked for while
// the session and the viewer's code are still loading, instead of one after the other.
import { loadQueryCache } from '../app/queryClient';
import { supabase } from '../app/supabase';
import { fileRecordQuery } from './api/fileRecordQuery';
import { warmSignedUrl } from './signedUrl';

export function prefetchOpenedFile(path: string = window.location.pathname): void {
  const match = /^\/app\/view\/([^/]+)\/?$/.exec(path);
  if (!match) return;
  const fileId = decodeURIComponent(match[1]);
  supabase.auth.getSession().then(
    async ({ data }) => {
      // Without a stored session the guard leads to sign-in; nothing to fetch, and no empty answer cached.
      if (!data.session) return;
      const cache = await loadQueryCache();
      const record = await cache.fetchQuery(fileRecordQuery(fileId));
      if (record && record.storage_path !== '') warmSignedUrl(record.storage_path);
    },
    () => {
      // The page asks again when it is shown.
    },
  );
}
