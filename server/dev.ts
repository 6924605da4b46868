// `npm run dev`: the backend plus Vite's dev server, which talks to it across origins.
import { createServer } from 'vite';
import { startServer } from './server.ts';
import { ROOT } from './buildClient.ts';

const running = await startServer();
process.env.VITE_SUPABASE_URL = running.url;
process.env.VITE_SUPABASE_ANON_KEY = running.config.publishableKey;
const vite = await createServer({ root: ROOT, server: { port: Number(process.env.VITE_PORT ?? 5173), host: '127.0.0.1' } });
await vite.listen();
console.log(`[dev] backend ${running.url}; app ${vite.resolvedUrls?.local[0] ?? ''}`);
