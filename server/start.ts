// `npm start`: builds the client for this backend and serves both on one origin.
import './threadPool.ts';
import { join } from 'node:path';
import { loadConfig, publicUrl } from './config.ts';
import { buildClient } from './buildClient.ts';
import { startServer } from './server.ts';

process.on('unhandledRejection', (e) => console.error('[server] unhandled:', e instanceof Error ? e.message : e));

const config = loadConfig();
const clientDir = join(config.dataDir, 'client');
console.log('[start] building the client…');
await buildClient({ outDir: clientDir, supabaseUrl: publicUrl(config), anonKey: config.publishableKey });
const running = await startServer({ clientDir });
console.log(`[start] Tomelark is running at ${running.url}`);
const stop = () => {
  running.close().then(() => process.exit(0), () => process.exit(1));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
