// What the browser benchmarks stand on: the app built for a fresh in-memory backend on a free port,
// chromium from the system, and a user of their own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildClient } from '../server/buildClient.ts';
import { loadConfig, publicUrl, randomToken, type Config } from '../server/config.ts';
import { freePort } from '../server/freePort.ts';
import { startServer, type RunningServer } from '../server/server.ts';
import { realtimeOptions } from '../supabase/functions/_shared/realtime.ts';

export interface BenchBackend {
  server: RunningServer;
  config: Config;
  dataDir: string;
  clientDir: string;
  adminPassword: string;
  /** Clients with the secret key (`service`) or the publishable one, none of them keeping a session. */
  client: (key: 'service' | 'public') => SupabaseClient;
  close: () => Promise<void>;
}

export interface BenchUser {
  id: string;
  username: string;
  email: string;
  password: string;
}

/** Builds the app (and whatever `alsoBuild` adds into its folder) before the server starts serving it. */
export async function startBenchBackend(
  name: string,
  alsoBuild: (clientDir: string) => Promise<void> = async () => undefined,
): Promise<BenchBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), `tomelark-bench-${name}-`));
  const port = await freePort();
  const adminPassword = randomToken(20);
  const env: NodeJS.ProcessEnv = { ADMIN_PASSWORD: adminPassword };
  const config = loadConfig(env, { port, host: '127.0.0.1', dataDir, inMemory: true });
  const clientDir = join(dataDir, 'client');
  await buildClient({
    outDir: clientDir,
    supabaseUrl: publicUrl(config, port),
    anonKey: config.publishableKey,
    quiet: true,
  });
  await alsoBuild(clientDir);
  const server = await startServer({ port, host: '127.0.0.1', dataDir, inMemory: true, clientDir }, env);
  const opts = {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: realtimeOptions,
  };
  return {
    server,
    config,
    dataDir,
    clientDir,
    adminPassword,
    client: (key) => createClient(server.url, key === 'service' ? config.secretKey : config.publishableKey, opts),
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** What making and seeding an account needs of a backend. */
export type AccountMaker = Pick<BenchBackend, 'client' | 'config'>;

/** A confirmed ordinary account, made with the secret key. */
export async function createBenchUser(backend: AccountMaker, prefix = 'bench'): Promise<BenchUser> {
  const username = `${prefix}${Date.now().toString(36)}`;
  const password = `pw-${randomToken(12)}`;
  const email = `${username}@${backend.config.accountDomain}`;
  const { data, error } = await backend.client('service').auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: { username },
    app_metadata: { role: 'user' },
  });
  if (error || !data.user) throw new Error(`could not create the bench user: ${error?.message}`);
  return { id: data.user.id, username, email, password };
}

/** A signed-in client of that account, for seeding under its own rights. */
export async function signedInClient(backend: AccountMaker, user: BenchUser): Promise<SupabaseClient> {
  const db = backend.client('public');
  const { error } = await db.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw new Error(error.message);
  return db;
}

/**
 * The library bench's first screen: one top-level folder ("Big folder") holding `count` more, all
 * listed by the first read of the space. Answers the top-level folder's id.
 */
export async function seedFolderTree(db: SupabaseClient, ownerId: string, count: number): Promise<string> {
  const top = await db.from('folders').insert({ name: 'Big folder', owner_id: ownerId }).select('id').single();
  if (top.error) throw new Error(`seeding folders failed: ${top.error.message}`);
  const bigId = (top.data as { id: string }).id;
  const sub = await db.from('folders').insert(
    Array.from({ length: count }, (_, i) => ({
      name: `Topic ${String(i).padStart(3, '0')}`,
      owner_id: ownerId,
      parent_id: bigId,
    })),
  );
  if (sub.error) throw new Error(`seeding folders failed: ${sub.error.message}`);
  return bigId;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu'],
  });
}

/** Opens the sign-in page and types the account into its form, leaving the click to the caller. */
export async function fillSignInForm(page: Page, baseUrl: string, username: string, password: string): Promise<void> {
  await page.goto(`${baseUrl}/`);
  await page
    .getByLabel(/username|mobile|e-mail/i)
    .first()
    .fill(username);
  await page
    .getByLabel(/password/i)
    .first()
    .fill(password);
}

/** Signs in through the app's own form, as a person would, and waits for the signed-in area. */
export async function signInThroughForm(
  page: Page,
  baseUrl: string,
  username: string,
  password: string,
): Promise<void> {
  await fillSignInForm(page, baseUrl, username, password);
  await page.getByRole('button', { name: /^sign in$/i }).click();
  await page.waitForURL(/\/app(\/|$)/);
}
