// The rows of stored objects. Every operation a caller asks for runs as that caller, so the storage
// policies of the migrations decide; nothing here decides access by itself.
import { callerSettings, isDbError, type Caller, type Database, type Tx } from '../db/database.ts';
import { likePrefix } from './names.ts';
import { refuse, StorageFailure } from './errors.ts';

export interface Bucket {
  id: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  owner_id: string | null;
  version: string | null;
  metadata: Partial<ObjectMetadata> | null;
  user_metadata: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string | null;
}

const iso = (col: string) => `to_char(${col} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as ${col}`;

export const OBJECT_COLUMNS = [
  'id',
  'bucket_id',
  'name',
  'owner',
  'owner_id',
  'version',
  'metadata',
  'user_metadata',
  iso('created_at'),
  iso('updated_at'),
  iso('last_accessed_at'),
].join(', ');

/** The database's refusal as the storage service words it. */
export function storageErrorOf(e: unknown): unknown {
  if (e instanceof StorageFailure || !isDbError(e)) return e;
  switch (e.code) {
    case '42501':
      return refuse.denied();
    case '23505':
      return refuse.duplicate();
    case '23503':
      return refuse.bucketNotFound();
    default:
      return e;
  }
}

async function asStorage<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw storageErrorOf(e);
  }
}

async function bucketIn(tx: Tx, id: string): Promise<Bucket> {
  const r = await tx.query<Bucket>(
    'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  if (!r.rows[0]) throw refuse.bucketNotFound();
  return r.rows[0];
}

export function findBucket(db: Database, id: string): Promise<Bucket> {
  return db.transaction((tx) => bucketIn(tx, id));
}

/** Whether a content type is one the bucket takes ("image/*" style wildcards allowed). */
export function mimeAllowed(bucket: Bucket, contentType: string): boolean {
  const allowed = bucket.allowed_mime_types;
  if (!allowed || allowed.length === 0) return true;
  const type = contentType.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const p = a.trim().toLowerCase();
    return p.endsWith('/*') ? type.startsWith(p.slice(0, -1)) : type === p;
  });
}

export type WriteMode = 'create' | 'upsert';

export interface NewContent {
  bucket: string;
  name: string;
  version: string;
  metadata: ObjectMetadata;
  userMetadata: Record<string, unknown> | null;
}

function ownerOf(caller: Caller): { owner: string | null; ownerId: string | null } {
  const sub = caller.claims.sub;
  if (typeof sub !== 'string' || !sub) return { owner: null, ownerId: null };
  const isUuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(sub);
  return { owner: isUuid ? sub : null, ownerId: sub };
}

/** Called inside the transaction with versions that its commit would leave without a row. */
export type Orphaning = (versions: string[]) => Promise<void>;

const noOrphans: Orphaning = async () => undefined;

/** Inserts (or, in upsert mode, replaces) the row; returns its id and the version it replaced. */
export async function writeObjectRow(
  tx: Tx,
  caller: Caller,
  c: NewContent,
  mode: WriteMode,
  orphaning = noOrphans,
): Promise<{ id: string; replaced: string | null }> {
  const { owner, ownerId } = ownerOf(caller);
  let replaced: string | null = null;
  if (mode === 'upsert') {
    // Locks the row, so that concurrent replacements each learn the version they replace.
    const prev = await tx.query<{ version: string | null }>(
      'select version from storage.objects where bucket_id = $1 and name = $2 for update',
      [c.bucket, c.name],
    );
    replaced = prev.rows[0]?.version ?? null;
    if (replaced) await orphaning([replaced]);
  }
  const params = [
    c.bucket,
    c.name,
    owner,
    ownerId,
    c.version,
    JSON.stringify(c.metadata),
    c.userMetadata === null ? null : JSON.stringify(c.userMetadata),
  ];
  const insert = `insert into storage.objects (bucket_id, name, owner, owner_id, version, metadata, user_metadata)
                  values ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb)`;
  const sql =
    mode === 'upsert'
      ? `${insert} on conflict (bucket_id, name) do update
           set owner = excluded.owner, owner_id = excluded.owner_id, version = excluded.version,
               metadata = excluded.metadata, user_metadata = excluded.user_metadata,
               updated_at = now(), last_accessed_at = now()
         returning id`
      : `${insert} returning id`;
  const r = await tx.query<{ id: string }>(sql, params);
  return { id: r.rows[0].id, replaced };
}

/** Throws the refusal when the bucket does not take the content (its size, its type). */
export type BucketCheck = (bucket: Bucket) => void;

