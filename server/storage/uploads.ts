// Uploads: checks the write as the caller before a large body arrives, streams the bytes to a temporary
// file under the bucket's size limit, then seals the version and commits its row in one transaction. See blobs.ts for why
// a crash at any step loses nothing committed and exposes nothing half written.
import { randomUUID } from 'node:crypto';
import type { Caller } from '../db/database.ts';
import { normaliseCacheControl } from './delivery.ts';
import { refuse, StorageFailure } from './errors.ts';
import { UNSTORABLE_TEXT, holdsUnstorableText } from '../../supabase/functions/_shared/text.ts';
import { boundaryOf, readMultipartUpload } from './multipart.ts';
import {
  checkWritable,
  commitObjectRow,
  mimeAllowed,
  type Bucket,
  type NewContent,
  type WriteMode,
} from './objects.ts';
import type { StorageService } from './service.ts';

/** Bodies declared larger than this are checked against the caller's rights before they are read. */
export const CHECK_FIRST_ABOVE_BYTES = 4 * 1024 * 1024;

/** Room for the form's own lines and fields around a file of the largest allowed size. */
const MULTIPART_SLACK = 256 * 1024;

/** One upload as the request describes it. */
export interface UploadInput {
  bucket: string;
  name: string;
  mode: WriteMode;
  /** The request's content type: a multipart form, or the object's own type ('' when none). */
  contentType: string;
  /** The declared body length, when there was a usable one. */
  contentLength: number | null;
  /** Of a raw upload: its cache-control and x-metadata (base64 JSON) headers. A form carries its own. */
  cacheControl?: string;
  metadata?: string;
  body: AsyncIterable<Uint8Array>;
}

export interface Uploaded {
  id: string;
  key: string;
}

function userMetadataFrom(text: string | undefined, base64: boolean): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(base64 ? Buffer.from(text, 'base64').toString('utf8') : text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      if (holdsUnstorableText(parsed)) throw refuse.invalidRequest(UNSTORABLE_TEXT);
      return parsed as Record<string, unknown>;
    }
  } catch (e) {
    if (e instanceof StorageFailure) throw e;
    // Falls through to the refusal.
  }
  throw refuse.invalidRequest('metadata must be a JSON object');
}

/** A stand-in row for trying a write before any byte of it has arrived. */
function probeContent(bucket: string, name: string, mimetype: string): NewContent {
  return {
    bucket,
    name,
    version: randomUUID(),
    metadata: {
      eTag: '""',
      size: 0,
      mimetype,
      cacheControl: 'no-cache',
      lastModified: new Date().toISOString(),
      contentLength: 0,
      httpStatusCode: 200,
    },
    userMetadata: null,
  };
}

/** Whether the caller may write the object now (the object policies decide), without writing it. */
export async function checkUploadRights(
  svc: StorageService,
  caller: Caller,
  bucket: string,
  name: string,
  mode: WriteMode,
): Promise<void> {
  await checkWritable(svc.db, caller, probeContent(bucket, name, 'application/octet-stream'), mode);
}

/** Takes a signed upload address for its one upload; false when it was taken before. */
export async function claimUploadToken(svc: StorageService, tokenId: string): Promise<boolean> {
  return svc.db.transaction(async (tx) => {
    // Claims outlive their addresses by far; older ones are of no use.
    await tx.query("delete from storage.upload_claims where claimed_at < now() - interval '1 day'");
    const r = await tx.query(
      'insert into storage.upload_claims (token_id) values ($1) on conflict do nothing returning token_id',
      [tokenId],
    );
    return r.rows.length === 1;
  });
}

/** Gives a claimed address back when its upload failed, so that it can be tried again. */
export async function releaseUploadToken(svc: StorageService, tokenId: string): Promise<void> {
  await svc.db.transaction((tx) => tx.query('delete from storage.upload_claims where token_id = $1', [tokenId]));
}

/** The refusal of content the bucket does not take: too large, or of a type it does not hold. */
function checkContent(bucket: Bucket, size: number, contentType: string | null): void {
  if (bucket.file_size_limit !== null && size > bucket.file_size_limit) throw refuse.tooLarge();
  if (contentType !== null && !mimeAllowed(bucket, contentType)) throw refuse.mimeType(contentType);
}

