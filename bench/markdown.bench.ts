// Markdown renderer speed, measured in one run:
//   1. throughput on real Markdown (the README.md files of the installed packages) against
//      markdown-it on the same corpus (target: at least 1×, aim 2×);
//   2. hostile inputs at 1×, 10× and 100× their base size (target: the 100× case within 150× of the
//      1× case, i.e. no worse than linear), each the median of several samples taken in turns;
//   3. a 1 MB notebook (the kernel-made fixture's cells repeated) parsed and rendered to markup, beside
//      JSON.parse of the same bytes (target: well inside the 1 s the view may take once the bytes are in);
//   4. the same notebook opened in chromium through the app's notebook view, from its last byte
//      arriving to the cells painted (target: within 1 s), beside the floor for those bytes.
// Run: npm run bench:markdown
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import MarkdownIt from 'markdown-it';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { renderMarkdown } from '../src/viewer/markdown/renderMarkdown.tsx';
import { NotebookCells } from '../src/viewer/notebook/NotebookCells.tsx';
import { parseNotebook } from '../src/viewer/notebook/parseNotebook.ts';
import { benchNotebookInBrowser } from './notebookPaint.ts';

function readmes(dir: string, out: string[], depth = 0): void {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of entries) {
    const path = join(dir, name);
    if (/^readme\.md$/i.test(name)) {
      if (statSync(path).isFile()) out.push(readFileSync(path, 'utf8'));
    } else if (depth < 6 && !name.startsWith('.') && statSync(path).isDirectory()) {
      readmes(path, out, depth + 1);
    }
  }
}

/** Milliseconds per call, from as many calls as fit in about `budget` ms after a warm-up. */
function timePerCall(run: () => unknown, budget = 400): number {
  for (let i = 0; i < 3; i++) run();
  let calls = 0;
  const start = performance.now();
  let now = start;
  while (now - start < budget || calls < 3) {
    run();
    calls++;
    now = performance.now();
  }
  return (now - start) / calls;
}

const corpus: string[] = [];
readmes(join(import.meta.dirname, '..', 'node_modules'), corpus);
const bytes = corpus.reduce((n, text) => n + Buffer.byteLength(text), 0);
const md = new MarkdownIt();

// Interleave the two a few times so that neither profits from a warmer machine.
const ours: number[] = [];
const theirs: number[] = [];
for (let round = 0; round < 3; round++) {
  ours.push(timePerCall(() => corpus.map((text) => renderMarkdown(text)), 1500));
  theirs.push(timePerCall(() => corpus.map((text) => md.render(text)), 1500));
}
const best = (xs: number[]) => Math.min(...xs);
const mbPerSecond = (ms: number) => bytes / 1e6 / (ms / 1000);
const speedup = best(theirs) / best(ours);
console.log(`corpus: ${corpus.length} README files, ${(bytes / 1e6).toFixed(2)} MB`);
console.log(`renderMarkdown ${mbPerSecond(best(ours)).toFixed(1).padStart(7)} MB/s`);
console.log(`markdown-it    ${mbPerSecond(best(theirs)).toFixed(1).padStart(7)} MB/s`);
console.log(
  `throughput ratio ours/markdown-it ${speedup.toFixed(2)}× (target ≥ 1, aim 2) ${speedup >= 1 ? 'ok' : 'UNDER'}`,
);

const deepList = (n: number) =>
  Array.from({ length: n }, (_, i) => `${' '.repeat(2 * (i % 40))}- item ${i}`).join('\n');
