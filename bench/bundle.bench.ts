// Prints the gzip-compressed JavaScript that "/" loads (its chunks and the page's inline scripts) and every
// chunk loaded later, and checks the budget:
// at most 120 KB for "/" at gzip level 9, and none of the document engines (PDF, DOCX, PPTX) before a
// file is opened.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * 120 × 1024 = 122,880 bytes. kb() divides by 1024 as well, so the printed figures and this limit
 * use the same unit.
 */
const BUDGET_BYTES = 120 * 1024;
/**
 * Package folder names, looked up in module ids as `/node_modules/<name>/`. The closing slash
 * keeps a package whose name merely starts the same from matching.
 */
const ENGINES = ['pdfjs-dist', 'react-pdf', 'docx-preview', 'pptx-preview'];

interface ManifestChunk {
  file: string;
  name?: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}
/**
 * Keyed by manifest key, not by output file: `imports` holds further keys of this same record, and
 * `file` gives the path within the output folder.
 */
type Manifest = Record<string, ManifestChunk>;

interface BuiltChunk {
  fileName: string;
  moduleIds: string[];
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** The chunk and everything it imports statically. */
function closure(manifest: Manifest, key: string, into = new Set<string>()): Set<string> {
  // Stops at a chunk already collected, so import cycles end and a chunk shared by several
  // importers is entered once.
  if (into.has(key)) return into;
  into.add(key);
  // `dynamicImports` is left out on purpose: following it would pull every chunk loaded later into
  // the "/" total.
  for (const dep of manifest[key].imports ?? []) closure(manifest, dep, into);
  return into;
}

async function main() {
  const outDir = mkdtempSync(join(tmpdir(), 'tomelark-bundle-'));
  try {
    // The build is read in two ways: its return value tells which modules went into each chunk,
    // and the files it writes to `outDir` give the manifest and the bytes to compress.
    const result = await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      envDir: join(ROOT, 'server', 'no-env'),
      logLevel: 'error',
      // A configured build, so the signed-in area is part of the graph as in production.
      define: {
        'import.meta.env.VITE_SUPABASE_URL': JSON.stringify('https://example.supabase.co'),
        'import.meta.env.VITE_SUPABASE_ANON_KEY': JSON.stringify('bench'),
      },
      build: { outDir, emptyOutDir: true, manifest: true },
    });
    // Vite answers one result or an array of them depending on the configuration, so both are
    // brought to an array.
    const outputs = (Array.isArray(result) ? result : [result]) as { output?: unknown[] }[];
    const chunks: BuiltChunk[] = outputs
      .flatMap((o) => o.output ?? [])
      .filter(
        (c): c is { type: 'chunk'; fileName: string; moduleIds: string[] } => (c as { type?: string }).type === 'chunk',
      )
      .map((c) => ({ fileName: c.fileName, moduleIds: c.moduleIds ?? [] }));
    // Joins the two views of the build: a chunk's `fileName` here equals `file` in the manifest.
    const modulesOf = new Map(chunks.map((c) => [c.fileName, c.moduleIds]));

    const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
    const gz = new Map<string, number>();
    // Takes a manifest key but caches by output file, so a file needed by "/" and by several later
    // chunks is compressed once.
    const size = (key: string) => {
      const file = manifest[key].file;
      if (!gz.has(file)) gz.set(file, gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length);
      return gz.get(file)!;
    };
    const jsOnly = (keys: Iterable<string>) => [...keys].filter((k) => manifest[k].file.endsWith('.js'));

    const entry = closure(manifest, 'index.html');
    // The page's own inline scripts (theme, sign-in form) run before everything else: they count too.
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    // The lookahead skips script tags with a `src`, whose files are counted through the manifest.
    // Each inline script is compressed on its own.
    const inline = [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
      .map((m) => m[1])
      .filter((code) => code.trim() !== '')
      .map((code) => gzipSync(Buffer.from(code), { level: 9 }).length);
    const initial = jsOnly(entry).reduce((n, k) => n + size(k), 0) + inline.reduce((n, b) => n + b, 0);

    // Without module lists the engine check below would pass by seeing nothing.
    if (
      !jsOnly(entry).some((k) =>
        (modulesOf.get(manifest[k].file) ?? []).some((id) => id.includes('/node_modules/react-dom/')),
      )
    ) {
      throw new Error('the build did not report which modules each chunk holds');
    }
    const enginesUpFront = jsOnly(entry).flatMap((k) =>
      (modulesOf.get(manifest[k].file) ?? []).filter((id) => ENGINES.some((e) => id.includes(`/node_modules/${e}/`))),
    );

    console.log(
      `"/" loads ${kb(initial)} (${initial} bytes) of gzip-compressed JavaScript (target ≤ ${kb(BUDGET_BYTES)}, ${BUDGET_BYTES} bytes):`,
    );
    for (const k of jsOnly(entry)) console.log(`  ${manifest[k].file.padEnd(48)} ${kb(size(k)).padStart(9)}`);
    inline.forEach((b, i) => console.log(`  ${`index.html, inline script ${i + 1}`.padEnd(48)} ${kb(b).padStart(9)}`));

    console.log('\nLoaded on first use (own chunk + what it adds beyond "/"):');
    const lazy = Object.keys(manifest).filter((k) => manifest[k].isDynamicEntry && manifest[k].file.endsWith('.js'));
    const rows = lazy.map((k) => {
      // The chunk itself is part of its closure, so `total` includes `own`. For a 30 KB chunk
      // importing a new 20 KB one and another that "/" already has, the row shows 30 KB own and 50
      // KB total.
      const extra = jsOnly(closure(manifest, k)).filter((d) => !entry.has(d));
      const engines = [
        ...new Set(
          extra.flatMap((d) =>
            (modulesOf.get(manifest[d].file) ?? []).flatMap((id) =>
              ENGINES.filter((e) => id.includes(`/node_modules/${e}/`)),
            ),
          ),
        ),
      ];
      return {
        name: manifest[k].src ?? manifest[k].name ?? k,
        own: size(k),
        total: extra.reduce((n, d) => n + size(d), 0),
        engines,
      };
    });
    // Largest addition first. A chunk shared by two rows counts in both, so the totals can't be
    // summed.
    rows.sort((a, b) => b.total - a.total);
    for (const r of rows) {
      const engines = r.engines.length ? `  [${r.engines.join(', ')}]` : '';
      console.log(`  ${r.name.padEnd(48)} ${kb(r.own).padStart(9)} ${kb(r.total).padStart(9)}${engines}`);
    }

    let ok = true;
    // Exactly 122,880 bytes still passes.
    if (initial > BUDGET_BYTES) {
      console.error(`\nOver budget: "/" loads ${kb(initial)}.`);
      ok = false;
    }
    if (enginesUpFront.length > 0) {
      console.error(`\nDocument engines load with "/": ${[...new Set(enginesUpFront)].slice(0, 5).join(', ')}`);
      ok = false;
    }
    // Setting the exit code instead of exiting at once lets `finally` remove the build folder.
    if (ok) console.log('\nWithin budget; no document engine loads before a file is opened.');
    else process.exitCode = 1;
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