export async function uploadObject(svc: StorageService, caller: Caller, input: UploadInput): Promise<Uploaded> {
  const { db, store } = svc;
  const { bucket: bucketId, name, mode } = input;
  const multipart = /^multipart\/form-data\b/i.test(input.contentType);
  const boundary = multipart ? boundaryOf(input.contentType) : null;
  if (multipart && !boundary) throw refuse.invalidRequest('The form has no boundary');
  const declared = input.contentLength;
  const rawType = multipart ? null : input.contentType.trim() || 'application/octet-stream';

  // A small body costs less to take than a check costs to make: the commit's own checks refuse it
  // then (the bucket, its limits, the caller's rights), and its file goes again.
  const writer = store.writer();
  const checkFirst = declared === null || declared > CHECK_FIRST_ABOVE_BYTES;
  let limit: number | null = declared;
  if (checkFirst) {
    try {
      const probe = probeContent(bucketId, name, rawType ?? 'application/octet-stream');
      const bucket = await checkWritable(db, caller, probe, mode, (b) => {
        const room = b.file_size_limit === null ? null : b.file_size_limit + (multipart ? MULTIPART_SLACK : 0);
        if (declared !== null && room !== null && declared > room) throw refuse.tooLarge();
        checkContent(b, 0, rawType);
      });
      limit = bucket.file_size_limit;
    } catch (e) {
      await writer.abort();
      throw e;
    }
  }
  writer.limit = limit;
  let fields: Record<string, string> = {};
  let contentType = rawType ?? 'application/octet-stream';
  let userMetadata: Record<string, unknown> | null;
  try {
    try {
      if (boundary) {
        const form = await readMultipartUpload(input.body, boundary, writer);
        if (form.fileType === null) throw refuse.invalidRequest('The form carries no file');
        fields = form.fields;
        contentType = form.fileType;
      } else {
        for await (const chunk of input.body) await writer.write(chunk);
        // A body cut short must never be kept as if it were the object.
        if (declared !== null && writer.size !== declared) throw refuse.invalidRequest('The upload did not complete');
      }
    } catch (e) {
      // The client went away mid-body; failures of the disk (they name a system call) stay what they are.
      if (e instanceof StorageFailure || typeof (e as NodeJS.ErrnoException).syscall === 'string') throw e;
      throw refuse.invalidRequest('The upload did not complete');
    }
    userMetadata = multipart ? userMetadataFrom(fields.metadata, false) : userMetadataFrom(input.metadata, true);
  } catch (e) {
    await writer.abort();
    throw e;
  }

  const version = writer.key;
  const content: NewContent = {
    bucket: bucketId,
    name,
    version,
    metadata: {
      eTag: `"${writer.digest()}"`,
      size: writer.size,
      mimetype: contentType,
      cacheControl: normaliseCacheControl(multipart ? fields.cacheControl : input.cacheControl),
      lastModified: new Date().toISOString(),
      contentLength: writer.size,
      httpStatusCode: 200,
    },
    userMetadata,
  };
  const tx = svc.involving();
  tx.keys.push(version);
  let sealing: Promise<void> = Promise.resolve();
  let written: { id: string };
  try {
    // Every write is done before the fsyncs start, and they are on their way before the database (on
    // this thread, when embedded) takes its turn.
    await writer.drain();
    sealing = store.seal(writer);
    sealing.catch(() => undefined);
    // A small file's fsyncs overlap the transaction's work; a large one's would hold the embedded
    // database's one connection too long, so they come first.
    if (writer.size > CHECK_FIRST_ABOVE_BYTES) await sealing;
    written = await commitObjectRow(db, caller, content, mode, tx.orphaning, {
      check: (bucket) => checkContent(bucket, writer.size, contentType),
      durable: sealing,
    });
  } catch (e) {
    // Whether a row names the new version is the database's to say (a commit may be all that failed).
    await sealing.catch(() => undefined);
    await writer.close();
    await tx.settle();
    throw e;
  }
  // Committed, so a row names the new version: its temporary name goes without asking the database.
  // A version it replaced is settled by the database as before.
  await store.keep(writer);
  const replaced = tx.keys.filter((k) => k !== version);
  if (replaced.length > 0) await store.resolve(replaced, svc.isReferenced);
  return { id: written.id, key: `${bucketId}/${name}` };
}
