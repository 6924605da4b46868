// What a viewer address opened from outside reads before the app is up: the file's record, its
// signed address and, for the views that read the whole file, its bytes. It runs in a worker of its
// own (openAheadWorker), whose network answers never wait behind the page's start-up work; the
// requests are the ones the backend client makes, so the page takes their answers as its own.
// The kinds alone: the library's entry would bring its page into the worker.
// eslint-disable-next-line import-x/no-restricted-paths
import { fileKindOf } from '../library/fileKinds';
import { recordFromRow, VIEWER_FILE_COLUMNS, type FileRecord, type StoredFileRow } from './fileRecord';

export const SIGNED_URL_SECONDS = 3600;

export interface OpenAheadRequest {
  fileId: string;
  /** The backend's address, without a trailing slash. */
  backendUrl: string;
  bucket: string;
  /** The stored session's access headers. */
  headers: Record<string, string>;
}

/** What comes back, in this order; null when that piece could not be read. */
export interface OpenAheadValues {
  record: FileRecord | null;
  /** Not for audio: the playlist player signs its own, longer-lived addresses. */
  signed: string | null;
  /** Only for the kinds read whole (`readsWhole`). */
  bytes: ArrayBuffer | null;
}

export type OpenAheadReply = {
  [K in keyof OpenAheadValues]: { type: K; value: OpenAheadValues[K] };
}[keyof OpenAheadValues];

/** The page's side: each piece as a promise, settled with null if the worker ends without it. */
export type OpenAheadReplies = { [K in keyof OpenAheadValues]: Promise<OpenAheadValues[K] | null> };

/** The kinds whose views read the whole file at once. */
export const readsWhole = (kind: string): boolean => kind === 'pdf' || kind === 'docx' || kind === 'pptx';

async function json(res: Response): Promise<unknown> {
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  return res.json();
}

async function readRecord(req: OpenAheadRequest, fetcher: typeof fetch): Promise<FileRecord | null> {
  // The backend client's select, with its whitespace taken out as the client does.
  const query = new URLSearchParams({ select: VIEWER_FILE_COLUMNS.replace(/\s/g, ''), id: `eq.${req.fileId}` });
  query.set('limit', '1');
  const rows = await json(
    await fetcher(`${req.backendUrl}/rest/v1/files?${query}`, {
      headers: { ...req.headers, Accept: 'application/json' },
    }),
  );
  return Array.isArray(rows) && rows.length === 1 ? recordFromRow(rows[0] as StoredFileRow) : null;
}

async function signedUrl(req: OpenAheadRequest, path: string, fetcher: typeof fetch): Promise<string | null> {
  const storage = `${req.backendUrl}/storage/v1`;
  // The same address the storage client gives for this object.
  const res = (await json(
    await fetcher(`${storage}/object/sign/${req.bucket}/${path.replace(/^\/+/, '')}`, {
      method: 'POST',
      headers: { ...req.headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({ expiresIn: SIGNED_URL_SECONDS }),
    }),
  )) as { signedURL?: unknown };
  return typeof res.signedURL === 'string' ? encodeURI(`${storage}${res.signedURL}`) : null;
}

async function bytesAt(url: string, fetcher: typeof fetch): Promise<ArrayBuffer | null> {
  const res = await fetcher(url);
  return res.ok ? res.arrayBuffer() : null;
}

/** Reads what the file's view will want, telling each piece as it comes; a failed read ends with a null. */
export async function openAhead(
  req: OpenAheadRequest,
  reply: (r: OpenAheadReply) => void,
  fetcher: typeof fetch = fetch,
): Promise<void> {
  const record = await readRecord(req, fetcher).catch(() => null);
  reply({ type: 'record', value: record });
  if (!record) return;
  const kind = fileKindOf(record.mime_type, record.name);
  if (kind === 'audio') return;
  const url = await signedUrl(req, record.storage_path, fetcher).catch(() => null);
  reply({ type: 'signed', value: url });
  if (!url || !readsWhole(kind)) return;
  reply({ type: 'bytes', value: await bytesAt(url, fetcher).catch(() => null) });
}
