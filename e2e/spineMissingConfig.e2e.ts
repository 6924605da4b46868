// A build without the backend address shows the configuration screen on every route and says why in the console.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildClient } from '../server/buildClient.ts';
import { getBrowser } from './harness.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

let dir = '';
let server: Server;
let origin = '';

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tomelark-noconfig-'));
  await buildClient({ outDir: dir, supabaseUrl: '', anonKey: '', quiet: true });
  // The smallest static host with the app's fallback: unknown paths get index.html.
  server = createServer((req, res) => {
    // Keeps only the path of the request: the query is dropped, percent escapes are decoded and
    // leading parent steps are cut. The dummy host is there because URL cannot parse a bare path
    // without a base.
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    let file = join(dir, path);
    // "/" joins to the build directory itself, and "/app/open" to a path with no file behind it,
    // so both get index.html and the app's own router decides what to show.
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port. The port is known only once the server is listening,
  // so the address is read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}, 120_000);

afterAll(async () => {
  await new Promise((r) => server?.close(r));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('build without a backend address', () => {
  it.each(['/', '/app', '/app/open', '/reset-password'])('shows the configuration screen on %s', async (path) => {
    const browser = await getBrowser();
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the navigation, because messages logged while the page starts would
    // otherwise be missed.
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(`${origin}${path}`);
    await page.getByRole('heading', { name: 'Supabase is not connected' }).waitFor();
    const text = await page.locator('.app-missing-config p').textContent();
    expect(text).toBe(
      'Add VITE_SUPABASE_URL and VITE_SUPABASE_ANON_KEY to your .env file (locally) or to Vercel → Project → Settings → Environment Variables, then redeploy.',
    );
    expect(await page.locator('.app-missing-config code').allTextContents()).toEqual([
      'VITE_SUPABASE_URL',
      'VITE_SUPABASE_ANON_KEY',
      '.env',
    ]);
    // With no matching message this is undefined, and the toContain checks below then fail.
    const complaint = errors.find((e) => e.startsWith('[Tomelark]'));
    expect(complaint).toContain('VITE_SUPABASE_URL');
    expect(complaint).toContain('VITE_SUPABASE_ANON_KEY');
    expect(complaint).toContain('.env.example');
    // count() does not wait, so the zero means something only because the configuration heading is
    // already on screen.
    expect(await page.getByRole('heading', { name: 'Welcome back' }).count()).toBe(0);
    await context.close();
  });
});