const HOSTILE: [string, (n: number) => string][] = [
  ['nested "*"', (n) => '*'.repeat(n) + ' x'],
  ['"*a " runs', (n) => '*a '.repeat(n)],
  ['"**a __b ~~c _d" unclosed', (n) => '**a __b ~~c _d '.repeat(n)],
  ['"x_" snake runs', (n) => 'x_'.repeat(n)],
  ['unclosed "["', (n) => '['.repeat(n)],
  ['"[a](" unclosed links', (n) => '[a]('.repeat(n)],
  ['"![a](b " unclosed images', (n) => '![a](b '.repeat(n)],
  ['unclosed backtick runs', (n) => Array.from({ length: n }, (_, i) => '`'.repeat(1 + (i % 30))).join(' ')],
  ['lone backticks', (n) => 'a`'.repeat(n)],
  ['nested ">" on one line', (n) => '>'.repeat(n) + ' x'],
  ['quote lines', (n) => '> '.repeat(20).concat('q\n').repeat(n)],
  ['"- " on one line', (n) => '- '.repeat(n) + 'x'],
  ['deep list lines', deepList],
  ['"|" rows', (n) => 'a|b\n'.repeat(n)],
];
const BASE = 1000;
const SCALES = [1, 10, 100];
const ROUNDS = 15;
// A sample lasts at least this long, so that timer steps and a stray interruption stay small in it.
const SAMPLE_MS = 20;

// Each input starts from a collected heap, so that it is not billed for the one before. Within an
// input nothing is collected by hand: a collection forced between samples makes the engine drop the
// parser's compiled code, and every sample would pay the same fixed cost of compiling it again,
// which hides growth. The collections the trees cause fall where they fall, and the median of many
// samples keeps the occasional one out of the figure.
const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});

function sampleOf(text: string, calls: number): number {
  const start = performance.now();
  for (let i = 0; i < calls; i++) renderMarkdown(text);
  return (performance.now() - start) / calls;
}

/**
 * Milliseconds per call at each scale: the median of ROUNDS samples. Every sample is the same volume
 * of text whatever the scale (`repeat` calls at 100×, ten times as many at 10×, a hundred times at
 * 1×). The scales take turns within each round, so that a busier or quieter moment of the machine
 * falls on all of them alike; a first round, discarded, warms every scale the same way and sets
 * `repeat` from the 100× call's time.
 */
function timeScales(texts: string[]): number[] {
  const largest = SCALES[SCALES.length - 1];
  let repeat = 1;
  const samples: number[][] = SCALES.map(() => []);
  collect();
  for (let round = 0; round <= ROUNDS; round++) {
    SCALES.forEach((scale, k) => {
      const ms = sampleOf(texts[k], (repeat * largest) / scale);
      if (round > 0) samples[k].push(ms);
      else if (scale === largest) repeat = Math.max(1, Math.ceil(SAMPLE_MS / ms));
    });
  }
  return samples.map((xs) => xs.sort((x, y) => x - y)[xs.length >> 1]);
}

let linear = true;
console.log(`\nhostile inputs (base ${BASE} repetitions)      1×          10×         100×    100×/1×`);
for (const [label, make] of HOSTILE) {
  const times = timeScales(SCALES.map((scale) => make(BASE * scale)));
  const growth = times[2] / times[0];
  const ok = growth <= 150;
  linear &&= ok;
  const fmt = (ms: number) => `${ms.toFixed(3)} ms`.padStart(12);
  console.log(
    `${label.padEnd(34)}${times.map(fmt).join('')}   ${growth.toFixed(0).padStart(5)}× ${ok ? 'ok' : 'OVER 150×'}`,
  );
}
const sample = JSON.parse(
  readFileSync(join(import.meta.dirname, '..', 'e2e', 'fixtures', 'notebooks', 'every-output.ipynb'), 'utf8'),
) as { cells: unknown[] };
const cells: unknown[] = [];
while (JSON.stringify(cells).length < 1_000_000) cells.push(...sample.cells);
const notebookText = JSON.stringify({ ...sample, cells });
collect();
const shown = timePerCall(() => {
  const parsed = parseNotebook(notebookText);
  if (parsed) renderToStaticMarkup(createElement(NotebookCells, { notebook: parsed }));
}, 1500);
const parseOnly = timePerCall(() => JSON.parse(notebookText), 500);
const inBudget = shown < 1000;
console.log(
  `\nnotebook of ${(notebookText.length / 1e6).toFixed(2)} MB, ${cells.length} cells: parsed and rendered in ${shown.toFixed(1)} ms ` +
    `(${(shown / parseOnly).toFixed(1)}× JSON.parse alone; budget 1000 ms) ${inBudget ? 'ok' : 'OVER'}`,
);
const inBrowser = await benchNotebookInBrowser(notebookText);
process.exitCode = speedup >= 1 && linear && inBudget && inBrowser ? 0 : 1;
