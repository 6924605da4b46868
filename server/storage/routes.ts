// `/storage/v1`: the object API of the hosted storage service as the storage client and the app's own
// upload use it. Handlers parse and answer; uploads live in uploads.ts, rows in objects.ts (run as the
// caller, so the storage policies decide) and bytes in blobs.ts (see there why a crash loses nothing
// committed).
import { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { Hono, type Context } from 'hono';
import type { ServerContext } from '../context.ts';
import type { Caller } from '../db/database.ts';
import { callerMiddleware, type CallerEnv } from '../caller.ts';
import { UNSTORABLE_TEXT, holdsUnstorableText } from '../../supabase/functions/_shared/text.ts';
import { refuse, StorageFailure } from './errors.ts';
import { bucketAndName, bucketOf, checkBucketId, checkObjectName, objectNameProblem } from './names.ts';
import { checkExpiresIn, checkObjectToken, checkUploadToken, signObjectUrl, signUploadUrl } from './signing.ts';
import {
  attachmentHeader,
  downloadName,
  isActiveContent,
  matchesEtag,
  parseRange,
  safeHeaderValue,
} from './delivery.ts';
import {
  anyObject,
  copyObjectRow,
  deleteObjectRows,
  findBucket,
  listObjects,
  moveObjectRow,
  visibleNames,
  visibleObject,
  type ListOptions,
  type ObjectMetadata,
  type ObjectRow,
  type WriteMode,
} from './objects.ts';
import { createStorageService } from './service.ts';
import { checkUploadRights, claimUploadToken, releaseUploadToken, uploadObject } from './uploads.ts';
import { bucketRoutes } from './buckets.ts';
import { checkListV2, listObjectsV2 } from './listV2.ts';

/**
 * Builds the Hono app that answers object requests and mounts the bucket routes. A request waits
 * for the service to be ready, gets its caller from the middleware unless a signature or a public
 * bucket stands in for one, and reaches a handler that takes bucket and name from the
 * still-encoded path. Handlers look up or change rows first and touch stored bytes through the
 * shared service. They refuse by throwing StorageFailure, which the error handler at the end turns
 * into the answer. This bound is shared by signMany and removeMany.
 */
const MAX_PATHS_PER_CALL = 1000;

/**
 * Gives the body as chunks that can be read once, so a handler either parses it with jsonBody or
 * passes it on to an upload, not both.
 */
function requestBody(c: Context): AsyncIterable<Uint8Array> {
  // Under the Node server the request itself is read, without a web-stream detour for large bodies.
  const incoming = (c.env as { incoming?: unknown } | undefined)?.incoming;
  if (incoming instanceof IncomingMessage) return incoming;
  const body = c.req.raw.body;
  // A request without a body becomes an empty stream, so readers loop zero times and need no null
  // case.
  return body ? Readable.fromWeb(body as unknown as NodeReadableStream<Uint8Array>) : Readable.from([]);
}

/**
 * 1,048,576 bytes are still accepted; one more is refused.
 */
const MAX_JSON_BYTES = 1024 * 1024;

/**
 * Collects the body within the bound, parses it and makes sure it is a plain object of storable
 * text. The field values stay unchecked: each handler must test the types it uses.
 */
async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  // Read with a bound: a request body is never held in memory beyond what a call needs.
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of requestBody(c)) {
      // Counted before the chunk is kept, so the chunk that crosses the bound is never stored.
      size += chunk.length;
      if (size > MAX_JSON_BYTES) throw refuse.invalidRequest('The request body is too large');
      chunks.push(Buffer.from(chunk));
    }
  } catch (e) {
    // The size refusal is thrown inside this same try. Without this line it would be reported as a
    // request that did not complete.
    if (e instanceof StorageFailure) throw e;
    throw refuse.invalidRequest('The request did not complete');
  }
  let body: unknown;
  try {
    // Decoded only once joined, since a multi-byte character may be split between two chunks. An
    // empty body fails here too, as '' is not JSON.
    body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw refuse.invalidRequest('Body is not valid JSON');
  }
  // `typeof` says 'object' for null and for arrays as well, so both need a test of their own.
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw refuse.invalidRequest('Body must be a JSON object');
  if (holdsUnstorableText(body)) throw refuse.invalidRequest(UNSTORABLE_TEXT);
  return body as Record<string, unknown>;
}

