// A real backend for tests: a fresh database (embedded, or a new PostgreSQL database when
// DATABASE_URL is set), migrated, listening on a free port on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startServer, type RunningServer } from '../server.ts';
import { createUser } from '../auth/users.ts';
import type { Config } from '../config.ts';
import { realtimeOptions } from '../../supabase/functions/_shared/realtime.ts';

export interface TestUser {
  id: string;
  username: string;
  email: string;
  password: string;
}

export interface TestServer {
  url: string;
  publishableKey: string;
  secretKey: string;
  server: RunningServer;
  /** A client with no session (the anon role). */
  anon(): SupabaseClient;
  /** A client with the secret key (service role). */
  service(): SupabaseClient;
  /** Creates a confirmed account; role "admin" makes a platform admin. */
  createUser(opts?: {
    username?: string;
    password?: string;
    displayName?: string;
    role?: 'admin' | 'user';
    email?: string;
  }): Promise<TestUser>;
  /** A client signed in as the user. */
  signIn(user: TestUser): Promise<SupabaseClient>;
  close(): Promise<void>;
}

/**
 * Shared by database names and default usernames, so two calls within the same millisecond still
 * get different names.
 */
let counter = 0;

/**
 * Creates the database over a short-lived connection to baseUrl and returns a URL that differs
 * from baseUrl only in its path: "/app?sslmode=disable" becomes "/<name>?sslmode=disable", and a
 * missing path is added. The caller owns the database and must call drop.
 */
export async function freshPostgresDatabase(baseUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  // The process id keeps parallel test processes apart. The name goes into the SQL unquoted, since
  // PostgreSQL takes no bound parameter there, so it must stay lower-case letters, digits and
  // underscores.
  const name = `tomelark_test_${process.pid}_${Date.now()}_${counter++}`;
  const admin = new pg.Client({ connectionString: baseUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  // Works for socket addresses with an empty host too ("postgres://user@/db?host=/run/postgresql").
  const url = baseUrl.replace(/^(postgres(?:ql)?:\/\/[^/?]*)(\/[^?]*)?/, `$1/${name}`);
  return {
    url,
    // Connects through baseUrl again because PostgreSQL cannot drop the database a session is
    // connected to; "force" ends sessions still open on it.
    drop: async () => {
      const c = new pg.Client({ connectionString: baseUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/**
 * Sessions stay in each client's memory, so clients signed in as different users do not share one
 * through storage, and no refresh timer is left running.
 */
export function clientOptions() {
  return {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: realtimeOptions,
  };
}

export async function startTestServer(overrides: Partial<Config> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tomelark-test-'));
  const base = process.env.DATABASE_URL;
  const pgDb = base ? await freshPostgresDatabase(base) : undefined;
  const env: NodeJS.ProcessEnv = { ADMIN_PASSWORD: 'admin-password-for-tests' };
  if (pgDb) env.DATABASE_URL = pgDb.url;
  // Port 0 lets the system pick a free port, so the real address is known only from server.url.
  // Overrides are spread last and can replace any of these defaults.
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, inMemory: true, ...overrides }, env);
  const { publishableKey, secretKey } = server.config;
  const url = server.url;
  const anon = () => createClient(url, publishableKey, clientOptions());
  const service = () => createClient(url, secretKey, clientOptions());
  return {
    url,
    publishableKey,
    secretKey,
    server,
    anon,
    service,
    async createUser(opts = {}) {
      // A given username is lower-cased too: "Mira" comes back as "mira", and the default password
      // and email are built from that form.
      const username = (opts.username ?? `user${Date.now().toString(36)}${(counter++).toString(36)}`).toLowerCase();
      const password = opts.password ?? `pw-${username}-secret`;
      const email = opts.email ?? `${username}@${server.config.accountDomain}`;
      const row = await server.db.transaction((tx) =>
        createUser(tx, {
          email,
          password,
          userMetadata: { username, display_name: opts.displayName ?? null },
          appMetadata: { role: opts.role ?? 'user' },
        }),
      );
      return { id: row.id, username, email: row.email ?? email, password };
    },
    async signIn(user) {
      const client = anon();
      const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
      if (error) throw new Error(`sign-in of ${user.username} failed: ${error.message}`);
      return client;
    },
    // The server stops first, so nothing is using the database or the data directory when they are
    // removed.
    async close() {
      await server.close();
      await pgDb?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
