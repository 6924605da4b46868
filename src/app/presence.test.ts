// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHeartbeat } from './presence';

let visibility: DocumentVisibilityState = 'visible';

/**
 * The variable changes before the event goes out, because the heartbeat's handler reads
 * visibilityState while the event is dispatched.
 */
function setVisibility(v: DocumentVisibilityState) {
  visibility = v;
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('presence heartbeat', () => {
  let stop: () => void = () => {};
  const send = vi.fn(async () => ({ error: null as { message: string } | null }));

  beforeEach(() => {
    // The clock must start at 15,000 or later: the heartbeat counts its first gap from 0, and a
    // smaller start would swallow the first send.
    vi.useFakeTimers({ now: 1_000_000 });
    visibility = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    // One mock serves all the tests, so its earlier calls are dropped here.
    send.mockClear();
  });
  afterEach(() => {
    // Stopped while the fake timers are still in place, so the interval is cleared on the clock
    // that made it and no focus listener stays on the shared window.
    stop();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('sends once at start and then every 30 s', () => {
    stop = startHeartbeat({ send });
    expect(send).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(30_000);
    expect(send).toHaveBeenCalledTimes(2);
    // Ticks at 60 s and 90 s bring the count from 2 to 4.
    vi.advanceTimersByTime(60_000);
    expect(send).toHaveBeenCalledTimes(4);
  });

  it('coalesces focus events within 15 s into nothing', () => {
    stop = startHeartbeat({ send });
    vi.advanceTimersByTime(5_000);
    window.dispatchEvent(new Event('focus'));
    vi.advanceTimersByTime(5_000);
    window.dispatchEvent(new Event('focus'));
    expect(send).toHaveBeenCalledTimes(1);
    // Now 16 s after the first send; the events at 5 s and 10 s fell inside the gap.
    vi.advanceTimersByTime(6_000);
    window.dispatchEvent(new Event('focus'));
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('sends nothing while hidden and once at once when the page comes back after a minute', () => {
    stop = startHeartbeat({ send });
    setVisibility('hidden');
    // The ticks at 30 s and 60 s return early and leave the last send time alone.
    vi.advanceTimersByTime(60_000);
    expect(send).toHaveBeenCalledTimes(1);
    setVisibility('visible');
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('warns on an error answer and does not retry', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failing = vi.fn(async () => ({ error: { message: 'permission denied' } }));
    stop = startHeartbeat({ send: failing });
    // The async form also lets the promise from send settle, so its handler has run before the
    // check.
    await vi.advanceTimersByTimeAsync(1);
    expect(warn).toHaveBeenCalledWith('[presence] touch_last_seen failed:', 'permission denied');
    // Still short of the 30 s interval, so a second call could only be a retry.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(failing).toHaveBeenCalledTimes(1);
  });

  it('stops all ticks when stopped', () => {
    stop = startHeartbeat({ send });
    stop();
    vi.advanceTimersByTime(120_000);
    window.dispatchEvent(new Event('focus'));
    expect(send).toHaveBeenCalledTimes(1);
  });
});
