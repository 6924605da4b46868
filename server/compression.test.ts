// Compressed delivery: negotiation, the build's precompressed copies as the server sends them, and
// API answers compressed on the fly. Bytes are read raw (fetch would decode them silently).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding } from './compression.ts';
import { precompressDir } from '../scripts/precompress.ts';
import { startTestServer, type TestServer } from './test/testServer.ts';

/**
 * Node's http client leaves the body as it came over the wire and adds no Accept-Encoding of its
 * own, so a call without that header stands for a client that accepts no compression. Header names
 * arrive in lower case, which is how the tests look them up.
 */
function raw(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes whatever encoding the answer declares. A body without one passes through untouched, so
 * the same comparison serves plain and compressed answers.
 */
const decode = (r: { headers: Record<string, unknown>; body: Buffer }) =>
  r.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(r.body)
    : r.headers['content-encoding'] === 'gzip'
      ? gunzipSync(r.body)
      : r.body;

describe('choosing an encoding', () => {
  // At equal weight the first encoding offered wins, since only a strictly higher q replaces it:
  // both count 1 in the first row, so br stays. In 'br;q=0.5, gzip;q=0.8' br sets the mark at 0.5
  // and gzip beats it with 0.8. In '*;q=0.1, br;q=0' br is named and refused, so the wildcard's
  // 0.1 reaches gzip alone.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['x-gzip', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    ['gzip;q=0, br;q=0', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j → %s', (accept, expected) => {
    expect(chooseEncoding(accept, ['br', 'gzip'])).toBe(expected);
  });

  it('offers only what exists', () => {
    expect(chooseEncoding('br, gzip', ['gzip'])).toBe('gzip');
    // With nothing offered the loop never runs, so even an accepted encoding yields undefined
    // rather than a name the server cannot deliver.
    expect(chooseEncoding('br', [])).toBeUndefined();
  });
});

describe('the built client', () => {
  let dir: string;
  let ts: TestServer;
  const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word number ${i}`))};\n`;
  // The repeated element alone makes 1680 characters, which gives the page enough redundant text
  // to be worth compressing.
  const page = `<!doctype html><html><head><title>Tomelark</title></head><body>${'<div id="root"></div>'.repeat(80)}</body></html>`;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tomelark-static-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), page);
    writeFileSync(join(dir, 'assets', 'index-AbC123.js'), script);
    writeFileSync(join(dir, 'assets', 'tiny-Xy9.js'), 'export {};\n');
    // 4000 equal bytes would shrink to almost nothing, so when this file gets no copy, neither its
    // size nor a lack of gain can be the reason.
    writeFileSync(join(dir, 'icon.png'), Buffer.alloc(4000, 7));
    writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Tomelark"}');
    // Must run after the files are written and before the server is given the directory. The
    // result counts source files, not copies: the page and the large script make 2, though each
    // gets both a .br and a .gz beside it.
    expect(await precompressDir(dir)).toBe(2);
    ts = await startTestServer({ clientDir: dir });
  });
  afterAll(async () => {
    // The server is undefined if the setup failed before it started; the optional call lets the
    // directory still be removed then.
    await ts?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the build writes brotli and gzip copies of text files worth it, and nothing else', () => {
    for (const f of ['index.html', 'assets/index-AbC123.js']) {
      expect(brotliDecompressSync(readFileSync(join(dir, `${f}.br`))).toString()).toBe(
        readFileSync(join(dir, f), 'utf8'),
      );
      expect(gunzipSync(readFileSync(join(dir, `${f}.gz`))).toString()).toBe(readFileSync(join(dir, f), 'utf8'));
    }
    for (const f of ['assets/tiny-Xy9.js', 'icon.png', 'manifest.webmanifest'])
      expect(existsSync(join(dir, `${f}.br`))).toBe(false);
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    [undefined, undefined],
  ])('sends a hashed script for Accept-Encoding %j as %s, cached for good', async (accept, encoding) => {
    // For the undefined row no header is sent at all, rather than an empty one.
    const r = await raw(`${ts.url}/assets/index-AbC123.js`, accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toMatch(/javascript/);
    // Expected on the unencoded answer too: a shared cache that stored it without Vary could hand
    // it to clients that negotiate differently, or the other way round.
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    // 31536000 seconds are 365 days. That is only sound because the file name carries a hash, so
    // changed content gets a new name.
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The length must be that of the encoded bytes. The size of the original script would leave
    // the client waiting for bytes that never come.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    if (encoding) expect(r.body.length).toBeLessThan(script.length / 3);
    expect(decode(r).toString()).toBe(script);
  });

  it('sends the same bytes again from memory, and HEAD without a body', async () => {
    const first = await raw(`${ts.url}/assets/index-AbC123.js`, { 'accept-encoding': 'br' });
    const again = await raw(`${ts.url}/assets/index-AbC123.js`, { 'accept-encoding': 'br' });
    expect(again.body.equals(first.body)).toBe(true);
    const head = await raw(`${ts.url}/assets/index-AbC123.js`, { 'accept-encoding': 'br' }, 'HEAD');
    // HEAD has to announce the length that the matching GET sends, here the brotli size, while the
    // body stays empty.
    expect([head.status, head.body.length, head.headers['content-length']]).toEqual([
      200,
      0,
      String(first.body.length),
    ]);
  });

  // The two /app paths name no file in the directory; they are routes of the client and must load
  // the same page as the root.
  it.each(['/', '/index.html', '/app/groups', '/app/view/123'])(
    'answers %s with the page, compressed and revalidated on each load',
    async (path) => {
      const r = await raw(`${ts.url}${path}`, { 'accept-encoding': 'gzip, br' });
      expect([r.status, r.headers['content-encoding'], r.headers['cache-control']]).toEqual([200, 'br', 'no-cache']);
      expect(decode(r).toString()).toBe(page);
      // Repeats the request with the same Accept-Encoding, so the ETag just received matches and
      // only the headers come back.
      const again = await raw(`${ts.url}${path}`, {
        'accept-encoding': 'gzip, br',
        'if-none-match': String(r.headers.etag),
      });
      expect([again.status, again.body.length]).toEqual([304, 0]);
      // A validator of one encoding does not stand for another.
      expect((await raw(`${ts.url}${path}`, { 'if-none-match': String(r.headers.etag) })).status).toBe(200);
    },
  );

  it('sends small and binary files as they are', async () => {
    const icon = await raw(`${ts.url}/icon.png`, { 'accept-encoding': 'br, gzip' });
    expect([icon.status, icon.headers['content-encoding'], icon.headers['content-type'], icon.body.length]).toEqual([
      200,
      undefined,
      'image/png',
      4000,
    ]);
    // The icon's name has no hash, so its content may change under the same address and it must be
    // revalidated.
    expect(icon.headers['cache-control']).toBe('no-cache');
    const tiny = await raw(`${ts.url}/assets/tiny-Xy9.js`, { 'accept-encoding': 'br' });
    expect([tiny.status, tiny.headers['content-encoding'], tiny.body.toString()]).toEqual([
      200,
      undefined,
      'export {};\n',
    ]);
  });

  // A page sent in place of a missing script would reach the browser as HTML where it expects
  // JavaScript. The second path does exist on disk, but a precompressed copy is not an address of
  // its own.
  it.each(['/assets/missing-123.js', '/assets/index-AbC123.js.br'])(
    'refuses %s under assets/ instead of answering the page',
    async (path) => {
      const r = await raw(`${ts.url}${path}`, { 'accept-encoding': 'br' });
      expect(r.status).toBe(404);
      // The year-long caching of assets/ must not attach to a refusal, or a file added later could
      // stay missing for that client.
      expect(r.headers['cache-control']).toBeUndefined();
    },
  );
});

