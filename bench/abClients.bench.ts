// Two or more builds of the client side by side: sign-in until the library is painted, each build
// served from its own address over one and the same backend (one database, one user), the builds
// taken in turns every round. With a backend each, a few per cent of difference between two backends
// outweighs most changes to the client; here only the client differs.
// Run: npm run bench:ab -- <checkout> <checkout> [...]   (the first is the reference; each checkout is
// a working tree of this repository whose client is built with its own build settings)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { serve, type ServerType } from '@hono/node-server';
import { createApp } from '../server/app.ts';
import type { buildClient as BuildClient } from '../server/buildClient.ts';
import { loadConfig, publicUrl, randomToken } from '../server/config.ts';
import { freePort } from '../server/freePort.ts';
import { startServer } from '../server/server.ts';
import { createClient } from '@supabase/supabase-js';
import { realtimeOptions } from '../supabase/functions/_shared/realtime.ts';
import {
  createBenchUser,
  fillSignInForm,
  launchChromium,
  seedFolderTree,
  signedInClient,
  type AccountMaker,
} from './backend.ts';
import { median } from './paint.ts';
import { clickUntilLibraryPainted, describePhases, type SignInPhases } from './signIn.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 31);
/** The library bench's first screen: one top-level folder holding 200 more. */
const SUBFOLDERS = 200;

const checkouts = process.argv.slice(2).map((p) => resolve(p));
if (checkouts.length < 2) {
  console.error('usage: npm run bench:ab -- <reference checkout> <checkout> [...]');
  process.exit(2);
}

const dataDir = mkdtempSync(join(tmpdir(), 'tomelark-bench-ab-'));
const env: NodeJS.ProcessEnv = { ADMIN_PASSWORD: randomToken(20) };
const ports: number[] = [];
for (const _ of checkouts) ports.push(await freePort());
const config = loadConfig(env, { port: ports[0], host: '127.0.0.1', dataDir, inMemory: true });

console.log('building the clients…');
const clientDirs: string[] = [];
for (const [i, checkout] of checkouts.entries()) {
  // Each checkout's own build settings, so a change to them is measured too.
  const { buildClient } = (await import(join(checkout, 'server/buildClient.ts'))) as {
    buildClient: typeof BuildClient;
  };
  const outDir = join(dataDir, `client-${i}`);
  await buildClient({ outDir, supabaseUrl: publicUrl(config, ports[i]), anonKey: config.publishableKey, quiet: true });
  clientDirs.push(outDir);
}

const server = await startServer(
  { port: ports[0], host: '127.0.0.1', dataDir, inMemory: true, clientDir: clientDirs[0] },
  env,
);
const urls = [server.url];
const listeners: ServerType[] = [];
for (let i = 1; i < checkouts.length; i++) {
  const port = ports[i];
  // The same database and keys; only the served client and the address the tokens name differ.
  const app = createApp({
    ...server.ctx,
    config: { ...server.ctx.config, port, clientDir: clientDirs[i] },
    baseUrl: () => publicUrl(config, port),
  });
  listeners.push(
    await new Promise<ServerType>((ready) => {
      const s = serve({ fetch: app.fetch, port, hostname: '127.0.0.1' }, () => ready(s));
    }),
  );
  urls.push(`http://127.0.0.1:${port}`);
}

const opts = { auth: { persistSession: false, autoRefreshToken: false }, realtime: realtimeOptions };
const backend: AccountMaker = {
  config,
  client: (key) => createClient(server.url, key === 'service' ? config.secretKey : config.publishableKey, opts),
};
const user = await createBenchUser(backend, 'ab');
await seedFolderTree(await signedInClient(backend, user), user.id, SUBFOLDERS);

const browser = await launchChromium();
const runs: SignInPhases[][] = checkouts.map(() => []);
try {
  for (let round = 0; round < ROUNDS; round++) {
    // Each build goes first as often as the others.
    for (let k = 0; k < checkouts.length; k++) {
      const i = (k + round) % checkouts.length;
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      await fillSignInForm(page, urls[i], user.username, user.password);
      await page.waitForLoadState('networkidle');
      runs[i].push(await clickUntilLibraryPainted(page));
      await context.close();
    }
  }
} finally {
  await browser.close();
  for (const l of listeners) l.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

console.log(`\nsign-in until the library is painted (${ROUNDS} rounds, builds in turns, one backend)`);
const reference = runs[0].map((r) => r.total);
for (const [i, checkout] of checkouts.entries()) {
  const totals = runs[i].map((r) => r.total);
  // A round's builds run within seconds of each other: their ratio leaves out what slows the machine for a while.
  const paired = median(totals.map((t, k) => t / reference[k]));
  const vs =
    i === 0
      ? 'reference'
      : `÷ reference: ${paired.toFixed(3)} paired, ${(median(totals) / median(reference)).toFixed(3)} of medians`;
  console.log(`${checkout}\n  ${median(totals).toFixed(1)} ms   ${vs}\n  ${describePhases(runs[i])}`);
}
