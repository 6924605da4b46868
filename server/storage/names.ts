// Object names are plain keys in the database and never reach the file system; they are still held to
// rules, so that two spellings can never mean one object and no name can confuse path-based policies.
import { refuse } from './errors.ts';

const MAX_NAME_BYTES = 1024;

// Control characters, characters XML cannot carry, and lone surrogates.
const FORBIDDEN =
  // eslint-disable-next-line no-control-regex -- matching control characters is the point
  /[\u0000-\u001f\u007f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?:^|[^\ud800-\udbff])[\udc00-\udfff]/;

/** Why a name is not a valid object key, or null when it is. */
export function objectNameProblem(name: unknown): string | null {
  if (typeof name !== 'string' || name.length === 0) return 'empty';
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return 'too long';
  if (FORBIDDEN.test(name)) return 'control character';
  for (const segment of name.split('/')) {
    if (segment === '') return 'empty segment';
    if (segment === '.' || segment === '..') return 'relative segment';
  }
  return null;
}

export function checkObjectName(name: unknown): string {
  if (objectNameProblem(name) !== null) throw refuse.invalidKey(typeof name === 'string' ? name : '');
  return name as string;
}

const BUCKET_ID = /^[\w!.*'() &$@=;:+,?-]{1,100}$/;

export function checkBucketId(id: unknown): string {
  if (typeof id !== 'string' || !BUCKET_ID.test(id) || id.trim() !== id) throw refuse.bucketNotFound();
  return id;
}

// Escapes are decoded run by run; a "%" that starts no escape stays itself, as the storage client
// puts such names into addresses unencoded. A run that is not UTF-8 throws.
const decodeSegment = (segment: string) => segment.replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => decodeURIComponent(run));

/**
 * Splits the part of a request path after "/object/…/" into bucket and object name, undoing the
 * percent-encoding of each segment. `rest` is the raw (still encoded) path.
 */
export function bucketAndName(rest: string): { bucket: string; name: string } {
  const slash = rest.indexOf('/');
  const rawBucket = slash < 0 ? rest : rest.slice(0, slash);
  const rawName = slash < 0 ? '' : rest.slice(slash + 1);
  let bucket: string;
  let name: string;
  try {
    bucket = decodeURIComponent(rawBucket);
  } catch {
    throw refuse.bucketNotFound();
  }
  try {
    name = rawName.split('/').map(decodeSegment).join('/');
  } catch {
    throw refuse.invalidKey(rawName);
  }
  return { bucket: checkBucketId(bucket), name: checkObjectName(name) };
}

/** A bucket id as the last segment of a request path. */
export function bucketOf(raw: string): string {
  let id: string;
  try {
    id = decodeURIComponent(raw);
  } catch {
    throw refuse.bucketNotFound();
  }
  return checkBucketId(id);
}

/** Escapes LIKE wildcards so that a prefix matches only itself. */
export function likePrefix(prefix: string): string {
  return prefix.replace(/[\\%_]/g, (c) => `\\${c}`) + '%';
}
