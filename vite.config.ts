import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin, type Rolldown } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './scripts/precompress.ts';
import { deployHeaders } from './scripts/pageHeaders.ts';
import { prerenderSignIn } from './scripts/prerenderSignIn.ts';

type OutputChunk = Rolldown.OutputChunk;

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/** The auth client's admin API, web-authentication and Ethereum helpers load with the signed-in area too. */
function lazyAuthParts(): Plugin {
  const standIns: Record<string, string> = {
    './GoTrueAdminApi': here('./src/app/lazyClients/authAdmin.ts'),
    './lib/webauthn': here('./src/app/lazyClients/webauthn.ts'),
    './lib/web3/ethereum': here('./src/app/lazyClients/ethereum.ts'),
  };
  return {
    name: 'tomelark-lazy-auth-parts',
    enforce: 'pre',
    resolveId(source, importer) {
      // Every module of the package that imports them (the client, and the index that re-exports them).
      if (!importer || !/[\\/]@supabase[\\/]auth-js[\\/]dist[\\/]module[\\/][^/\\]+\.js$/.test(importer)) return null;
      return standIns[source] ?? null;
    },
  };
}

/** The modules whose code the first signed-in screen runs, with everything they import. */
const FIRST_SIGNED_IN_SCREEN = [
  './src/app/AppShell.tsx',
  './src/library/LibraryPage.tsx',
  './src/app/signedInLoads.ts',
  './src/app/queryCache.ts',
].map(here);

// V8 compiles a function the first time it runs unless the script asks for all of them up front. The
// chunks of the first signed-in screen ask: they are compiled off the main thread as the sign-in page
// preloads them, instead of function by function inside that screen's first render. The first page's
// own chunks are left out (their budget, and their start).
const EAGER_HINT = '//# allFunctionsCalledOnLoad\n';

function eagerFirstSignedInScreen(): Plugin {
  return {
    name: 'tomelark-eager-first-signed-in-screen',
    apply: 'build',
    // After minifying, which drops comments.
    generateBundle(options, bundle) {
      // The hint takes a line of its own, which a source map would have to account for.
      if (options.sourcemap) return;
      const chunks = new Map<string, OutputChunk>();
      for (const [file, out] of Object.entries(bundle)) if (out.type === 'chunk') chunks.set(file, out);
      const closure = (roots: OutputChunk[]) => {
        const seen = new Set<OutputChunk>();
        const visit = (chunk: OutputChunk | undefined) => {
          if (!chunk || seen.has(chunk)) return;
          seen.add(chunk);
          for (const dep of chunk.imports) visit(chunks.get(dep));
        };
        roots.forEach(visit);
        return seen;
      };
      const all = [...chunks.values()];
      const firstPage = closure(all.filter((c) => c.isEntry));
      const signedIn = closure(all.filter((c) => FIRST_SIGNED_IN_SCREEN.includes(c.facadeModuleId ?? '')));
      for (const chunk of signedIn) if (!firstPage.has(chunk)) chunk.code = EAGER_HINT + chunk.code;
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    lazyAuthParts(),
    eagerFirstSignedInScreen(),
    prerenderSignIn(),
    precompress(),
    deployHeaders(() => process.env.VITE_SUPABASE_URL ?? loadEnv(mode, process.cwd(), 'VITE_').VITE_SUPABASE_URL),
  ],
  resolve: {
    // The backend client's realtime, storage and server-function parts load with the signed-in area
    // (src/app/lazyClients).
    alias: [
      { find: /^@supabase\/realtime-js$/, replacement: here('./src/app/lazyClients/realtime.ts') },
      { find: /^@supabase\/storage-js$/, replacement: here('./src/app/lazyClients/storage.ts') },
      { find: /^@supabase\/functions-js$/, replacement: here('./src/app/lazyClients/functions.ts') },
    ],
  },
  // Browsers without module preloading still load every chunk, only without the head start.
  build: { target: 'es2022', sourcemap: false, modulePreload: { polyfill: false } },
  server: { host: '127.0.0.1' },
}));
