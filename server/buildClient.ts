// Builds the client against a given backend, for serving it from that backend; `npm start` rebuilds
// only when the sources, the build settings or the backend it is built for changed.
import { build } from 'vite';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface ClientBuild {
  outDir: string;
  supabaseUrl: string;
  anonKey: string;
  quiet?: boolean;
}

/** Everything a build reads besides node_modules, whose versions the lock file pins. */
const INPUTS = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/precompress.ts',
  'scripts/pageHeaders.ts',
  'scripts/prerenderSignIn.ts',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
];

function filesOf(path: string, out: string[]): void {
  if (!existsSync(path)) return;
  const entries = readdirSync(path, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name));
  for (const e of entries) {
    const p = join(path, e.name);
    if (e.isDirectory()) filesOf(p, out);
    else if (e.isFile()) out.push(p);
  }
}

/** A digest of the build's inputs and settings: equal digests make equal builds. */
export function clientFingerprint(opts: Pick<ClientBuild, 'supabaseUrl' | 'anonKey'>, root = ROOT): string {
  const h = createHash('sha256');
  const settings = Object.entries(process.env)
    .filter(([k]) => k.startsWith('VITE_') && k !== 'VITE_SUPABASE_URL' && k !== 'VITE_SUPABASE_ANON_KEY')
    .sort(([a], [b]) => a.localeCompare(b));
  h.update(JSON.stringify({ url: opts.supabaseUrl, key: opts.anonKey, settings, mode: process.env.NODE_ENV ?? '' }));
  for (const input of INPUTS) {
    const path = join(root, input);
    const files: string[] = [];
    if (existsSync(path) && statSync(path).isDirectory()) filesOf(path, files);
    else if (existsSync(path)) files.push(path);
    for (const f of files) {
      h.update(`\0${relative(root, f)}\0`);
      h.update(readFileSync(f));
    }
  }
  return h.digest('hex');
}

/** Where a build records what it was made from: beside its directory, so serving never shows it. */
const stampOf = (outDir: string) => `${outDir}.build.json`;

export async function buildClient(opts: ClientBuild): Promise<void> {
  // Vite reads build settings from the environment; set them only for this build.
  const saved = { url: process.env.VITE_SUPABASE_URL, key: process.env.VITE_SUPABASE_ANON_KEY };
  process.env.VITE_SUPABASE_URL = opts.supabaseUrl;
  process.env.VITE_SUPABASE_ANON_KEY = opts.anonKey;
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      // A local .env must not override the backend this build is for.
      envDir: join(ROOT, 'server', 'no-env'),
      logLevel: opts.quiet ? 'error' : 'warn',
      build: { outDir: opts.outDir, emptyOutDir: true },
    });
  } finally {
    if (saved.url === undefined) delete process.env.VITE_SUPABASE_URL;
    else process.env.VITE_SUPABASE_URL = saved.url;
    if (saved.key === undefined) delete process.env.VITE_SUPABASE_ANON_KEY;
    else process.env.VITE_SUPABASE_ANON_KEY = saved.key;
  }
}

/**
 * Builds unless the build in `outDir` was made from the same inputs and settings. The record is
 * written only after a complete build, so an interrupted one is redone.
 */
export async function buildClientIfChanged(opts: ClientBuild, root = ROOT): Promise<'built' | 'unchanged'> {
  const fingerprint = clientFingerprint(opts, root);
  const stamp = stampOf(opts.outDir);
  try {
    const recorded = (JSON.parse(readFileSync(stamp, 'utf8')) as { fingerprint?: unknown }).fingerprint;
    if (recorded === fingerprint && existsSync(join(opts.outDir, 'index.html'))) return 'unchanged';
  } catch {
    // No record, or an unreadable one: build.
  }
  rmSync(stamp, { force: true });
  await buildClient(opts);
  writeFileSync(stamp, `${JSON.stringify({ fingerprint, builtAt: new Date().toISOString() })}\n`);
  return 'built';
}
