// A 1 MB notebook in chromium, through the real notebook view of the built app against a local
// backend: from the moment its last byte arrives (the file's own resource timing) to the first frame
// painted with the notebook's cells in it, and to the frame painted once every cell is in. Beside it,
// in the same page, the floor for those bytes: JSON.parse and the cells' sources put into one text
// block, painted.
import type { BrowserContext } from 'playwright-core';
import { STORAGE_BUCKET } from '../supabase/functions/_shared/constants.ts';
import { createBenchUser, launchChromium, signInThroughForm, startBenchBackend } from './backend.ts';
import { median, ms, PAINT_HELPERS } from './paint.ts';

const ROUNDS = 5;
const BUDGET_MS = 1000;
const NOTEBOOK_MIME = 'application/x-ipynb+json';

// In every page before it starts: the moments after the frames that first show the notebook's cells
// and all of them.
const WATCH_CELLS = `
  ${PAINT_HELPERS}
  window.__shownAt = null;
  window.__completeAt = null;
  let first = false;
  new MutationObserver((_, mo) => {
    if (!first && document.querySelector('.nb-zoom .nb-cell')) {
      first = true;
      window.__afterPaint().then(() => { window.__shownAt = performance.now(); });
    }
    if (document.querySelector('.nb-zoom .nb[data-state="complete"]')) {
      mo.disconnect();
      window.__afterPaint().then(() => { window.__completeAt = performance.now(); });
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
`;

interface Round {
  shown: number;
  complete: number;
  floor: number;
  outputs: number;
  frames: number;
}

/** One opening of the notebook in a fresh page of the signed-in context. */
async function openOnce(context: BrowserContext, fileId: string, fileName: string): Promise<Round> {
  const page = await context.newPage();
  try {
    await page.goto(`/app/view/${fileId}`);
    await page.waitForFunction(
      () => (window as unknown as { __completeAt: number | null }).__completeAt !== null,
      null,
      {
        timeout: 60_000,
        polling: 50,
      },
    );
    return await page.evaluate(async (name) => {
      const w = window as unknown as { __shownAt: number; __completeAt: number; __afterPaint: () => Promise<void> };
      const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
        // The signed address itself (with its token), not the request that made it.
        (e) => e.name.includes('/storage/v1/object/sign/') && e.name.includes(name) && e.name.includes('token='),
      );
      if (!entry) throw new Error('the notebook’s own request is not in the resource timing');
      const shown = w.__shownAt - entry.responseEnd;
      const complete = w.__completeAt - entry.responseEnd;
      const outputs = document.querySelectorAll('.nb-html').length;
      const frames = document.querySelectorAll('iframe[title="Notebook output"]').length;

      // The floor: the same bytes, fetched again, parsed and shown as one block of text.
      const res = await fetch(entry.name);
      const text = await res.text();
      const start = performance.now();
      const parsed = JSON.parse(text) as { cells: { source: string | string[] }[] };
      const pre = document.createElement('pre');
      pre.textContent = parsed.cells.map((c) => (Array.isArray(c.source) ? c.source.join('') : c.source)).join('\n');
      document.body.append(pre);
      await w.__afterPaint();
      return { shown, complete, floor: performance.now() - start, outputs, frames };
    }, fileName);
  } finally {
    await page.close();
  }
}

/** Prints the figures against the 1 s budget; true when the median is inside it. */
export async function benchNotebookInBrowser(notebookText: string): Promise<boolean> {
  console.log('\nbuilding the client for the notebook view in chromium…');
  const backend = await startBenchBackend('notebook');
  const { server } = backend;
  const browser = await launchChromium();
  try {
    const service = backend.client('service');
    const user = await createBenchUser(backend, 'nbbench');
    const fileName = `${crypto.randomUUID()}-big.ipynb`;
    const path = `${user.id}/${fileName}`;
    const bytes = Buffer.from(notebookText);
    const put = await service.storage
      .from(STORAGE_BUCKET)
      .upload(path, new Blob([bytes], { type: NOTEBOOK_MIME }), { contentType: NOTEBOOK_MIME });
    if (put.error) throw new Error(put.error.message);
    const row = await service
      .from('files')
      .insert({
        name: 'Big.ipynb',
        mime_type: NOTEBOOK_MIME,
        size_bytes: bytes.length,
        storage_path: path,
        owner_id: user.id,
      })
      .select('id')
      .single<{ id: string }>();
    if (row.error || !row.data) throw new Error(row.error?.message ?? 'no file row');

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, baseURL: server.url });
    await context.addInitScript(WATCH_CELLS);
    const signIn = await context.newPage();
    await signInThroughForm(signIn, server.url, user.username, user.password);
    await signIn.close();

    // The first opening warms the viewer's code in the cache, as for anyone who opened a file before.
    await openOnce(context, row.data.id, fileName);
    const rounds: Round[] = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await openOnce(context, row.data.id, fileName));
    const shown = median(rounds.map((r) => r.shown));
    const complete = median(rounds.map((r) => r.complete));
    const floor = median(rounds.map((r) => r.floor));
    const ok = shown <= BUDGET_MS;
    console.log(
      `notebook of ${(bytes.length / 1e6).toFixed(2)} MB in chromium (median of ${ROUNDS}; ${rounds[0].outputs} HTML outputs, ` +
        `${rounds[0].frames} of them framed by the first paint): ` +
        `bytes arrived → first cells painted ${ms(shown)}, every cell painted ${ms(complete)} · ` +
        `floor (JSON.parse and the sources as one text) ${ms(floor)} · ratio ${(shown / floor).toFixed(1)} · ` +
        `budget ${BUDGET_MS} ms for the first ${ok ? 'ok' : 'OVER'}`,
    );
    return ok;
  } finally {
    await browser.close();
    await backend.close();
  }
}
