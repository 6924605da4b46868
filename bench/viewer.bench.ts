// The PDF reader beside a plain PDF.js page viewer (pdfjs-dist's own web/pdf_viewer components), in one
// browser, for a generated 300-page PDF and a real 14-page paper exported by LibreOffice:
//   1. navigation to the first page's ink (the app signed in and opened by its address) — target ≤ 1.2×;
//   2. the most page canvases alive while scrolling from the first page to the last — target ≤ 11;
//   3. the JS heap after that scroll against the heap after the first page — target ≤ 1.5× growth;
//   4. the longest main-thread task while scrolling — target ≤ 200 ms.
// Run: npm run bench:viewer (BENCH_ROUNDS=n rounds, median; BENCH_TRACE=1 prints each run's requests,
// BENCH_TIMELINE=1 writes a Chrome trace of each run, BENCH_PROFILE=1 a CPU profile)
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { STORAGE_BUCKET } from '../supabase/functions/_shared/constants.ts';
import { createBenchUser, launchChromium, signInThroughForm, startBenchBackend } from './backend.ts';
import { numberedPdf } from '../scripts/fixtures/pdfs.ts';

/**
 * Taken from this module's own address, so the fixture and build paths hold whatever directory the
 * bench is started from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
// Five rounds, app and plain in turns: the median of three swung by a fifth between runs on a shared machine.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const VIEWPORT = { width: 1280, height: 800 };

/**
 * Copies before sorting because sort works in place. The index rounds down: five values give the
 * third smallest, and four give index 2, the upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// In every page before it starts: first ink of page 1, long tasks, and a scroll driver that counts canvases.
const PROBES = `
  window.__ink = null;
  window.__longest = 0;
  window.__tasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        window.__longest = Math.max(window.__longest, e.duration);
        window.__tasks.push(e);
      }
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const inked = (c) => {
    if (!c || c.width === 0 || c.height === 0) return false;
    try {
      const g = c.getContext('2d', { willReadFrequently: false });
      const w = Math.min(c.width, Math.floor(c.width / 2));
      const h = Math.min(c.height, Math.floor(c.height / 3));
      const px = g.getImageData(0, 0, w, h).data;
      for (let i = 0; i < px.length; i += 4 * 7) if (px[i] < 160 && px[i + 3] > 0) return true;
    } catch { return true; }
    return false;
  };
  const watch = () => {
    if (window.__ink !== null) return;
    const c = document.querySelector(window.__firstCanvas || 'canvas');
    if (inked(c)) { window.__ink = performance.now(); return; }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
  window.__scrollThrough = async (selector) => {
    const el = document.querySelector(selector);
    const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    let most = document.querySelectorAll('canvas').length;
    window.__longest = 0;
    while (el.scrollTop + el.clientHeight < el.scrollHeight - 2) {
      el.scrollTop += 700;
      await frame();
      most = Math.max(most, document.querySelectorAll('canvas').length);
    }
    for (let i = 0; i < 40; i++) { await frame(); most = Math.max(most, document.querySelectorAll('canvas').length); }
    return { most, longest: window.__longest };
  };
`;

/**
 * One page load. Ink and longest are in milliseconds, the heaps in bytes; the four fields other
 * than ink stay 0 when the run did not scroll.
 */
interface Run {
  ink: number;
  canvases: number;
  heapFirst: number;
  heapAfter: number;
  longest: number;
}

/**
 * Collects garbage first, so the figure counts objects still reachable and not what happened to be
 * awaiting collection. Each call opens its own DevTools session and detaches it again.
 */
async function heap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/**
 * Loads one address in a fresh page and returns its figures. The order matters: the selector and
 * the recorders are set up before navigation, the recorders stop at first ink, and only then do
 * the heap readings and the scroll run, so neither recorder covers them.
 */
