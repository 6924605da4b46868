// Called at start: a viewer address opened from outside asks for its file's record at once, with the
// session stored on this device, before the routes are up and the session is checked; the rest of its
// loads (openedFile) follow the record. The route still decides what shows: the record is handed over
// only to the same signed-in user, and a request that fails leaves the page to ask again.
import { PostgrestClient } from '@supabase/postgrest-js';
import { AUTH_STORAGE_KEY, SUPABASE_ANON_KEY, SUPABASE_URL } from '../app/config';
import type { Database } from '../app/database.types';
import { fetchFileRecord } from './api/fetchFileRecord';
import { holdOpenedRecord } from './openedRecord';
import { startPdfWorker } from './pdf/pdfWorkerPort';

const VIEW_PATH = /^\/app\/view\/([^/]+)\/?$/;
/** A stored token this close to its end is left to the client's own refresh. */
const TOKEN_MARGIN_SECONDS = 30;

/** The stored session's access headers and user, when it is still valid for a while. */
function storedSession(): { headers: Record<string, string>; userId: string } | null {
  try {
    const s = JSON.parse(localStorage.getItem(AUTH_STORAGE_KEY) ?? 'null') as {
      access_token?: unknown;
      expires_at?: unknown;
      user?: { id?: unknown };
    } | null;
    if (typeof s?.access_token !== 'string' || typeof s.user?.id !== 'string') return null;
    if (typeof s.expires_at !== 'number' || s.expires_at - TOKEN_MARGIN_SECONDS < Date.now() / 1000) return null;
    return { headers: { apikey: SUPABASE_ANON_KEY, Authorization: `Bearer ${s.access_token}` }, userId: s.user.id };
  } catch {
    return null;
  }
}

export function openViewerAddress(path: string): void {
  const match = VIEW_PATH.exec(path);
  const session = match ? storedSession() : null;
  if (!match || !session) return;
  // The PDF worker takes longest to start, on a thread of its own: it starts before the file's kind is
  // known, and ends if the file is no PDF.
  void startPdfWorker();
  const fileId = decodeURIComponent(match[1]);
  const rest = new PostgrestClient<Database>(`${SUPABASE_URL}/rest/v1`, { headers: session.headers });
  const record = fetchFileRecord(fileId, rest).catch(() => null);
  holdOpenedRecord(fileId, session.userId, record);
  import('./openedFile').then(
    (m) => m.openFromAddress(fileId, session.headers, record),
    () => {
      // The page asks for everything itself.
    },
  );
}
