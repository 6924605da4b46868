// The built client: its files as the build left them, each with the brotli or gzip copy the build
// made beside it when the browser accepts one. Only files present at start are served, so no request
// path ever reaches the file system.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Context } from 'hono';
import { getMimeType } from 'hono/utils/mime';
import { chooseEncoding, type Encoding } from './compression.ts';

const SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };
const PREFERENCE: Encoding[] = ['br', 'gzip'];
// Vite names everything under assets/ after its content: a changed file gets a new name.
export const IMMUTABLE = 'public, max-age=31536000, immutable';

interface Variant {
  path: string;
  size: number;
}

interface StaticFile {
  type: string;
  etag: string;
  lastModified: string;
  plain: Variant;
  encoded: Partial<Record<Encoding, Variant>>;
  cacheControl: string;
}

function walk(dir: string, out: string[] = []): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else if (e.isFile()) out.push(p);
  }
  return out;
}

export class StaticFiles {
  private readonly files = new Map<string, StaticFile>();
  private readonly bytes = new Map<string, Promise<Buffer>>();

  constructor(root: string) {
    const all = walk(root);
    const present = new Set(all);
    for (const path of all) {
      if (path.endsWith('.br') || path.endsWith('.gz')) {
        // A compressed copy is served in place of its original, never by its own name.
        if (present.has(path.slice(0, -3))) continue;
      }
      const url = `/${relative(root, path).split(sep).join('/')}`;
      const st = statSync(path);
      const encoded: Partial<Record<Encoding, Variant>> = {};
      for (const e of PREFERENCE) {
        if (present.has(path + SUFFIX[e]))
          encoded[e] = { path: path + SUFFIX[e], size: statSync(path + SUFFIX[e]).size };
      }
      this.files.set(url, {
        type: getMimeType(path) ?? 'application/octet-stream',
        etag: `"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}"`,
        lastModified: st.mtime.toUTCString(),
        plain: { path, size: st.size },
        encoded,
        cacheControl: url.startsWith('/assets/') ? IMMUTABLE : 'no-cache',
      });
    }
    // The page's validator follows its content, which a rebuild into the same place changes.
    const page = this.files.get('/index.html');
    if (page)
      page.etag = `"${createHash('sha256').update(readFileSync(page.plain.path)).digest('base64url').slice(0, 22)}"`;
  }

  has(url: string): boolean {
    return this.files.has(url);
  }

  /** Kept in memory after the first request: the build is small and never changes while served. */
  private read(path: string): Promise<Buffer> {
    let b = this.bytes.get(path);
    if (!b) {
      b = Promise.resolve().then(() => readFileSync(path));
      this.bytes.set(path, b);
      b.catch(() => this.bytes.delete(path));
    }
    return b;
  }

  /** Answers a GET or HEAD for a file of the build; `undefined` when there is no such file. */
  async serve(c: Context, url: string, extra: { cacheControl?: string } = {}): Promise<Response | undefined> {
    const f = this.files.get(url);
    if (!f) return undefined;
    const encodings = PREFERENCE.filter((e) => f.encoded[e]);
    const encoding = chooseEncoding(c.req.header('accept-encoding'), encodings);
    const variant = encoding ? f.encoded[encoding]! : f.plain;
    const headers = new Headers({
      'content-type': f.type,
      'cache-control': extra.cacheControl ?? f.cacheControl,
      'last-modified': f.lastModified,
      // Each encoding is its own representation, with its own validator.
      etag: encoding ? `${f.etag.slice(0, -1)}-${encoding}"` : f.etag,
    });
    if (encodings.length > 0) headers.set('vary', 'Accept-Encoding');
    if (encoding) headers.set('content-encoding', encoding);
    const inm = c.req.header('if-none-match');
    if (inm && inm.split(',').some((t) => t.trim() === headers.get('etag') || t.trim() === '*')) {
      return new Response(null, { status: 304, headers });
    }
    headers.set('content-length', String(variant.size));
    if (c.req.method === 'HEAD') return new Response(null, { status: 200, headers });
    return new Response((await this.read(variant.path)) as Uint8Array<ArrayBuffer>, { status: 200, headers });
  }
}
