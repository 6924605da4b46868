// `/storage/v1/bucket`: the bucket API, run as the caller so that the bucket policies (and only the
// secret key's bypass of them) decide who may list, make, change, empty or remove buckets.
import { Hono, type Context } from 'hono';
import { isDbError, type Caller } from '../db/database.ts';
import type { CallerEnv } from '../caller.ts';
import { refuse, StorageFailure } from './errors.ts';
import { checkBucketId } from './names.ts';
import { storageErrorOf } from './objects.ts';
import type { StorageService } from './service.ts';

/**
 * One row as BUCKET_COLUMNS selects it, sent to the client unchanged. The two times are strings
 * because the query formats them, and a null file_size_limit means that no limit is set.
 */
interface BucketRow {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
  created_at: string;
  updated_at: string;
}

/**
 * The column name is spliced in as SQL text, so pass only fixed names. The alias repeats the
 * column name, so an order by on it sorts this text; fixed-width UTC fields keep that in time
 * order, to the millisecond.
 */
const iso = (col: string) => `to_char(${col} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as ${col}`;
const BUCKET_COLUMNS = `id, name, owner, public, file_size_limit, allowed_mime_types, ${iso('created_at')}, ${iso('updated_at')}`;
/**
 * A column name in order by cannot be a bound parameter, so only names from this list reach the
 * SQL.
 */
const SORTABLE = ['id', 'name', 'created_at', 'updated_at'] as const;

/**
 * Units are powers of 1024, so "50MB" comes to 50 * 1048576 = 52428800 bytes.
 */
const UNITS: Record<string, number> = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3, tb: 1024 ** 4 };

/** A size limit as a number of bytes or a text such as "50MB"; null lifts the limit. */
export function parseSizeLimit(v: unknown): number | null | undefined {
  // Undefined means the field was absent, which an update must tell apart from null, the request
  // to lift the limit.
  if (v === undefined) return undefined;
  // Only the number 0 lifts the limit; the text "0" goes on to the bytes > 0 test and is refused.
  if (v === null || v === '' || v === 0) return null;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  const m = typeof v === 'string' ? /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb|gb|tb)?\s*$/i.exec(v) : null;
  if (m) {
    // A missing unit counts as bytes, and fractions are rounded down: "1.5kb" gives 1536, while
    // "0.5b" gives 0 and is refused.
    const bytes = Math.floor(Number(m[1]) * UNITS[(m[2] ?? 'b').toLowerCase()]);
    if (Number.isSafeInteger(bytes) && bytes > 0) return bytes;
  }
  throw refuse.invalidRequest('file_size_limit must be a positive size such as 52428800 or "50MB"');
}

function parseMimeTypes(v: unknown): string[] | null | undefined {
  if (v === undefined) return undefined;
  if (v === null) return null;
  if (Array.isArray(v) && v.every((t) => typeof t === 'string' && /^[\w.+-]+\/(?:[\w.+-]+|\*)$/.test(t.trim())))
    return (v as string[]).map((t) => t.trim());
  throw refuse.invalidRequest('allowed_mime_types must be a list of types such as "image/png" or "image/*"');
}

/**
 * Nothing is coerced: the text "true" or the number 1 is refused, and undefined again stands for
 * an absent field.
 */
function flag(v: unknown, name: string): boolean | undefined {
  if (v === undefined) return undefined;
  if (typeof v === 'boolean') return v;
  throw refuse.invalidRequest(`${name} must be true or false`);
}

/**
 * The owner is taken from the sub claim only if it consists of 36 hex digits or hyphens; otherwise
 * the bucket is stored with a null owner.
 */
function ownerOf(caller: Caller): string | null {
  const sub = caller.claims.sub;
  return typeof sub === 'string' && /^[0-9a-f-]{36}$/i.test(sub) ? sub : null;
}

const bucketNotEmpty = () => new StorageFailure(409, 'InvalidRequest', 'The bucket you tried to delete is not empty');

type Json = (c: Context<CallerEnv>) => Promise<Record<string, unknown>>;

