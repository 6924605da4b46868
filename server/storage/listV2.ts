// `list-v2`: objects under a key prefix, flat or with "/" as the delimiter (folders as prefixes), in pages
// joined by an opaque cursor. Run as the caller: the listing shows what the object policies let it read.
import type { Caller, Database } from '../db/database.ts';
import { refuse } from './errors.ts';
import { likePrefix } from './names.ts';
import { storageErrorOf } from './objects.ts';

export interface ListV2Options {
  prefix: string;
  limit: number;
  cursor?: string;
  delimiter: boolean;
  sortColumn: 'name' | 'created_at' | 'updated_at';
  sortOrder: 'asc' | 'desc';
}

/**
 * One row of the grouped query. For a folder the id, times and metadata come from the rows beneath
 * it and are dropped from the answer; `is_folder` decides which list the row joins.
 */
interface Entry {
  key: string;
  is_folder: boolean;
  id: string | null;
  created_at: string | null;
  updated_at: string | null;
  last_accessed_at: string | null;
  metadata: Record<string, unknown> | null;
  sort_value: string | null;
}

export interface ListV2Result {
  hasNext: boolean;
  folders: { name: string; key: string }[];
  objects: {
    id: string;
    name: string;
    key: string;
    metadata: Record<string, unknown> | null;
    created_at: string;
    updated_at: string;
    last_accessed_at: string;
  }[];
  nextCursor?: string;
}

/**
 * Both the ceiling and the default when the body names no limit.
 */
const MAX_LIMIT = 1000;

/**
 * `sortColumn` and `sortOrder` are later spliced into the SQL text, where parameters cannot go, so
 * both must come out of here as one of the fixed words. Unknown sort values fall back to name and
 * ascending; a bad limit, prefix or cursor is refused.
 */
export function checkListV2(body: Record<string, unknown>): ListV2Options {
  const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
  const column = (['name', 'created_at', 'updated_at'] as const).find((x) => x === sortBy.column) ?? 'name';
  const limit = body.limit === undefined ? MAX_LIMIT : body.limit;
  // Only an absent limit gets the default: null, "10", 0 and 1.5 are all refused here.
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) {
    throw refuse.invalidRequest(`body/limit must be a whole number from 1 to ${MAX_LIMIT}`);
  }
  if (body.prefix !== undefined && typeof body.prefix !== 'string')
    throw refuse.invalidRequest('body/prefix must be a string');
  if (body.cursor !== undefined && typeof body.cursor !== 'string')
    throw refuse.invalidRequest('body/cursor must be a string');
  return {
    prefix: (body.prefix as string | undefined) ?? '',
    limit,
    cursor: body.cursor as string | undefined,
    delimiter: body.with_delimiter === true,
    sortColumn: column,
    sortOrder: String(sortBy.order).toLowerCase() === 'desc' ? 'desc' : 'asc',
  };
}

