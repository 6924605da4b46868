// The app's pages under a strict policy made from the built page, and the API's CORS as the hosted
// service answers it.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test/testServer.ts';
import { contentSecurityPolicy, deployHeaders, headersFile, inlineScriptHashes } from '../scripts/pageHeaders.ts';

/**
 * The line breaks and indentation matter: a policy hash covers the exact text between the script
 * tags, blanks included.
 */
const THEME = "\n      (function () { document.documentElement.setAttribute('data-theme', 'light'); })();\n    ";
/**
 * One inline script and one with a source, so the policy of this page holds exactly one hash.
 */
const PAGE = `<!doctype html><html><head><script>${THEME}</script><script type="module" crossorigin src="/assets/index-A1.js"></script></head><body><div id="root"></div></body></html>`;
/**
 * The form a policy expects for a hash: algorithm, dash and base64 digest, within single quotes.
 */
const sha = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;

describe('the policy of a page', () => {
  it('allows each inline script by its hash and no script with a source', () => {
    // Four script elements give two hashes, in page order. Upper-case tags and a type attribute
    // still count, while the script with a source and the one holding only blanks are left out.
    const page = `<script>${THEME}</script><SCRIPT type="text/javascript">var a = 1;</SCRIPT><script src="/x.js"></script><script>  </script>`;
    expect(inlineScriptHashes(page)).toEqual([sha(THEME), sha('var a = 1;')]);
  });

  it.each([
    ['the same origin', [undefined], ''],
    ['a hosted backend', ['https://abc.supabase.co/'], ' https://abc.supabase.co'],
    [
      'two addresses of one backend and one that is none',
      ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/x', 'not a url'],
      ' http://127.0.0.1:8080',
    ],
  ])('reaches %s for data, pictures and media', (_name, backends, extra) => {
    const csp = contentSecurityPolicy(PAGE, backends);
    // Keys each directive by its first word, so the checks below do not depend on the order of the
    // directives.
    const directives = new Map(csp.split('; ').map((d) => [d.split(' ')[0], d]));
    expect(directives.get('script-src')).toBe(`script-src 'self' ${sha(THEME)}`);
    expect(directives.get('connect-src')).toBe(`connect-src 'self'${extra}`);
    expect(directives.get('img-src')).toBe(`img-src 'self' data: blob: https:${extra}`);
    expect(directives.get('media-src')).toBe(`media-src 'self' blob:${extra}`);
    expect(directives.get('frame-ancestors')).toBe("frame-ancestors 'none'");
    expect(directives.get('object-src')).toBe("object-src 'none'");
    expect(csp).not.toMatch(/unsafe-eval|'unsafe-inline'.*script|\*/);
    // Remote pictures only by https, and nothing else reaches beyond the origin and the backend.
    expect(csp.match(/ https:(?=;| |$)/g)).toHaveLength(1);
  });

  it('is written by the build beside the page, for the backend the build talks to', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tomelark-headers-'));
    try {
      // The page has to be in place before the plugin runs, because its policy is made from the
      // built file.
      writeFileSync(join(dir, 'index.html'), PAGE);
      const plugin = deployHeaders(() => 'https://abc.supabase.co');
      // The hooks are called by hand in the order a build calls them: the resolved configuration
      // first, which tells the plugin where the output goes, then the end of the bundle, when it
      // writes the headers. An outDir of '.' makes the temporary folder itself the output.
      (plugin.configResolved as (c: unknown) => void)({ root: dir, build: { outDir: '.' } });
      (plugin.closeBundle as () => void)();
      const file = readFileSync(join(dir, '_headers'), 'utf8');
      expect(file).toBe(headersFile(PAGE, ['https://abc.supabase.co']));
      expect(file).toContain(
        `  content-security-policy: ${contentSecurityPolicy(PAGE, ['https://abc.supabase.co'])}\n`,
      );
      // The path pattern must stand alone on its line; the headers that belong to it follow
      // indented.
      expect(file).toMatch(/^\/\*$/m);
      for (const h of [
        'x-frame-options: DENY',
        'referrer-policy: strict-origin-when-cross-origin',
        'x-content-type-options: nosniff',
      ])
        expect(file).toContain(h);
    } finally {
      // Runs after a failed assertion too, so no folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the server', () => {
  let dir: string;
  let ts: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tomelark-pages-'));
    mkdirSync(join(dir, 'assets'));
    // The smallest built client that will do: the page and the one asset it names.
    writeFileSync(join(dir, 'index.html'), PAGE);
    writeFileSync(join(dir, 'assets', 'index-A1.js'), 'export {};\n');
    ts = await startTestServer({ clientDir: dir });
  });
  afterAll(async () => {
    // The server is closed before the folder it serves from is deleted. The optional call covers a
    // start that failed.
    await ts?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The last three paths have no file in the client folder. They are addresses inside the app, and
  // they must bring the same page and headers as the root.
  it.each(['/', '/index.html', '/app', '/app/view/123', '/reset-password'])(
    'sends %s with the policy and framing refused',
    async (path) => {
      const res = await fetch(`${ts.url}${path}`);
      expect(res.status).toBe(200);
      // This server is the page's backend as well, so its own address is the one extra origin in
      // the policy.
      expect(res.headers.get('content-security-policy')).toBe(contentSecurityPolicy(PAGE, [ts.url]));
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      await res.text();
    },
  );

  it('sends assets with nosniff', async () => {
    const res = await fetch(`${ts.url}/assets/index-A1.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    await res.text();
  });

  it.each([
    ['the REST API', '/rest/v1/profiles?select=id'],
    ['the auth service', '/auth/v1/settings'],
    ['the storage', '/storage/v1/object/list/kelmora-edu-files'],
    ['the functions', '/functions/v1/admin-users'],
  ])('answers %s for any origin, never with credentials', async (_name, path) => {
    const origin = 'https://evil.example';
    const pre = await fetch(`${ts.url}${path}`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,apikey,content-type',
      },
    });
    // A browser accepts any 2xx status for a preflight, so the services need not agree on one.
    expect(pre.status).toBeLessThan(300);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-credentials')).toBeNull();
    // The status is left unchecked on purpose: a GET may well be refused on some of these paths,
    // and a page can read even a refusal only if it carries the CORS header.
    const res = await fetch(`${ts.url}${path}`, { headers: { origin, apikey: ts.publishableKey } });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
    await res.arrayBuffer();
  });
});