async function measure(
  page: Page,
  address: string,
  firstCanvas: string,
  scroller: string,
  scroll: boolean,
): Promise<Run> {
  // The ink watcher reads this selector inside an animation frame, by which time both init scripts
  // have run. JSON.stringify keeps the quotes inside the selector intact in the generated script.
  await page.addInitScript(`window.__firstCanvas = ${JSON.stringify(firstCanvas)};`);
  const profiler = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
  if (profiler) {
    await profiler.send('Profiler.enable');
    // The interval is in microseconds and has to be set before the profiler starts.
    await profiler.send('Profiler.setSamplingInterval', { interval: 200 });
    await profiler.send('Profiler.start');
  }
  // A Chrome trace of the way to first ink (every thread, the network, the frames), for chrome://tracing.
  const timeline = process.env.BENCH_TIMELINE ? page.context().browser() : null;
  // Started before goto so that the navigation itself is in the trace. The time in the file name
  // keeps every run's trace apart.
  if (timeline)
    await timeline.startTracing(page, {
      path: `/tmp/viewer-${address.startsWith('/app') ? 'app' : 'plain'}-${Date.now()}.trace.json`,
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'blink.user_timing',
        'loading',
      ],
    });
  await page.goto(address);
  // The 50 ms polling only decides when the bench notices the ink. The time reported was taken by
  // the page's own clock when the watcher saw it, so polling adds nothing to it.
  await page.waitForFunction(() => (window as unknown as { __ink: number | null }).__ink !== null, null, {
    timeout: 60_000,
    polling: 50,
  });
  if (timeline) await timeline.stopTracing();
  // This name carries no time, so each viewer keeps one profile, that of its latest run.
  if (profiler) {
    const { profile } = await profiler.send('Profiler.stop');
    writeFileSync(`/tmp/viewer-${address.startsWith('/app') ? 'app' : 'plain'}.cpuprofile`, JSON.stringify(profile));
    await profiler.detach();
  }
  const ink = await page.evaluate(() => (window as unknown as { __ink: number }).__ink);
  // Marks and long tasks have no responseEnd, so their end is start plus duration. An entry from
  // 120.4 to 310.7 prints as 120 → 311.
  if (process.env.BENCH_TRACE) {
    // Where the time to first ink went: every request with its start and end.
    const entries = await page.evaluate(() =>
      [
        ...performance.getEntriesByType('resource'),
        ...performance.getEntriesByType('mark'),
        ...(window as unknown as { __tasks: PerformanceEntry[] }).__tasks,
      ]
        .sort((a, b) => a.startTime - b.startTime)
        .map(
          (e) =>
            `${e.startTime.toFixed(0).padStart(5)} → ${((e as PerformanceResourceTiming).responseEnd ?? e.startTime + e.duration).toFixed(0).padStart(5)}  ${e.entryType === 'longtask' ? 'long task' : e.name.replace(location.origin, '').slice(0, 90)}`,
        ),
    );
    console.log(`  ${address.slice(0, 40)}: ink at ${ink.toFixed(0)} ms\n    ${entries.join('\n    ')}`);
  }
  // The zeros are placeholders; main reads the scroll figures from the last round only, which is
  // the one that scrolls.
  if (!scroll) return { ink, canvases: 0, heapFirst: 0, heapAfter: 0, longest: 0 };
  // Read before the scroll, so it is the base of the growth ratio. The scroll driver then resets
  // the longest task to 0, which keeps the tasks of loading out of that figure.
  const heapFirst = await heap(page);
  const { most, longest } = await page.evaluate(
    (sel) =>
      (
        window as unknown as { __scrollThrough: (s: string) => Promise<{ most: number; longest: number }> }
      ).__scrollThrough(sel),
    scroller,
  );
  const heapAfter = await heap(page);
  return { ink, canvases: most, heapFirst, heapAfter, longest };
}

/**
 * Builds both viewers, stores the documents, signs in once, then measures each document in turn. A
 * missed target is printed and remembered without stopping the rest; a failed upload, insert or
 * load throws and ends the run after the clean-up in finally.
 */
