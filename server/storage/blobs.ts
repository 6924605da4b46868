// The bytes of stored objects, on disk under DATA_DIR/storage, each version by an internal key.
//
// Why a crash can neither expose a half-written object nor leave a row without its bytes:
// - Every write of an object's content gets a fresh key (a random UUID, kept in the row's `version`
//   column); a file under `objects/` is written once and never changed afterwards.
// - The bytes stream into `tmp/{pid}-{key}.part`, which gets its second name, `objects/{key}` (a hard
//   link), as soon as it is opened. Once the bytes are complete, the file and the directory are
//   fsynced. No row names the key yet, so nobody can read it.
// - The transaction that inserts or updates the row may do its work meanwhile, but it commits only
//   after both fsyncs. A row therefore only ever points at a complete, durable file. A failed
//   transaction deletes the new file again.
// - The previous version of a replaced object and the file of a removed one are deleted only after
//   the commit, so a row never loses its file.
// - A key whose fate hangs on a transaction is noted until the outcome is carried out: a new key by
//   its temporary name, which goes once the row is committed; a replaced or removed one (or a copy)
//   by a note in `journal/`, written before the commit. Killed at any point, the process leaves at
//   worst temporary files and notes; at the next start, before anything is served, `sweep()` empties
//   `tmp/` and settles each noted key by the database: a key some row names is kept, any other is
//   deleted.
// - Files that were never noted are never deleted by the sweep, so pointing the server at another
//   (say, empty) database by mistake cannot wipe the stored bytes. Notes and temporary files carry
//   the writer's process id; those of another server still running on the directory are left alone.
import { createHash, randomUUID } from 'node:crypto';
import {
  close,
  fdatasync,
  fsync,
  linkSync,
  mkdirSync,
  openSync,
  rmSync,
  write,
  writev,
  type ReadStream,
} from 'node:fs';
import { link, open, readdir, readFile, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { refuse } from './errors.ts';

const KEY = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const isBlobKey = (key: unknown): key is string => typeof key === 'string' && KEY.test(key);

// Small enough that most of a body is on disk by the time its last byte arrives.
const BATCH_BYTES = 256 * 1024;

/** A temporary file's name: the writer's process and the key its bytes are for. */
const TEMP = /^(\d+)-([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.part$/;

/** A temporary file being filled, already under its stored name; `BlobStore.seal()` makes it durable. */
export class BlobWriter {
  size = 0;
  private readonly hash = createHash('md5');
  private md5: string | null = null;
  private closed = false;
  // Small network chunks are gathered and written in batches, one batch on its way at a time.
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private inFlight: Promise<void> = Promise.resolve();
  // What is written goes on to the disk while more arrives (one flush at a time), so that the fsync
  // that seals the file has little left to do.
  private flushing: Promise<void> = Promise.resolve();
  private flushBusy = false;
  private flushFailure: unknown = null;

  constructor(
    readonly key: string,
    readonly path: string,
    /** The stored name, which no row names until the bytes are sealed. */
    readonly stored: string,
    private readonly fd: number,
    /** Bytes beyond this are refused (none when null). */
    public limit: number | null = null,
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
    if (this.pendingBytes >= BATCH_BYTES) await this.flush(true);
  }

  /** Sends the gathered chunks to the file; `more` when further bytes are expected. */
  private async flush(more: boolean): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    await this.inFlight;
    this.inFlight = this.writeAll(batch).then(() => {
      if (more) this.flushEarly();
    });
  }

  private async writeAll(batch: Uint8Array[]): Promise<void> {
    if (batch.length === 0) return;
    const total = batch.reduce((n, b) => n + b.length, 0);
    const { bytesWritten } = await writevAsync(this.fd, batch);
    if (bytesWritten === total) return;
    // A short write: the rest goes out piece by piece.
    const rest = Buffer.concat(batch.map((b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength))).subarray(
      bytesWritten,
    );
    let offset = 0;
    while (offset < rest.length) offset += (await writeAsync(this.fd, rest, offset, rest.length - offset)).bytesWritten;
  }

  private flushEarly(): void {
    if (this.flushBusy || this.closed) return;
    this.flushBusy = true;
    this.flushing = fdatasyncAsync(this.fd).then(
      () => {
        this.flushBusy = false;
      },
      (e: unknown) => {
        this.flushBusy = false;
        this.flushFailure ??= e;
      },
    );
  }

  /** The hex MD5 of the content; the last byte must have been written. */
  digest(): string {
    this.md5 ??= this.hash.digest('hex');
    return this.md5;
  }

  /** Writes what is left; afterwards the bytes can be sealed. */
  async drain(): Promise<void> {
    await this.flush(false);
    await this.inFlight;
  }

  /** The fsync starts at once, beside a flush still on its way. */
  async sync(): Promise<void> {
    await Promise.all([fsyncAsync(this.fd), this.flushing]);
    // After a failed flush, a later fsync may report success over bytes that were lost.
    if (this.flushFailure) throw this.flushFailure;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.inFlight.catch(() => undefined);
    // No flush may still use the descriptor: its number may be another file's once closed.
    await this.flushing;
    closeQuietly(this.fd);
  }

  async abort(): Promise<void> {
    await this.close();
    await rm(this.stored, { force: true });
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
  private readonly journalDir: string;
  private readonly objectsFd: number;

  constructor(root: string) {
    this.tmpDir = join(root, 'tmp');
    this.objectsDir = join(root, 'objects');
    this.journalDir = join(root, 'journal');
    for (const dir of [this.tmpDir, this.objectsDir, this.journalDir]) mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Open for the server's life: every upload fsyncs it, and an open of its own would come first.
    this.objectsFd = openSync(this.objectsDir, 'r');
  }

  /**
   * A new temporary file under its stored name too: a key no row names yet (the temporary name stays
   * as its note until `keep`). Linked at once, so that sealing has only the fsyncs left to do.
   */
  writer(): BlobWriter {
    const key = randomUUID();
    const path = join(this.tmpDir, `${process.pid}-${key}.part`);
    // Creating and linking an empty file take microseconds in the kernel; a trip through the thread
    // pool costs many times that on a busy server, on every upload.
    const fd = openSync(path, 'wx', 0o600);
    try {
      linkSync(path, this.file(key));
    } catch (e) {
      closeQuietly(fd);
      rmSync(path, { force: true });
      throw e;
    }
    return new BlobWriter(key, path, this.file(key), fd);
  }

  /**
   * Makes drained bytes durable under their stored name: the file's and the directory's fsyncs are
   * both on their way when this returns, so other work can run meanwhile. A row may name the key once
   * the promise resolved.
   */
  async seal(writer: BlobWriter): Promise<void> {
    await Promise.all([writer.sync(), fsyncAsync(this.objectsFd)]);
  }

  /** A row now names the writer's key: its temporary name, the note, goes (a fresh key has no other). */
  async keep(writer: BlobWriter): Promise<void> {
    await writer.close();
    // As when it was made: an unlink of a name is cheaper done than sent to the thread pool.
    rmSync(writer.path, { force: true });
  }

  /** A second key for the same bytes (versions never change, so they can share them). */
  async duplicate(key: string): Promise<string> {
    const copy = randomUUID();
    await this.note(copy);
    try {
      await link(this.file(key), this.file(copy));
    } catch (e) {
      await this.settle(copy);
      throw e;
    }
    await fsyncAsync(this.objectsFd);
    return copy;
  }

  /** Marks a key whose file a transaction about to commit may orphan (a replaced or removed version). */
  async note(key: string | null | undefined): Promise<void> {
    if (!isBlobKey(key)) return;
    const h = await open(join(this.journalDir, key), 'w', 0o600);
    try {
      await h.writeFile(String(process.pid));
    } finally {
      await h.close();
    }
    await syncDir(this.journalDir);
  }

  /** The key's transaction is over and its file is where it belongs. */
  async settle(key: string | null | undefined): Promise<void> {
    if (!isBlobKey(key)) return;
    await rm(join(this.journalDir, key), { force: true });
    await rm(join(this.tmpDir, `${process.pid}-${key}.part`), { force: true });
  }

  /** Deletes a version no row names any more. */
  async remove(key: string | null | undefined): Promise<void> {
    if (!isBlobKey(key)) return;
    await rm(this.file(key), { force: true });
    await this.settle(key);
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
        return handle.createReadStream({ start, end, autoClose: true, highWaterMark: 1024 * 1024 });
      },
      close: async () => {
        if (!handed) await handle.close();
      },
    };
  }

  /**
   * Carries out the outcome of finished transactions for noted keys, as the database now stands: a
   * key some row names stays, any other is deleted. Should the database not answer, the notes stay
   * for the next attempt.
   */
  async resolve(
    keys: (string | null | undefined)[],
    isReferenced: (keys: string[]) => Promise<Set<string>>,
  ): Promise<void> {
    const noted = [...new Set(keys.filter(isBlobKey))];
    for (let i = 0; i < noted.length; i += 500) {
      const batch = noted.slice(i, i + 500);
      let referenced: Set<string>;
      try {
        referenced = await isReferenced(batch);
      } catch (e) {
        console.error('[storage] could not settle stored versions:', e instanceof Error ? e.message : e);
        return;
      }
      for (const k of batch) {
        if (referenced.has(k)) await this.settle(k);
        else await this.remove(k);
      }
    }
  }

  /**
   * What a killed process may have left: temporary files go, noted keys are resolved. Must finish
   * before the first write is accepted.
   */
  async sweep(isReferenced: (keys: string[]) => Promise<Set<string>>): Promise<void> {
    // Work of another live server on the same directory is left alone; ours cannot have begun yet.
    const othersLive = (pid: number) => pid !== process.pid && isAlive(pid);
    for (const f of await readdir(this.tmpDir)) {
      const m = TEMP.exec(f);
      if (othersLive(Number(m?.[1] ?? /^(\d+)-/.exec(f)?.[1]))) continue;
      // Bytes that already had their stored name when the writer died: their fate is the database's.
      if (m && (await exists(this.file(m[2])))) await this.note(m[2]);
      await rm(join(this.tmpDir, f), { force: true, recursive: true });
    }
    const noted: string[] = [];
    for (const key of (await readdir(this.journalDir)).filter(isBlobKey)) {
      const pid = Number(await readFile(join(this.journalDir, key), 'utf8').catch(() => ''));
      if (!othersLive(pid)) noted.push(key);
    }
    await this.resolve(noted, isReferenced);
  }

  private file(key: string): string {
    return join(this.objectsDir, key);
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const fsyncAsync = promisify(fsync);
const fdatasyncAsync = promisify(fdatasync);
const writevAsync = promisify(writev);
const writeAsync = promisify(write);

function closeQuietly(fd: number): void {
  close(fd, () => undefined);
}

async function syncDir(path: string): Promise<void> {
  const dir = await open(path, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}