/**
 * One transaction that reads the bucket with the server's rights (callers see no buckets), has it
 * checked, then goes on as the caller, so that the object policies decide what `work` writes.
 */
function inBucketAsCaller<T>(
  db: Database,
  caller: Caller,
  bucketId: string,
  check: BucketCheck,
  work: (tx: Tx) => Promise<T>,
): Promise<T> {
  return asStorage(() =>
    db.transaction(async (tx) => {
      check(await bucketIn(tx, bucketId));
      const settings = callerSettings(caller);
      await tx.query(settings.sql, settings.params);
      return work(tx);
    }),
  );
}

class Rollback extends Error {}

/**
 * Tries the row write as the caller and undoes it: refuses a missing bucket, content it does not take,
 * or a forbidden or duplicate upload before its bytes are received, as the hosted service does.
 * Returns the bucket.
 */
export async function checkWritable(
  db: Database,
  caller: Caller,
  c: NewContent,
  mode: WriteMode,
  check: BucketCheck = () => undefined,
): Promise<Bucket> {
  let bucket: Bucket | undefined;
  try {
    await inBucketAsCaller(
      db,
      caller,
      c.bucket,
      (b) => {
        check(b);
        bucket = b;
      },
      async (tx) => {
        await writeObjectRow(tx, caller, c, mode);
        throw new Rollback();
      },
    );
  } catch (e) {
    if (!(e instanceof Rollback)) throw e;
  }
  return bucket!;
}

/**
 * One transaction for an upload: the bucket's check, then the row as the caller. The work overlaps
 * with the bytes' fsyncs; the commit waits for them (`durable`).
 */
export function commitObjectRow(
  db: Database,
  caller: Caller,
  c: NewContent,
  mode: WriteMode,
  orphaning: Orphaning,
  commit: { check: BucketCheck; durable: Promise<void> },
): Promise<{ id: string; replaced: string | null }> {
  return inBucketAsCaller(db, caller, c.bucket, commit.check, async (tx) => {
    const written = await writeObjectRow(tx, caller, c, mode, orphaning);
    await commit.durable;
    return written;
  });
}

export async function visibleObject(db: Database, caller: Caller, bucket: string, name: string): Promise<ObjectRow> {
  const r = await asStorage(() =>
    db.asCaller(caller, (tx) =>
      tx.query<ObjectRow>(`select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [
        bucket,
        name,
      ]),
    ),
  );
  if (!r.rows[0]) throw refuse.notFound();
  return r.rows[0];
}

/** The object behind a signed address: the signature is the permission. */
export async function anyObject(db: Database, bucket: string, name: string): Promise<ObjectRow> {
  const r = await db.transaction((tx) =>
    tx.query<ObjectRow>(`select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [
      bucket,
      name,
    ]),
  );
  if (!r.rows[0]) throw refuse.notFound();
  return r.rows[0];
}

/** Of these names, the ones the caller may read. */
export async function visibleNames(
  db: Database,
  caller: Caller,
  bucket: string,
  names: string[],
): Promise<Set<string>> {
  const r = await asStorage(() =>
    db.asCaller(caller, (tx) =>
      tx.query<{ name: string }>('select name from storage.objects where bucket_id = $1 and name = any($2::text[])', [
        bucket,
        names,
      ]),
    ),
  );
  return new Set(r.rows.map((x) => x.name));
}

/** Deletes what the caller may delete of these names; the rest is left alone, silently. */
export function deleteObjectRows(
  db: Database,
  caller: Caller,
  bucket: string,
  names: string[],
  orphaning: Orphaning,
): Promise<ObjectRow[]> {
  return asStorage(() =>
    db.asCaller(caller, async (tx) => {
      const r = await tx.query<ObjectRow>(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLUMNS}`,
        [bucket, names],
      );
      await orphaning(r.rows.map((row) => row.version).filter((v): v is string => typeof v === 'string'));
      return r.rows;
    }),
  );
}

export interface CopyRequest {
  bucket: string;
  from: string;
  toBucket: string;
  to: string;
  mode: WriteMode;
  sizeLimit: number | null;
  /** Gives the copy its own key for the source's bytes (before the row names it). */
  duplicate(version: string): Promise<string>;
  orphaning: Orphaning;
}

/** Reads the source and writes the destination as the caller, in one transaction. */
export function copyObjectRow(
  db: Database,
  caller: Caller,
  req: CopyRequest,
): Promise<{ id: string; replaced: string | null }> {
  return asStorage(() =>
    db.asCaller(caller, async (tx) => {
      const src = await tx.query<ObjectRow>(
        `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
        [req.bucket, req.from],
      );
      const row = src.rows[0];
      if (!row || !row.version) throw refuse.notFound();
      const size = Number(row.metadata?.size ?? 0);
      if (req.sizeLimit !== null && size > req.sizeLimit) throw refuse.tooLarge();
      let made: string;
      try {
        made = await req.duplicate(row.version);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw refuse.notFound();
        throw e;
      }
      const metadata = { ...(row.metadata as ObjectMetadata), lastModified: new Date().toISOString() };
      const content = { bucket: req.toBucket, name: req.to, version: made, metadata, userMetadata: row.user_metadata };
      return writeObjectRow(tx, caller, content, req.mode, req.orphaning);
    }),
  );
}

