/*
 * Drives the throttle on fake timers, so a window ends only when a test advances the clock and the
 * run counts are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { throttled } from './throttle';

describe('throttled', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs the first call at once and folds later calls of the window into one trailing run', () => {
    const fn = vi.fn();
    const t = throttled(fn, 250);
    t.run();
    expect(fn).toHaveBeenCalledTimes(1);
    t.run();
    t.run();
    expect(fn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(250);
    expect(fn).toHaveBeenCalledTimes(2);
    // The trailing run opened a window of its own; it ends here with nothing pending, so the next
    // call runs at once.
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(2);
    t.run();
    expect(fn).toHaveBeenCalledTimes(3);
  });

  it('never loses the last call of a burst', () => {
    const fn = vi.fn();
    const t = throttled(fn, 100);
    // Calls come at 0, 30, … 270 ms; runs fall at 0, 100, 200 and 300 ms.
    for (let i = 0; i < 10; i++) {
      t.run();
      vi.advanceTimersByTime(30);
    }
    vi.advanceTimersByTime(200);
    // 10 calls over 300 ms: the first at once, then one per window, the last one included.
    expect(fn).toHaveBeenCalledTimes(4);
  });

  it('runs a pending call at once on flush, and only once', () => {
    const fn = vi.fn();
    const t = throttled(fn, 100);
    t.run();
    // Nothing is pending, so this only closes the window; the next call then runs at once.
    t.flush();
    expect(fn).toHaveBeenCalledTimes(1);
    t.run();
    t.run();
    t.flush();
    expect(fn).toHaveBeenCalledTimes(3);
    vi.advanceTimersByTime(500);
    expect(fn).toHaveBeenCalledTimes(3);
  });
});
