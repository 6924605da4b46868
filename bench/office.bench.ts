// Office documents in the browser against a local backend, each beside its plain baseline:
//   1. opening a 40-page DOCX and a 60-slide PPTX in the viewer until the first page or slide is
//      painted, vs the same renderer libraries called directly on a bare page with the same bytes
//      (target: within 1.2×);
//   2. the JS heap after scrolling to the end vs after the first paint (target: within 2×);
//   3. the first load of "/" fetches neither renderer.
// Run: npm run bench:office
import { freePort } from '../server/freePort.ts';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { buildClient } from '../server/buildClient.ts';
import { startServer } from '../server/server.ts';
import { loadConfig, publicUrl, randomToken } from '../server/config.ts';
import { STORAGE_BUCKET } from '../supabase/functions/_shared/constants.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const FIXTURES = join(ROOT, 'e2e', 'fixtures', 'office');
const ROUNDS = 5;
const RENDERERS = ['docx-preview', 'pptx-preview'];

class NoSocket {
  constructor() {
    throw new Error('realtime is not used by the benchmark');
  }
}

interface Doc {
  label: string;
  file: string;
  mime: string;
  kind: 'docx' | 'pptx';
  /** What marks the first page or slide in both pages. */
  first: string;
}

const DOCS: Doc[] = [
  { label: '40-page DOCX', file: 'forty-pages.docx', mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', kind: 'docx', first: 'section.docx' },
  { label: '60-slide PPTX', file: 'sixty-slides.pptx', mime: 'application/vnd.openxmlformats-officedocument.presentationml.presentation', kind: 'pptx', first: '.pptx-preview-slide-wrapper' },
];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;
const mb = (x: number) => `${(x / 1024 / 1024).toFixed(1)} MB`;

function report(label: string, app: string, base: string, ratio: number, target: number): boolean {
  const ok = ratio <= target;
  console.log(`${label.padEnd(40)} ${app.padStart(12)}   ${base.padStart(12)}   ratio ${ratio.toFixed(2)} (target ≤ ${target}) ${ok ? 'ok' : 'OVER'}`);
  return ok;
}

/** Milliseconds since the navigation began, once the first page or slide is on screen and painted. */
async function paintedAfterOpen(page: Page, url: string, selector: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  return page.evaluate(
    (sel) =>
      new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`nothing matched ${sel}`)), 60_000);
        const check = () => {
          if (!document.querySelector(sel)) return false;
          clearTimeout(timer);
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
          return true;
        };
        if (check()) return;
        const mo = new MutationObserver(() => {
          if (check()) mo.disconnect();
        });
        mo.observe(document, { childList: true, subtree: true });
      }),
    selector,
  );
}

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/** Scrolls the viewer's column to its end in screen-sized steps, letting each step paint. */
async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const el = document.querySelector<HTMLElement>('.office-scroll')!;
    while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
      el.scrollTop += el.clientHeight;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    }
  });
}

async function signedIn(page: Page, serverUrl: string, username: string, password: string): Promise<void> {
  await page.goto(`${serverUrl}/`);
  await page.getByLabel(/username|mobile|e-mail/i).first().fill(username);
  await page.getByLabel(/password/i).first().fill(password);
  await page.getByRole('button', { name: /^sign in$/i }).click();
  await page.waitForURL(/\/app/);
}

async function store(db: SupabaseClient, userId: string, doc: Doc): Promise<{ id: string; path: string }> {
  const path = `${userId}/bench-${doc.file}`;
  const up = await db.storage.from(STORAGE_BUCKET).upload(path, readFileSync(join(FIXTURES, doc.file)), { contentType: doc.mime });
  if (up.error) throw new Error(up.error.message);
  const { data, error } = await db
    .from('files')
    .insert({ name: doc.file, mime_type: doc.mime, size_bytes: readFileSync(join(FIXTURES, doc.file)).length, storage_path: path, owner_id: userId })
    .select('id')
    .single();
  if (error || !data) throw new Error(error?.message ?? 'no file row');
  return { id: (data as { id: string }).id, path };
}

