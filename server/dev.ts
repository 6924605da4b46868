// `npm run dev`: the backend plus Vite's dev server, which talks to it across origins.
import './threadPool.ts';
import { createServer } from 'vite';
import { loadConfig } from './config.ts';
import { startServer, stopOnSignals } from './server.ts';
import { ROOT } from './buildClient.ts';

const vitePort = Number(process.env.VITE_PORT ?? 5173);
const appOrigin = `http://127.0.0.1:${vitePort}`;
// E-mail links and Google sign-in must be allowed to return to the dev server's page.
const running = await startServer({ redirectUrls: [...loadConfig().redirectUrls, appOrigin, `${appOrigin}/**`] });
process.env.VITE_SUPABASE_URL = running.url;
process.env.VITE_SUPABASE_ANON_KEY = running.config.publishableKey;
const vite = await createServer({ root: ROOT, server: { port: vitePort, strictPort: true, host: '127.0.0.1' } });
await vite.listen();
console.log(`[dev] backend ${running.url}; app ${appOrigin}`);
stopOnSignals(running, () => vite.close());
