// Imported first by the entry points: libuv sizes its worker pool once, on first use, and file work and
// WebCrypto (token signing) share it, so the pool grows with the machine's cores. Password hashes run on
// threads of their own. A loader that touched the pool before this line (tsx does) keeps the default size;
// set UV_THREADPOOL_SIZE in the environment to size it there.
import { availableParallelism } from 'node:os';

process.env.UV_THREADPOOL_SIZE ??= String(Math.min(32, Math.max(4, Math.floor(availableParallelism() / 2) + 2)));
