// Office documents in the browser against a local backend, each beside its plain baseline:
//   1. opening a 40-page DOCX and a 60-slide PPTX from the library until the first page or slide is
//      painted, vs the same renderer libraries called directly on a bare page with the same bytes,
//      fetched from the same storage (target: within 1.2×, the median of the rounds' ratios; the two
//      sides take turns, each from a quiet browser); shown beside it the view's own part, from the
//      moment the viewer has the file's record and address;
//   2. the JS heap after scrolling to the end vs after the first paint (target: within 2×);
//   3. the first load of "/" fetches neither renderer.
// Run: npm run bench:office
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { createBenchUser, launchChromium, signedInClient, signInThroughForm, startBenchBackend } from './backend.ts';
import { STORAGE_BUCKET } from '../supabase/functions/_shared/constants.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const FIXTURES = join(ROOT, 'e2e', 'fixtures', 'office');
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const RENDERERS = ['docx-preview', 'pptx-preview'];

interface Doc {
  label: string;
  file: string;
  mime: string;
  kind: 'docx' | 'pptx';
  /** What marks the first page or slide in both pages. */
  first: string;
}

const DOCS: Doc[] = [
  {
    label: '40-page DOCX',
    file: 'forty-pages.docx',
    mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    kind: 'docx',
    first: 'section.docx',
  },
  {
    label: '60-slide PPTX',
    file: 'sixty-slides.pptx',
    mime: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    kind: 'pptx',
    first: '.pptx-preview-slide-wrapper',
  },
];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}
const ms = (x: number) => `${x.toFixed(1)} ms`;
const mb = (x: number) => `${(x / 1024 / 1024).toFixed(1)} MB`;

function report(label: string, app: string, base: string, ratio: number, target: number): boolean {
  const ok = ratio <= target;
  console.log(
    `${label.padEnd(40)} ${app.padStart(12)}   ${base.padStart(12)}   ratio ${ratio.toFixed(2)} (target ≤ ${target}) ${ok ? 'ok' : 'OVER'}`,
  );
  return ok;
}

interface Opening {
  /** From the tap on the row. */
  total: number;
  /** From the moment the office view is on the page, its address in hand. */
  view: number;
}

/**
 * Times a tap on the file's row in the library until its first page or slide is painted.
 * Written as text: the page must not see the helpers that the TypeScript runner adds to named functions.
 */
async function openFromLibrary(page: Page, name: string, selector: string): Promise<Opening> {
  await page.locator('.lib-row__name', { hasText: name }).first().waitFor();
  return page.evaluate(`new Promise((resolve, reject) => {
    const sel = ${JSON.stringify(selector)};
    const row = [...document.querySelectorAll('.lib-row')].find((r) => r.querySelector('.lib-row__name')?.textContent === ${JSON.stringify(name)});
    const timer = setTimeout(() => reject(new Error('nothing matched ' + sel)), 60000);
    let mounted = 0;
    const mo = new MutationObserver(() => {
      if (!mounted && document.querySelector('.office-view')) mounted = performance.now();
      if (!document.querySelector(sel)) return;
      mo.disconnect();
      clearTimeout(timer);
      requestAnimationFrame(() => setTimeout(() => {
        const now = performance.now();
        resolve({ total: now - t0, view: now - mounted });
      }, 0));
    });
    mo.observe(document, { childList: true, subtree: true });
    const t0 = performance.now();
    row.querySelector('.lib-row__main').click();
  })`);
}

/**
 * A page in the background has its frames held back: each side is measured in front, once the page has
 * painted a frame there, so that no side's clock runs over the frame that brings it back.
 */
async function inFront(page: Page): Promise<void> {
  await page.bringToFront();
  await page.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))');
}

/**
 * Until the page's main thread has run no task longer than a frame for a while. What an opening leaves
 * running (the closing of the document, the garbage of its pages) would otherwise run into the next
 * opening's timing, in the other page just as in this one.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(`new Promise((resolve) => {
    const start = performance.now();
    let last = start;
    let quietSince = start;
    const tick = () => {
      const now = performance.now();
      if (now - last > 20) quietSince = now;
      last = now;
      if (now - quietSince >= 250 || now - start > 5000) resolve();
      else setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
  })`);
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
  await page.evaluate(`(async () => {
    const el = document.querySelector('.office-scroll');
    while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
      el.scrollTop += el.clientHeight;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    }
  })()`);
}

/** Puts the document into the user's library; returns its storage path. */
async function store(db: SupabaseClient, userId: string, doc: Doc): Promise<string> {
  const path = `${userId}/bench-${doc.file}`;
  const bytes = readFileSync(join(FIXTURES, doc.file));
  const up = await db.storage.from(STORAGE_BUCKET).upload(path, bytes, { contentType: doc.mime });
  if (up.error) throw new Error(up.error.message);
  const { error } = await db
    .from('files')
    .insert({ name: doc.file, mime_type: doc.mime, size_bytes: bytes.length, storage_path: path, owner_id: userId });
  if (error) throw new Error(error.message);
  return path;
}

