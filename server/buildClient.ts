// Builds the client against a given backend, for serving it from that backend.
import { build } from 'vite';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export async function buildClient(opts: { outDir: string; supabaseUrl: string; anonKey: string; quiet?: boolean }): Promise<void> {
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