describe('API answers', () => {
  let ts: TestServer;
  beforeAll(async () => {
    ts = await startTestServer();
  });
  afterAll(async () => {
    await ts?.close();
  });

  it('compresses a large REST answer for a client that accepts it, and leaves small ones alone', async () => {
    const u = await ts.createUser();
    const client = await ts.signIn(u);
    // Sixty rows bring the JSON well above the 1024 characters from which answers are compressed;
    // the single row asked for with limit=1 further down stays far below.
    const rows = Array.from({ length: 60 }, (_, i) => ({
      name: `chapter ${i}.pdf`,
      mime_type: 'application/pdf',
      size_bytes: i,
      storage_path: `${u.id}/c/${i}.pdf`,
    }));
    expect((await client.from('files').insert(rows)).error).toBeNull();
    const token = (await client.auth.getSession()).data.session!.access_token;
    // The fixed order makes repeated answers identical byte for byte, which the comparison with
    // the plain answer depends on.
    const url = `${ts.url}/rest/v1/files?select=name,size_bytes,storage_path&order=name`;
    const auth = { apikey: ts.publishableKey, authorization: `Bearer ${token}` };
    const plain = await raw(url, auth);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect((JSON.parse(plain.body.toString()) as unknown[]).length).toBe(60);
    for (const [accept, encoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
    ]) {
      const r = await raw(url, { ...auth, 'accept-encoding': accept });
      expect([r.status, r.headers['content-encoding']]).toEqual([200, encoding]);
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      expect(r.body.length).toBeLessThan(plain.body.length / 2);
      expect(decode(r).equals(plain.body)).toBe(true);
    }
    const small = await raw(`${url}&limit=1`, { ...auth, 'accept-encoding': 'br' });
    expect([small.status, small.headers['content-encoding']]).toEqual([200, undefined]);
    // supabase-js reads compressed answers as the plain ones.
    const { data } = await client.from('files').select('name').order('name');
    expect(data).toHaveLength(60);
  });
});
