// The bytes of stored objects, on disk under DATA_DIR/storage, each version by an internal key.
//
// Why a crash can neither expose a half-written object nor leave a row without its bytes:
// - Every write of an object's content gets a fresh key (a random UUID, kept in the row's `version`
//   column); a file under `objects/` is written once and never changed afterwards.
// - The bytes stream into `tmp/`, are fsynced, and only then renamed to `objects/{key}` (and the
//   directory fsynced). Up to this point no row names the key, so nobody can read it.
// - Only then does the transaction that inserts or updates the row commit. A row therefore only ever
//   points at a complete, durable file. A failed transaction deletes the new file again.
// - The previous version of a replaced object and the file of a removed one are deleted after the
//   commit, so a row never loses its file.
// - Killed at any point, the process leaves at worst files that no row names: a partial file in
//   `tmp/`, a placed file whose transaction never committed, or a replaced/removed version not yet
//   deleted. `sweep()` runs before the storage serves anything and removes them all.
import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, type ReadStream } from 'node:fs';
import { link, open, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { refuse } from './errors.ts';

const KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const isBlobKey = (key: unknown): key is string => typeof key === 'string' && KEY.test(key);

const BATCH_BYTES = 1 << 20;

/** A temporary file being filled; `place()` makes it a stored version. */
export class BlobWriter {
  size = 0;
  private readonly hash = createHash('md5');
  private closed = false;
  // Small network chunks are gathered and written in batches, one batch on its way at a time.
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private inFlight: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly handle: FileHandle,
    private readonly limit: number | null,
  ) {}

  /** Appends bytes; refuses (and drops the file) as soon as the size limit is passed. */
  async write(chunk: Uint8Array): Promise<void> {
    if (this.limit !== null && this.size + chunk.length > this.limit) {
      await this.abort();
      throw refuse.tooLarge();
    }
    this.size += chunk.length;
    this.hash.update(chunk);
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.pendingBytes >= BATCH_BYTES) await this.flush();
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    await this.inFlight;
    this.inFlight = this.writeAll(batch);
  }

  private async writeAll(batch: Uint8Array[]): Promise<void> {
    if (batch.length === 0) return;
    const total = batch.reduce((n, b) => n + b.length, 0);
    const { bytesWritten } = await this.handle.writev(batch);
    if (bytesWritten === total) return;
    // A short write: the rest goes out piece by piece.
    const rest = Buffer.concat(batch.map((b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength))).subarray(bytesWritten);
    let offset = 0;
    while (offset < rest.length) offset += (await this.handle.write(rest, offset, rest.length - offset)).bytesWritten;
  }

  /** Makes the bytes durable; returns the hex MD5 of the content. */
  async finish(): Promise<string> {
    await this.flush();
    await this.inFlight;
    await this.handle.sync();
    await this.handle.close();
    this.closed = true;
    return this.hash.digest('hex');
  }

  async abort(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      await this.inFlight.catch(() => undefined);
      await this.handle.close().catch(() => undefined);
    }
    await rm(this.path, { force: true });
  }
}

export interface OpenBlob {
  size: number;
  stream(start?: number, end?: number): ReadStream;
  close(): Promise<void>;
}

export class BlobStore {
  private readonly tmpDir: string;
  private readonly objectsDir: string;

  constructor(root: string) {
    this.tmpDir = join(root, 'tmp');
    this.objectsDir = join(root, 'objects');
    mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 });
    mkdirSync(this.objectsDir, { recursive: true, mode: 0o700 });
  }

  async writer(limit: number | null): Promise<BlobWriter> {
    const path = join(this.tmpDir, `${randomUUID()}.part`);
    const handle = await open(path, 'wx', 0o600);
    return new BlobWriter(path, handle, limit);
  }

  /** Moves finished bytes under a new key no row names yet. */
  async place(writer: BlobWriter): Promise<string> {
    const key = randomUUID();
    await rename(writer.path, this.file(key));
    await this.syncDir();
    return key;
  }

  /** A second key for the same bytes (versions never change, so they can share them). */
  async duplicate(key: string): Promise<string> {
    const copy = randomUUID();
    await link(this.file(key), this.file(copy));
    await this.syncDir();
    return copy;
  }

  async remove(key: string | null | undefined): Promise<void> {
    if (!isBlobKey(key)) return;
    await rm(this.file(key), { force: true });
  }

  /** Opens a version for reading; null when its file is gone. */
  async open(key: string | null | undefined): Promise<OpenBlob | null> {
    if (!isBlobKey(key)) return null;
    let handle: FileHandle;
    try {
      handle = await open(this.file(key), 'r');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    const { size } = await handle.stat();
    let handed = false;
    return {
      size,
      stream: (start, end) => {
        handed = true;
        // The stream owns the handle from here on and closes it when done or destroyed.
        return handle.createReadStream({ start, end, autoClose: true, highWaterMark: 256 * 1024 });
      },
      close: async () => {
        if (!handed) await handle.close();
      },
    };
  }

  /**
   * Removes what a killed process may have left: every temporary file, and every stored version
   * that `isReferenced` does not claim. Must finish before the first write is accepted.
   */
  async sweep(isReferenced: (keys: string[]) => Promise<Set<string>>): Promise<{ removed: number }> {
    let removed = 0;
    for (const f of await readdir(this.tmpDir)) {
      await rm(join(this.tmpDir, f), { force: true, recursive: true });
      removed++;
    }
    const keys = (await readdir(this.objectsDir)).filter(isBlobKey);
    for (let i = 0; i < keys.length; i += 500) {
      const batch = keys.slice(i, i + 500);
      const kept = await isReferenced(batch);
      for (const k of batch) {
        if (!kept.has(k)) {
          await rm(this.file(k), { force: true });
          removed++;
        }
      }
    }
    return { removed };
  }

  async exists(key: string): Promise<boolean> {
    return isBlobKey(key) && (await stat(this.file(key)).then(() => true, () => false));
  }

  private file(key: string): string {
    return join(this.objectsDir, key);
  }

  private async syncDir(): Promise<void> {
    const dir = await open(this.objectsDir, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }
}
