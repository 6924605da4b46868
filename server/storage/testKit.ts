// Shared pieces of the storage tests: the app's own raw upload, and looks at rows and files on disk.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from '../test/testServer.ts';
import { MAX_UPLOAD_BYTES, STORAGE_BUCKET } from '../../supabase/functions/_shared/constants.ts';

export const BUCKET = STORAGE_BUCKET;
export const LIMIT = MAX_UPLOAD_BYTES;

export async function accessTokenOf(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  const token = data.session?.access_token;
  if (!token) throw new Error('the client has no session');
  return token;
}

/** Percent-encodes each segment as the app's upload does. */
export function encodePath(path: string): string {
  return path
    .split('/')
    .map((s) => encodeURIComponent(s))
    .join('/');
}

/** The app's own upload: raw bytes, its headers, and its reading of a refusal. */
export async function rawUpload(
  t: TestServer,
  token: string | null,
  path: string,
  body: BodyInit | Buffer,
  opts: { contentType?: string; upsert?: boolean; method?: 'POST' | 'PUT'; headers?: Record<string, string> } = {},
): Promise<{ status: number; json: Record<string, unknown> | null }> {
  const headers: Record<string, string> = {
    apikey: t.publishableKey,
    'x-upsert': String(opts.upsert ?? false),
    'cache-control': 'max-age=3600',
    'content-type': opts.contentType ?? 'application/octet-stream',
    ...opts.headers,
  };
  if (token) headers.authorization = `Bearer ${token}`;
  const init: RequestInit & { duplex?: 'half' } = {
    method: opts.method ?? 'POST',
    headers,
    body: Buffer.isBuffer(body) ? new Uint8Array(body) : body,
  };
  if (body instanceof ReadableStream) init.duplex = 'half';
  const res = await fetch(`${t.url}/storage/v1/object/${BUCKET}/${encodePath(path)}`, init);
  const text = await res.text();
  let json: Record<string, unknown> | null;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = null;
  }
  return { status: res.status, json };
}

export interface StoredRow {
  id: string;
  version: string;
  metadata: { size: number; mimetype: string; cacheControl: string; eTag: string };
}

export async function objectRow(t: TestServer, name: string): Promise<StoredRow | undefined> {
  const r = await t.server.db.transaction((tx) =>
    tx.query<StoredRow>('select id, version, metadata from storage.objects where bucket_id = $1 and name = $2', [
      BUCKET,
      name,
    ]),
  );
  return r.rows[0];
}

/** Every file under the storage directory, relative to it. */
export function storedFiles(t: TestServer | string): string[] {
  const root = join(typeof t === 'string' ? t : t.server.config.dataDir, 'storage');
  const out: string[] = [];
  const walk = (dir: string, rel: string) => {
    for (const f of readdirSync(dir)) {
      const p = join(dir, f);
      if (statSync(p).isDirectory()) walk(p, `${rel}${f}/`);
      else out.push(`${rel}${f}`);
    }
  };
  walk(root, '');
  return out.sort();
}

/** A small deterministic body whose bytes show where a range starts. */
export function pattern(n: number): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i++) b[i] = i % 251;
  return b;
}
