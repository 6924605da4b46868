// Server benchmark: each section measures work through the HTTP API beside the same work done
// without it, on one fresh backend (embedded database, or PostgreSQL when DATABASE_URL is set).
// Run: npm run bench:server (or `npm run bench:server -- upload` for the sections whose title has the word)
import { startTestServer } from '../server/test/testServer.ts';
import { printTable, type BenchSection } from './server/measure.ts';
import { restSection } from './server/rest.ts';
import { storageSection } from './server/storage.ts';
import { smallUploadsSection } from './server/smallUploads.ts';
import { firstScreenSection } from './server/firstScreen.ts';

const only = process.argv.slice(2);
const sections: BenchSection[] = [restSection, firstScreenSection, storageSection, smallUploadsSection].filter(
  (s) => only.length === 0 || only.some((o) => s.title.toLowerCase().includes(o.toLowerCase())),
);

async function main(): Promise<void> {
  const ts = await startTestServer();
  console.log(
    `Server benchmark on ${ts.server.db.kind === 'postgres' ? 'PostgreSQL' : 'the embedded database (PGlite)'}\n`,
  );
  try {
    for (const section of sections) {
      const rows = await section.run({ ts });
      printTable(section.title, rows, section.columns);
    }
  } finally {
    await ts.close();
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