export function bucketRoutes(svc: StorageService, jsonBody: Json): Hono<CallerEnv> {
  const { db } = svc;
  const app = new Hono<CallerEnv>();
  const asCaller = async <T>(c: Context<CallerEnv>, run: Parameters<typeof db.asCaller<T>>[1]): Promise<T> => {
    try {
      // The await matters: without it a rejected promise would leave the function before the catch
      // could convert the error. Refusals thrown inside run pass through storageErrorOf too.
      return await db.asCaller(c.var.caller.caller, run);
    } catch (e) {
      throw storageErrorOf(e);
    }
  };
  // The router has decoded the segment already.
  const idOf = (c: Context<CallerEnv>) => checkBucketId(c.req.param('id') ?? '');

  app.get('/', async (c) => {
    // The value used is the list's own entry and not the request's text; an unknown column falls
    // back to name.
    const sortColumn = SORTABLE.find((s) => s === c.req.query('sortColumn')) ?? 'name';
    const order = c.req.query('sortOrder')?.toLowerCase() === 'desc' ? 'desc' : 'asc';
    // Missing, unreadable and zero limits become 1000; -5 is raised to 1 and 5000 is cut to 1000.
    const limit = Math.min(Math.max(Number.parseInt(c.req.query('limit') ?? '', 10) || 1000, 1), 1000);
    const offset = Math.max(Number.parseInt(c.req.query('offset') ?? '', 10) || 0, 0);
    const search = c.req.query('search') ?? '';
    // Wildcards in the search are escaped, so "a_b" is sent as "a\_b" and matches a literal
    // underscore; an empty search matches every name. The id as second sort key keeps pages in a
    // steady order when names or times tie.
    const r = await asCaller(c, (tx) =>
      tx.query<BucketRow>(
        `select ${BUCKET_COLUMNS} from storage.buckets where name ilike '%' || $1 || '%' escape '\\'
          order by ${sortColumn} ${order}, id limit $2 offset $3`,
        [search.replace(/[\\%_]/g, (ch) => `\\${ch}`), limit, offset],
      ),
    );
    return c.json(r.rows);
  });

  app.get('/:id', async (c) => {
    const id = idOf(c);
    const r = await asCaller(c, (tx) =>
      tx.query<BucketRow>(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id]),
    );
    // A bucket hidden from the caller by policy yields no row either, so it gets the same answer
    // as one that does not exist.
    if (!r.rows[0]) throw refuse.bucketNotFound();
    return c.json(r.rows[0]);
  });

  app.post('/', async (c) => {
    const body = await jsonBody(c);
    // Either field can stand in for the other: a body with only a name uses it as the id, and one
    // with only an id uses it as the name.
    const name = checkBucketId(body.name ?? body.id);
    const id = body.id === undefined ? name : checkBucketId(body.id);
    const isPublic = flag(body.public, 'public') ?? false;
    // On creation an absent limit and a lifted one are both stored as null.
    const limit = parseSizeLimit(body.file_size_limit) ?? null;
    const types = parseMimeTypes(body.allowed_mime_types) ?? null;
    await asCaller(c, (tx) =>
      tx.query(
        'insert into storage.buckets (id, name, owner, public, file_size_limit, allowed_mime_types) values ($1, $2, $3, $4, $5, $6)',
        [id, name, ownerOf(c.var.caller.caller), isPublic, limit, types],
      ),
    );
    return c.json({ name: id });
  });

  app.put('/:id', async (c) => {
    const id = idOf(c);
    const body = await jsonBody(c);
    const isPublic = flag(body.public, 'public');
    const limit = parseSizeLimit(body.file_size_limit);
    const types = parseMimeTypes(body.allowed_mime_types);
    // The flags $3 and $5 say whether a field was sent. A body with file_size_limit null sends $3
    // true and $4 null, which clears the limit; an empty body sends $3 false and keeps it. For
    // public, coalesce is enough, because flag never returns null.
    const r = await asCaller(c, (tx) =>
      tx.query(
        `update storage.buckets set public = coalesce($2, public),
           file_size_limit = case when $3 then $4 else file_size_limit end,
           allowed_mime_types = case when $5 then $6::text[] else allowed_mime_types end,
           updated_at = now()
         where id = $1 returning id`,
        [id, isPublic ?? null, limit !== undefined, limit ?? null, types !== undefined, types ?? null],
      ),
    );
    if (r.rows.length === 0) throw refuse.bucketNotFound();
    return c.json({ message: 'Successfully updated' });
  });

  app.post('/:id/empty', async (c) => {
    const id = idOf(c);
    // Created outside the transaction so that the finally block can settle it after either a
    // commit or a failure.
    const tx = svc.involving();
    try {
      await asCaller(c, async (t) => {
        const b = await t.query('select 1 from storage.buckets where id = $1', [id]);
        // Without this check, emptying an unknown bucket would delete zero rows and report
        // success.
        if (b.rows.length === 0) throw refuse.bucketNotFound();
        // The object policies decide what of it the caller may remove.
        const r = await t.query<{ version: string | null }>(
          'delete from storage.objects where bucket_id = $1 returning version',
          [id],
        );
        await tx.orphaning(r.rows.map((row) => row.version).filter((v): v is string => typeof v === 'string'));
      });
    } finally {
      await tx.settle();
    }
    return c.json({ message: 'Successfully emptied' });
  });

  app.delete('/:id', async (c) => {
    const id = idOf(c);
    await asCaller(c, async (tx) => {
      // Locked, so an upload cannot slip in between the check and the removal.
      const b = await tx.query('select 1 from storage.buckets where id = $1 for update', [id]);
      if (b.rows.length === 0) throw refuse.bucketNotFound();
      // This sees only the objects visible to the caller; the foreign key error handled below
      // covers the rest.
      const any = await tx.query('select 1 from storage.objects where bucket_id = $1 limit 1', [id]);
      if (any.rows.length > 0) throw bucketNotEmpty();
      let removed: number;
      try {
        removed = (await tx.query('delete from storage.buckets where id = $1 returning id', [id])).rows.length;
      } catch (e) {
        // Objects the caller cannot see still hold the bucket.
        if (isDbError(e) && e.code === '23503') throw bucketNotEmpty();
        throw e;
      }
      // The row was found and locked above, so a delete that returns nothing means the caller may
      // see the bucket but not remove it.
      if (removed === 0) throw refuse.denied();
    });
    return c.json({ message: 'Successfully deleted' });
  });

  return app;
}
