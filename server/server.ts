// Starts the local backend: database, migrations, first-run accounts, HTTP.
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { existsSync } from 'node:fs';
import { serve, type ServerType } from '@hono/node-server';
import { loadConfig, publicUrl, randomToken, writeOwnerOnly, type Config } from './config.ts';
import { openDatabase, type Database } from './db/database.ts';
import { migrate } from './db/migrate.ts';
import { createApp } from './app.ts';
import type { ServerContext } from './context.ts';
import { createUser } from './auth/users.ts';
import { AccessTokens } from './auth/accessTokens.ts';

export interface RunningServer {
  url: string;
  port: number;
  config: Config;
  db: Database;
  ctx: ServerContext;
  /** Stops at once: requests in flight are cut. */
  close(): Promise<void>;
  /** Stops accepting, gives requests in flight the grace to finish, cuts the rest, closes the database. */
  shutdown(graceMs?: number): Promise<void>;
}

/** Creates the platform admin when the database has no account yet. */
export async function ensureFirstAdmin(
  db: Database,
  config: Config,
): Promise<{ created: boolean; passwordFile?: string }> {
  return db.transaction(async (tx) => {
    const any = await tx.query('select 1 from auth.users limit 1');
    if (any.rows.length > 0) return { created: false };
    let password = config.adminPassword;
    let passwordFile: string | undefined;
    if (!password) {
      password = randomToken(20);
      passwordFile = config.adminPasswordFile;
      writeOwnerOnly(passwordFile, `${password}\n`);
    }
    await createUser(tx, {
      email: `${config.adminUsername}@${config.accountDomain}`,
      password,
      userMetadata: { username: config.adminUsername, display_name: 'Administrator' },
      appMetadata: { role: 'admin' },
    });
    return { created: true, passwordFile };
  });
}

/** Runs a long first-start step, printing what it does, that it still does it, and how long it took. */
async function announced<T>(what: string, step: () => Promise<T>): Promise<T> {
  const t0 = performance.now();
  const seconds = () => ((performance.now() - t0) / 1000).toFixed(1);
  console.log(`[server] ${what}…`);
  const ticker = setInterval(() => console.log(`[server]   … ${seconds()} s`), 2000);
  try {
    const out = await step();
    console.log(`[server]   done in ${seconds()} s`);
    return out;
  } finally {
    clearInterval(ticker);
  }
}

export async function startServer(
  overrides: Partial<Config> = {},
  env: NodeJS.ProcessEnv = process.env,
): Promise<RunningServer> {
  const config = loadConfig(env, overrides);
  const dbDir = config.inMemory || config.databaseUrl ? undefined : join(config.dataDir, 'db');
  // Creating the embedded database takes seconds, once: say so while it happens.
  const firstStart = dbDir !== undefined && !existsSync(join(dbDir, 'PG_VERSION'));
  const open = () => openDatabase({ databaseUrl: config.databaseUrl, dataDir: dbDir });
  const db = firstStart
    ? await announced(`creating the embedded database in ${dbDir} (first start only)`, open)
    : await open();
  try {
    if (firstStart) await announced('setting up its tables', () => migrate(db));
    else await migrate(db);
    const admin = await ensureFirstAdmin(db, config);
    if (admin.created && admin.passwordFile) {
      console.log(
        `[server] created the admin account "${config.adminUsername}"; its password is in ${admin.passwordFile}`,
      );
    } else if (admin.created) {
      console.log(`[server] created the admin account "${config.adminUsername}" with the password from ADMIN_PASSWORD`);
    }
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }

  let tokens: AccessTokens;
  try {
    tokens = await AccessTokens.load(config);
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
  let port = config.port;
  let stopping: Promise<void> | undefined;
  const ctx: ServerContext = { config, db, tokens, baseUrl: () => publicUrl(config, port) };
  const app = createApp(ctx);
  // Requests whose handler still runs: the database stays open until they are through.
  const inFlight = new Set<Promise<unknown>>();
  const fetch: typeof app.fetch = (request, env, executionCtx) => {
    const running = Promise.resolve(app.fetch(request, env, executionCtx));
    const tracked = running.catch(() => undefined).finally(() => inFlight.delete(tracked));
    inFlight.add(tracked);
    return running;
  };
  const server: ServerType = await new Promise((resolve, reject) => {
    // Node cuts a request that takes longer than 5 minutes in all; a 50 MB upload from a slow phone
    // connection can, so only idle connections are timed out.
    const s = serve({ fetch, port: config.port, hostname: config.host, serverOptions: { requestTimeout: 0 } }, () =>
      resolve(s),
    );
    s.once('error', reject);
  });
  port = (server.address() as AddressInfo).port;
  server.on('error', (e) => console.error('[server] error:', e.message));
  return {
    url: ctx.baseUrl(),
    port,
    config,
    db,
    ctx,
    close: () => shutdown(0),
    shutdown: (graceMs = config.shutdownGraceSeconds * 1000) => shutdown(graceMs),
  };

  function shutdown(graceMs: number): Promise<void> {
    stopping ??= (async () => {
      const http = server as ServerType & { closeIdleConnections(): void; closeAllConnections(): void };
      const closed = new Promise<void>((resolve) => http.close(() => resolve()));
      // Keep-alive connections close as soon as they are idle; busy ones get until the grace runs out.
      http.closeIdleConnections();
      const sweep = setInterval(() => http.closeIdleConnections(), 50);
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([closed, new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)))]);
      clearInterval(sweep);
      clearTimeout(timer);
      http.closeAllConnections();
      await closed;
      // A cut request's handler still winds down (an upload drops its temporary file): let it.
      await Promise.race([Promise.all(inFlight), new Promise((resolve) => setTimeout(resolve, 5000).unref())]);
      await db.close();
    })();
    return stopping;
  }
}

export function clientDirIfBuilt(dir: string): string | undefined {
  return existsSync(join(dir, 'index.html')) ? dir : undefined;
}

/** SIGTERM and SIGINT stop the server gracefully; a second signal while it stops ends the process at once. */
export function stopOnSignals(running: RunningServer, alsoStop: () => Promise<void> = async () => undefined): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`[server] ${signal}: finishing requests in flight, then stopping`);
    Promise.all([running.shutdown(), alsoStop()]).then(
      () => process.exit(0),
      (e: unknown) => {
        console.error('[server] stopping failed:', e instanceof Error ? e.message : e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
