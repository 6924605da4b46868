// Tests of client code against the real local backend. The server's test module is loaded by path
// so that the client's type-check stays out of the server's code; these are the parts tests use.
import { afterAll, beforeAll } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';

export interface TestUser {
  id: string;
  username: string;
  email: string;
  password: string;
}

export interface TestServer {
  url: string;
  publishableKey: string;
  service(): SupabaseClient;
  anon(): SupabaseClient;
  createUser(opts?: { displayName?: string; role?: 'admin' | 'user'; email?: string }): Promise<TestUser>;
  signIn(user: TestUser): Promise<SupabaseClient>;
  close(): Promise<void>;
}

const TEST_SERVER_MODULE = '../../server/test/testServer.ts';

/** A fresh backend on a free port; settings overrides as the server takes them. */
export async function startTestBackend(overrides?: Record<string, unknown>): Promise<TestServer> {
  const { startTestServer } = (await import(/* @vite-ignore */ TEST_SERVER_MODULE)) as {
    startTestServer: (overrides?: Record<string, unknown>) => Promise<TestServer>;
  };
  return startTestServer(overrides);
}

/**
 * The backend of the test file or block that calls this: started before its tests and closed after
 * them. The object stands for it from the start; it answers once the tests run.
 */
export function backendForTests(overrides?: Record<string, unknown>): TestServer {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestBackend(overrides);
  }, 120_000);
  afterAll(async () => {
    await server?.close();
  });
  const current = (): TestServer => {
    if (!server) throw new Error('The test backend is not running: use it inside a test or hook.');
    return server;
  };
  return {
    get url() {
      return current().url;
    },
    get publishableKey() {
      return current().publishableKey;
    },
    service: () => current().service(),
    anon: () => current().anon(),
    createUser: (opts) => current().createUser(opts),
    signIn: (user) => current().signIn(user),
    close: () => current().close(),
  };
}