/**
 * Null means that the length is unknown: the header is missing or is not plain digits. '12' gives
 * 12; '-1' and '1e3' give null.
 */
function contentLengthOf(c: Context): number | null {
  const v = c.req.header('content-length');
  return v !== undefined && /^\d+$/.test(v.trim()) ? Number(v) : null;
}

/**
 * Works from the row alone, without opening the file. Missing metadata falls back to a default for
 * each header, except for the etag, which is left out.
 */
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
  // An unusable etag has become '' by now. It is removed so that no empty header goes out and
  // deliver skips its If-None-Match test.
  if (!headers.etag) delete headers.etag;
  // The API may share its origin with the app: stored pages must not run as it.
  // Every download is sandboxed, whatever its type: a list of the dangerous ones always misses one.
  // Pages and scripts also may load nothing.
  headers['content-security-policy'] = isActiveContent(type)
    ? "sandbox; default-src 'none'; img-src data:; style-src 'unsafe-inline'"
    : 'sandbox';
  return headers;
}

export function storageRoutes(ctx: ServerContext): Hono<CallerEnv> {
  const svc = createStorageService(ctx);
  const { store } = svc;
  // Works only behind the `caller` middleware, which sets `c.var.caller`. Signed and public routes
  // run without it and must not call this.
  const callerOf = (c: Context<CallerEnv>) => c.var.caller.caller;

  // ---------------------------------------------------------------------------------------------
  // uploads

  async function upload(
    c: Context<CallerEnv>,
    rest: string,
    mode: WriteMode,
    as: Caller = callerOf(c),
  ): Promise<Response> {
    // The default for `as` is evaluated only when no caller is passed. signedUpload passes its
    // own, so callerOf does not run on that route.
    const { bucket, name } = bucketAndName(rest);
    // The body goes in as an unread stream and the headers as they came; a null contentLength says
    // that the size is not known in advance.
    const uploaded = await uploadObject(svc, as, {
      bucket,
      name,
      mode,
      contentType: c.req.header('content-type') ?? '',
      contentLength: contentLengthOf(c),
      cacheControl: c.req.header('cache-control'),
      metadata: c.req.header('x-metadata'),
      body: requestBody(c),
    });
    return c.json({ Id: uploaded.id, Key: uploaded.key }, 200);
  }

  async function signUpload(c: Context<CallerEnv>, rest: string): Promise<Response> {
    const { bucket, name } = bucketAndName(rest);
    const upsert = c.req.header('x-upsert') === 'true';
    const caller = callerOf(c);
    // Must come before signing and with the same mode as the token: signedUpload later writes as
    // service_role and does not test the signer's rights again.
    await checkUploadRights(svc, caller, bucket, name, upsert ? 'upsert' : 'create');
    const sub = caller.claims.sub;
    // A caller without a text `sub` signs with a null owner, and signedUpload then leaves `sub`
    // out. The random tokenId is what marks this one address as used.
    const grant = { owner: typeof sub === 'string' ? sub : null, upsert, tokenId: crypto.randomUUID() };
    return c.json({ url: signUploadUrl(bucket, name, grant, ctx.config.jwtSecret) });
  }

  /** The one upload a signed address takes, with the rights it was made with (checked then). */
  async function signedUpload(c: Context<CallerEnv>, rest: string): Promise<Response> {
    const { bucket, name } = bucketAndName(rest);
    // Checked before the claim, so a token that is forged, expired or made for another object
    // claims nothing.
    const grant = checkUploadToken(c.req.query('token'), bucket, name, ctx.config.jwtSecret);
    // Claimed before the upload starts, not after it. Otherwise two requests with the same token
    // could both pass while neither had finished.
    if (!(await claimUploadToken(svc, grant.tokenId)))
      throw refuse.invalidJwt('The signed upload URL has already been used');
    // The rights were settled at signing, so the write runs as service_role. The signer's id goes
    // along as `sub`, which makes the signer the owner.
    const as: Caller = {
      role: 'service_role',
      claims: { role: 'service_role', ...(grant.owner ? { sub: grant.owner } : {}) },
    };
    try {
      // The `await` matters: without it a failing upload would reject after the try block was
      // left, and the token would stay claimed.
      return await upload(c, rest, grant.upsert ? 'upsert' : 'create', as);
    } catch (e) {
      // Gives the token back after any failure, so that the same address can be tried again.
      await releaseUploadToken(svc, grant.tokenId);
      throw e;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // reading

  async function deliver(c: Context<CallerEnv>, row: ObjectRow, download: string | undefined): Promise<Response> {
    // Rights are the calling handler's business; none are checked here. Once the blob is open,
    // each way out must close it or hand it to the response as a stream, or the file stays open.
    let blob = await store.open(row.version);
    if (!blob) {
      // Replaced between reading the row and opening its file: read the row once more.
      const again = await anyObject(svc.db, row.bucket_id, row.name).catch(() => null);
      blob = again ? await store.open(again.version) : null;
      if (!blob || !again) throw refuse.notFound();
      // The headers below must describe the version that was opened, not the one replaced.
      row = again;
    }
    const headers = objectHeaders(row);
    // Compared with undefined because a bare `?download` arrives as '' and still asks for an
    // attachment.
    if (download !== undefined) headers['content-disposition'] = attachmentHeader(downloadName(download));
    // Tested before the range, so a client that already holds this version gets a 304 even when it
    // asked for a part.
    if (headers.etag && matchesEtag(c.req.header('if-none-match'), headers.etag)) {
      await blob.close();
      return new Response(null, { status: 304, headers });
    }
    // Ranges are measured against the size of the opened file, not the size noted in the metadata.
    const range = parseRange(c.req.header('range'), blob.size);
    if (range.kind === 'unsatisfiable') {
      await blob.close();
      const f = refuse.rangeNotSatisfiable();
      return new Response(JSON.stringify(f.body()), {
        status: 416,
        headers: {
          'content-type': 'application/json',
          'content-range': `bytes */${blob.size}`,
          'accept-ranges': 'bytes',
        },
      });
    }
    const start = range.kind === 'partial' ? range.start : 0;
    // Both ends are inclusive. Ten bytes in whole run from 0 to 9, and 9 - 0 + 1 gives a length of
    // 10; a part from 2 to 5 is 4 bytes, sent as `bytes 2-5/10`.
    const end = range.kind === 'partial' ? range.end : blob.size - 1;
    const status = range.kind === 'partial' ? 206 : 200;
    headers['content-length'] = String(blob.size === 0 ? 0 : end - start + 1);
    if (range.kind === 'partial') headers['content-range'] = `bytes ${start}-${end}/${blob.size}`;
    // HEAD gets the headers of the matching GET without a body. An empty object stops here too,
    // since its end would be -1 and there is nothing to stream.
    if (c.req.method === 'HEAD' || blob.size === 0) {
      await blob.close();
      return new Response(null, { status, headers });
    }
    const stream = Readable.toWeb(blob.stream(start, end)) as unknown as ReadableStream<Uint8Array>;
    return new Response(stream, { status, headers });
  }

  async function signedDownload(c: Context<CallerEnv>, rest: string): Promise<Response> {
    const { bucket, name } = bucketAndName(rest);
    // Refuses by throwing; its result is not used. It must stay ahead of anyObject, which looks
    // the row up without a caller.
    checkObjectToken(c.req.query('token'), bucket, name, ctx.config.jwtSecret);
    const row = await anyObject(ctx.db, bucket, name);
    return deliver(c, row, c.req.query('download'));
  }

  async function callerDownload(c: Context<CallerEnv>, rest: string): Promise<Response> {
    const caller = callerOf(c);
    const { bucket, name } = bucketAndName(rest);
    // The lookup runs as the caller, so this line is the permission check for the download.
    const row = await visibleObject(ctx.db, caller, bucket, name);
    return deliver(c, row, c.req.query('download'));
  }

  async function publicDownload(c: Context<CallerEnv>, rest: string): Promise<Response> {
    const { bucket: bucketId, name } = bucketAndName(rest);
    const bucket = await findBucket(ctx.db, bucketId);
    // Must come before anyObject, which takes no caller: the public flag is the whole permission
    // here. A private bucket is answered as not found instead of being named private.
    if (!bucket.public) throw new StorageFailure(400, 'Bucket not found', 'Bucket not found');
    return deliver(c, await anyObject(ctx.db, bucketId, name), c.req.query('download'));
  }

  async function info(c: Context<CallerEnv>, rest: string): Promise<Response> {
    const caller = callerOf(c);
    const { bucket, name } = bucketAndName(rest);
    const row = await visibleObject(ctx.db, caller, bucket, name);
    const meta = (row.metadata ?? {}) as Partial<ObjectMetadata>;
    // Two kinds of metadata meet here. Size, type, cache control and etag come from
    // `row.metadata`, while the `metadata` field holds what the uploader gave.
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

  async function signOne(c: Context<CallerEnv>, rest: string): Promise<Response> {
    const caller = callerOf(c);
    const { bucket, name } = bucketAndName(rest);
    const body = await jsonBody(c);
    const expiresIn = checkExpiresIn(body.expiresIn);
    // Called only for its refusal. The signed address will work for whoever holds it, so the
    // caller must be able to see the object now.
    await visibleObject(ctx.db, caller, bucket, name);
    return c.json({ signedURL: signObjectUrl(bucket, name, expiresIn, ctx.config.jwtSecret) });
  }

  async function signMany(c: Context<CallerEnv>, rest: string): Promise<Response> {
    const caller = callerOf(c);
    const bucket = bucketOf(rest);
    const body = await jsonBody(c);
    const expiresIn = checkExpiresIn(body.expiresIn);
    const paths = body.paths;
    // One entry that is not text, or more than 1000 entries, refuses the whole call. An empty list
    // passes and gives an empty answer.
    if (!Array.isArray(paths) || paths.length > MAX_PATHS_PER_CALL || !paths.every((p) => typeof p === 'string')) {
      throw refuse.invalidRequest(`body/paths must be a list of at most ${MAX_PATHS_PER_CALL} names`);
    }
    const names = paths as string[];
    // Names that no object may have are kept out of the lookup; they still get an error entry in
    // the answer.
    const valid = names.filter((p) => objectNameProblem(p) === null);
    const visible = valid.length > 0 ? await visibleNames(ctx.db, caller, bucket, valid) : new Set<string>();
    // Maps over `names`, not `valid`, so the answer has one entry per requested path in the same
    // order, repeats included. A hidden object and a missing one read the same.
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
    // Undefined, null and '' all mean a copy or move within the same bucket.
    const toBucket =
      body.destinationBucket == null || body.destinationBucket === '' ? bucket : checkBucketId(body.destinationBucket);
    return { bucket, from: checkObjectName(body.sourceKey), toBucket, to: checkObjectName(body.destinationKey) };
  }

  async function copy(c: Context<CallerEnv>): Promise<Response> {
    const caller = callerOf(c);
    const t = copyTarget(await jsonBody(c));
    // Looked up for its size limit, which copyObjectRow has to apply because it is the target's
    // limit that counts.
    const target = await findBucket(ctx.db, t.toBucket);
    const mode: WriteMode = c.req.header('x-upsert') === 'true' ? 'upsert' : 'create';
    const tx = svc.involving();
    try {
      const written = await copyObjectRow(ctx.db, caller, {
        ...t,
        mode,
        sizeLimit: target.file_size_limit,
        // The new file's key is noted in `tx` as soon as the file exists, so that settle knows of
        // it even when writing the row fails afterwards.
        duplicate: async (version) => {
          const made = await store.duplicate(version);
          tx.keys.push(made);
          return made;
        },
        orphaning: tx.orphaning,
      });
      return c.json({ Id: written.id, Key: `${t.toBucket}/${t.to}` });
    } finally {
      // Runs after success and failure alike; leaving it out of either would leave the files noted
      // in `tx` unsettled.
      await tx.settle();
    }
  }

  async function move(c: Context<CallerEnv>): Promise<Response> {
    const caller = callerOf(c);
    const t = copyTarget(await jsonBody(c));
    const target = await findBucket(ctx.db, t.toBucket);
    // Unlike copy, this duplicates no bytes and notes no files. It also does not read x-upsert, so
    // a move offers no replace mode.
    await moveObjectRow(ctx.db, caller, t.bucket, t.from, t.toBucket, t.to, target.file_size_limit);
    return c.json({ message: 'Successfully moved' });
  }

  async function removeMany(c: Context<CallerEnv>, rest: string): Promise<Response> {
    const caller = callerOf(c);
    const bucket = bucketOf(rest);
    const body = await jsonBody(c);
    const prefixes = body.prefixes;
    // The field is called prefixes, but its entries are checked and passed on as object names.
    if (
      !Array.isArray(prefixes) ||
      prefixes.length > MAX_PATHS_PER_CALL ||
      !prefixes.every((p) => typeof p === 'string')
    ) {
      throw refuse.invalidRequest(`body/prefixes must be a list of at most ${MAX_PATHS_PER_CALL} names`);
    }
    // Names that no object may have are dropped without a word, where signMany reports them. If
    // none is left, the answer is an empty list and the database is not asked.
    const names = (prefixes as string[]).filter((p) => objectNameProblem(p) === null);
    if (names.length === 0) return c.json([]);
    const tx = svc.involving();
    try {
      const deleted = await deleteObjectRows(ctx.db, caller, bucket, names, tx.orphaning);
      // Lists only the rows that were really deleted, so a name missing from the answer was not
      // removed. The internal version is cut out of each row.
      return c.json(deleted.map(({ version: _version, ...row }) => row));
    } finally {
      await tx.settle();
    }
  }

  async function removeOne(c: Context<CallerEnv>, rest: string): Promise<Response> {
    const caller = callerOf(c);
    const { bucket, name } = bucketAndName(rest);
    const tx = svc.involving();
    try {
      const deleted = await deleteObjectRows(ctx.db, caller, bucket, [name], tx.orphaning);
      // Here a name that deleted nothing is a 404, where removeMany just leaves it out. The throw
      // still passes through settle.
      if (deleted.length === 0) throw refuse.notFound();
      return c.json({ message: 'Successfully deleted' });
    } finally {
      await tx.settle();
    }
  }

  async function list(c: Context<CallerEnv>, rest: string): Promise<Response> {
    const caller = callerOf(c);
    const bucket = bucketOf(rest);
    const body = await jsonBody(c);
    // Unlike list-v2, which refuses a limit of 0, this handler replaces bad options with defaults
    // and does not complain.
    const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
    const columns = ['name', 'created_at', 'updated_at', 'last_accessed_at'] as const;
    // Only these four column names can reach the query; anything else sorts by name.
    const column = columns.find((x) => x === sortBy.column) ?? 'name';
    // 5000 becomes 1000, while 0, -5 and the text '20' all become 100.
    const limit =
      Number.isInteger(body.limit) && (body.limit as number) > 0 ? Math.min(body.limit as number, 1000) : 100;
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
  // routes: fixed words first, then "{bucket}/{name}", as the hosted routes are ordered

  /**
   * The still-encoded path after "/object/" and `skip` fixed words: names are decoded by segment in
   * names.ts, which the router's own decoding would pre-empt.
   */
  const rawRest = (c: Context, skip: number): string => {
    const path = new URL(c.req.url).pathname;
    // For '/storage/v1/object/sign/b/a%2Fc.txt' and a skip of 1 this leaves 'b/a%2Fc.txt'. The
    // first '/object/' is taken, so the same word inside an object name does no harm.
    const segments = path.slice(path.indexOf('/object/') + '/object/'.length).split('/');
    return segments.slice(skip).join('/');
  };
  const caller = callerMiddleware(ctx, {
    mountedAt: '/storage/v1',
    // The middleware's own body is spread last, so its fields win over the default error text.
    refuse: (c, r) => c.json({ statusCode: String(r.status), error: 'Unauthorized', ...r.body }, r.status),
  });

  const app = new Hono<CallerEnv>();
  // Registered ahead of the object routes because Hono runs handlers in the order they were added;
  // no object request goes on before the service is ready.
  app.use('/object/*', async (_c, next) => {
    await svc.ready;
    await next();
  });

  // Both lines must stand before the bucket routes are mounted, since those handlers need the
  // caller.
  app.use('/bucket', caller);
  app.use('/bucket/*', caller);
  // jsonBody is handed over so that bucket calls keep the same size bound and text checks.
  app.route('/bucket', bucketRoutes(svc, jsonBody));

  // POST makes the address with the caller's rights; PUT on the same path uses it and has no
  // caller middleware, because the token is the permission. The skip of 2 drops 'upload' and
  // 'sign'.
  app.post('/object/upload/sign/:bucket/*', caller, (c) => signUpload(c, rawRest(c, 2)));
  app.put('/object/upload/sign/:bucket/*', (c) => signedUpload(c, rawRest(c, 2)));
  app.post('/object/list-v2/:bucket', caller, async (c) => {
    const bucket = bucketOf(rawRest(c, 1));
    return c.json(await listObjectsV2(svc.db, callerOf(c), bucket, checkListV2(await jsonBody(c))));
  });
  // Without a name in the path the names come in the body (signMany); with one, a single object is
  // signed.
  app.post('/object/sign/:bucket', caller, (c) => signMany(c, rawRest(c, 1)));
  app.post('/object/sign/:bucket/*', caller, (c) => signOne(c, rawRest(c, 1)));
  app.post('/object/list/:bucket', caller, (c) => list(c, rawRest(c, 1)));
  app.post('/object/copy', caller, (c) => copy(c));
  app.post('/object/move', caller, (c) => move(c));
  // Matches any POST path under /object/, so it must follow the fixed words. Placed earlier, it
  // would take 'sign' or 'list' for a bucket.
  app.post('/object/*', caller, (c) =>
    upload(c, rawRest(c, 0), c.req.header('x-upsert') === 'true' ? 'upsert' : 'create'),
  );
  // PUT replaces whatever x-upsert says. Signed uploads do not get here, as their PUT route was
  // added first.
  app.put('/object/*', caller, (c) => upload(c, rawRest(c, 0), 'upsert'));

  // A signed address and a public bucket need no caller: the signature or the bucket is the permission.
  app.get('/object/sign/*', (c) => signedDownload(c, rawRest(c, 1)));
  app.get('/object/public/*', (c) => publicDownload(c, rawRest(c, 1)));
  app.get('/object/authenticated/*', caller, (c) => callerDownload(c, rawRest(c, 1)));
  // Must stand before the shorter info route, which would read 'authenticated' as the bucket.
  app.get('/object/info/authenticated/*', caller, (c) => info(c, rawRest(c, 2)));
  app.get('/object/info/*', caller, (c) => info(c, rawRest(c, 1)));
  // The plain form without a fixed word, kept as the last GET so that sign, public, authenticated
  // and info are matched first.
  app.get('/object/*', caller, (c) => callerDownload(c, rawRest(c, 0)));

  // A bucket alone takes the list of names from the body; with a path behind it, one object is
  // removed.
  app.delete('/object/:bucket', caller, (c) => removeMany(c, rawRest(c, 0)));
  app.delete('/object/:bucket/*', caller, (c) => removeOne(c, rawRest(c, 0)));
  // Takes what no route above matched, such as a PATCH, and so has to stay last.
  app.all('/object/*', () => {
    throw new StorageFailure(405, 'Method not allowed', 'Method not allowed');
  });

  app.onError((e, c) => {
    // Refused before the whole body arrived: the connection cannot carry another request.
    const incoming = (c.env as { incoming?: unknown } | undefined)?.incoming;
    // Set before the answer is built below, so that c.json carries the header along.
    if (incoming instanceof IncomingMessage && !incoming.complete) c.header('connection', 'close');
    // The cast only satisfies the type of c.json; the failure's real status is sent.
    if (e instanceof StorageFailure) return c.json(e.body(), e.status as 400);
    // Other errors are not dressed up as storage answers but passed on to whatever runs this app.
    throw e;
  });
  return app;
}
