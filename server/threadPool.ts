// Imported first by the entry points: libuv sizes its worker pool once, on first use. Password
// hashes run there beside file reads and writes, so the pool grows with the machine's cores (hashes
// take at most half of them).
import { availableParallelism } from 'node:os';

process.env.UV_THREADPOOL_SIZE ??= String(Math.min(32, Math.max(4, Math.floor(availableParallelism() / 2) + 2)));
