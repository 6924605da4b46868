// bcrypt off the event loop and off libuv's worker pool: the native implementation hashes on threads
// of its own. On libuv's pool, hashes would hold the few threads that every file read and write and
// every token signature and check also need (its size is fixed before any module of ours runs), so
// each request would wait behind them. bcryptjs (pure JavaScript, on the one thread) stays as the
// fallback for a platform without a prebuilt binary. Both write and read the same `$2b$` hashes.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import bcryptjs from 'bcryptjs';

export const BCRYPT_COST = 10;

interface Bcrypt {
  readonly native: boolean;
  hash(password: string, cost: number): Promise<string>;
  verify(password: string, hash: string): Promise<boolean>;
}

type Job = { op: 'hash'; password: string; cost: number } | { op: 'verify'; password: string; hash: string };
type Answer = { value: string | boolean } | { error: string };

/**
 * How much lower than the server's other threads hashes are scheduled: when the machine's cores are
 * all busy, the event loop goes first and a sign-in waits a little longer instead.
 */
const HASH_NICENESS = 5;

// Plain JavaScript evaluated in each thread, so it runs whatever loader the server itself runs under.
// On Linux a priority is a thread's own; elsewhere it would be the whole process's, so it is left alone.
const HASHER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const bcrypt = require(workerData.module);
if (process.platform === 'linux') {
  const os = require('node:os');
  try {
    os.setPriority(Math.min(19, os.getPriority() + ${HASH_NICENESS}));
  } catch {
    // At the usual priority hashes are still right, only less polite.
  }
}
parentPort.on('message', (job) => {
  try {
    const value = job.op === 'hash' ? bcrypt.hashSync(job.password, job.cost) : bcrypt.verifySync(job.password, job.hash);
    parentPort.postMessage({ value });
  } catch (e) {
    parentPort.postMessage({ error: e instanceof Error ? e.message : String(e) });
  }
});`;

/** At most half the cores hash at once: the rest stay for the event loop and the database. */
export function hashSlots(cores = availableParallelism()): number {
  return Math.max(1, Math.floor(cores / 2));
}

interface Waiting {
  job: Job;
  resolve(value: string | boolean): void;
  reject(error: Error): void;
}

/** A fixed number of threads, started when first needed, each hashing one job at a time in order of arrival. */
export class HashThreads {
  private readonly all = new Set<Worker>();
  private readonly idle: Worker[] = [];
  private readonly queue: Waiting[] = [];

  constructor(
    private readonly module: string,
    private readonly size: number,
  ) {}

  run(job: Job): Promise<string | boolean> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.dispatch();
    });
  }

  /** Stops the threads; jobs still waiting are refused. */
  async close(): Promise<void> {
    for (const w of this.queue.splice(0)) w.reject(new Error('password hashing stopped'));
    this.idle.length = 0;
    const workers = [...this.all];
    this.all.clear();
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.all.size < this.size ? this.start() : undefined);
      if (!worker) return;
      this.give(worker, this.queue.shift()!);
    }
  }

  private start(): Worker {
    const worker = new Worker(HASHER_SOURCE, { eval: true, workerData: { module: this.module } });
    this.all.add(worker);
    // Whatever stops a thread, idle or busy, it is never handed work again.
    worker.on('error', () => undefined);
    worker.on('exit', () => {
      this.all.delete(worker);
      const i = this.idle.indexOf(worker);
      if (i >= 0) this.idle.splice(i, 1);
    });
    return worker;
  }

  private give(worker: Worker, w: Waiting): void {
    // A thread with work keeps the process alive until it answers; an idle one does not.
    worker.ref();
    const done = () => {
      worker.off('message', onMessage);
      worker.off('error', onFailure);
      worker.off('exit', onFailure);
    };
    const onMessage = (answer: Answer) => {
      done();
      worker.unref();
      this.idle.push(worker);
      if ('error' in answer) w.reject(new Error(answer.error));
      else w.resolve(answer.value);
      this.dispatch();
    };
    // A thread that dies takes only its own job with it; a fresh one takes its place.
    const onFailure = (e: unknown) => {
      done();
      this.all.delete(worker);
      void worker.terminate();
      w.reject(e instanceof Error ? e : new Error('password hashing thread stopped'));
      this.dispatch();
    };
    worker.on('message', onMessage);
    worker.once('error', onFailure);
    worker.once('exit', onFailure);
    worker.postMessage(w.job);
  }
}

function loadNative(): Bcrypt | undefined {
  let module: string;
  try {
    const require = createRequire(import.meta.url);
    module = require.resolve('@node-rs/bcrypt');
    // Loaded here too, so that a missing binary shows now and the fallback takes over.
    require(module);
  } catch (e) {
    console.warn('[auth] native bcrypt unavailable, hashing on the main thread:', e instanceof Error ? e.message : e);
    return undefined;
  }
  const threads = new HashThreads(module, hashSlots());
  return {
    native: true,
    // It labels its hashes `$2y$`, the same algorithm as `$2b$` under crypt_blowfish's other name;
    // the label is rewritten so every stored hash reads alike.
    hash: async (password, cost) =>
      String(await threads.run({ op: 'hash', password, cost })).replace(/^\$2y\$/, '$2b$'),
    verify: async (password, hash) => (await threads.run({ op: 'verify', password, hash })) === true,
  };
}

/** One hash at a time on the main thread: more at once would only stall the event loop longer. */
class Gate {
  private running = false;
  private readonly waiting: (() => void)[] = [];

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.running) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running = true;
    try {
      return await fn();
    } finally {
      // The turn passes straight to the next waiter.
      const next = this.waiting.shift();
      if (next) next();
      else this.running = false;
    }
  }
}

function fallback(): Bcrypt {
  const gate = new Gate();
  return {
    native: false,
    hash: (password, cost) => gate.run(() => bcryptjs.hash(password, cost)),
    verify: (password, hash) => gate.run(() => bcryptjs.compare(password, hash)),
  };
}

const impl: Bcrypt = loadNative() ?? fallback();

export const nativeBcrypt = impl.native;

export const hashPassword = (password: string): Promise<string> => impl.hash(password, BCRYPT_COST);

/** False for a missing or malformed hash, never an error. */
export const checkPassword = async (password: string, hash: string | null): Promise<boolean> =>
  hash ? impl.verify(password, hash).catch(() => false) : false;
