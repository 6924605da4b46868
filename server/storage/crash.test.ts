// A server killed in the middle of uploads and started again: what was committed is whole, what was
// in flight left nothing behind, and stray files of an interrupted write are cleared at start.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { linkSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ACCOUNT_DOMAIN } from '../../supabase/functions/_shared/constants.ts';
import { newPublishableKey, newSecretKey, randomToken } from '../config.ts';
import { BUCKET, encodePath, pattern, storedFiles } from './testKit.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'tomelark-crash-'));
const env: NodeJS.ProcessEnv = {
  ...process.env,
  DATA_DIR: dataDir,
  PORT: '0',
  HOST: '127.0.0.1',
  ADMIN_PASSWORD: 'admin-password-for-tests',
  JWT_SECRET: randomToken(64),
  PUBLISHABLE_KEY: newPublishableKey(),
  SECRET_KEY: newSecretKey(),
};
let dropDatabase: (() => Promise<void>) | undefined;
let child: ChildProcess | undefined;

// The first-run admin's session; the database keeps it across the kills.
let userId = '';
let accessToken = '';
const token = () => accessToken;

async function signInAdmin(url: string): Promise<void> {
  const res = await fetch(`${url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: env.PUBLISHABLE_KEY!, 'content-type': 'application/json' },
    body: JSON.stringify({ email: `admin@${ACCOUNT_DOMAIN}`, password: env.ADMIN_PASSWORD }),
  });
  const session = (await res.json()) as { access_token: string; user: { id: string } };
  accessToken = session.access_token;
  userId = session.user.id;
}

beforeAll(async () => {
  const base = process.env.DATABASE_URL;
  if (base) {
    // The child gets a database of its own, which survives its restarts.
    const name = `tomelark_crash_${process.pid}_${Date.now()}`;
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    await admin.query(`create database ${name}`);
    await admin.end();
    // Socket addresses ("postgres://postgres@/db?host=/run/…") are no WHATWG URLs: swap the path as text.
    env.DATABASE_URL = base.replace(/^(postgres(?:ql)?:\/\/[^/?]*)(\/[^?]*)?/, `$1/${name}`);
    dropDatabase = async () => {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    };
  }
});

afterAll(async () => {
  child?.kill('SIGKILL');
  await dropDatabase?.();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts `server/main.ts` in its own process and waits for its address. */
function startChild(): Promise<{ url: string; proc: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = proc;
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 60_000);
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /backend on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1], proc });
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', onData);
    proc.once('exit', (code) => reject(new Error(`server exited (${code}):\n${out}`)));
  });
}

const headers = (contentType: string) => ({
  apikey: env.PUBLISHABLE_KEY!,
  authorization: `Bearer ${token()}`,
  'content-type': contentType,
  'cache-control': 'max-age=3600',
});

async function upload(url: string, name: string, body: Buffer, upsert = false): Promise<number> {
  const res = await fetch(`${url}/storage/v1/object/${BUCKET}/${encodePath(name)}`, {
    method: 'POST',
    headers: { ...headers('application/octet-stream'), 'x-upsert': String(upsert) },
    body: new Uint8Array(body),
  });
  return res.status;
}

async function download(url: string, name: string): Promise<Buffer | number> {
  const res = await fetch(`${url}/storage/v1/object/authenticated/${BUCKET}/${encodePath(name)}`, {
    headers: headers('application/json'),
  });
  return res.ok ? Buffer.from(await res.arrayBuffer()) : res.status;
}

async function versionOf(url: string, name: string): Promise<unknown> {
  const res = await fetch(`${url}/storage/v1/object/info/${BUCKET}/${encodePath(name)}`, {
    headers: headers('application/json'),
  });
  return ((await res.json()) as { version?: unknown }).version;
}

/** Streams a body slowly and kills the server once `killAfter` bytes have reached its disk. */
async function uploadAndKill(
  url: string,
  proc: ChildProcess,
  name: string,
  total: number,
  killAfter: number,
  upsert: boolean,
): Promise<void> {
  const tmp = join(dataDir, 'storage', 'tmp');
  const req = request(`${url}/storage/v1/object/${BUCKET}/${encodePath(name)}`, {
    method: 'POST',
    headers: { ...headers('application/pdf'), 'x-upsert': String(upsert), 'content-length': String(total) },
  });
  req.on('error', () => undefined);
  const chunk = Buffer.alloc(256 * 1024, 9);
  const exited = new Promise((r) => proc.once('exit', r));
  let sent = 0;
  for (;;) {
    const onDisk = readdirSync(tmp).reduce((n, f) => n + statSync(join(tmp, f)).size, 0);
    if (onDisk >= killAfter) break;
    if (sent < total - chunk.length) {
      req.write(chunk);
      sent += chunk.length;
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  proc.kill('SIGKILL');
  await exited;
  req.destroy();
}

it('keeps what was committed and nothing half-written after a kill', async () => {
  let { url, proc } = await startChild();
  await signInAdmin(url);
  const kept = `${userId}/${randomUUID()}-kept.pdf`;
  const replacedMidway = `${userId}/${randomUUID()}-notes.txt`;
  const inFlight = `${userId}/${randomUUID()}-big.pdf`;
  const keptBytes = pattern(3 * 1024 * 1024 + 17);

  expect(await upload(url, kept, keptBytes)).toBe(200);
  const keptVersion = (await versionOf(url, kept)) as string;
  expect(await upload(url, replacedMidway, Buffer.from('version one'))).toBe(200);

  // Killed while a new object streams in, and again while a replacement streams in.
  await uploadAndKill(url, proc, inFlight, 50 * 1024 * 1024, 8 * 1024 * 1024, false);
  expect(storedFiles(dataDir).some((f) => f.startsWith('tmp/'))).toBe(true);
  const deadPid = proc.pid!;
  ({ url, proc } = await startChild());
  await uploadAndKill(url, proc, replacedMidway, 20 * 1024 * 1024, 4 * 1024 * 1024, true);

  // What a kill between placing the bytes and committing the row would leave: a noted file no row
  // names; and a kill right after a commit, before its note was cleared: a noted file a row names.
  const strayKey = randomUUID();
  const storage = join(dataDir, 'storage');
  writeFileSync(join(storage, 'objects', strayKey), 'never committed');
  writeFileSync(join(storage, 'journal', strayKey), '');
  writeFileSync(join(storage, 'journal', keptVersion), '');
  writeFileSync(join(storage, 'tmp', `${randomUUID()}.part`), 'half');
  // A kill after an upload's bytes got their stored name, before its row committed, and one after the
  // commit, before the temporary name went: both names of one file, the temporary one as its note.
  const sealedKey = randomUUID();
  writeFileSync(join(storage, 'objects', sealedKey), 'sealed, never committed');
  linkSync(join(storage, 'objects', sealedKey), join(storage, 'tmp', `${deadPid}-${sealedKey}.part`));
  linkSync(join(storage, 'objects', keptVersion), join(storage, 'tmp', `${deadPid}-${keptVersion}.part`));
  // A file the server never noted is not its to delete (say, the server was pointed at another database).
  const foreignKey = randomUUID();
  writeFileSync(join(storage, 'objects', foreignKey), 'not noted');
  // Nor is the work in flight of another server still running on the same directory (this process).
  const busyKey = randomUUID();
  const busyTemp = `${process.pid}-${randomUUID()}.part`;
  writeFileSync(join(storage, 'objects', busyKey), 'about to be committed elsewhere');
  writeFileSync(join(storage, 'journal', busyKey), String(process.pid));
  writeFileSync(join(storage, 'tmp', busyTemp), 'arriving');

  ({ url, proc } = await startChild());
  const got = await download(url, kept);
  expect(Buffer.isBuffer(got) && got.equals(keptBytes)).toBe(true);
  expect((await download(url, replacedMidway))?.toString()).toBe('version one');
  expect(await download(url, inFlight)).toBe(404);

  // The two committed versions remain on disk, beside the files that were not this server's.
  const files = storedFiles(dataDir);
  expect(files.filter((f) => !f.startsWith('objects/')).sort()).toEqual(
    [`journal/${busyKey}`, `tmp/${busyTemp}`].sort(),
  );
  expect(files.filter((f) => f.startsWith('objects/')).sort()).toEqual(
    [
      `objects/${keptVersion}`,
      `objects/${await versionOf(url, replacedMidway)}`,
      `objects/${foreignKey}`,
      `objects/${busyKey}`,
    ].sort(),
  );

  // And the restarted server goes on working normally.
  expect(await upload(url, inFlight, Buffer.from('finally'))).toBe(200);
  expect((await download(url, inFlight))?.toString()).toBe('finally');
  proc.kill('SIGKILL');
}, 180_000);

/** Waits until `ready()` holds, checking every few milliseconds. */
async function until(ready: () => boolean | Promise<boolean>, what: string, ms = 60_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ready())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const notObjects = (files: string[]) => files.filter((f) => !f.startsWith('objects/'));

it('keeps every answered upload whole, and of the others nothing half, when killed amid a burst', async () => {
  let { url, proc } = await startChild();
  await signInAdmin(url);
  const before = storedFiles(dataDir);
  const bodies = new Map<string, Buffer>();
  const answered = new Set<string>();
  let killed = false;
  // Small uploads side by side, so that the kill finds some reading, some sealing, some committing.
  const loop = async (n: number) => {
    for (let i = 0; !killed; i++) {
      const name = `${userId}/${randomUUID()}-burst-${n}-${i}.bin`;
      const body = Buffer.concat([Buffer.from(name), pattern(96 * 1024 + i * 509)]);
      bodies.set(name, body);
      try {
        if ((await upload(url, name, body)) === 200) answered.add(name);
      } catch {
        return;
      }
    }
  };
  const loops = [0, 1, 2, 3].map(loop);
  await until(() => answered.size >= 30, 'uploads to land');
  killed = true;
  proc.kill('SIGKILL');
  await Promise.all(loops);

  ({ url, proc } = await startChild());
  const versions: string[] = [];
  for (const [name, body] of bodies) {
    const got = await download(url, name);
    if (answered.has(name) || Buffer.isBuffer(got)) {
      expect(Buffer.isBuffer(got) && got.equals(body), name).toBe(true);
      versions.push(`objects/${(await versionOf(url, name)) as string}`);
    } else {
      expect(got).toBe(404);
    }
  }
  expect(answered.size).toBeGreaterThanOrEqual(30);
  // Each committed upload has its one file; nothing else of the burst is left on disk.
  const after = storedFiles(dataDir);
  expect(notObjects(after)).toEqual(notObjects(before));
  expect(after.filter((f) => f.startsWith('objects/'))).toEqual(
    [...before.filter((f) => f.startsWith('objects/')), ...versions].sort(),
  );
  proc.kill('SIGKILL');
}, 180_000);

// The row is written while the bytes are fsynced, and commits after them: a kill in between must lose
// the row and the bytes. A second transaction holding the name keeps the server's insert waiting there.
it.skipIf(!process.env.DATABASE_URL)(
  'keeps nothing of an upload killed while its row waits to commit (PostgreSQL: the embedded database has no second connection to hold it with)',
  async () => {
    let { url, proc } = await startChild();
    await signInAdmin(url);
    const before = storedFiles(dataDir);
    const name = `${userId}/${randomUUID()}-held.bin`;
    const body = pattern(300 * 1024);
    const holder = new pg.Client({ connectionString: env.DATABASE_URL });
    const watcher = new pg.Client({ connectionString: env.DATABASE_URL });
    await holder.connect();
    await watcher.connect();
    try {
      await holder.query('begin');
      await holder.query("insert into storage.objects (bucket_id, name, version) values ($1, $2, 'held')", [
        BUCKET,
        name,
      ]);
      const holderPid = (await holder.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0].pid;
      void upload(url, name, body).catch(() => undefined);
      await until(async () => {
        const r = await watcher.query(
          'select 1 from pg_stat_activity where datname = current_database() and $1 = any(pg_blocking_pids(pid))',
          [holderPid],
        );
        return r.rows.length > 0;
      }, "the server's insert to wait");
      // Its bytes are complete on disk by now, under their stored name too.
      const tmp = join(dataDir, 'storage', 'tmp');
      expect(readdirSync(tmp).some((f) => statSync(join(tmp, f)).size === body.length)).toBe(true);
      expect(storedFiles(dataDir).filter((f) => f.startsWith('objects/')).length).toBe(
        before.filter((f) => f.startsWith('objects/')).length + 1,
      );
      proc.kill('SIGKILL');
      await new Promise((r) => proc.once('exit', r));
      await holder.query('rollback');
    } finally {
      await holder.end();
      await watcher.end();
    }

    ({ url, proc } = await startChild());
    expect(await download(url, name)).toBe(404);
    expect(storedFiles(dataDir)).toEqual(before);
    expect(await upload(url, name, body)).toBe(200);
    const got = await download(url, name);
    expect(Buffer.isBuffer(got) && got.equals(body)).toBe(true);
    proc.kill('SIGKILL');
  },
  180_000,
);
