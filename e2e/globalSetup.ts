// One backend for the whole browser run: the client is built against it once and served from it.
import { freePort } from '../server/freePort.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildClient } from '../server/buildClient.ts';
import { startServer } from '../server/server.ts';
import { loadConfig, publicUrl, randomToken } from '../server/config.ts';
import type { StackInfo } from './stack.ts';

/**
 * Starts one backend for all browser tests and returns the function that takes it down. The port
 * is picked first because the client is built with the backend's address and key inside it, and
 * the server then serves that build from the same temporary folder.
 */
export default async function setup(project: TestProject) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tomelark-e2e-'));
  const port = await freePort();
  const adminPassword = randomToken(20);
  const env: NodeJS.ProcessEnv = { ADMIN_PASSWORD: adminPassword, GOOGLE_STAND_IN: '1' };
  // Config and server get the same `env`, port and folder, so the admin password and keys handed
  // to the tests are the ones the server runs with.
  const config = loadConfig(env, { port, host: '127.0.0.1', dataDir, inMemory: true });
  const url = publicUrl(config, port);
  const clientDir = join(dataDir, 'client');
  await buildClient({ outDir: clientDir, supabaseUrl: url, anonKey: config.publishableKey, quiet: true });
  const server = await startServer({ port, host: '127.0.0.1', dataDir, inMemory: true, clientDir }, env);
  const stack: StackInfo = {
    url: server.url,
    publishableKey: config.publishableKey,
    secretKey: config.secretKey,
    accountDomain: config.accountDomain,
    admin: {
      username: config.adminUsername,
      email: `${config.adminUsername}@${config.accountDomain}`,
      password: adminPassword,
    },
    dataDir,
  };
  // Test files run apart from this setup and read the value through `inject('stack')`.
  project.provide('stack', stack);
  return async () => {
    // The server is closed before its data folder is deleted from under it.
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
