/*
 * Drives `runInSlices` with a fake clock and a hand-held queue of animation frames, so that each
 * test decides when a paint happens. A test starts the run, lets frames pass one at a time, and
 * then compares the steps recorded with the promise's result. The `frames` queue is shared by the
 * tests and emptied after each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runInSlices, SLICE_MS } from './progressive';

// Frames are driven by hand: each `frame()` paints once and lets the slice that waited on it run.
let frames: (() => void)[] = [];
/**
 * The queue is swapped before its callbacks run, so a frame requested by the resumed slice waits
 * for the next call. Running the timers then fires the timeout that `afterPaint` sets inside its
 * frame, which lets the slice go on.
 */
async function frame(): Promise<void> {
  const due = frames;
  frames = [];
  for (const f of due) f();
  await vi.runAllTimersAsync();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  frames = [];
});

describe('runInSlices', () => {
  it('runs every step in order, a fixed number per frame, none before the first frame', async () => {
    const seen: number[][] = [];
    // The end is exclusive: steps 1 to 7 at three per frame make slices of 3, 3 and 1. A step
    // before the first frame would find `seen` empty and throw.
    const done = runInSlices(1, 8, (i) => seen[seen.length - 1].push(i), { count: 3 });
    const perFrame = async () => {
      seen.push([]);
      await frame();
    };
    await vi.runAllTimersAsync();
    expect(frames).toHaveLength(1);
    for (let f = 0; f < 3; f++) await perFrame();
    await expect(done).resolves.toBe(true);
    expect(seen).toEqual([[1, 2, 3], [4, 5, 6], [7]]);
  });

  it('ends a slice once its time is up, with at least one step in it', async () => {
    const seen: number[] = [];
    // Each step takes longer than a slice may run.
    const done = runInSlices(0, 3, (i) => {
      seen.push(i);
      // One millisecond past the slice's limit, so the time check after the first step already
      // ends the slice.
      vi.advanceTimersByTime(SLICE_MS + 1);
    });
    await vi.runAllTimersAsync();
    await frame();
    expect(seen).toEqual([0]);
    await frame();
    await frame();
    await expect(done).resolves.toBe(true);
    expect(seen).toEqual([0, 1, 2]);
  });

  it('stops at the next frame once aborted, and says so', async () => {
    const seen: number[] = [];
    const layout = new AbortController();
    const done = runInSlices(0, 10, (i) => seen.push(i), { count: 2, signal: layout.signal });
    await vi.runAllTimersAsync();
    await frame();
    layout.abort();
    // The signal is looked at only after a paint, so the promise needs this further frame to
    // settle.
    await frame();
    await expect(done).resolves.toBe(false);
    expect(seen).toEqual([0, 1]);
  });

  it('has nothing to do for an empty range', async () => {
    await expect(runInSlices(5, 5, () => undefined)).resolves.toBe(true);
    // The loop is never entered, so no frame is even requested.
    expect(frames).toHaveLength(0);
  });
});
