/*
 * Checks the exported hashing functions against real bcrypt, then the thread pool alone with a
 * scripted module. The first group shares the one implementation chosen when passwordHash.ts
 * loads, so threads started by one test sit idle for the next; its timing and priority tests
 * measure the running process itself. The second group builds a small pool per test, which makes
 * queueing, failures and a thread's death quick and predictable.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { webcrypto } from 'node:crypto';
import bcryptjs from 'bcryptjs';
import { describe, expect, it, vi } from 'vitest';

// As the server's entry points do: a size set once libuv's pool already runs (a loader used it), so
// the pool keeps its four threads whatever this says.
vi.hoisted(() => {
  // vi.hoisted runs this ahead of the imports; a plain statement here would run after them.
  process.env.UV_THREADPOOL_SIZE = '32';
});

import { BCRYPT_COST, HashThreads, checkPassword, hashPassword, hashSlots, nativeBcrypt } from './passwordHash.ts';

describe('password hashes', () => {
  it('hash natively on this platform, in the format and cost the hosted service stores', async () => {
    expect(nativeBcrypt).toBe(true);
    const h = await hashPassword('correct horse');
    // After the cost come 22 characters of salt and 31 of digest, 53 in all.
    expect(h).toMatch(new RegExp(`^\\$2b\\$${BCRYPT_COST}\\$[./A-Za-z0-9]{53}$`));
    // What the JavaScript fallback (and earlier versions of this server) read and wrote.
    expect(await bcryptjs.compare('correct horse', h)).toBe(true);
    expect(await bcryptjs.compare('correct horsf', h)).toBe(false);
  });

  it.each([
    ['a hash written by bcryptjs', () => bcryptjs.hash('s3cret pass', BCRYPT_COST)],
    ['a hosted $2a$ hash', async () => (await bcryptjs.hash('s3cret pass', BCRYPT_COST)).replace(/^\$2b\$/, '$2a$')],
  ])('verify %s', async (_, make) => {
    const h = await make();
    expect(await checkPassword('s3cret pass', h)).toBe(true);
    expect(await checkPassword('s3cret Pass', h)).toBe(false);
  });

  // Null and the empty string return false before any hashing; the other two reach the verifier,
  // whose rejection checkPassword turns into false.
  it.each([null, '', 'not a hash', '$2b$10$short'])('refuse %j as a stored hash without failing', async (h) => {
    expect(await checkPassword('anything', h)).toBe(false);
  });

  // Half is rounded down but never below one: 15 cores give 7, and 1 core gives 0, raised to 1.
  it.each([
    [15, 7],
    [2, 1],
    [1, 1],
  ])('leave half the cores free: %i cores → %i at once', (cores, slots) => {
    expect(hashSlots(cores)).toBe(slots);
  });

  it("leave libuv's pool free for file and crypto work while hashes run", async () => {
    // Besides making the hash, this leaves a warm thread idle, so the timing below does not
    // include starting one.
    const stored = await hashPassword('busy');
    let t = performance.now();
    await checkPassword('busy', stored);
    const oneHash = performance.now() - t;
    const checks = Array.from({ length: 24 }, () => checkPassword('busy', stored));
    // Queued behind hashes, a pool job would wait about as long as one of them takes.
    t = performance.now();
    // An async digest runs on libuv's pool, so its delay shows whether hashes occupy that pool.
    await webcrypto.subtle.digest('SHA-256', new Uint8Array(16));
    const waited = performance.now() - t;
    expect(await Promise.all(checks)).toEqual(checks.map(() => true));
    expect(waited).toBeLessThan(oneHash / 2);
  });

  // Priorities are per thread on Linux only; elsewhere the threads keep the process's own.
  it.runIf(process.platform === 'linux')('hash at a lower priority than the event loop', async () => {
    await Promise.all(Array.from({ length: 4 }, () => hashPassword('low')));
    const niceOf = (task: string) => {
      const stat = readFileSync(`/proc/self/task/${task}/stat`, 'utf8');
      // The thread name stands in parentheses and may itself hold spaces, so fields are counted
      // from behind the last one. There index 0 is the state, field 3 of the line, and index 16 is
      // field 19, the nice value.
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
    };
    const main = niceOf(String(process.pid));
    // Same cap as in the hashing thread: from 0 the expected value is 5, from 16 it is 19.
    const lower = readdirSync('/proc/self/task').filter((t) => niceOf(t) === Math.min(19, main + 5));
    expect(lower.length).toBeGreaterThanOrEqual(1);
    // On Linux the main thread's task id equals the process id.
    expect(lower).not.toContain(String(process.pid));
  });

  it('keeps answering each caller when many hash at once', async () => {
    const passwords = Array.from({ length: 12 }, (_, i) => `pw-${i}`);
    const hashes = await Promise.all(passwords.map((p) => hashPassword(p)));
    // Each hash meets the next caller's password, the last one wrapping round to the first, so a
    // true here would mean answers were mixed up.
    const checks = await Promise.all(hashes.map((h, i) => checkPassword(passwords[(i + 1) % passwords.length], h)));
    expect(checks.every((c) => c === false)).toBe(true);
    expect(await Promise.all(hashes.map((h, i) => checkPassword(passwords[i], h)))).toEqual(passwords.map(() => true));
  });
});

describe('hash threads', () => {
  // Stands in for the native module: answers at once, and a thread that meets "die" stops dead.
  const withFakeModule = async (size: number, body: (threads: HashThreads) => Promise<void>) => {
    const dir = mkdtempSync(join(tmpdir(), 'hash-threads-'));
    const module = join(dir, 'fake.cjs');
    writeFileSync(
      module,
      `module.exports = {
        hashSync(p, cost) { if (p === 'die') process.exit(1); return cost + ':' + p; },
        verifySync(p, h) { if (h === 'bad') throw new Error('Invalid hash'); return h.endsWith(':' + p); },
      };`,
    );
    const threads = new HashThreads(module, size);
    try {
      await body(threads);
    } finally {
      // Threads go first, since one still starting would load the module from this directory.
      await threads.close();
      rmSync(dir, { recursive: true, force: true });
    }
  };

  it('answer every job, more jobs than threads, each with its own result', () =>
    withFakeModule(2, async (threads) => {
      // Two jobs start at once and seven queue; every finished job hands its thread the next.
      const jobs = Array.from({ length: 9 }, (_, i) => threads.run({ op: 'hash', password: `p${i}`, cost: 4 }));
      expect(await Promise.all(jobs)).toEqual(Array.from({ length: 9 }, (_, i) => `4:p${i}`));
      expect(await threads.run({ op: 'verify', password: 'p1', hash: '4:p1' })).toBe(true);
      expect(await threads.run({ op: 'verify', password: 'p2', hash: '4:p1' })).toBe(false);
    }));

  it('refuse only the job whose thread failed or stopped, and go on with a fresh thread', () =>
    withFakeModule(1, async (threads) => {
      const bad = threads.run({ op: 'verify', password: 'x', hash: 'bad' });
      // process.exit inside a worker ends that thread, not the test process. With a size of 1, the
      // job after it can run only if a replacement is started.
      const dead = threads.run({ op: 'hash', password: 'die', cost: 4 });
      const after = threads.run({ op: 'hash', password: 'after', cost: 4 });
      await expect(bad).rejects.toThrow('Invalid hash');
      await expect(dead).rejects.toThrow();
      expect(await after).toBe('4:after');
    }));
});