/** Renames the row as the caller: the update policy must allow both the old and the new name. */
export function moveObjectRow(
  db: Database,
  caller: Caller,
  bucket: string,
  from: string,
  toBucket: string,
  to: string,
  sizeLimit: number | null,
): Promise<void> {
  return asStorage(() =>
    db.asCaller(caller, async (tx) => {
      const src = await tx.query<ObjectRow>(
        `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
        [bucket, from],
      );
      const row = src.rows[0];
      if (!row) throw refuse.notFound();
      if (sizeLimit !== null && Number(row.metadata?.size ?? 0) > sizeLimit) throw refuse.tooLarge();
      const r = await tx.query(
        'update storage.objects set bucket_id = $3, name = $4, updated_at = now() where bucket_id = $1 and name = $2 returning id',
        [bucket, from, toBucket, to],
      );
      if (r.rows.length === 0) throw refuse.denied();
    }),
  );
}

export interface ListOptions {
  prefix: string;
  limit: number;
  offset: number;
  sortColumn: 'name' | 'created_at' | 'updated_at' | 'last_accessed_at';
  sortOrder: 'asc' | 'desc';
  search: string;
}

export interface ListEntry {
  name: string;
  id: string | null;
  updated_at: string | null;
  created_at: string | null;
  last_accessed_at: string | null;
  metadata: Record<string, unknown> | null;
}

/** One level under a prefix, folders first, as the hosted listing answers; names in byte order. */
export function listObjects(db: Database, caller: Caller, bucket: string, o: ListOptions): Promise<ListEntry[]> {
  const folder = o.prefix.replace(/^\/+|\/+$/g, '');
  const base = folder ? `${folder}/` : '';
  const level = base.split('/').length; // the segment after the prefix
  const order = o.sortOrder === 'desc' ? 'desc' : 'asc';
  const sql = `
    with visible as (
      select path_tokens, id, updated_at, created_at, last_accessed_at, metadata
      from storage.objects
      where bucket_id = $1 and name like $2 escape '\\'
        and path_tokens[$3] ilike $4 escape '\\'
    ), folders as (
      select distinct path_tokens[$3] as name from visible where array_length(path_tokens, 1) > $3
    ), files as (
      select path_tokens[$3] as name, id, updated_at, created_at, last_accessed_at, metadata
      from visible where array_length(path_tokens, 1) = $3
    ), entries as (
      select 0 as kind, name, null::uuid as id, null::timestamptz as updated_at, null::timestamptz as created_at,
             null::timestamptz as last_accessed_at, null::jsonb as metadata
      from folders
      union all
      select 1, name, id, updated_at, created_at, last_accessed_at, metadata from files
    )
    select name, id, ${iso('updated_at')}, ${iso('created_at')}, ${iso('last_accessed_at')}, metadata
    from entries
    order by kind, ${o.sortColumn === 'name' ? '' : `${o.sortColumn} ${order}, `}name collate "C" ${order}
    limit $5 offset $6`;
  const search = likePrefix(o.search);
  return asStorage(async () => {
    const r = await db.asCaller(caller, (tx) =>
      tx.query<ListEntry>(sql, [bucket, likePrefix(base), level, search, o.limit, o.offset]),
    );
    return r.rows;
  });
}

/** Of these keys, the ones some row still names (server rights: this is bookkeeping). */
export async function referencedVersions(db: Database, keys: string[]): Promise<Set<string>> {
  const r = await db.transaction((tx) =>
    tx.query<{ version: string }>('select version from storage.objects where version = any($1::text[])', [keys]),
  );
  return new Set(r.rows.map((x) => x.version));
}