async function benchDoc(browser: Browser, serverUrl: string, db: SupabaseClient, userId: string, login: [string, string], doc: Doc): Promise<boolean> {
  const { id, path } = await store(db, userId, doc);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await signedIn(page, serverUrl, ...login);
  const app: number[] = [];
  const bare: number[] = [];
  let heapFirst = 0;
  let heapEnd = 0;
  for (let round = 0; round < ROUNDS; round++) {
    // Alternating, so that neither side profits from a warmer machine.
    app.push(await paintedAfterOpen(page, `${serverUrl}/app/view/${id}`, `.office-host ${doc.first}`));
    if (round === ROUNDS - 1) {
      await page.locator('.office-view[data-state="ready"]').waitFor();
      heapFirst = await heapAfterGc(page);
      await scrollToEnd(page);
      heapEnd = await heapAfterGc(page);
    }
    const signed = await db.storage.from(STORAGE_BUCKET).createSignedUrl(path, 3600);
    if (!signed.data) throw new Error('no signed address');
    const bareUrl = `${serverUrl}/bench-office/bare.html?kind=${doc.kind}&width=960&url=${encodeURIComponent(signed.data.signedUrl)}`;
    bare.push(await paintedAfterOpen(page, bareUrl, `#host ${doc.first}`));
  }
  await context.close();
  const a = median(app);
  const b = median(bare);
  const timeOk = report(`open ${doc.label} until painted`, `app ${ms(a)}`, `bare ${ms(b)}`, a / b, 1.2);
  const heapOk = report(`JS heap of ${doc.label}`, `end ${mb(heapEnd)}`, `first ${mb(heapFirst)}`, heapEnd / heapFirst, 2);
  return timeOk && heapOk;
}

/** The chunks that "/" fetches on its first load, until the sign-in screen is up. */
async function firstLoadKeepsRenderersOut(browser: Browser, serverUrl: string): Promise<boolean> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(r.url());
  });
  await page.goto(`${serverUrl}/`, { waitUntil: 'networkidle' });
  await context.close();
  const pulled = scripts.filter((u) => RENDERERS.some((name) => u.includes(name)));
  console.log(`first load of "/": ${scripts.length} scripts, renderers among them: ${pulled.length ? pulled.join(', ') : 'none'} ${pulled.length ? 'OVER' : 'ok'}`);
  return pulled.length === 0;
}

async function main() {
  const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  const dataDir = mkdtempSync(join(tmpdir(), 'tomelark-bench-'));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ADMIN_PASSWORD: randomToken(20) };
  const config = loadConfig(env, { port, host: '127.0.0.1', dataDir, inMemory: true });
  const url = publicUrl(config, port);
  const clientDir = join(dataDir, 'client');
  console.log('building the client and the bare page…');
  await buildClient({ outDir: clientDir, supabaseUrl: url, anonKey: config.publishableKey, quiet: true });
  await build({
    root: join(ROOT, 'bench', 'office'),
    configFile: false,
    base: '/bench-office/',
    logLevel: 'error',
    build: { outDir: join(clientDir, 'bench-office'), emptyOutDir: true, target: 'es2022', rollupOptions: { input: join(ROOT, 'bench', 'office', 'bare.html') } },
  });
  const server = await startServer({ port, host: '127.0.0.1', dataDir, inMemory: true, clientDir }, env);
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--disable-gpu'] });
  let allOk = true;
  try {
    const opts = {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: NoSocket as unknown as typeof WebSocket },
    };
    const service = createClient(server.url, config.secretKey, opts);
    const username = `bench${Date.now().toString(36)}`;
    const password = `pw-${username}`;
    const email = `${username}@${config.accountDomain}`;
    const created = await service.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { username }, app_metadata: { role: 'user' } });
    if (created.error || !created.data.user) throw new Error(`could not create the bench user: ${created.error?.message}`);
    const db = createClient(server.url, config.publishableKey, opts);
    const signedIn = await db.auth.signInWithPassword({ email, password });
    if (signedIn.error) throw new Error(signedIn.error.message);

    allOk = (await firstLoadKeepsRenderersOut(browser, server.url)) && allOk;
    for (const doc of DOCS) {
      allOk = (await benchDoc(browser, server.url, db, created.data.user.id, [username, password], doc)) && allOk;
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(allOk ? 'all targets met' : 'some targets missed');
}

await main();
