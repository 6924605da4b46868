// Stopping on SIGTERM: the backend as its own process, with a keep-alive connection and uploads in
// flight, then a restart on the same data.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import { clientOptions, freshPostgresDatabase } from './test/testServer.ts';
import { STORAGE_BUCKET } from '../supabase/functions/_shared/constants.ts';

/**
 * Handed to the backend through its environment and used again for signing in after both starts.
 */
const ADMIN_PASSWORD = 'admin-password-for-shutdown';
/**
 * Half of an upload: each request announces 2 × 262,144 = 524,288 bytes.
 */
const CHUNK = 256 * 1024;
const GRACE_SECONDS = 3;

interface Child {
  proc: ChildProcess;
  url: string;
  output: string[];
  exited: Promise<number | null>;
}

/**
 * Polls every 20 ms. The check comes before the deadline test, so a condition that turns true at
 * the last moment still counts.
 */
function until(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => {
      if (check()) resolve();
      else if (Date.now() > deadline) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(tick, 20);
    };
    tick();
  });
}

async function startBackend(env: NodeJS.ProcessEnv): Promise<Child> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  proc.stdout!.on('data', (d: Buffer) => output.push(d.toString()));
  proc.stderr!.on('data', (d: Buffer) => output.push(d.toString()));
  // Listening begins right after the spawn, so an early exit is not missed; the promise can be
  // awaited much later.
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  let url = '';
  await until(
    () => {
      // Searches the joined output, because a line may arrive split over several chunks.
      const m = /Tomelark backend on (http:\/\/\S+)/.exec(output.join(''));
      if (m) url = m[1];
      // An exit ends the wait too, so a failed start reports its output at once and not after 60
      // seconds.
      return !!m || proc.exitCode !== null;
    },
    'the backend to start',
    60_000,
  );
  if (!url) throw new Error(`the backend did not start:\n${output.join('')}`);
  return { proc, url, output, exited };
}

/** A raw upload whose body is sent in two halves, the second when `finish` is called. */
function halfUpload(url: string, key: string, token: string, path: string) {
  const req = http.request(`${url}/storage/v1/object/${STORAGE_BUCKET}/${path}`, {
    method: 'POST',
    headers: {
      apikey: key,
      authorization: `Bearer ${token}`,
      'content-type': 'application/octet-stream',
      'content-length': String(2 * CHUNK),
    },
  });
  // Settles with a status or with 'cut' and never rejects, so a stalled upload may fail long
  // before the test awaits it.
  const outcome = new Promise<number | 'cut'>((resolve) => {
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', () => resolve('cut'));
  });
  // With half of the announced length sent, the server has to keep waiting for the remainder.
  req.write(Buffer.alloc(CHUNK, 1));
  return { outcome, finish: () => req.end(Buffer.alloc(CHUNK, 2)) };
}

const dirs: string[] = [];
const drops: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const d of drops) await d();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe('on SIGTERM', () => {
  it('stops accepting, finishes what can finish, cuts the rest, closes the database and restarts cleanly', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tomelark-shutdown-'));
    dirs.push(dataDir);
    const env: NodeJS.ProcessEnv = {
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      ADMIN_PASSWORD,
      SHUTDOWN_GRACE_SECONDS: String(GRACE_SECONDS),
    };
    // Given a database server, the test works in a fresh database there, dropped at the end;
    // otherwise the backend creates its embedded one under the data directory.
    if (process.env.DATABASE_URL) {
      const pgDb = await freshPostgresDatabase(process.env.DATABASE_URL);
      drops.push(pgDb.drop);
      env.DATABASE_URL = pgDb.url;
    }

    const first = await startBackend(env);
    // The file exists only once the first start is through. The key is read once and serves the
    // second start as well, which shares the directory.
    const { publishableKey } = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8')) as {
      publishableKey: string;
    };
    // Takes the URL as an argument, since port 0 can give each start a different port.
    const signIn = async (url: string) => {
      const client = createClient(url, publishableKey, clientOptions());
      const { data, error } = await client.auth.signInWithPassword({
        email: 'admin@accounts.tomelark.app',
        password: ADMIN_PASSWORD,
      });
      expect(error).toBeNull();
      return { client, token: data.session!.access_token, id: data.user!.id };
    };
    const admin = await signIn(first.url);

    // An idle keep-alive connection.
    const agent = new http.Agent({ keepAlive: true });
    let keptClosed = false;
    await new Promise<void>((resolve, reject) => {
      const req = http.get(`${first.url}/auth/v1/health`, { agent }, (res) => {
        res.resume();
        res.on('end', resolve);
      });
      // Watches the socket and not the request: the request ends at once, while the agent keeps
      // the connection open.
      req.on('socket', (s) => s.once('close', () => (keptClosed = true)));
      req.on('error', reject);
    });

    const tmp = join(dataDir, 'storage', 'tmp');
    const finishing = halfUpload(first.url, publishableKey, admin.token, `${admin.id}/finishing.bin`);
    const stalled = halfUpload(first.url, publishableKey, admin.token, `${admin.id}/stalled.bin`);
    // Two temporary files show that both uploads have reached storage; a signal sent earlier could
    // overtake them.
    await until(() => readdirSync(tmp).length === 2, 'both uploads to be under way');

    const signalled = Date.now();
    first.proc.kill('SIGTERM');
    await until(() => first.output.join('').includes('SIGTERM'), 'the backend to take the signal');
    // The 2 seconds are shorter than the 3 of grace, so the connection must be closed for being
    // idle, not by the final cut.
    await until(() => keptClosed, 'the idle connection to close', 2000);
    // Tried while the stalled upload still holds the backend open, so the refusal comes from a
    // server that is stopping and not from one already gone.
    await expect(fetch(`${first.url}/auth/v1/health`)).rejects.toThrow();
    finishing.finish();

    expect(await finishing.outcome).toBe(200);
    expect(await stalled.outcome).toBe('cut');
    expect(await first.exited).toBe(0);
    // The stalled upload cannot hold the stop beyond the grace (with room for a busy machine).
    expect(Date.now() - signalled).toBeLessThan((GRACE_SECONDS + 20) * 1000);
    agent.destroy();

    // The same environment means the same data, so the account and the finished upload must still
    // be there.
    const second = await startBackend(env);
    try {
      const again = await signIn(second.url);
      const kept = await again.client.storage.from(STORAGE_BUCKET).download(`${admin.id}/finishing.bin`);
      expect(kept.data?.size).toBe(2 * CHUNK);
      expect((await again.client.storage.from(STORAGE_BUCKET).exists(`${admin.id}/stalled.bin`)).data).toBe(false);
      // Nothing half-written is left behind.
      expect(readdirSync(tmp)).toEqual([]);
      expect(readdirSync(join(dataDir, 'storage', 'journal'))).toEqual([]);
      // One object: the finished upload, and no trace of the stalled one.
      expect(readdirSync(join(dataDir, 'storage', 'objects'))).toHaveLength(1);
    } finally {
      // In the finally block, so the second process is stopped even when an expectation above
      // fails.
      second.proc.kill('SIGTERM');
      expect(await second.exited).toBe(0);
    }
  }, 300_000);
});
