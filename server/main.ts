// `npm run backend`: the local backend alone (API only, or with a built client when CLIENT_DIR is set).
import './threadPool.ts';
import { startServer, stopOnSignals } from './server.ts';

process.on('unhandledRejection', (e) => console.error('[server] unhandled:', e instanceof Error ? e.message : e));

const running = await startServer();
console.log(
  `[server] Tomelark backend on ${running.url} (${running.config.databaseUrl ? 'PostgreSQL' : 'embedded database'})`,
);
stopOnSignals(running);
