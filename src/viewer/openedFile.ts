// A viewer address opened straight from outside the app: the record, its signed address, the kind's
// engine and the file's bytes are asked for at start, with the session stored on this device, while the
// app's code loads and the session is checked. The route still decides what shows: a record is handed
// over only to the same signed-in user, and a request that fails leaves the page to ask again.
import { PostgrestClient } from '@supabase/postgrest-js';
import { StorageClient } from '@supabase/storage-js';
import { loadStorage } from '../app/lazyClients/storage';
import { AUTH_STORAGE_KEY, STORAGE_BUCKET, SUPABASE_ANON_KEY, SUPABASE_URL } from '../app/config';
import type { Database } from '../app/database.types';
import { loadQueryCache } from '../app/queryClient';
import { queryKeys } from '../app/queryKeys';
// The kinds alone: the library's entry would bring its page along.
// eslint-disable-next-line import-x/no-restricted-paths
import { fileKindOf } from '../library/fileKinds';
import { fetchFileRecord } from './api/fileRecordQuery';
import { warmFileBytes } from './fileBytes';
import { holdOpenedRecord, takeOpenedRecord } from './openedRecord';
import { preloadEngineFor, warmPdfWorker } from './preload';
import { createSignedUrl, warmSignedUrl } from './signedUrl';

const VIEW_PATH = /^\/app\/view\/([^/]+)\/?$/;
/** A stored token this close to its end is left to the client's own refresh. */
const TOKEN_MARGIN_SECONDS = 30;

interface StoredSession {
  token: string;
  userId: string;
}

function storedSession(): StoredSession | null {
  try {
    const raw = localStorage.getItem(AUTH_STORAGE_KEY);
    if (!raw) return null;
    const s = JSON.parse(raw) as { access_token?: unknown; expires_at?: unknown; user?: { id?: unknown } };
    if (typeof s.access_token !== 'string' || typeof s.user?.id !== 'string') return null;
    if (typeof s.expires_at !== 'number' || s.expires_at - TOKEN_MARGIN_SECONDS < Date.now() / 1000) return null;
    return { token: s.access_token, userId: s.user.id };
  } catch {
    return null;
  }
}

/** Starts the loads for the address, when it is a stored file's viewer and a session is stored. */
export function openFromAddress(path: string): void {
  const match = VIEW_PATH.exec(path);
  const session = match ? storedSession() : null;
  if (!match || !session) return;
  // The storage library and the PDF worker come in while the record does.
  loadStorage().catch(() => undefined);
  warmPdfWorker();
  const headers = { apikey: SUPABASE_ANON_KEY, Authorization: `Bearer ${session.token}` };
  const rest = new PostgrestClient<Database>(`${SUPABASE_URL}/rest/v1`, { headers });
  const storage = new StorageClient(`${SUPABASE_URL}/storage/v1`, headers);
  const fileId = decodeURIComponent(match[1]);
  const record = fetchFileRecord(fileId, rest).catch(() => null);
  holdOpenedRecord(fileId, session.userId, record);
  void record.then((r) => {
    const kind = r ? fileKindOf(r.mime_type, r.name) : 'other';
    preloadEngineFor(kind);
    if (!r) return;
    seedRecord(fileId);
    // The playlist player signs its own, longer-lived addresses.
    if (kind === 'audio') return;
    const url = createSignedUrl(r.storage_path, storage.from(STORAGE_BUCKET));
    warmSignedUrl(r.storage_path, url);
    if (kind === 'pdf' || kind === 'docx' || kind === 'pptx')
      void url.then((u) => {
        if (u) warmFileBytes(u);
      });
  });
}

// In the cache before the page first asks, the record shows in the page's first render.
function seedRecord(fileId: string): void {
  void loadQueryCache().then(async (cache) => {
    const key = queryKeys.file(fileId);
    if (cache.getQueryData(key) !== undefined) return;
    const record = await takeOpenedRecord(fileId);
    if (record && cache.getQueryData(key) === undefined) cache.setQueryData(key, record);
  });
}
