// `/storage/v1`: the object API of the hosted storage service as the storage client and the app's own
// upload use it. Handlers parse and answer; rows live in objects.ts (run as the caller, so the storage
// policies decide) and bytes in blobs.ts (see there why a crash loses nothing committed).
import { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { randomUUID } from 'node:crypto';
import { Hono, type Context } from 'hono';
import type { ServerContext } from '../context.ts';
import type { Caller } from '../db/database.ts';
import { isRefusal, resolveCaller } from '../caller.ts';
import { BlobStore } from './blobs.ts';
import { refuse, StorageFailure } from './errors.ts';
import { boundaryOf, readMultipartUpload } from './multipart.ts';
import { bucketAndName, bucketOf, checkBucketId, checkObjectName, objectNameProblem } from './names.ts';
import { checkExpiresIn, checkObjectToken, signObjectUrl } from './signing.ts';
import {
  attachmentHeader,
  downloadName,
  isActiveContent,
  matchesEtag,
  normaliseCacheControl,
  parseRange,
  safeHeaderValue,
} from './delivery.ts';
import {
  anyObject,
  checkWritable,
  commitObjectRow,
  copyObjectRow,
  deleteObjectRows,
  findBucket,
  listObjects,
  mimeAllowed,
  moveObjectRow,
  referencedVersions,
  visibleNames,
  visibleObject,
  type ListOptions,
  type NewContent,
  type ObjectMetadata,
  type ObjectRow,
  type WriteMode,
} from './objects.ts';

/** Room for the form's own lines and fields around a file of the largest allowed size. */
const MULTIPART_SLACK = 256 * 1024;
const MAX_PATHS_PER_CALL = 1000;

class CallerRefused extends Error {
  constructor(readonly status: 401, readonly payload: Record<string, unknown>) {
    super(String(payload.message));
  }
}

function requestBody(c: Context): AsyncIterable<Uint8Array> {
  // Under the Node server the request itself is read, without a web-stream detour for large bodies.
  const incoming = (c.env as { incoming?: unknown } | undefined)?.incoming;
  if (incoming instanceof IncomingMessage) return incoming;
  const body = c.req.raw.body;
  return body ? Readable.fromWeb(body as unknown as NodeReadableStream<Uint8Array>) : Readable.from([]);
}

const MAX_JSON_BYTES = 1024 * 1024;

async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  // Read with a bound: a request body is never held in memory beyond what a call needs.
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of requestBody(c)) {
      size += chunk.length;
      if (size > MAX_JSON_BYTES) throw refuse.invalidRequest('The request body is too large');
      chunks.push(Buffer.from(chunk));
    }
  } catch (e) {
    if (e instanceof StorageFailure) throw e;
    throw refuse.invalidRequest('The request did not complete');
  }
  let body: unknown;
  try {
    body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw refuse.invalidRequest('Body is not valid JSON');
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw refuse.invalidRequest('Body must be a JSON object');
  return body as Record<string, unknown>;
}

function contentLengthOf(c: Context): number | null {
  const v = c.req.header('content-length');
  return v !== undefined && /^\d+$/.test(v.trim()) ? Number(v) : null;
}

function userMetadataFrom(text: string | undefined, base64: boolean): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(base64 ? Buffer.from(text, 'base64').toString('utf8') : text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Record<string, unknown>;
  } catch {
    // Falls through to the refusal.
  }
  throw refuse.invalidRequest('metadata must be a JSON object');
}

function objectHeaders(row: ObjectRow): Record<string, string> {
  const meta = (row.metadata ?? {}) as Partial<ObjectMetadata>;
  const type = safeHeaderValue(meta.mimetype, 'application/octet-stream');
  const headers: Record<string, string> = {
    'content-type': type,
    'accept-ranges': 'bytes',
    'cache-control': safeHeaderValue(meta.cacheControl, 'no-cache'),
    'x-content-type-options': 'nosniff',
    'last-modified': new Date(meta.lastModified ?? row.updated_at).toUTCString(),
  };
  if (typeof meta.eTag === 'string') headers.etag = safeHeaderValue(meta.eTag, '');
  if (!headers.etag) delete headers.etag;
  // The API may share its origin with the app: stored pages must not run as it.
  if (isActiveContent(type)) headers['content-security-policy'] = "sandbox; default-src 'none'; img-src data:; style-src 'unsafe-inline'";
  return headers;
}

