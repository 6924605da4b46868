// Called at start: a viewer address opened from outside has its file read at once (openAhead, in a
// worker), with the session stored on this device, before the routes are up and the session is
// checked; the page's own loads (openedFile) follow the record. The route still decides what shows:
// the record is handed over only to the same signed-in user, and a read that fails leaves the page
// to ask again.
import { AUTH_STORAGE_KEY, STORAGE_BUCKET, SUPABASE_ANON_KEY, SUPABASE_URL } from '../app/config';
import type { OpenAheadReplies, OpenAheadReply, OpenAheadRequest } from './openAhead';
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

/** The worker's answers; all still open settle with null when it fails. Null when no worker starts. */
function readAhead(req: OpenAheadRequest): OpenAheadReplies | null {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./openAheadWorker.ts', import.meta.url), { type: 'module', name: 'tomelark-open' });
  } catch {
    return null;
  }
  const settle: Partial<Record<OpenAheadReply['type'], (value: unknown) => void>> = {};
  const answer = <T>(type: OpenAheadReply['type']) =>
    new Promise<T | null>((resolve) => (settle[type] = resolve as (value: unknown) => void));
  const replies: OpenAheadReplies = { record: answer('record'), signed: answer('signed'), bytes: answer('bytes') };
  worker.onmessage = (e: MessageEvent<OpenAheadReply>) => settle[e.data.type]?.(e.data.value);
  worker.onerror = () => {
    for (const s of Object.values(settle)) s(null);
  };
  worker.postMessage(req);
  return replies;
}

export function openViewerAddress(path: string): void {
  const match = VIEW_PATH.exec(path);
  const session = match ? storedSession() : null;
  if (!match || !session) return;
  // The PDF worker takes longest to start, on a thread of its own: it starts before the file's kind is
  // known, and ends if the file is no PDF.
  void startPdfWorker();
  const fileId = decodeURIComponent(match[1]);
  const replies = readAhead({ fileId, backendUrl: SUPABASE_URL, bucket: STORAGE_BUCKET, headers: session.headers });
  if (!replies) return;
  holdOpenedRecord(fileId, session.userId, replies.record);
  import('./openedFile').then(
    (m) => m.openFromAddress(fileId, replies),
    () => {
      // The page asks for everything itself.
    },
  );
}
