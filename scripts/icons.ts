// Renders the brand's vector sources (assets/brand/*.svg) into the PNGs the web app ships in public/,
// and copies the ones it ships as vectors.
// Run with `npm run icons` after changing a source. Uses the system's chromium, headless.
import { copyFileSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const BRAND = join(ROOT, 'assets', 'brand');
const PUBLIC = join(ROOT, 'public');

interface Output {
  source: string;
  file: string;
  width: number;
  height: number;
  /** Keep transparency (icons with rounded corners, the wordmark). */
  transparent: boolean;
}

const OUTPUTS: Output[] = [
  { source: 'tomelark-icon.svg', file: 'icon-192.png', width: 192, height: 192, transparent: true },
  { source: 'tomelark-icon.svg', file: 'icon-512.png', width: 512, height: 512, transparent: true },
  { source: 'tomelark-icon-maskable.svg', file: 'icon-maskable-512.png', width: 512, height: 512, transparent: false },
  { source: 'tomelark-icon-maskable.svg', file: 'apple-touch-icon.png', width: 180, height: 180, transparent: false },
  { source: 'tomelark-wordmark.svg', file: 'tomelark-wordmark.png', width: 0, height: 160, transparent: true },
];

function viewBoxOf(svg: string): [number, number] {
  const m = /viewBox="[\d.\s-]*?\s([\d.]+)\s+([\d.]+)"/.exec(svg);
  if (!m) throw new Error('every brand source needs a viewBox');
  return [Number(m[1]), Number(m[2])];
}

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

async function main() {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    for (const out of OUTPUTS) {
      const svg = readFileSync(join(BRAND, out.source), 'utf8');
      const [vw, vh] = viewBoxOf(svg);
      const height = out.height;
      const width = out.width || Math.round((vw / vh) * height);
      const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
      const sized = svg.replace('<svg ', `<svg style="display:block;width:${width}px;height:${height}px" `);
      await page.setContent(`<!doctype html><style>html,body{margin:0;background:transparent}</style>${sized}`);
      await page.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: join(PUBLIC, out.file), omitBackground: out.transparent });
      await page.close();
      console.log(`public/${out.file}  ${width}×${height}`);
    }
  } finally {
    await browser.close();
  }
  // Vectors that every browser draws as they are ship as they are: a few KB instead of a large PNG.
  for (const file of ['tomelark-icon.svg', 'signin-illustration.svg']) {
    copyFileSync(join(BRAND, file), join(PUBLIC, file));
    console.log(`public/${file}`);
  }
}

await main();