const iso = (col: string) => `to_char(${col} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
// Cursors need the full precision, or two objects made in one millisecond could be skipped.
const isoExact = (col: string) => `to_char(${col} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.US"Z"')`;

/** The position after which the next page starts: the last entry's sort value and key. */
function encodeCursor(e: Entry): string {
  // Sorted by name, a page ending at "docs/a.txt" encodes ["","docs/a.txt"], because the sort
  // value is empty for each entry and the key alone gives the position.
  return Buffer.from(JSON.stringify([e.sort_value, e.key])).toString('base64url');
}

/**
 * Only the shape is checked. The two strings are used as query parameters for a position, so an
 * altered cursor moves the starting point but does not change whose policies apply.
 */
function decodeCursor(cursor: string): [string | null, string] {
  try {
    const v: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (Array.isArray(v) && v.length === 2 && (v[0] === null || typeof v[0] === 'string') && typeof v[1] === 'string')
      return [v[0], v[1]];
  } catch {
    // Falls through to the refusal.
  }
  throw refuse.invalidRequest('The cursor is not one this listing handed out');
}

export async function listObjectsV2(
  db: Database,
  caller: Caller,
  bucket: string,
  o: ListV2Options,
): Promise<ListV2Result> {
  // Strict, so the entry the cursor names is not repeated on the next page.
  const cmp = o.sortOrder === 'desc' ? '<' : '>';
  // Folders carry no times: sorted by a time, they come first (or last when descending).
  const sortValue = o.sortColumn === 'name' ? `''` : `coalesce(${isoExact(`max(${o.sortColumn})`)}, '')`;
  // SQL's substr counts from 1: the prefix "docs/" has 5 characters, so the remainder starts at 6.
  const start = o.prefix.length + 1;
  const cursor = o.cursor === undefined ? null : decodeCursor(o.cursor);
  // With prefix "docs/" and a delimiter, "docs/a.txt", "docs/x/1" and "docs/x/2" become two
  // entries: the object "docs/a.txt" and the folder "docs/x/". The cursor is compared after
  // grouping, so a folder counts once towards the limit and is not split between pages. The row
  // comparison and the ordering must use the same columns, direction and collation, or pages would
  // skip or repeat entries.
  const sql = `
    with visible as (
      select name, id, created_at, updated_at, last_accessed_at, metadata,
             ${o.delimiter ? `strpos(substr(name, $3), '/') > 0` : 'false'} as in_folder
      from storage.objects where bucket_id = $1 and name like $2 escape '\\'
    ), entries as (
      select case when in_folder then $4 || split_part(substr(name, $3), '/', 1) || '/' else name end as key,
             bool_or(in_folder) as is_folder,
             (array_agg(id))[1] as id,
             ${iso('max(created_at)')} as created_at, ${iso('max(updated_at)')} as updated_at,
             ${iso('max(last_accessed_at)')} as last_accessed_at,
             (array_agg(metadata))[1] as metadata,
             case when bool_or(in_folder) then '' else ${sortValue} end as sort_value
      from visible group by 1
    )
    select * from entries
    where $5::text is null or (sort_value, key collate "C") ${cmp} ($5::text, $6::text collate "C")
    order by sort_value ${o.sortOrder}, key collate "C" ${o.sortOrder}
    limit $7`;
  let rows: Entry[];
  try {
    // A null $5 switches the cursor filter off for the first page. A null sort value inside a
    // cursor becomes '', since comparing with null would match no rows.
    rows = (
      await db.asCaller(caller, (tx) =>
        tx.query<Entry>(sql, [
          bucket,
          likePrefix(o.prefix),
          start,
          o.prefix,
          cursor ? (cursor[0] ?? '') : null,
          cursor?.[1] ?? '',
          o.limit + 1,
        ]),
      )
    ).rows;
  } catch (e) {
    throw storageErrorOf(e);
  }
  // The query asks for one row more than the limit. With a limit of 2, three rows mean another
  // page exists; the third is cut off and the cursor is made from the second.
  const hasNext = rows.length > o.limit;
  const page = rows.slice(0, o.limit);
  const nameOf = (key: string) => key.slice(o.prefix.length);
  // Folders and objects each keep the query's order, but how they interleaved is lost. Names are
  // relative to the prefix: key "docs/x/" under "docs/" is named "x". The limit is at least 1, so
  // a page with a successor has a last entry.
  return {
    hasNext,
    folders: page.filter((e) => e.is_folder).map((e) => ({ name: nameOf(e.key).replace(/\/$/, ''), key: e.key })),
    objects: page
      .filter((e) => !e.is_folder)
      .map((e) => ({
        id: e.id!,
        name: nameOf(e.key),
        key: e.key,
        metadata: e.metadata,
        created_at: e.created_at!,
        updated_at: e.updated_at!,
        last_accessed_at: e.last_accessed_at!,
      })),
    ...(hasNext ? { nextCursor: encodeCursor(page[page.length - 1]) } : {}),
  };
}
