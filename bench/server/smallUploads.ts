// Small uploads: a 1 MB object uploaded the way the app uploads (raw POST), beside a naive durable
// writer behind a plain Node HTTP server (md5, write, fsync, answer), taken in turns in one run.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ms, percentile, type BenchSection } from './measure.ts';

const SIZE = 1024 * 1024;
const ROUNDS = 60;
/**
 * The loop runs 66 rounds and drops the first 6 on both sides, which leaves 60 samples each.
 */
const WARMUP = 6;
/**
 * Affects the printed verdict alone: a ratio above it reads OVER, and the section still returns
 * its rows.
 */
const TARGET = 1.5;
const BUCKET = 'kelmora-edu-files';

/**
 * Holds the whole body in memory, hashes it, then writes it to a new file in `dir` and answers
 * once the file is synced and closed. The caller owns both the returned server and `dir`, and has
 * to close the one and delete the other.
 */
async function naiveWriter(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const md5 = createHash('md5').update(body).digest('hex');
      (async () => {
        // `wx` refuses a name that already exists, so a request creates its own file and can't
        // overwrite an earlier one.
        const h = await open(join(dir, randomUUID()), 'wx', 0o600);
        try {
          await h.writeFile(body);
          // The 200 waits for this fsync. Without it the reference would be timing a copy into the
          // operating system's cache, not a durable write.
          await h.sync();
        } finally {
          // Runs after a failed write or sync too, so the descriptor isn't leaked; the error then
          // goes on to the 500 answer.
          await h.close();
        }
      })().then(
        () => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ Key: md5 })),
        (e: unknown) => res.writeHead(500).end(String(e)),
      );
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

export const smallUploadsSection: BenchSection = {
  title: 'Storage: 1 MB uploads',
  columns: { http: 'through the server', direct: 'naive durable writer', ratio: 'server cost' },
  async run({ ts }) {
    const user = await ts.createUser({ username: 'bench_small_uploader' });
    const client = await ts.signIn(user);
    const token = (await client.auth.getSession()).data.session?.access_token;
    if (!token) throw new Error('no session');
    const payload = randomBytes(SIZE);
    const names: string[] = [];
    const upload = async () => {
      // A new UUID per upload keeps names distinct, as `x-upsert: false` asks for a new object,
      // not a replacement.
      const name = `${user.id}/${randomUUID()}-small.bin`;
      const res = await fetch(`${ts.url}/storage/v1/object/${BUCKET}/${name}`, {
        method: 'POST',
        headers: {
          apikey: ts.publishableKey,
          authorization: `Bearer ${token}`,
          'x-upsert': 'false',
          'cache-control': 'max-age=3600',
          'content-type': 'application/octet-stream',
        },
        body: payload,
      });
      if (res.status !== 200) throw new Error(`upload failed (${res.status}): ${await res.text()}`);
      // Reads the answer to its end inside the timed stretch, as `toNaive` does, so both sides are
      // timed over the same steps.
      await res.arrayBuffer();
      names.push(name);
    };
    const dir = mkdtempSync(join(tmpdir(), 'tomelark-naive-'));
    const naive = await naiveWriter(dir);
    const toNaive = async () => {
      const res = await fetch(naive.url, {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream' },
        body: payload,
      });
      if (res.status !== 200) throw new Error(`naive upload failed (${res.status})`);
      await res.arrayBuffer();
    };
    const app: number[] = [];
    const ref: number[] = [];
    try {
      // One upload to either side per round, so a slow spell of the machine touches both sample
      // lists instead of skewing one.
      for (let i = 0; i < ROUNDS + WARMUP; i++) {
        let t = performance.now();
        await upload();
        if (i >= WARMUP) app.push(performance.now() - t);
        t = performance.now();
        await toNaive();
        if (i >= WARMUP) ref.push(performance.now() - t);
      }
    } finally {
      naive.server.close();
      rmSync(dir, { recursive: true, force: true });
      // Runs after a failed round as well, and covers the uploads that got a 200. A full run
      // leaves 66 names, which fit in one call of up to 100.
      for (let i = 0; i < names.length; i += 100) await client.storage.from(BUCKET).remove(names.slice(i, i + 100));
    }
    const a = percentile(app, 50);
    const r = percentile(ref, 50);
    // The verdict uses the unrounded ratio: 6 ms against 4 ms is exactly 1.5 and ok, while 1.504
    // prints as 1.50× but reads OVER.
    const x = a / r;
    return [
      {
        measure: `1 MB upload, median of ${ROUNDS} in turns`,
        http: ms(a),
        direct: ms(r),
        ratio: `${x.toFixed(2)}× (target ≤ ${TARGET}×) ${x <= TARGET ? 'ok' : 'OVER'}`,
      },
      {
        measure: '1 MB upload, 90th percentile',
        http: ms(percentile(app, 90)),
        direct: ms(percentile(ref, 90)),
        ratio: `${(percentile(app, 90) / percentile(ref, 90)).toFixed(2)}×`,
      },
    ];
  },
};