async function main() {
  console.log('building the client and the plain viewer…');
  const backend = await startBenchBackend('viewer', async (clientDir) => {
    // Built into a folder of the client's output, so one server delivers both viewers. The
    // relative base lets the assets load from that subfolder, and emptyOutDir is spelled out
    // because the output lies outside this build's root.
    await build({
      root: join(ROOT, 'bench', 'plainPdfViewer'),
      configFile: false,
      base: './',
      logLevel: 'error',
      build: { outDir: join(clientDir, 'plain-pdf-viewer'), emptyOutDir: true, target: 'es2022' },
    });
  });
  const { server } = backend;
  let browser: Browser | undefined;
  let ok = true;
  try {
    const service = backend.client('service');
    const user = await createBenchUser(backend);
    const userId = user.id;

    const docs = [
      { label: '300-page generated PDF', name: 'long.pdf', bytes: await numberedPdf(300, [150]) },
      {
        label: '14-page paper (LibreOffice)',
        name: 'paper.pdf',
        bytes: new Uint8Array(readFileSync(join(ROOT, 'e2e', 'fixtures', 'paper-14.pdf'))),
      },
    ];
    const stored: { label: string; id: string; signed: string }[] = [];
    for (const d of docs) {
      // The random part keeps the path unique even when the same document is stored again for this
      // user.
      const path = `${userId}/${crypto.randomUUID()}-${d.name}`;
      const up = await service.storage
        .from(STORAGE_BUCKET)
        .upload(path, new Blob([Buffer.from(d.bytes)], { type: 'application/pdf' }), {
          contentType: 'application/pdf',
        });
      // The storage and database clients hand errors back as values, so each result is checked and
      // thrown here.
      if (up.error) throw new Error(up.error.message);
      const row = await service
        .from('files')
        .insert({
          name: d.name,
          mime_type: 'application/pdf',
          size_bytes: d.bytes.length,
          storage_path: path,
          owner_id: userId,
        })
        .select('id')
        .single<{ id: string }>();
      if (row.error || !row.data) throw new Error(row.error?.message ?? 'no row');
      // Valid for 3600 seconds, so every plain round of both documents has to start loading within
      // the hour.
      const signed = await service.storage.from(STORAGE_BUCKET).createSignedUrl(path, 3600);
      if (signed.error || !signed.data) throw new Error(signed.error?.message ?? 'no address');
      stored.push({ label: d.label, id: row.data.id, signed: signed.data.signedUrl });
    }

    browser = await launchChromium();
    // One context for all runs, so the session from the sign-in below reaches every app page. The
    // base URL lets measure take addresses that begin with a slash.
    const context = await browser.newContext({ viewport: VIEWPORT, baseURL: server.url });
    await context.addInitScript(PROBES);
    // Signed in once, as a returning user is.
    const login = await context.newPage();
    await signInThroughForm(login, server.url, user.username, user.password);
    // Closed before measuring so that its work does not compete with the runs; the session stays
    // with the context.
    await login.close();

    // BENCH_ONLY=paper (a word of the label) measures one of the two.
    const only = process.env.BENCH_ONLY;
    for (const doc of stored.filter((d) => !only || d.label.includes(only))) {
      const app: Run[] = [];
      const plain: Run[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Scrolling happens in the final round alone: ink is a median over all rounds, while
        // canvases, heap and longest task come from a single run per viewer.
        const last = round === ROUNDS - 1;
        for (const which of ['app', 'plain'] as const) {
          // A new page per run, so no heap, canvas or probe value carries over from the one
          // before.
          const page = await context.newPage();
          // Each viewer has its own selectors for the first page's canvas and for the scrolling
          // element. The signed address is encoded because it travels as a query value and may
          // hold query characters itself.
          const run =
            which === 'app'
              ? await measure(page, `/app/view/${doc.id}`, '.pdf-slot[data-page="1"] canvas', '.pdf-scroll', last)
              : await measure(
                  page,
                  `/plain-pdf-viewer/index.html?file=${encodeURIComponent(doc.signed)}`,
                  '.page[data-page-number="1"] canvas',
                  '#viewerContainer',
                  last,
                );
          (which === 'app' ? app : plain).push(run);
          await page.close();
        }
      }
      const inkApp = median(app.map((r) => r.ink));
      const inkPlain = median(plain.map((r) => r.ink));
      const a = app[ROUNDS - 1];
      const p = plain[ROUNDS - 1];
      const growthApp = a.heapAfter / a.heapFirst;
      const growthPlain = p.heapAfter / p.heapFirst;
      // Only the ink check compares the two viewers: 1150 ms against 1000 ms is 1.15 and passes.
      // The other three hold the app to fixed limits, such as 40 MB growing to 56 MB, ×1.4, and
      // print the plain viewer's figures for comparison.
      const checks = [
        {
          what: 'first page ink',
          line: `app ${inkApp.toFixed(0)} ms · plain ${inkPlain.toFixed(0)} ms · ratio ${(inkApp / inkPlain).toFixed(2)} (≤ 1.2)`,
          pass: inkApp / inkPlain <= 1.2,
        },
        {
          what: 'live canvases while scrolling',
          line: `app ${a.canvases} · plain ${p.canvases} (app ≤ 11)`,
          pass: a.canvases <= 11,
        },
        {
          what: 'JS heap after scroll ÷ after page 1',
          line: `app ${(a.heapFirst / 1048576).toFixed(1)} → ${(a.heapAfter / 1048576).toFixed(1)} MB (×${growthApp.toFixed(2)}) · plain ${(p.heapFirst / 1048576).toFixed(1)} → ${(p.heapAfter / 1048576).toFixed(1)} MB (×${growthPlain.toFixed(2)}) (app ≤ ×1.5)`,
          pass: growthApp <= 1.5,
        },
        {
          what: 'longest task while scrolling',
          line: `app ${a.longest.toFixed(0)} ms · plain ${p.longest.toFixed(0)} ms (app ≤ 200; 0 = none over 50)`,
          pass: a.longest <= 200,
        },
      ];
      console.log(`\n${doc.label}`);
      for (const c of checks) {
        console.log(`  ${c.what.padEnd(38)} ${c.line} ${c.pass ? 'ok' : 'OVER'}`);
        // Once false it stays false, while the loop goes on and prints the remaining checks.
        ok &&= c.pass;
      }
    }
  } finally {
    // Optional because a failure before the launch leaves no browser to close; the backend is
    // closed after the pages that talk to it.
    await browser?.close();
    await backend.close();
  }
  // Sets the code without calling exit, so pending output is still written before the process
  // ends.
  if (!ok) process.exitCode = 1;
}

await main();
