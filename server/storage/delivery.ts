// How a stored object is answered: byte ranges (so media can seek), conditional requests, the
// attachment header of a named download, and headers that keep stored content from acting as a page.

export type RangeAnswer =
  { kind: 'full' } | { kind: 'partial'; start: number; end: number } | { kind: 'unsatisfiable' };

/** One "bytes=" range against a size; several ranges or an unknown unit are answered in full. */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (!header) return { kind: 'full' };
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return /^\s*bytes\s*=/i.test(header) && !header.includes(',') ? { kind: 'unsatisfiable' } : { kind: 'full' };
  const [, a, b] = m;
  if (a === '' && b === '') return { kind: 'unsatisfiable' };
  let start: number;
  let end: number;
  if (a === '') {
    // The last b bytes.
    const suffix = Number(b);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
    if (b !== '' && Number(b) < start) return { kind: 'unsatisfiable' };
    if (start >= size) return { kind: 'unsatisfiable' };
  }
  return { kind: 'partial', start, end };
}

// eslint-disable-next-line no-control-regex -- a download name loses its control characters
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

// The download name as given, undoing the second encoding that the storage client adds when it
// appends an already encoded query to the signed address.
export function downloadName(raw: string): string {
  let name = raw;
  if (/%[0-9a-fA-F]{2}/.test(name)) {
    try {
      name = decodeURIComponent(name);
    } catch {
      // Not an encoding after all: keep it as it stands.
    }
  }
  return name.replace(CONTROL_CHARACTERS, '').replace(/[/\\]/g, '_').trim().slice(0, 255);
}

const encodeRfc5987 = (s: string) =>
  encodeURIComponent(s).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** `attachment`, with a plain ASCII filename for old clients and the exact one in UTF-8. */
export function attachmentHeader(name: string): string {
  if (!name) return 'attachment';
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\%]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeRfc5987(name)}`;
}

// Types a browser would run as a page (with scripts) on this origin when opened directly.
const ACTIVE =
  /^(text\/html|text\/xml|application\/xml|text\/xsl|application\/javascript|text\/javascript|multipart\/|[\w.-]+\/[\w.-]+\+xml)\b/i;

export function isActiveContent(contentType: string): boolean {
  return ACTIVE.test(contentType.trim());
}

/** A header value taken from stored metadata, kept only if it cannot break the response. */
export function safeHeaderValue(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.length > 0 && value.length < 1024 && /^[\x20-\x7e]+$/.test(value)
    ? value
    : fallback;
}

/** Whether an If-None-Match header matches the object's entity tag. */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === bare);
}

/** Cache-Control as the hosted service stores it: a bare number of seconds becomes max-age. */
export function normaliseCacheControl(value: string | undefined | null): string {
  const v = (value ?? '').trim();
  if (!v) return 'no-cache';
  if (/^\d+$/.test(v)) return `max-age=${v}`;
  return safeHeaderValue(v, 'no-cache');
}
