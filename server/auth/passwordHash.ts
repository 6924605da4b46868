// bcrypt off the event loop: the native implementation hashes on libuv's worker threads, so sign-ins
// do not stall every other request. bcryptjs (pure JavaScript, on the one thread) stays as the
// fallback for a platform without a prebuilt binary. Both write and read the same `$2b$` hashes.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import bcryptjs from 'bcryptjs';

export const BCRYPT_COST = 10;

interface Bcrypt {
  readonly native: boolean;
  hash(password: string, cost: number): Promise<string>;
  verify(password: string, hash: string): Promise<boolean>;
}

interface NativeBcrypt {
  hash(password: string, cost: number): Promise<string>;
  verify(password: string, hash: string): Promise<boolean>;
}

function loadNative(): Bcrypt | undefined {
  try {
    const native = createRequire(import.meta.url)('@node-rs/bcrypt') as NativeBcrypt;
    return {
      native: true,
      // It labels its hashes `$2y$`, the same algorithm as `$2b$` under crypt_blowfish's other name;
      // the label is rewritten so every stored hash reads alike.
      hash: async (password, cost) => (await native.hash(password, cost)).replace(/^\$2y\$/, '$2b$'),
      verify: (password, hash) => native.verify(password, hash),
    };
  } catch (e) {
    console.warn('[auth] native bcrypt unavailable, hashing on the main thread:', e instanceof Error ? e.message : e);
    return undefined;
  }
}

const fallback: Bcrypt = {
  native: false,
  hash: (password, cost) => bcryptjs.hash(password, cost),
  verify: (password, hash) => bcryptjs.compare(password, hash),
};

const impl: Bcrypt = loadNative() ?? fallback;

/**
 * Hashes share libuv's worker pool with file reads and writes, and the machine's cores with the event
 * loop and the database: at most one less than the pool and half the cores run at once.
 */
export function hashSlots(
  poolSize = Number(process.env.UV_THREADPOOL_SIZE) || 4,
  cores = availableParallelism(),
): number {
  return Math.max(1, Math.min(poolSize - 1, Math.floor(cores / 2)));
}

class Gate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly slots: number) {}

  async run<T>(fn: () => Promise<T>): Promise<T> {
    if (this.running >= this.slots) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await fn();
    } finally {
      // The slot passes straight to the next waiter, so the count never dips and refills.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

const gate = new Gate(impl.native ? hashSlots() : 1);

export const nativeBcrypt = impl.native;

export const hashPassword = (password: string): Promise<string> => gate.run(() => impl.hash(password, BCRYPT_COST));

/** False for a missing or malformed hash, never an error. */
export const checkPassword = async (password: string, hash: string | null): Promise<boolean> =>
  hash ? gate.run(() => impl.verify(password, hash)).catch(() => false) : false;
