// Tests of client code against the real local backend. The server's test module is loaded by path
// so that the client's type-check stays out of the server's code; these are the parts tests use.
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