export function storageRoutes(ctx: ServerContext): Hono {
  const store = new BlobStore(join(ctx.config.dataDir, 'storage'));
  const isReferenced = (keys: string[]) => referencedVersions(ctx.db, keys);
  // Nothing is served before what a killed process left behind is cleared away.
  const ready = store.sweep(isReferenced).then(
    () => undefined,
    (e: unknown) => console.error('[storage] clean-up at start failed:', e instanceof Error ? e.message : e),
  );

  /** Keys whose fate a transaction decides; once it is over, `settle` carries out its outcome. */
  const involving = () => {
    const keys: string[] = [];
    return {
      keys,
      orphaning: async (versions: string[]) => {
        for (const v of versions) {
          await store.note(v);
          keys.push(v);
        }
      },
      settle: () => store.resolve(keys, isReferenced),
    };
  };

  const callerOf = (c: Context): Caller => {
    const r = resolveCaller(ctx.config, { apikey: c.req.header('apikey'), authorization: c.req.header('authorization') });
    if (isRefusal(r)) throw new CallerRefused(r.status, { statusCode: String(r.status), error: 'Unauthorized', ...r.body });
    return r.caller;
  };

  // ---------------------------------------------------------------------------------------------
  // uploads

  async function upload(c: Context, rest: string, mode: WriteMode): Promise<Response> {
    const caller = callerOf(c);
    const { bucket: bucketId, name } = bucketAndName(rest);
    const bucket = await findBucket(ctx.db, bucketId);
    const limit = bucket.file_size_limit;
    const requestType = c.req.header('content-type') ?? '';
    const multipart = /^multipart\/form-data\b/i.test(requestType);
    const boundary = multipart ? boundaryOf(requestType) : null;
    if (multipart && !boundary) throw refuse.invalidRequest('The form has no boundary');
    const declared = contentLengthOf(c);
    if (declared !== null && limit !== null && declared > limit + (multipart ? MULTIPART_SLACK : 0)) throw refuse.tooLarge();
    const rawType = multipart ? null : requestType.trim() || 'application/octet-stream';
    if (rawType !== null && !mimeAllowed(bucket, rawType)) throw refuse.mimeType(rawType);

    const probe: NewContent = {
      bucket: bucketId,
      name,
      version: randomUUID(),
      metadata: { eTag: '""', size: 0, mimetype: rawType ?? 'application/octet-stream', cacheControl: 'no-cache', lastModified: new Date().toISOString(), contentLength: 0, httpStatusCode: 200 },
      userMetadata: null,
    };
    // The temporary file opens while the database checks the write; a refusal drops it again.
    const opening = store.writer(limit);
    opening.catch(() => undefined);
    try {
      await checkWritable(ctx.db, caller, probe, mode);
    } catch (e) {
      await opening.then((w) => w.abort(), () => undefined);
      throw e;
    }
    const writer = await opening;
    let fields: Record<string, string> = {};
    let contentType = rawType ?? 'application/octet-stream';
    let md5: string;
    try {
      const body = requestBody(c);
      try {
        if (boundary) {
          const form = await readMultipartUpload(body, boundary, writer);
          if (form.fileType === null) throw refuse.invalidRequest('The form carries no file');
          fields = form.fields;
          contentType = form.fileType;
          if (!mimeAllowed(bucket, contentType)) throw refuse.mimeType(contentType);
        } else {
          for await (const chunk of body) await writer.write(chunk);
          // A body cut short must never be kept as if it were the object.
          if (declared !== null && writer.size !== declared) throw refuse.invalidRequest('The upload did not complete');
        }
      } catch (e) {
        // The client went away mid-body; failures of the disk (they name a system call) stay what they are.
        if (e instanceof StorageFailure || typeof (e as NodeJS.ErrnoException).syscall === 'string') throw e;
        throw refuse.invalidRequest('The upload did not complete');
      }
      md5 = await writer.finish();
    } catch (e) {
      await writer.abort();
      throw e;
    }

    const cacheControl = normaliseCacheControl(multipart ? fields.cacheControl : c.req.header('cache-control'));
    let userMetadata: Record<string, unknown> | null;
    try {
      userMetadata = multipart ? userMetadataFrom(fields.metadata, false) : userMetadataFrom(c.req.header('x-metadata'), true);
    } catch (e) {
      await writer.abort();
      throw e;
    }
    const tx = involving();
    const version = await store.place(writer);
    tx.keys.push(version);
    const content: NewContent = {
      bucket: bucketId,
      name,
      version,
      metadata: { eTag: `"${md5}"`, size: writer.size, mimetype: contentType, cacheControl, lastModified: new Date().toISOString(), contentLength: writer.size, httpStatusCode: 200 },
      userMetadata,
    };
    let written: { id: string };
    try {
      written = await commitObjectRow(ctx.db, caller, content, mode, tx.orphaning);
    } catch (e) {
      await tx.settle();
      throw e;
    }
    // Committed, so a row names the new version: its note goes without asking the database. A
    // version it replaced is settled by the database as before.
    await store.settle(version);
    await store.resolve(tx.keys.filter((k) => k !== version), isReferenced);
    return c.json({ Id: written.id, Key: `${bucketId}/${name}` }, 200);
  }

  // ---------------------------------------------------------------------------------------------
  // reading

  async function deliver(c: Context, row: ObjectRow, download: string | undefined): Promise<Response> {
    let blob = await store.open(row.version);
    if (!blob) {
      // Replaced between reading the row and opening its file: read the row once more.
      const again = await anyObject(ctx.db, row.bucket_id, row.name).catch(() => null);
      blob = again ? await store.open(again.version) : null;
      if (!blob || !again) throw refuse.notFound();
      row = again;
    }
    const headers = objectHeaders(row);
    if (download !== undefined) headers['content-disposition'] = attachmentHeader(downloadName(download));
    if (headers.etag && matchesEtag(c.req.header('if-none-match'), headers.etag)) {
      await blob.close();
      return new Response(null, { status: 304, headers });
    }
    const range = parseRange(c.req.header('range'), blob.size);
    if (range.kind === 'unsatisfiable') {
      await blob.close();
      const f = refuse.rangeNotSatisfiable();
      return new Response(JSON.stringify(f.body()), { status: 416, headers: { 'content-type': 'application/json', 'content-range': `bytes */${blob.size}`, 'accept-ranges': 'bytes' } });
    }
    const start = range.kind === 'partial' ? range.start : 0;
    const end = range.kind === 'partial' ? range.end : blob.size - 1;
    const status = range.kind === 'partial' ? 206 : 200;
    headers['content-length'] = String(blob.size === 0 ? 0 : end - start + 1);
    if (range.kind === 'partial') headers['content-range'] = `bytes ${start}-${end}/${blob.size}`;
    if (c.req.method === 'HEAD' || blob.size === 0) {
      await blob.close();
      return new Response(null, { status, headers });
    }
    const stream = Readable.toWeb(blob.stream(start, end)) as unknown as ReadableStream<Uint8Array>;
    return new Response(stream, { status, headers });
  }

  async function signedDownload(c: Context, rest: string): Promise<Response> {
    const { bucket, name } = bucketAndName(rest);
    checkObjectToken(c.req.query('token'), bucket, name, ctx.config.jwtSecret);
    const row = await anyObject(ctx.db, bucket, name);
    return deliver(c, row, c.req.query('download'));
  }

  async function callerDownload(c: Context, rest: string): Promise<Response> {
    const caller = callerOf(c);
    const { bucket, name } = bucketAndName(rest);
    const row = await visibleObject(ctx.db, caller, bucket, name);
    return deliver(c, row, c.req.query('download'));
  }

  async function publicDownload(c: Context, rest: string): Promise<Response> {
    const { bucket: bucketId, name } = bucketAndName(rest);
    const bucket = await findBucket(ctx.db, bucketId);
    if (!bucket.public) throw new StorageFailure(400, 'Bucket not found', 'Bucket not found');
    return deliver(c, await anyObject(ctx.db, bucketId, name), c.req.query('download'));
  }

  async function info(c: Context, rest: string): Promise<Response> {
    const caller = callerOf(c);
    const { bucket, name } = bucketAndName(rest);
    const row = await visibleObject(ctx.db, caller, bucket, name);
    const meta = (row.metadata ?? {}) as Partial<ObjectMetadata>;
    return c.json({
      id: row.id,
      version: row.version,
      name: row.name,
      bucket_id: row.bucket_id,
      size: meta.size ?? null,
      content_type: meta.mimetype ?? null,
      cache_control: meta.cacheControl ?? null,
      etag: meta.eTag ?? null,
      metadata: row.user_metadata ?? {},
      last_modified: row.updated_at,
      created_at: row.created_at,
    });
  }

  // ---------------------------------------------------------------------------------------------
  // signing

  async function signOne(c: Context, rest: string): Promise<Response> {
    const caller = callerOf(c);
    const { bucket, name } = bucketAndName(rest);
    const body = await jsonBody(c);
    const expiresIn = checkExpiresIn(body.expiresIn);
    await visibleObject(ctx.db, caller, bucket, name);
    return c.json({ signedURL: signObjectUrl(bucket, name, expiresIn, ctx.config.jwtSecret) });
  }

  async function signMany(c: Context, rest: string): Promise<Response> {
    const caller = callerOf(c);
    const bucket = bucketOf(rest);
    const body = await jsonBody(c);
    const expiresIn = checkExpiresIn(body.expiresIn);
    const paths = body.paths;
    if (!Array.isArray(paths) || paths.length > MAX_PATHS_PER_CALL || !paths.every((p) => typeof p === 'string')) {
      throw refuse.invalidRequest(`body/paths must be a list of at most ${MAX_PATHS_PER_CALL} names`);
    }
    const names = paths as string[];
    const valid = names.filter((p) => objectNameProblem(p) === null);
    const visible = valid.length > 0 ? await visibleNames(ctx.db, caller, bucket, valid) : new Set<string>();
    return c.json(
      names.map((path) =>
        visible.has(path)
          ? { error: null, path, signedURL: signObjectUrl(bucket, path, expiresIn, ctx.config.jwtSecret) }
          : { error: 'Either the object does not exist or you do not have access to it', path, signedURL: null },
      ),
    );
  }

  // ---------------------------------------------------------------------------------------------
  // copy, move, remove, list

  function copyTarget(body: Record<string, unknown>) {
    const bucket = checkBucketId(body.bucketId);
    const toBucket = body.destinationBucket == null || body.destinationBucket === '' ? bucket : checkBucketId(body.destinationBucket);
    return { bucket, from: checkObjectName(body.sourceKey), toBucket, to: checkObjectName(body.destinationKey) };
  }

  async function copy(c: Context): Promise<Response> {
    const caller = callerOf(c);
    const t = copyTarget(await jsonBody(c));
    const target = await findBucket(ctx.db, t.toBucket);
    const mode: WriteMode = c.req.header('x-upsert') === 'true' ? 'upsert' : 'create';
    const tx = involving();
    try {
      const written = await copyObjectRow(ctx.db, caller, {
        ...t,
        mode,
        sizeLimit: target.file_size_limit,
        duplicate: async (version) => {
          const made = await store.duplicate(version);
          tx.keys.push(made);
          return made;
        },
        orphaning: tx.orphaning,
      });
      return c.json({ Id: written.id, Key: `${t.toBucket}/${t.to}` });
    } finally {
      await tx.settle();
    }
  }

  async function move(c: Context): Promise<Response> {
    const caller = callerOf(c);
    const t = copyTarget(await jsonBody(c));
    const target = await findBucket(ctx.db, t.toBucket);
    await moveObjectRow(ctx.db, caller, t.bucket, t.from, t.toBucket, t.to, target.file_size_limit);
    return c.json({ message: 'Successfully moved' });
  }

  async function removeMany(c: Context, rest: string): Promise<Response> {
    const caller = callerOf(c);
    const bucket = bucketOf(rest);
    const body = await jsonBody(c);
    const prefixes = body.prefixes;
    if (!Array.isArray(prefixes) || prefixes.length > MAX_PATHS_PER_CALL || !prefixes.every((p) => typeof p === 'string')) {
      throw refuse.invalidRequest(`body/prefixes must be a list of at most ${MAX_PATHS_PER_CALL} names`);
    }
    const names = (prefixes as string[]).filter((p) => objectNameProblem(p) === null);
    if (names.length === 0) return c.json([]);
    const tx = involving();
    try {
      const deleted = await deleteObjectRows(ctx.db, caller, bucket, names, tx.orphaning);
      return c.json(deleted.map(({ version: _version, ...row }) => row));
    } finally {
      await tx.settle();
    }
  }

  async function removeOne(c: Context, rest: string): Promise<Response> {
    const caller = callerOf(c);
    const { bucket, name } = bucketAndName(rest);
    const tx = involving();
    try {
      const deleted = await deleteObjectRows(ctx.db, caller, bucket, [name], tx.orphaning);
      if (deleted.length === 0) throw refuse.notFound();
      return c.json({ message: 'Successfully deleted' });
    } finally {
      await tx.settle();
    }
  }

  async function list(c: Context, rest: string): Promise<Response> {
    const caller = callerOf(c);
    const bucket = bucketOf(rest);
    const body = await jsonBody(c);
    const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
    const columns = ['name', 'created_at', 'updated_at', 'last_accessed_at'] as const;
    const column = columns.find((x) => x === sortBy.column) ?? 'name';
    const limit = Number.isInteger(body.limit) && (body.limit as number) > 0 ? Math.min(body.limit as number, 1000) : 100;
    const offset = Number.isInteger(body.offset) && (body.offset as number) >= 0 ? (body.offset as number) : 0;
    const options: ListOptions = {
      prefix: typeof body.prefix === 'string' ? body.prefix : '',
      limit,
      offset,
      sortColumn: column,
      sortOrder: String(sortBy.order).toLowerCase() === 'desc' ? 'desc' : 'asc',
      search: typeof body.search === 'string' ? body.search : '',
    };
    return c.json(await listObjects(ctx.db, caller, bucket, options));
  }

  // ---------------------------------------------------------------------------------------------
  // dispatch: fixed words first, then "{bucket}/{name}", as the hosted routes are ordered

  async function dispatch(c: Context): Promise<Response> {
    const path = new URL(c.req.url).pathname;
    const at = path.indexOf('/object/');
    if (at < 0) throw refuse.invalidRequest('Unknown route');
    const rest = path.slice(at + '/object/'.length);
    const method = c.req.method;
    const after = (word: string) => (rest.startsWith(`${word}/`) ? rest.slice(word.length + 1) : null);

    if (method === 'POST') {
      const sign = after('sign');
      if (sign !== null) return sign.includes('/') ? signOne(c, sign) : signMany(c, sign);
      const listing = after('list');
      if (listing !== null) return list(c, listing);
      if (rest === 'copy') return copy(c);
      if (rest === 'move') return move(c);
      return upload(c, rest, c.req.header('x-upsert') === 'true' ? 'upsert' : 'create');
    }
    if (method === 'PUT') return upload(c, rest, 'upsert');
    if (method === 'GET' || method === 'HEAD') {
      const sign = after('sign');
      if (sign !== null) return signedDownload(c, sign);
      const pub = after('public');
      if (pub !== null) return publicDownload(c, pub);
      const authed = after('authenticated');
      if (authed !== null) return callerDownload(c, authed);
      const inf = after('info');
      if (inf !== null) return info(c, inf.startsWith('authenticated/') ? inf.slice('authenticated/'.length) : inf);
      return callerDownload(c, rest);
    }
    if (method === 'DELETE') return rest.includes('/') ? removeOne(c, rest) : removeMany(c, rest);
    throw new StorageFailure(405, 'Method not allowed', 'Method not allowed');
  }

  const app = new Hono();
  app.all('/object/*', async (c) => {
    await ready;
    try {
      return await dispatch(c);
    } catch (e) {
      // Refused before the whole body arrived: the connection cannot carry another request.
      const incoming = (c.env as { incoming?: unknown } | undefined)?.incoming;
      if (incoming instanceof IncomingMessage && !incoming.complete) c.header('connection', 'close');
      if (e instanceof StorageFailure) return c.json(e.body(), e.status as 400);
      if (e instanceof CallerRefused) return c.json(e.payload, e.status);
      throw e;
    }
  });
  return app;
}
