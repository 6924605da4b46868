/*
 * Runs the upload loop against recording hooks instead of a backend and a panel. The harness logs
 * sends, refreshes, toasts and cleanups in one list and keeps the entries separately, so a test
 * can check both the order of effects and where each file ended up. The text helpers are checked
 * on hand-built entries, without running the loop.
 */
import { describe, expect, it } from 'vitest';
import {
  batchProgress,
  panelHeading,
  runUploadLoop,
  tooLargeText,
  uploadedToast,
  type UploadEntry,
} from './uploadLoop';

/**
 * 50 × 1024 × 1024 bytes, which the refusal text shows as 50 MB.
 */
const MAX = 52428800;

// A File-like of a given size without allocating it.
const fakeFile = (name: string, size: number) => ({ name, size, type: '' }) as File;

/**
 * `fail` maps a file name to the message its send throws; a file not named there is stored.
 */
function harness(fail: Record<string, string> = {}) {
  const entries: UploadEntry[] = [];
  const log: string[] = [];
  let running = 0;
  let id = 0;
  return {
    entries,
    log,
    hooks: {
      maxBytes: MAX,
      // The loop takes an id for the batch before any file, so the batch is e1 and the first entry
      // e2.
      newId: () => `e${++id}`,
      send: async (file: File, onProgress: (f: number) => void) => {
        running++;
        expect(running).toBe(1); // strictly one at a time
        log.push(`send ${file.name}`);
        onProgress(0.5);
        // Holds the send open for a moment, so that an overlapping one would start before the
        // count goes down again.
        await new Promise((r) => setTimeout(r, 5));
        running--;
        // Tests for the key, not the message, so that an empty message still makes the send fail.
        if (file.name in fail) throw new Error(fail[file.name]);
      },
      // Stores a copy, because patches are written into the stored entry in place.
      addEntry: (e: UploadEntry) => entries.push({ ...e }),
      patchEntry: (entryId: string, patch: Partial<UploadEntry>) => {
        const e = entries.find((x) => x.id === entryId)!;
        Object.assign(e, patch);
      },
      onStored: () => log.push('refresh'),
      toastSuccess: (t: string) => log.push(`toast ${t}`),
      scheduleCleanup: () => log.push('cleanup'),
    },
  };
}

describe('runUploadLoop', () => {
  it('sends a file of exactly the limit and refuses one byte more without sending it', async () => {
    const h = harness();
    const stored = await runUploadLoop(
      [fakeFile('a.pdf', 1), fakeFile('big.bin', MAX + 1), fakeFile('max.bin', MAX)],
      h.hooks,
    );
    expect(stored).toBe(2);
    // The refused file leaves no send and no refresh in the log, and the toast counts the 2 stored
    // files out of 3.
    expect(h.log).toEqual(['send a.pdf', 'refresh', 'send max.bin', 'refresh', 'toast 2 files uploaded', 'cleanup']);
    expect(h.entries.map((e) => [e.name, e.status, e.progress, e.error])).toEqual([
      ['a.pdf', 'done', 1, undefined],
      ['big.bin', 'error', 0, 'Too large (max 50 MB)'],
      ['max.bin', 'done', 1, undefined],
    ]);
  });

  it('keeps going after a failure and counts only stored files', async () => {
    // The empty message of c.pdf makes the loop fall back to its own text.
    const h = harness({ 'b.pdf': 'new row violates row-level security policy', 'c.pdf': '' });
    await runUploadLoop([fakeFile('a.pdf', 1), fakeFile('b.pdf', 1), fakeFile('c.pdf', 1)], h.hooks);
    expect(h.entries.map((e) => e.error ?? e.status)).toEqual([
      'done',
      'new row violates row-level security policy',
      'Upload failed',
    ]);
    expect(h.log).toContain('toast File uploaded');
  });

  it('shows no toast when nothing was stored, but still cleans up', async () => {
    const h = harness({ 'a.pdf': 'Upload failed (500)' });
    await runUploadLoop([fakeFile('a.pdf', 1)], h.hooks);
    expect(h.log).toEqual(['send a.pdf', 'cleanup']);
  });

  it('reports progress on the entry while sending', async () => {
    const h = harness();
    const seen: number[] = [];
    // The loop looks the hook up on `hooks` at each call, so a wrapper put in place before the run
    // sees every patch and passes it on.
    const patch = h.hooks.patchEntry;
    h.hooks.patchEntry = (id, p) => {
      if (p.progress !== undefined) seen.push(p.progress);
      patch(id, p);
    };
    await runUploadLoop([fakeFile('a.pdf', 1)], h.hooks);
    // 0.5 is reported by the fake send, 1 by the loop's own patch once the file is stored.
    expect(seen).toEqual([0.5, 1]);
  });
});

describe('upload texts', () => {
  it.each([
    [1, 'File uploaded'],
    [2, '2 files uploaded'],
  ])('%i stored → %s', (n, text) => expect(uploadedToast(n)).toBe(text));

  it('names the limit', () => expect(tooLargeText(MAX)).toBe('Too large (max 50 MB)'));

  const entry = (status: UploadEntry['status']): UploadEntry => ({
    id: status,
    name: 'x',
    size: 1,
    progress: 0,
    status,
  });
  it.each([
    [['uploading'], 'Uploading 1 file…'],
    [['uploading', 'uploading', 'done'], 'Uploading 2 files…'],
    [['done', 'error'], 'Uploads'],
  ] as const)('heading of %j is %s', (statuses, text) => {
    expect(panelHeading(statuses.map(entry))).toBe(text);
  });

  // `size` is the total the batch declares, while the files reached are counted from the entries
  // present: 36 done and 1 uploading give 37, though the batch declares 300.
  const inBatch = (status: UploadEntry['status'], id = 'b', size = 300): UploadEntry => ({
    ...entry(status),
    batch: { id, size },
  });
  it.each([
    ['the 37th file of 300 on its way', [...Array(36).fill(inBatch('done')), inBatch('uploading')], '37 of 300'],
    ['a refused file counts as reached', [inBatch('error', 'b', 3), inBatch('uploading', 'b', 3)], '2 of 3'],
    [
      'only the running batch counts',
      [inBatch('done', 'old', 2), inBatch('done', 'old', 2), inBatch('uploading', 'new', 4)],
      '1 of 4',
    ],
    ['a single file has no count', [inBatch('uploading', 'b', 1)], null],
    ['nothing running, no count', [inBatch('done', 'b', 2), inBatch('done', 'b', 2)], null],
  ])('batch progress: %s', (_, entries, text) => {
    expect(batchProgress(entries)).toBe(text);
  });
});
