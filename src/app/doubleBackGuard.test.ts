// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordingToasts } from './nativeShell.fake';
import { startDoubleBackGuard } from './doubleBackGuard';

// jsdom keeps a real history; moving through it fires popstate asynchronously.
const moved = () =>
  new Promise<void>((r) => window.addEventListener('popstate', () => setTimeout(r, 0), { once: true }));

describe('browser double-back guard', () => {
  let stop: () => void = () => {};
  // The guard's clock, moved by hand. It starts above 0 because the guard reads a last move of 0
  // as no back press yet.
  let now = 50_000;

  beforeEach(() => {
    // Replaces the current entry's state, clearing a guard mark left by an earlier test.
    history.replaceState({ idx: 0 }, '', '/app');
    now = 50_000;
  });
  afterEach(() => {
    stop();
    vi.restoreAllMocks();
  });

  it('adds one guard entry for the same address, keeping the state', () => {
    // Compared relatively, since the history is shared and keeps growing from test to test.
    const before = history.length;
    const rec = recordingToasts();
    stop = startDoubleBackGuard({ toasts: rec.toasts, now: () => now });
    expect(history.length).toBe(before + 1);
    expect(history.state).toEqual({ idx: 0, __exitGuard: true });
    expect(location.pathname).toBe('/app');
    stop();
    // The current entry still carries the mark, so a restart adds no second one.
    stop = startDoubleBackGuard({ toasts: rec.toasts, now: () => now });
    expect(history.length).toBe(before + 1);
  });

  it('the first back stays and hints; a second within 2 s leaves and asks to close the window', async () => {
    const rec = recordingToasts();
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    stop = startDoubleBackGuard({ toasts: rec.toasts, now: () => now });
    // Leaves the guard entry for the unmarked one below; the guard hints and pushes a new marked
    // entry, which the state check below sees.
    history.back();
    await moved();
    expect(rec.shown).toEqual([{ kind: 'info', message: 'Press back again to exit', id: 'double-back-exit' }]);
    expect(history.state).toEqual({ idx: 0, __exitGuard: true });

    now += 1_000;
    // The spy still calls through. It counts two: the test's own back and the one the guard makes
    // to leave.
    const back = vi.spyOn(history, 'back');
    history.back();
    await moved();
    expect(rec.dismissed).toEqual(['double-back-exit']);
    expect(back).toHaveBeenCalledTimes(2);
    // Outlasts the guard's real 50 ms timer before it closes the window.
    await new Promise((r) => setTimeout(r, 60));
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('a second back after 2 s only hints again', async () => {
    const rec = recordingToasts();
    stop = startDoubleBackGuard({ toasts: rec.toasts, now: () => now });
    history.back();
    await moved();
    // 52,500 minus 50,000 is 2,500 ms, past the window, so this press counts as a first one again.
    now += 2_500;
    history.back();
    await moved();
    expect(rec.shown).toHaveLength(2);
    expect(rec.dismissed).toEqual([]);
  });
});
