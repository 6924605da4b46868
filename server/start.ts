// `npm start`: builds the client for this backend when it changed, and serves both on one origin.
import './threadPool.ts';
import { join } from 'node:path';
import { loadConfig, publicUrl } from './config.ts';
import { buildClientIfChanged } from './buildClient.ts';
import { startServer, stopOnSignals } from './server.ts';

// With this listener a rejection nobody handled is logged and the server stays up; Node would
// otherwise end the process.
process.on('unhandledRejection', (e) => console.error('[server] unhandled:', e instanceof Error ? e.message : e));

const config = loadConfig();
const clientDir = join(config.dataDir, 'client');
/**
 * Taken before the check, so the printed time covers comparing as well as building: 2345 ms shows
 * as 2.3 s.
 */
const started = performance.now();
console.log('[start] checking the client build…');
/**
 * Awaited before the server starts, because `StaticFiles` lists the build directory once, in its
 * constructor.
 */
const built = await buildClientIfChanged({
  outDir: clientDir,
  supabaseUrl: publicUrl(config),
  anonKey: config.publishableKey,
});
console.log(
  built === 'built'
    ? `[start] built the client in ${((performance.now() - started) / 1000).toFixed(1)} s`
    : '[start] the client is up to date (sources and settings unchanged since its build)',
);
const running = await startServer({ clientDir });
console.log(`[start] Tomelark is running at ${running.url}`);
stopOnSignals(running);
