// Characters that no stored text may hold: PostgreSQL refuses a NUL byte in text and JSON, and a lone
// surrogate is no Unicode at all (it would be stored altered, or refused). Found before anything
// reaches the database, so the caller hears a 400 instead of a server failure.

// eslint-disable-next-line no-control-regex
const UNSTORABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?:^|[^\ud800-\udbff])[\udc00-\udfff]/;

export const UNSTORABLE_TEXT = 'Text must not contain NUL characters or unpaired surrogates';

export function isStorableText(s: string): boolean {
  return !UNSTORABLE.test(s);
}

/** Whether any string in a parsed JSON value, key or value, at any depth, cannot be stored. */
export function holdsUnstorableText(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const v = pending.pop();
    if (typeof v === 'string') {
      if (!isStorableText(v)) return true;
    } else if (Array.isArray(v)) {
      for (const item of v) pending.push(item);
    } else if (v !== null && typeof v === 'object') {
      for (const [k, item] of Object.entries(v)) {
        if (!isStorableText(k)) return true;
        pending.push(item);
      }
    }
  }
  return false;
}