async function benchDoc(
  browser: Browser,
  serverUrl: string,
  db: SupabaseClient,
  userId: string,
  login: [string, string],
  doc: Doc,
): Promise<boolean> {
  const path = await store(db, userId, doc);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page error]', e.message));
  await signInThroughForm(page, serverUrl, ...login);
  const bare = await context.newPage();
  await bare.goto(`${serverUrl}/bench-office/bare.html`);
  await bare.locator('body[data-state="ready"]').waitFor({ state: 'attached' });
  // Signed addresses made within the same second are the same address, and both pages share one HTTP
  // cache: either side would now and then read the bytes the other had just fetched. After the first
  // round (which loads the code as a first opening does), each opening reads them from the network.
  const readFromNetwork = async () => {
    for (const p of [page, bare]) {
      const cdp = await context.newCDPSession(p);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    }
  };
  const app: Opening[] = [];
  const base: number[] = [];
  let heapFirst = 0;
  let heapEnd = 0;
  const openInApp = async (last: boolean) => {
    await inFront(page);
    app.push(await openFromLibrary(page, doc.file, `.office-host ${doc.first}`));
    // Every page or slide in, not only the first.
    await page.locator('.office-view[data-state="ready"]:not([aria-busy])').waitFor();
    if (last) {
      heapFirst = await heapAfterGc(page);
      await scrollToEnd(page);
      heapEnd = await heapAfterGc(page);
    }
    await page.goBack();
    await page.locator('.lib-row__name', { hasText: doc.file }).first().waitFor();
    await settle(page);
  };
  const openBare = async () => {
    const signed = await db.storage.from(STORAGE_BUCKET).createSignedUrl(path, 3600);
    if (!signed.data) throw new Error('no signed address');
    await inFront(bare);
    base.push(await bare.evaluate(`window.__open(${JSON.stringify(signed.data.signedUrl)}, '${doc.kind}', 960)`));
    await bare.evaluate('window.__close()');
    await settle(bare);
  };
  // The sides take turns at going first, so that neither always follows the other's work; the first
  // round of each also loads the renderer and is left out of the medians.
  for (let round = 0; round < ROUNDS; round++) {
    const last = round === ROUNDS - 1;
    if (round === 1) await readFromNetwork();
    if (round % 2 === 0) {
      await openInApp(last);
      await openBare();
    } else {
      await openBare();
      await openInApp(last);
    }
  }
  await context.close();
  const rounds = app.slice(1).map((o, i) => ({ ...o, bare: base[i + 1] }));
  const total = median(rounds.map((r) => r.total));
  const view = median(rounds.map((r) => r.view));
  const b = median(rounds.map((r) => r.bare));
  // The ratio is the median of the rounds' own: a round's two openings follow each other closely, so a
  // machine slowed for a few seconds by other work slows both sides of it alike, where it would tilt a
  // ratio of the two medians taken over the whole run.
  const timeOk = report(
    `${doc.label}: tap to first paint`,
    `app ${ms(total)}`,
    `bare ${ms(b)}`,
    median(rounds.map((r) => r.total / r.bare)),
    1.2,
  );
  report(
    `${doc.label}: view's own part`,
    `view ${ms(view)}`,
    `bare ${ms(b)}`,
    median(rounds.map((r) => r.view / r.bare)),
    1.2,
  );
  console.log(
    `${''.padEnd(40)} ratio of the medians: ${(total / b).toFixed(2)}; rounds' ratios from ${Math.min(...rounds.map((r) => r.total / r.bare)).toFixed(2)} to ${Math.max(...rounds.map((r) => r.total / r.bare)).toFixed(2)}`,
  );
  console.log(`${''.padEnd(40)} first round, loading the renderer: app ${ms(app[0].total)}, bare ${ms(base[0])}`);
  const heapOk = report(
    `JS heap of ${doc.label}`,
    `end ${mb(heapEnd)}`,
    `first ${mb(heapFirst)}`,
    heapEnd / heapFirst,
    2,
  );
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
  console.log(
    `first load of "/": ${scripts.length} scripts, renderers among them: ${pulled.length ? pulled.join(', ') : 'none'} ${pulled.length ? 'OVER' : 'ok'}`,
  );
  return pulled.length === 0;
}

async function main() {
  console.log('building the client and the bare page…');
  const backend = await startBenchBackend('office', async (clientDir) => {
    await build({
      root: join(ROOT, 'bench', 'office'),
      configFile: false,
      base: '/bench-office/',
      logLevel: 'error',
      build: {
        outDir: join(clientDir, 'bench-office'),
        emptyOutDir: true,
        target: 'es2022',
        rollupOptions: { input: join(ROOT, 'bench', 'office', 'bare.html') },
      },
    });
  });
  const { server } = backend;
  const browser = await launchChromium();
  let allOk = true;
  try {
    const user = await createBenchUser(backend);
    const db = await signedInClient(backend, user);
    const { username, password } = user;

    allOk = (await firstLoadKeepsRenderersOut(browser, server.url)) && allOk;
    for (const doc of DOCS) {
      allOk = (await benchDoc(browser, server.url, db, user.id, [username, password], doc)) && allOk;
    }
  } finally {
    await browser.close();
    await backend.close();
  }
  console.log(allOk ? 'all targets met' : 'some targets missed');
}

await main();
