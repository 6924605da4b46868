import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { precompress } from './scripts/precompress.ts';
import { deployHeaders } from './scripts/pageHeaders.ts';
import { prerenderSignIn } from './scripts/prerenderSignIn.ts';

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

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    lazyAuthParts(),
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
